import { readTiff } from "./exif-tiff.js";
import {
  containsAscii,
  EXIF_SIGNATURE_LENGTH,
  isExifSegment,
  isExtendedXmpSegment,
  isMetadataTextChunk,
  isXmpSegment,
  PNG_SIGNATURE,
  walkJpeg,
  walkPng,
  type JpegSegment,
  type PngChunk,
} from "./image-blocks.js";
import { EMPTY_FACTS, type PhotoMeta } from "./photo-facts.js";

/**
 * The facts of a JPEG or PNG photo; the empty facts for any other type. Reads only the metadata blocks, never the
 * pixels, and stops at the first block it can't use, keeping what it read before.
 */
export function readPhotoMeta(mime: string, bytes: Uint8Array): PhotoMeta {
  const facts = mime === "image/jpeg" ? jpegFacts(bytes) : mime === "image/png" ? pngFacts(bytes) : EMPTY_FACTS;
  return { camera: facts.camera, takenAt: facts.takenAt, hasLocation: facts.hasLocation };
}

function jpegFacts(bytes: Uint8Array): PhotoMeta {
  const { segments } = walkJpeg(bytes);
  const exif = segments.find((segment) => isExifSegment(bytes, segment));
  const tiff = exif === undefined ? EMPTY_FACTS : readTiff(bytes, exif.bodyStart + EXIF_SIGNATURE_LENGTH, exif.end);
  return { ...tiff, hasLocation: tiff.hasLocation || xmpHasLocation(bytes, segments) };
}

const GPS_PROPERTIES = ["exif:GPSLatitude", "<exif:GPS"] as const;
// Behind its signature an extended portion carries a 32-character GUID, the packet's full length and this offset.
const EXTENDED_HEADER = 35 + 32 + 4 + 4;
const SEAM = Math.max(...GPS_PROPERTIES.map((text) => text.length)) - 1;

// The extended portions are pieces of one packet, so a property may straddle two of them.
function xmpHasLocation(bytes: Uint8Array, segments: readonly JpegSegment[]): boolean {
  const mentionsGps = (from: number, to: number, within: Uint8Array = bytes): boolean =>
    GPS_PROPERTIES.some((text) => containsAscii(within, from, to, text));
  let previous: Uint8Array | null = null;
  for (const segment of segments) {
    if (isXmpSegment(bytes, segment) && mentionsGps(segment.bodyStart, segment.end)) return true;
    if (!isExtendedXmpSegment(bytes, segment)) continue;
    const portion = bytes.subarray(Math.min(segment.bodyStart + EXTENDED_HEADER, segment.end), segment.end);
    if (mentionsGps(0, portion.length, portion)) return true;
    if (previous !== null) {
      const seam = Uint8Array.of(...previous.subarray(-SEAM), ...portion.subarray(0, SEAM));
      if (mentionsGps(0, seam.length, seam)) return true;
    }
    previous = portion;
  }
  return false;
}

// XMP in PNG text chunks is deliberately not read: the facts come from the eXIf chunk alone.
function pngFacts(bytes: Uint8Array): PhotoMeta {
  const exif = walkPng(bytes).chunks.find((chunk) => chunk.type === "eXIf");
  return exif === undefined ? EMPTY_FACTS : readTiff(bytes, exif.dataStart, exif.dataStart + exif.dataLength);
}

/**
 * The answer of `stripLocation`:
 * - `ok` with the photo's `bytes` without any block that can carry a position; `changed` is false when there was
 *   none, and `bytes` is then the input itself;
 * - `unsupported_type` for anything but a JPEG or a PNG;
 * - `unreadable` when the file's structure breaks off before its image data (or its end, for a PNG), so a block
 *   past the break could still hold a position.
 */
export type StripOutcome =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly changed: boolean }
  | { readonly ok: false; readonly reason: "unsupported_type" | "unreadable" };

const UNSUPPORTED: StripOutcome = { ok: false, reason: "unsupported_type" };
const UNREADABLE: StripOutcome = { ok: false, reason: "unreadable" };

/**
 * A copy of a whole JPEG or PNG photo without its EXIF and XMP blocks, everything else kept byte for byte and in
 * order. The copy is walked again before it is answered, so a block that survived is a refusal, not a leak.
 */
