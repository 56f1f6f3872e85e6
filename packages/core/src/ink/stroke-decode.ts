// Decoding a stroke's points under a drawing's limits, with the codec's refusals turned into the one validation
// failure the core reports.
import { type Id, fail } from "@tessivar/domain";
import {
  type DecodeLimits,
  type DecodedExtent,
  type DecodedStroke,
  InkCodecError,
  decodeExtent,
  decodePoints,
  fromBase64,
} from "@tessivar/ink";
import { MAX_STROKE_BLOB_BYTES } from "@tessivar/contracts";
import { BLOCK_MAX_HEIGHT } from "./limits.js";
import type { DrawingRow } from "./rows.js";

/**
 * A block drawing is bounded by the space's maximum rather than its current height, because the batch that adds
 * a stroke can grow the block too.
 */
export function maxHeightOf(drawing: Pick<DrawingRow, "space" | "height">): number {
  return drawing.space === "block" ? BLOCK_MAX_HEIGHT : drawing.height;
}

export function limitsOf(drawing: Pick<DrawingRow, "space" | "width" | "height">): DecodeLimits {
  return { width: drawing.width, maxHeight: maxHeightOf(drawing) };
}

function invalidPoints(reason: string, strokeId: Id | undefined): never {
  fail("VALIDATION", "A stroke's points are invalid", strokeId === undefined ? { reason } : { strokeId, reason });
}

/** Any fault other than a codec refusal passes through unchanged. */
export function decodeOrFail(blob: Uint8Array, limits: DecodeLimits, strokeId?: Id): DecodedStroke {
  return refusedAsFailure(blob, limits, strokeId, decodePoints);
}

/** `decodeOrFail` for readers that need only the count and the box, which it gives without a point object. */
export function decodeExtentOrFail(blob: Uint8Array, limits: DecodeLimits, strokeId?: Id): DecodedExtent {
  return refusedAsFailure(blob, limits, strokeId, decodeExtent);
}

function refusedAsFailure<T>(blob: Uint8Array, limits: DecodeLimits, strokeId: Id | undefined, decode: (blob: Uint8Array, limits: DecodeLimits) => T): T {
  // Refused by its length before the codec reads a byte of it.
  if (blob.length > MAX_STROKE_BLOB_BYTES) {
    fail("VALIDATION", "A stroke is too large", strokeId === undefined ? undefined : { strokeId });
  }
  try {
    return decode(blob, limits);
  } catch (e) {
    if (e instanceof InkCodecError) invalidPoints(e.message, strokeId);
    throw e;
  }
}

/** The strict base64 of a received stroke, refused like the codec's own refusals. */
export function pointsBlobOrFail(text: string, strokeId: Id): Uint8Array {
  try {
    return fromBase64(text);
  } catch (e) {
    if (e instanceof InkCodecError) invalidPoints(e.message, strokeId);
    throw e;
  }
}
