import type { CrdtOrigin, ReadOnlyReason } from "@tessivar/core";
import { decodeSv } from "@tessivar/schema/yjs";

/** Longest `sv` query value taken; a longer one is ignored, as any other unusable one is. */
export const MAX_SV_CHARS = 65536;

const SV_PARAM = /^[A-Za-z0-9_-]*={0,2}$/;

export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * The bytes of a checked base64 text, in an array of their own: listeners tell updates apart by the array's
 * identity, so it must be neither shared nor a view into a pooled buffer.
 */
export function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** The editor's state vector from the query, or null when it is absent or unusable and the whole state is due. */
export function stateVectorParam(value: string | undefined): Uint8Array | null {
  if (value === undefined || value === "" || value.length > MAX_SV_CHARS || !SV_PARAM.test(value)) return null;
  const bytes = new Uint8Array(Buffer.from(value, "base64url"));
  if (bytes.byteLength === 0) return null;
  try {
    decodeSv(bytes);
  } catch {
    return null;
  }
  return bytes;
}

/** The page is edited in JSON mode on this device; the stream ends after it. */
export const UNBOUND_FRAME = 'event: sync\ndata: {"bound":false}\n\n';

export const PING_FRAME = "event: ping\ndata: \n\n";

export interface BoundSync {
  readonly conn: string;
  readonly update: Uint8Array;
  readonly sv: Uint8Array;
  readonly readOnly: ReadOnlyReason | null;
}

export function syncFrame(sync: BoundSync): string {
  const data = JSON.stringify({
    bound: true,
    conn: sync.conn,
    update: toBase64(sync.update),
    sv: toBase64(sync.sv),
    readOnly: sync.readOnly,
  });
  return `event: sync\ndata: ${data}\n\n`;
}

/** Every stream of a page sends the same update; its frame is rendered once. */
const updateFrames = new WeakMap<Uint8Array, { readonly origin: CrdtOrigin; readonly frame: string }>();

export function updateFrame(update: Uint8Array, origin: CrdtOrigin): string {
  const cached = updateFrames.get(update);
  if (cached !== undefined && cached.origin === origin) return cached.frame;
  const frame = `event: update\ndata: ${JSON.stringify({ update: toBase64(update), origin })}\n\n`;
  updateFrames.set(update, { origin, frame });
  return frame;
}

export function stateFrame(readOnly: ReadOnlyReason | null): string {
  return `event: state\ndata: ${JSON.stringify({ readOnly })}\n\n`;
}
