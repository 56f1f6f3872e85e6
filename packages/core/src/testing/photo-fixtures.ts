/**
 * Test helper: real photo files, small. PNGs are complete and decodable (grey pixels, real CRCs); JPEGs have
 * every segment of a baseline file in its true layout, but their scan bytes are filler, not decodable pixels.
 */
import { createHash } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";

export type ByteOrder = "II" | "MM";

export const concat = (...parts: readonly Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((size, part) => size + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** One byte per character: the way EXIF strings and signatures are written. */
export const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

const be16 = (n: number): Uint8Array => Uint8Array.of(n >>> 8, n & 0xff);
const be32 = (n: number): Uint8Array => Uint8Array.of(n >>> 24, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
const word16 = (order: ByteOrder, n: number): Uint8Array => (order === "MM" ? be16(n) : be16(n).reverse());
const word32 = (order: ByteOrder, n: number): Uint8Array => (order === "MM" ? be32(n) : be32(n).reverse());

// --- TIFF blocks -------------------------------------------------------------------------------------------------

/**
 * A directory entry as stored: `value` is the 32-bit value field, or up to four bytes placed in it as they are
 * (a short string, say).
 */
export interface RawEntry {
  readonly tag: number;
  /** 2 ASCII, 4 LONG, 5 RATIONAL…; readers may ignore it. Default 4. */
  readonly type?: number;
  readonly count: number;
  readonly value: number | Uint8Array;
}

/** Where `rawTiff` puts directories with these entry counts, and the tail behind them. */
export function rawTiffOffsets(entryCounts: readonly number[]): { directories: number[]; tail: number } {
  const directories: number[] = [];
  let at = 8;
  for (const count of entryCounts) {
    directories.push(at);
    at += 2 + 12 * count + 4;
  }
  return { directories, tail: at };
}

/**
 * A TIFF block whose header points at the first of `directories`, laid out one after another from offset 8 (see
 * `rawTiffOffsets`), each with a zero next-directory link, then `tail`. Offsets count from the block's first byte.
 */
export function rawTiff(
  order: ByteOrder,
  directories: readonly (readonly RawEntry[])[],
  tail: Uint8Array = new Uint8Array(),
): Uint8Array {
  const header = concat(latin1(order), word16(order, 42), word32(order, 8));
  const encoded = directories.map((entries) =>
    concat(
      word16(order, entries.length),
      ...entries.map((entry) => {
        const value = typeof entry.value === "number" ? word32(order, entry.value) : padTo4(entry.value);
        const type = entry.type ?? LONG_TYPE;
        return concat(word16(order, entry.tag), word16(order, type), word32(order, entry.count), value);
      }),
      word32(order, 0),
    ),
  );
  return concat(header, ...encoded, tail);
}

function padTo4(bytes: Uint8Array): Uint8Array {
  if (bytes.length > 4) throw new Error("a value field holds at most 4 bytes");
  return concat(bytes, new Uint8Array(4 - bytes.length));
}

export interface ExifFacts {
  readonly order?: ByteOrder;
  /** Text is written one byte per character; bytes are written as given (a NUL is added to either). */
  readonly make?: string | Uint8Array;
  readonly model?: string | Uint8Array;
  /** Goes in the Exif directory, where cameras put it. */
  readonly dateTimeOriginal?: string;
  /** Adds a GPS directory (version, latitude reference and latitude) and its pointer. */
  readonly gps?: boolean;
}

export const TAG = {
  make: 0x010f,
  model: 0x0110,
  exifPointer: 0x8769,
  gpsPointer: 0x8825,
  dateTimeOriginal: 0x9003,
} as const;

const BYTE_TYPE = 1;
const ASCII_TYPE = 2;
const LONG_TYPE = 4;
const RATIONAL_TYPE = 5;

interface PlannedEntry {
  readonly tag: number;
  readonly type: number;
  /** The value's bytes; the count is their number unless given. */
  readonly data?: Uint8Array;
  readonly count?: number;
  readonly pointsTo?: "exif" | "gps";
}

/** The TIFF block of a camera's EXIF data: the first directory, an Exif directory and a GPS directory as asked. */
export function exifTiff(facts: ExifFacts): Uint8Array {
  const order = facts.order ?? "II";
  const ifd0: PlannedEntry[] = [];
  if (facts.make !== undefined) ifd0.push({ tag: TAG.make, type: ASCII_TYPE, data: asciiz(facts.make) });
  if (facts.model !== undefined) ifd0.push({ tag: TAG.model, type: ASCII_TYPE, data: asciiz(facts.model) });
  if (facts.dateTimeOriginal !== undefined) ifd0.push({ tag: TAG.exifPointer, type: LONG_TYPE, pointsTo: "exif" });
  if (facts.gps === true) ifd0.push({ tag: TAG.gpsPointer, type: LONG_TYPE, pointsTo: "gps" });
  const exifDir: PlannedEntry[] =
    facts.dateTimeOriginal === undefined
      ? []
      : [{ tag: TAG.dateTimeOriginal, type: ASCII_TYPE, data: asciiz(facts.dateTimeOriginal) }];
  // Version 2.3, north, 48° 51' 30" as three rationals.
  const latitude = concat(...[48, 1, 51, 1, 30, 1].map((n) => word32(order, n)));
  const gpsDir: PlannedEntry[] =
    facts.gps === true
      ? [
          { tag: 0x0000, type: BYTE_TYPE, data: Uint8Array.of(2, 3, 0, 0) },
          { tag: 0x0001, type: ASCII_TYPE, data: asciiz("N") },
          { tag: 0x0002, type: RATIONAL_TYPE, count: 3, data: latitude },
        ]
      : [];

  const directories = [ifd0, exifDir, gpsDir].filter((dir, i) => i === 0 || dir.length > 0);
  const layout = rawTiffOffsets(directories.map((dir) => dir.length));
  const offsetOf = (dir: PlannedEntry[]): number => layout.directories[directories.indexOf(dir)] ?? 0;

  // Values longer than four bytes go to the tail, each on an even offset as TIFF asks.
  const tail: Uint8Array[] = [];
  let tailAt = layout.tail;
  const place = (data: Uint8Array): number => {
    const at = tailAt;
    const padded = data.length % 2 === 0 ? data : concat(data, new Uint8Array(1));
    tail.push(padded);
    tailAt += padded.length;
    return at;
  };
  const raw = directories.map((dir) =>
    dir.map((entry): RawEntry => {
      if (entry.pointsTo !== undefined) {
        const target = offsetOf(entry.pointsTo === "exif" ? exifDir : gpsDir);
        return { tag: entry.tag, type: entry.type, count: 1, value: target };
      }
      const data = entry.data ?? new Uint8Array();
      const value = data.length <= 4 ? data : place(data);
      return { tag: entry.tag, type: entry.type, count: entry.count ?? data.length, value };
    }),
  );
  return rawTiff(order, raw, concat(...tail));
}

const asciiz = (text: string | Uint8Array): Uint8Array =>
  concat(typeof text === "string" ? latin1(text) : text, Uint8Array.of(0));

// --- XMP ---------------------------------------------------------------------------------------------------------

/** GPS properties as a camera app writes them into XMP. */
export const GPS_XMP = "<exif:GPSLatitude>48,51.5N</exif:GPSLatitude><exif:GPSLongitude>2,21.1E</exif:GPSLongitude>";

/** A complete XMP packet around `properties` (elements in the exif and xmp namespaces). */
export function xmpPacket(properties: string): string {
  return (
    '<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
    '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
    '<rdf:Description rdf:about="" xmlns:exif="http://ns.adobe.com/exif/1.0/"' +
    ' xmlns:xmp="http://ns.adobe.com/xap/1.0/">' +
    properties +
    '</rdf:Description></rdf:RDF></x:xmpmeta><?xpacket end="w"?>'
  );
}

const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "utf8"));

// --- JPEG --------------------------------------------------------------------------------------------------------

/** A segment: FF, the marker, a length counting itself and the body, the body. */
export const jpegSegment = (marker: number, body: Uint8Array): Uint8Array =>
  concat(Uint8Array.of(0xff, marker), be16(body.length + 2), body);

export const SOI = Uint8Array.of(0xff, 0xd8);
export const EOI = Uint8Array.of(0xff, 0xd9);

export const jfifSegment = (): Uint8Array =>
  jpegSegment(0xe0, concat(latin1("JFIF\0"), Uint8Array.of(1, 2, 0, 0, 72, 0, 72, 0, 0)));

/** APP2 holding a whole (header-only) ICC profile in one piece. */
export function iccSegment(): Uint8Array {
  const profile = new Uint8Array(132);
  profile.set(be32(132), 0);
  profile.set(latin1("mntr"), 12);
  profile.set(latin1("RGB XYZ "), 16);
  profile.set(latin1("acsp"), 36);
  return jpegSegment(0xe2, concat(latin1("ICC_PROFILE\0"), Uint8Array.of(1, 1), profile));
}

export const exifSegment = (tiff: Uint8Array): Uint8Array => jpegSegment(0xe1, concat(latin1("Exif\0\0"), tiff));

export const xmpSegment = (packet: string): Uint8Array =>
  jpegSegment(0xe1, concat(latin1("http://ns.adobe.com/xap/1.0/\0"), utf8(packet)));

/**
 * The extended-XMP segments that carry `packet` in portions of at most `portion` bytes, each naming the packet's
 * MD5 GUID, full length and its own offset.
 */
export function extendedXmpSegments(packet: string, portion = 65_000): Uint8Array[] {
  const bytes = utf8(packet);
  const guid = latin1(createHash("md5").update(bytes).digest("hex").toUpperCase());
  const segments: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += portion) {
    const head = concat(latin1("http://ns.adobe.com/xmp/extension/\0"), guid, be32(bytes.length), be32(at));
    segments.push(jpegSegment(0xe1, concat(head, bytes.subarray(at, at + portion))));
  }
  return segments;
}

