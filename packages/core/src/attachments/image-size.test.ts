/*
 * Checks the size that `imageSize` reads from PNG, GIF, WebP and JPEG heads, first on bytes
 * assembled by hand and then on files encoded by sharp. Small number writers feed the format
 * builders, whose output runs through one table of type, bytes and expected size. Hand-made heads
 * allow exact cut-offs and limits; encoded files show that builders and reader do not merely share
 * a wrong layout. `webSafeImage` is checked apart, by type alone.
 */
import sharp, { type Sharp } from "sharp";
import { describe, expect, it } from "vitest";
import { imageSize, webSafeImage } from "./image-size.js";

const be16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];
const be32 = (n: number): number[] => [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
const le16 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];
const le24 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const ascii = (text: string): number[] => [...Buffer.from(text, "latin1")];
const bytes = (...parts: number[][]): Uint8Array => Uint8Array.from(parts.flat());

/**
 * Signature, chunk length and chunk name fill 16 bytes, so width lies at offset 16 and height at
 * 20. The result is exactly the 24 bytes the reader asks for; one byte less must give null.
 */
const png = (width: number, height: number): Uint8Array =>
  bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], be32(13), ascii("IHDR"), be32(width), be32(height));
const gif = (width: number, height: number): Uint8Array => bytes(ascii("GIF89a"), le16(width), le16(height));
/**
 * The RIFF length stays zero because the reader does not look at it. The body starts at offset 16,
 * so 13 bytes of it make a head of 29, one short for VP8X.
 */
const webp = (chunk: string, body: number[]): Uint8Array =>
  bytes(ascii("RIFF"), [0, 0, 0, 0], ascii("WEBP"), ascii(chunk), body);

/** A segment: marker, length (covering itself) and a body. */
const segment = (marker: number, body: number[]): number[] => [0xff, marker, ...be16(body.length + 2), ...body];
/**
 * JPEG stores height before width, after one precision byte: counted from the marker, height is at
 * offset 5 and width at 7. Swapping them here would hide a swapped read in `jpegSize`.
 */
