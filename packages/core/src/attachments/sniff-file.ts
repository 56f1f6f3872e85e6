import type { AttachmentKind } from "@tessivar/contracts";
import { sniffImage } from "../blobs/sniff-image.js";
import { isAudioOnlyWebm } from "./webm-tracks.js";

/** The head size offered to callers; the signatures need only 12 bytes, text detection reads all it is given. */
export const SNIFF_BYTES = 4096;

/** The kinds that bytes can show; `web_archive` is assigned by the attachment service, never sniffed. */
export type SniffedKind = Exclude<AttachmentKind, "web_archive">;

/**
 * The type of a saved web page: its bytes read as plain text, so only the caller knows it is one. Null for bytes
 * of any other type, which are no saved page.
 */
export function webArchiveType(sniffed: { readonly mime: string }): { readonly mime: "text/html"; readonly kind: "web_archive" } | null {
  return sniffed.mime === "text/plain" ? { mime: "text/html", kind: "web_archive" } : null;
}

/** A stored file's type, from its bytes (and, among look-alike formats, its name). */
export interface Sniffed {
  readonly mime: string;
  readonly kind: SniffedKind;
}

const EXTENSION = /\.([A-Za-z0-9]{1,10})$/;

/** The extension in lower case ("Report.PDF": "pdf"); "" unless the name ends in a dot and 1 to 10 letters/digits. */
export function extensionOf(name: string): string {
  return EXTENSION.exec(name)?.[1]?.toLowerCase() ?? "";
}

const INLINE_SAFE = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "application/pdf",
  "text/plain",
  "text/markdown",
  "text/csv",
]);

/**
 * Whether a stored type may be shown inline from our own origin; every other type is served as a download. Exact
 * and case-sensitive: stored types carry no parameters.
 */
export function isInlineSafe(mime: string): boolean {
  return INLINE_SAFE.has(mime) || mime.startsWith("audio/") || mime.startsWith("video/");
}

const OCTET_STREAM: Sniffed = { mime: "application/octet-stream", kind: "file" };
const AUDIO_OGG: Sniffed = { mime: "audio/ogg", kind: "audio" };

/**
 * The type of a file from its leading bytes. The name only picks among formats that share one signature and
 * types text; a declared type never reaches here. Unknown bytes are "application/octet-stream".
 */
export function sniffFile(head: Uint8Array, name: string): Sniffed {
  const ext = extensionOf(name);
  const image = sniffImage(head);
  if (image !== null) return { mime: image, kind: "image" };
  if (pdfHeader(head)) return { mime: "application/pdf", kind: "pdf" };
  if (at(head, 4, "ftyp") && head.length >= 12) return isoMedia(head, ext);
  if (at(head, 0, [0x1a, 0x45, 0xdf, 0xa3])) return ebml(head, ext);
  if (at(head, 0, "RIFF") && at(head, 8, "WAVE")) return { mime: "audio/wav", kind: "audio" };
  if (at(head, 0, "OggS")) return ext === "ogv" ? { mime: "video/ogg", kind: "video" } : AUDIO_OGG;
  if (at(head, 0, "fLaC")) return { mime: "audio/flac", kind: "audio" };
  if (at(head, 0, "ID3") || (mpegFrame(head) && ext === "mp3")) return { mime: "audio/mpeg", kind: "audio" };
  if (at(head, 0, [0x49, 0x49, 0x2a, 0x00]) || at(head, 0, [0x4d, 0x4d, 0x00, 0x2a])) {
    return { mime: "image/tiff", kind: "image" };
  }
  if (at(head, 0, [0x50, 0x4b, 0x03, 0x04])) return { mime: ZIP_TYPES.get(ext) ?? "application/zip", kind: "file" };
  if (at(head, 0, [0x1f, 0x8b])) return { mime: "application/gzip", kind: "file" };
  if (at(head, 0, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])) return { mime: "application/x-7z-compressed", kind: "file" };
  if (isText(head)) return { mime: TEXT_TYPES.get(ext) ?? "text/plain", kind: "text" };
  return OCTET_STREAM;
}

// PDF readers look for the header within the first KiB, so a file with a mail or transfer header glued before it
// still opens. Past the very start it must begin a line, and what comes before must be such a header or binary
// bytes: a text whose own line mentions it is a text.
const PDF_HEADER_WITHIN = 1024;
const PDF_HEADER = Buffer.from("%PDF-", "latin1");

function pdfHeader(head: Uint8Array): boolean {
  const window = Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, PDF_HEADER_WITHIN));
  for (let found = window.indexOf(PDF_HEADER); found >= 0; found = window.indexOf(PDF_HEADER, found + 1)) {
    if (found === 0) return true;
    if ((window[found - 1] === 0x0a || window[found - 1] === 0x0d) && canPrecedePdf(window.subarray(0, found))) return true;
  }
  return false;
}