export function stripLocation(mime: string, bytes: Uint8Array): StripOutcome {
  switch (mime) {
    case "image/jpeg":
      return stripJpeg(bytes);
    case "image/png":
      return stripPng(bytes);
    default:
      return UNSUPPORTED;
  }
}

// The whole EXIF block goes, whatever it held besides the GPS directory; colour profiles, tables and the scan stay.
const jpegCarriesLocation = (bytes: Uint8Array, segment: JpegSegment): boolean =>
  isExifSegment(bytes, segment) || isXmpSegment(bytes, segment) || isExtendedXmpSegment(bytes, segment);

function stripJpeg(bytes: Uint8Array): StripOutcome {
  const walk = walkJpeg(bytes);
  if (!walk.complete) return UNREADABLE;
  const dropped = walk.segments.filter((segment) => jpegCarriesLocation(bytes, segment));
  const imageEnd = endOfFirstImage(bytes, walk.segments.at(-1)?.end ?? 2);
  const trailer = imageEnd !== -1 && trailerCarriesMetadata(bytes, imageEnd);
  if (dropped.length === 0 && !trailer) return { ok: true, bytes, changed: false };
  // Further pictures behind the first one (a multi-picture file's previews) carry EXIF blocks of their own.
  const stripped = without(trailer ? bytes.subarray(0, imageEnd) : bytes, dropped);
  const check = walkJpeg(stripped);
  const clean =
    check.complete &&
    !check.segments.some((segment) => jpegCarriesLocation(stripped, segment)) &&
    !trailerCarriesMetadata(stripped, endOfFirstImage(stripped, check.segments.at(-1)?.end ?? 2));
  return clean ? { ok: true, bytes: stripped, changed: true } : UNREADABLE;
}

const EOI_MARKER = Buffer.from([0xff, 0xd9]);
const TRAILER_SIGNATURES = [Buffer.from("Exif\0\0", "latin1"), Buffer.from("http://ns.adobe.com/x", "latin1")];

// Inside entropy-coded data a real FF byte is always followed by 00 or a restart marker, so the first FF D9 after
// the header segments ends the first picture.
function endOfFirstImage(bytes: Uint8Array, from: number): number {
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).indexOf(EOI_MARKER, from);
  return at === -1 ? -1 : at + 2;
}

function trailerCarriesMetadata(bytes: Uint8Array, from: number): boolean {
  if (from === -1 || from >= bytes.length) return false;
  const trailer = Buffer.from(bytes.buffer, bytes.byteOffset + from, bytes.length - from);
  return TRAILER_SIGNATURES.some((signature) => trailer.includes(signature));
}

const pngCarriesLocation = (bytes: Uint8Array, chunk: PngChunk): boolean =>
  chunk.type === "eXIf" || isMetadataTextChunk(bytes, chunk);

// Text chunks may follow the image data, so a PNG is only answered once the walk has reached IEND.
function stripPng(bytes: Uint8Array): StripOutcome {
  if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return UNREADABLE;
  const walk = walkPng(bytes);
  if (!walk.complete) return UNREADABLE;
  const dropped = walk.chunks.filter((chunk) => pngCarriesLocation(bytes, chunk));
  if (dropped.length === 0) return { ok: true, bytes, changed: false };
  const stripped = without(bytes, dropped);
  const check = walkPng(stripped);
  const clean = check.complete && !check.chunks.some((chunk) => pngCarriesLocation(stripped, chunk));
  return clean ? { ok: true, bytes: stripped, changed: true } : UNREADABLE;
}

// The blocks come in file order and never overlap; the kept bytes are copied once into a buffer of the final size.
function without(bytes: Uint8Array, blocks: readonly { readonly start: number; readonly end: number }[]): Uint8Array {
  const size = blocks.reduce((left, block) => left - (block.end - block.start), bytes.length);
  const out = new Uint8Array(size);
  let from = 0;
  let to = 0;
  for (const block of blocks) {
    out.set(bytes.subarray(from, block.start), to);
    to += block.start - from;
    from = block.end;
  }
  out.set(bytes.subarray(from), to);
  return out;
}
