/** The image types that `put` stores. */
export type ImageMime = "image/png" | "image/jpeg" | "image/gif" | "image/webp";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF = [0x47, 0x49, 0x46, 0x38];
const RIFF = [0x52, 0x49, 0x46, 0x46];
const WEBP = [0x57, 0x45, 0x42, 0x50];

// A position past the end of the input never matches.
function at(bytes: Uint8Array, offset: number, signature: readonly number[]): boolean {
  return signature.every((byte, i) => bytes[offset + i] === byte);
}

/** The image type shown by the first 12 bytes, or null (SVG included). */
export function sniffImage(bytes: Uint8Array): ImageMime | null {
  if (at(bytes, 0, PNG)) return "image/png";
  if (at(bytes, 0, JPEG)) return "image/jpeg";
  if (at(bytes, 0, GIF)) return "image/gif";
  if (at(bytes, 0, RIFF) && at(bytes, 8, WEBP)) return "image/webp";
  return null;
}
