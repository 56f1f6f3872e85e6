/** An image's pixel size; each side a whole number from 1 to 100,000. */
export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const MAX_SIDE = 100_000;
const WEB_SAFE = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif"]);

/** Whether browsers show this type from our own origin; any other image needs a converted copy. */
export function webSafeImage(mime: string): boolean {
  return WEB_SAFE.has(mime);
}

/**
 * The pixel size that an image's headers state, read from the first bytes of the file; null for a type it does not
 * know, a head too short to hold the size, or a size out of range. Pixel data is never decoded, so any upload is
 * safe to measure.
 */
export function imageSize(mime: string, head: Uint8Array): ImageSize | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  switch (mime) {
    case "image/png":
      return head.length < 24 ? null : sized(view.getUint32(16), view.getUint32(20));
    case "image/gif":
      return head.length < 10 ? null : sized(view.getUint16(6, true), view.getUint16(8, true));
    case "image/webp":
      return webpSize(head, view);
    case "image/jpeg":
      return jpegSize(head, view);
    default:
      return null;
  }
}

function sized(width: number, height: number): ImageSize | null {
  const fits = (side: number): boolean => side >= 1 && side <= MAX_SIDE;
  return fits(width) && fits(height) ? { width, height } : null;
}

function webpSize(head: Uint8Array, view: DataView): ImageSize | null {
  if (head.length < 16) return null;
  const chunk = String.fromCharCode(head[12]!, head[13]!, head[14]!, head[15]!);
  const uint24 = (offset: number): number => view.getUint16(offset, true) + head[offset + 2]! * 65_536;
  switch (chunk) {
    case "VP8X":
      return head.length < 30 ? null : sized(uint24(24) + 1, uint24(27) + 1);
    case "VP8 ":
      return head.length < 30 ? null : sized(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
    case "VP8L": {
      if (head.length < 25) return null;
      const [b21, b22, b23, b24] = [head[21]!, head[22]!, head[23]!, head[24]!];
      return sized(1 + (b22 & 0x3f) * 256 + b21, 1 + (b24 & 0x0f) * 1024 + b23 * 4 + (b22 & 0xc0) / 64);
    }
    default:
      return null;
  }
}

// Markers that carry no length: start of image, TEM and the restart markers.
const standalone = (marker: number): boolean =>
  marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);
// C4 (Huffman tables), C8 (reserved) and CC (arithmetic conditioning) share the range but are not frames.
const startOfFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(head: Uint8Array, view: DataView): ImageSize | null {
  let offset = 2;
  while (offset + 10 <= head.length) {
    // Anything but a marker here is entropy-coded data behind a start of scan: no frame header was met.
    if (head[offset] !== 0xff) return null;
    const marker = head[offset + 1]!;
    if (standalone(marker)) {
      offset += 2;
      continue;
    }
    if (startOfFrame(marker)) return sized(view.getUint16(offset + 7), view.getUint16(offset + 5));
    offset += 2 + view.getUint16(offset + 2);
  }
  return null;
}