export const commentSegment = (text: string): Uint8Array => jpegSegment(0xfe, latin1(text));

/** A baseline frame header of one component. */
export const sof0Segment = (width: number, height: number): Uint8Array =>
  jpegSegment(0xc0, concat(Uint8Array.of(8), be16(height), be16(width), Uint8Array.of(1, 1, 0x11, 0)));

/** The start of scan and its entropy-coded bytes, with a stuffed FF 00 and a restart marker, up to (not with) EOI. */
export const scan = (): Uint8Array =>
  concat(
    jpegSegment(0xda, Uint8Array.of(1, 1, 0x00, 0, 63, 0)),
    Uint8Array.of(0xf8, 0x3e, 0xff, 0x00, 0x12, 0x34, 0xff, 0xd0, 0x56, 0x78, 0x9a),
  );

export interface JpegPhoto {
  readonly width?: number;
  readonly height?: number;
  readonly jfif?: boolean;
  /** A TIFF block for the EXIF segment (see `exifTiff`). */
  readonly exif?: Uint8Array;
  readonly icc?: boolean;
  /** A whole XMP packet (see `xmpPacket`). */
  readonly xmp?: string;
  /** A packet carried only in extended-XMP segments, split at `portion` bytes. */
  readonly extendedXmp?: string;
  readonly portion?: number;
}