const frame = (marker: number, width: number, height: number): number[] =>
  segment(marker, [8, ...be16(height), ...be16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const jpeg = (...parts: number[][]): Uint8Array => bytes([0xff, 0xd8], ...parts);
const app0 = segment(0xe0, [...ascii("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0]);

describe("imageSize", () => {
  // In the VP8L row 1233 is 0x4D1 and 566 is 0x236, packed as D1 84 8D 00. The Huffman body holds
  // the bytes FF C0, which a plain search for markers would take for a frame. The
  // arithmetic-coding body would read as 2304 × 1792 if its marker counted as a frame.
  it.each<[string, string, Uint8Array, { width: number; height: number } | null]>([
    ["a PNG from its IHDR", "image/png", png(640, 480), { width: 640, height: 480 }],
    ["a PNG head of 23 bytes", "image/png", png(640, 480).subarray(0, 23), null],
    ["a PNG claiming a width of 0", "image/png", png(0, 480), null],
    ["a PNG claiming 100,001 pixels", "image/png", png(100_001, 480), null],
    ["a PNG of the largest side allowed", "image/png", png(100_000, 1), { width: 100_000, height: 1 }],
    ["a GIF of 1 × 1", "image/gif", gif(1, 1), { width: 1, height: 1 }],
    ["a GIF, little-endian", "image/gif", gif(0x0201, 0x0403), { width: 513, height: 1027 }],
    ["a GIF head of 9 bytes", "image/gif", gif(1, 1).subarray(0, 9), null],
    [
      "a VP8X WebP storing 3999 and 2999",
      "image/webp",
      webp("VP8X", [10, 0, 0, 0, 0x10, 0, 0, 0, ...le24(3999), ...le24(2999)]),
      { width: 4000, height: 3000 },
    ],
    [
      // The two top bits of each side are the scaling code, not part of the size.
      "a lossy VP8 WebP",
      "image/webp",
      webp("VP8 ", [0, 0, 0, 0, 0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(0xc000 | 800), ...le16(0x4000 | 600)]),
      { width: 800, height: 600 },
    ],
    [
      "a lossless VP8L WebP",
      "image/webp",
      // 14 bits each, less one: width 1234 (1233), height 567 (566), packed behind the 0x2f signature.
      webp("VP8L", [0, 0, 0, 0, 0x2f, 1233 & 0xff, (1233 >> 8) | ((566 & 0x03) << 6), (566 >> 2) & 0xff, 566 >> 10]),
      { width: 1234, height: 567 },
    ],
    ["a WebP with another chunk", "image/webp", webp("ALPH", new Array<number>(20).fill(1)), null],
    ["a VP8X WebP head of 29 bytes", "image/webp", webp("VP8X", new Array<number>(13).fill(1)), null],
    ["a JPEG from its baseline frame", "image/jpeg", jpeg(app0, frame(0xc0, 1024, 768)), { width: 1024, height: 768 }],
    [
      "a progressive JPEG, skipping the Huffman tables before it by their length",
      "image/jpeg",
      jpeg(app0, segment(0xc4, [0, ...be16(0xc0ff), ...new Array<number>(14).fill(0xc0)]), frame(0xc2, 300, 200)),
      { width: 300, height: 200 },
    ],
    [
      "a JPEG whose arithmetic-coding segment comes before the frame",
      "image/jpeg",
      jpeg(segment(0xcc, [...be16(7), ...be16(9), 0, 0, 0]), frame(0xc1, 40, 30)),
      { width: 40, height: 30 },
    ],
    [
      "a JPEG with markers that stand alone",
      "image/jpeg",
      jpeg([0xff, 0x01, 0xff, 0xd0], frame(0xc0, 16, 8)),
      { width: 16, height: 8 },
    ],
    ["a JPEG reaching scan data before any frame", "image/jpeg", jpeg(app0, [0x12, 0x34], frame(0xc0, 5, 5)), null],
    ["a JPEG whose frame lies beyond the head", "image/jpeg", jpeg(app0, frame(0xc0, 9, 9)).subarray(0, 24), null],
    ["a JPEG frame claiming a height of 0", "image/jpeg", jpeg(frame(0xc0, 10, 0)), null],
  ])("%s", (_name, mime, head, expected) => {
    expect(imageSize(mime, head)).toEqual(expected);
  });

  it.each(["image/heic", "image/avif", "image/tiff", "application/octet-stream"])(
    "answers null for %s whatever the bytes",
    (mime) => {
      // The bytes are a valid PNG head, so null can only come from the type.
      expect(imageSize(mime, png(10, 10))).toBeNull();
    },
  );

  it("reads a head that is a view into a larger buffer", () => {
    const pool = new Uint8Array(100);
    // Zeros surround the GIF, so a reader that ignored the view's offset would find a size of 0 ×
    // 0 and answer null.
    pool.set(gif(7, 9), 40);
    expect(imageSize("image/gif", pool.subarray(40, 50))).toEqual({ width: 7, height: 9 });
  });

  // The three WebP rows lead to different headers: dropping alpha gives VP8, lossless gives VP8L,
  // and lossy with alpha gives VP8X.
  it.each<[string, string, (image: Sharp) => Sharp]>([
    ["PNG", "image/png", (image) => image.png()],
    ["JPEG", "image/jpeg", (image) => image.jpeg()],
    ["progressive JPEG", "image/jpeg", (image) => image.jpeg({ progressive: true })],
    ["GIF", "image/gif", (image) => image.gif()],
    ["lossy WebP", "image/webp", (image) => image.removeAlpha().webp()],
    ["lossless WebP", "image/webp", (image) => image.webp({ lossless: true })],
    ["WebP with transparency", "image/webp", (image) => image.webp()],
  ])("agrees with the encoder's size for a real %s", async (_name, mime, encode) => {
    const image = sharp({ create: { width: 321, height: 123, channels: 4, background: "#3366cc80" } });
    const file = await encode(image).toBuffer();
    expect(imageSize(mime, file.subarray(0, 65_536))).toEqual({ width: 321, height: 123 });
  });
});

describe("webSafeImage", () => {
  // AVIF counts as web-safe although `imageSize` answers null for it: the two functions decide on
  // types separately.
  it.each([
    ["image/png", true],
    ["image/jpeg", true],
    ["image/gif", true],
    ["image/webp", true],
    ["image/avif", true],
    ["image/heic", false],
    ["image/tiff", false],
    ["image/svg+xml", false],
  ])("%s → %s", (mime, safe) => {
    expect(webSafeImage(mime)).toBe(safe);
  });
});
