/**
 * The block structure of JPEG and PNG files: the segments before a JPEG's image data and the chunks of a PNG. Every
 * read stays inside the given bytes whatever lengths the file states; nothing is decoded.
 */

/** A JPEG segment: `start` at its FF, `bodyStart` behind the length, `end` one past its last byte. */
export interface JpegSegment {
  readonly marker: number;
  readonly start: number;
  readonly bodyStart: number;
  readonly end: number;
}

/** The segments met before the walk stopped; `complete` when it stopped at the start of scan or the end of image. */
export interface JpegWalk {
  readonly segments: readonly JpegSegment[];
  readonly complete: boolean;
}

const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;

// TEM and the restart markers carry no length.
const standalone = (marker: number): boolean => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/** The segments before the image data; a stray byte, a bad length or a cut file stops the walk short of complete. */
export function walkJpeg(bytes: Uint8Array): JpegWalk {
  const segments: JpegSegment[] = [];
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return { segments, complete: false };
  let offset = 2;
  while (offset + 2 <= bytes.length) {
    if (bytes[offset] !== 0xff) break;
    const marker = bytes[offset + 1]!;
    if (marker === SOS || marker === EOI) return { segments, complete: true };
    if (standalone(marker)) {
      offset += 2;
      continue;
    }
    if (offset + 4 > bytes.length) break;
    const length = bytes[offset + 2]! * 256 + bytes[offset + 3]!;
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) break;
    segments.push({ marker, start: offset, bodyStart: offset + 4, end });
    offset = end;
  }
  return { segments, complete: false };
}

const EXIF_SIGNATURE = ascii("Exif\0\0");
const XMP_SIGNATURE = ascii("http://ns.adobe.com/xap/1.0/\0");
const EXTENDED_XMP_SIGNATURE = ascii("http://ns.adobe.com/xmp/extension/\0");

/** The length of the EXIF signature, behind which the TIFF block starts. */
export const EXIF_SIGNATURE_LENGTH = EXIF_SIGNATURE.length;

export const isExifSegment = (bytes: Uint8Array, segment: JpegSegment): boolean =>
  app1With(bytes, segment, EXIF_SIGNATURE);
export const isXmpSegment = (bytes: Uint8Array, segment: JpegSegment): boolean =>
  app1With(bytes, segment, XMP_SIGNATURE);
/** A portion of an XMP packet too large for one segment, continued over several. */
export const isExtendedXmpSegment = (bytes: Uint8Array, segment: JpegSegment): boolean =>
  app1With(bytes, segment, EXTENDED_XMP_SIGNATURE);

function app1With(bytes: Uint8Array, segment: JpegSegment, signature: Uint8Array): boolean {
  return segment.marker === APP1 && startsWith(bytes, segment.bodyStart, segment.end, signature);
}

/** A PNG chunk: `start` at its length field, `dataStart` behind its type, `end` behind its CRC. */
export interface PngChunk {
  readonly type: string;
  readonly start: number;
  readonly dataStart: number;
  readonly dataLength: number;
  readonly end: number;
}

/** The chunks met before the walk stopped; `complete` when it reached `IEND`. */
export interface PngWalk {
  readonly chunks: readonly PngChunk[];
  readonly complete: boolean;
}

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** The chunks behind the signature (which the caller vouches for); CRCs are not checked. */
export function walkPng(bytes: Uint8Array): PngWalk {
  const chunks: PngChunk[] = [];
  let offset = PNG_SIGNATURE.length;
  while (offset + 12 <= bytes.length) {
    const dataLength = uint32(bytes, offset);
    const end = offset + 12 + dataLength;
    if (end > bytes.length) break;
    const type = String.fromCharCode(bytes[offset + 4]!, bytes[offset + 5]!, bytes[offset + 6]!, bytes[offset + 7]!);
    chunks.push({ type, start: offset, dataStart: offset + 8, dataLength, end });
    if (type === "IEND") return { chunks, complete: true };
    offset = end;
  }
  return { chunks, complete: false };
}

const TEXT_CHUNKS = new Set(["tEXt", "zTXt", "iTXt"]);
const XMP_KEYWORD = "XML:com.adobe.xmp";
// Older converters carry whole EXIF or XMP blocks as hex text under these keywords (compared in lower case).
const RAW_PROFILE_KEYWORDS = new Set(["raw profile type exif", "raw profile type app1", "raw profile type xmp"]);
const MAX_KEYWORD = 79;

/** A text chunk (`tEXt`, `zTXt`, `iTXt`) that holds an XMP packet or a copied EXIF or XMP block. */
export function isMetadataTextChunk(bytes: Uint8Array, chunk: PngChunk): boolean {
  if (!TEXT_CHUNKS.has(chunk.type)) return false;
  const keyword = keywordOf(bytes, chunk);
  return keyword === XMP_KEYWORD || (keyword !== null && RAW_PROFILE_KEYWORDS.has(keyword.toLowerCase()));
}

// Every text chunk opens with its keyword and a NUL.
function keywordOf(bytes: Uint8Array, chunk: PngChunk): string | null {
  const to = chunk.dataStart + Math.min(chunk.dataLength, MAX_KEYWORD + 1);
  const nul = bytes.subarray(chunk.dataStart, to).indexOf(0);
  return nul < 1 ? null : String.fromCharCode(...bytes.subarray(chunk.dataStart, chunk.dataStart + nul));
}

/** Whether `bytes[from, to)`, one character per byte, contains `text` (ASCII). */
export function containsAscii(bytes: Uint8Array, from: number, to: number, text: string): boolean {
  const needle = ascii(text);
  const last = Math.min(to, bytes.length) - needle.length;
  for (let i = from; i <= last; i += 1) {
    if (startsWith(bytes, i, i + needle.length, needle)) return true;
  }
  return false;
}

function startsWith(bytes: Uint8Array, from: number, to: number, prefix: Uint8Array): boolean {
  if (to - from < prefix.length) return false;
  for (let i = 0; i < prefix.length; i += 1) {
    if (bytes[from + i] !== prefix[i]) return false;
  }
  return true;
}

const uint32 = (bytes: Uint8Array, offset: number): number =>
  bytes[offset]! * 0x1000000 + bytes[offset + 1]! * 0x10000 + bytes[offset + 2]! * 0x100 + bytes[offset + 3]!;

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}