/** SOI, APP0 JFIF, APP1 EXIF, APP2 ICC, APP1 XMP, extended XMP, SOF0, SOS, scan bytes, EOI: each as asked. */
export function jpegPhoto(photo: JpegPhoto = {}): Uint8Array {
  return concat(
    SOI,
    ...(photo.jfif === true ? [jfifSegment()] : []),
    ...(photo.exif === undefined ? [] : [exifSegment(photo.exif)]),
    ...(photo.icc === true ? [iccSegment()] : []),
    ...(photo.xmp === undefined ? [] : [xmpSegment(photo.xmp)]),
    ...(photo.extendedXmp === undefined ? [] : extendedXmpSegments(photo.extendedXmp, photo.portion)),
    sof0Segment(photo.width ?? 16, photo.height ?? 8),
    scan(),
    EOI,
  );
}

// --- PNG ---------------------------------------------------------------------------------------------------------

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** A chunk: data length, type, data and the CRC of type and data. */
export function pngChunk(type: string, data: Uint8Array = new Uint8Array()): Uint8Array {
  const typed = concat(latin1(type), data);
  return concat(be32(data.length), typed, be32(crc32(typed)));
}

/** An 8-bit greyscale IHDR. */
export const ihdrChunk = (width: number, height: number): Uint8Array =>
  pngChunk("IHDR", concat(be32(width), be32(height), Uint8Array.of(8, 0, 0, 0, 0)));

/** Mid-grey rows, each behind its filter byte, deflated. */
export const idatChunk = (width: number, height: number): Uint8Array => {
  const rows = new Uint8Array((width + 1) * height);
  for (let row = 0; row < height; row += 1) rows.fill(0x80, row * (width + 1) + 1, (row + 1) * (width + 1));
  return pngChunk("IDAT", new Uint8Array(deflateSync(rows)));
};

export const iendChunk = (): Uint8Array => pngChunk("IEND");

export const exifChunk = (tiff: Uint8Array): Uint8Array => pngChunk("eXIf", tiff);

/** The keyword under which PNG text chunks carry XMP. */
export const XMP_KEYWORD = "XML:com.adobe.xmp";

/** `tEXt`: keyword, NUL, Latin-1 text. */
export const textChunk = (keyword: string, text: string): Uint8Array =>
  pngChunk("tEXt", concat(latin1(keyword), Uint8Array.of(0), latin1(text)));

/** `zTXt`: keyword, NUL, method 0, deflated Latin-1 text. */
export const ztxtChunk = (keyword: string, text: string): Uint8Array =>
  pngChunk("zTXt", concat(latin1(keyword), Uint8Array.of(0, 0), new Uint8Array(deflateSync(latin1(text)))));

/** `iTXt`, uncompressed, without language or translated keyword: the way XMP is stored. */
export const itxtChunk = (keyword: string, text: string): Uint8Array =>
  pngChunk("iTXt", concat(latin1(keyword), Uint8Array.of(0, 0, 0, 0, 0), utf8(text)));

export interface PngPhoto {
  readonly width?: number;
  readonly height?: number;
  /** A TIFF block for an `eXIf` chunk before the image data. */
  readonly exif?: Uint8Array;
  /** Chunks (text and others) placed before the image data. */
  readonly before?: readonly Uint8Array[];
  /** Chunks placed between the image data and IEND. */
  readonly after?: readonly Uint8Array[];
}

/** Signature, IHDR, `eXIf` and `before` chunks, IDAT, `after` chunks, IEND. */
export function pngPhoto(photo: PngPhoto = {}): Uint8Array {
  const width = photo.width ?? 4;
  const height = photo.height ?? 2;
  return concat(
    PNG_SIGNATURE,
    ihdrChunk(width, height),
    ...(photo.exif === undefined ? [] : [exifChunk(photo.exif)]),
    ...(photo.before ?? []),
    idatChunk(width, height),
    ...(photo.after ?? []),
    iendChunk(),
  );
}