// A field of a mail or transfer header ("Content-Type: application/pdf"), a folded continuation of one, a
// blank line, or a line of bytes that no text holds.
const HEADER_FIELD = /^[!-9;-~]+:/;
const FOLDED = /^[\t ]/;
const BINARY = /[\x00-\x08\x0e-\x1f\x7f]/;

/** Whether the bytes before a PDF header are a header block or binary, not prose that mentions the header. */
function canPrecedePdf(prefix: Uint8Array): boolean {
  if (!isText(prefix)) return true;
  let inHeader = false;
  for (const line of Buffer.from(prefix).toString("latin1").split(/\r\n|\n|\r/)) {
    if (line.trim() === "" || BINARY.test(line)) continue;
    if (FOLDED.test(line) && inHeader) continue;
    if (!HEADER_FIELD.test(line)) return false;
    inHeader = true;
  }
  return true;
}

// A position past the end of the head never matches.
function at(head: Uint8Array, offset: number, signature: string | readonly number[]): boolean {
  const bytes = typeof signature === "string" ? [...signature].map((c) => c.charCodeAt(0)) : signature;
  return bytes.every((byte, i) => head[offset + i] === byte);
}

const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "heim", "heis", "mif1", "msf1"]);

function isoMedia(head: Uint8Array, ext: string): Sniffed {
  const brand = String.fromCharCode(head[8]!, head[9]!, head[10]!, head[11]!);
  if (HEIC_BRANDS.has(brand)) return { mime: "image/heic", kind: "image" };
  if (brand === "avif" || brand === "avis") return { mime: "image/avif", kind: "image" };
  if (brand === "M4A " || brand === "M4B " || ext === "m4a") return { mime: "audio/mp4", kind: "audio" };
  if (brand === "qt  ") return { mime: "video/quicktime", kind: "video" };
  return { mime: "video/mp4", kind: "video" };
}

function ebml(head: Uint8Array, ext: string): Sniffed {
  // a recording from the browser is named .webm but holds sound alone
  if (ext === "weba" || (ext !== "mkv" && isAudioOnlyWebm(head))) return { mime: "audio/webm", kind: "audio" };
  return { mime: ext === "mkv" ? "video/x-matroska" : "video/webm", kind: "video" };
}

// A frame sync without an ID3 tag is too weak a sign on its own, hence the extension check beside it.
const mpegFrame = (head: Uint8Array): boolean => head[0] === 0xff && head.length > 1 && (head[1]! & 0xe0) === 0xe0;

const ZIP_TYPES = new Map([
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
  ["epub", "application/epub+zip"],
]);

// Every other extension, the usual source and config ones included, is "text/plain".
const TEXT_TYPES = new Map([
  ["md", "text/markdown"],
  ["markdown", "text/markdown"],
  ["csv", "text/csv"],
  ["tsv", "text/tab-separated-values"],
  ["json", "application/json"],
  ["yaml", "text/yaml"],
  ["yml", "text/yaml"],
]);

/**
 * Whether the head is non-empty, NUL-free, well-formed UTF-8: no overlong forms, no surrogates, nothing above
 * U+10FFFF. A character cut off by the end of the sample is forgiven, so long as what is there is a valid start.
 */
function isText(head: Uint8Array): boolean {
  if (head.length === 0) return false;
  let i = 0;
  while (i < head.length) {
    const lead = head[i]!;
    if (lead === 0x00) return false;
    if (lead < 0x80) {
      i += 1;
      continue;
    }
    const shape = sequenceShape(lead);
    if (shape === null) return false;
    for (let k = 1; k < shape.length; k += 1) {
      if (i + k === head.length) return true;
      const next = head[i + k]!;
      const [low, high] = k === 1 ? shape.second : CONTINUATION;
      if (next < low || next > high) return false;
    }
    i += shape.length;
  }
  return true;
}

interface SequenceShape {
  readonly length: number;
  // The second byte's range carries the overlong, surrogate and upper-limit rules; later bytes are plain continuations.
  readonly second: readonly [number, number];
}

const CONTINUATION = [0x80, 0xbf] as const;

function sequenceShape(lead: number): SequenceShape | null {
  if (lead >= 0xc2 && lead <= 0xdf) return { length: 2, second: CONTINUATION };
  if (lead === 0xe0) return { length: 3, second: [0xa0, 0xbf] };
  if (lead === 0xed) return { length: 3, second: [0x80, 0x9f] };
  if (lead >= 0xe1 && lead <= 0xef) return { length: 3, second: CONTINUATION };
  if (lead === 0xf0) return { length: 4, second: [0x90, 0xbf] };
  if (lead === 0xf4) return { length: 4, second: [0x80, 0x8f] };
  if (lead >= 0xf1 && lead <= 0xf3) return { length: 4, second: CONTINUATION };
  return null;
}
