/*
 * Exercises `readPhotoMeta` and `stripLocation` on JPEG, PNG and TIFF bytes assembled in memory,
 * so each case controls exactly which block is present, where it sits and how it is damaged. The
 * read tests compare the returned facts; a broken block there costs only what it or later blocks
 * would have told. The strip tests demand more: the exact output bytes, or a refusal when the
 * structure cannot be walked to the point the format requires. Several cases feed the same damage
 * to both functions, because reading tolerates a break that stripping must refuse. The shared
 * constants below serve as the expected empty and full answers.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  commentSegment,
  concat,
  EOI,
  exifChunk,
  exifSegment,
  exifTiff,
  extendedXmpSegments,
  GPS_XMP,
  iccSegment,
  idatChunk,
  iendChunk,
  ihdrChunk,
  itxtChunk,
  jfifSegment,
  jpegPhoto,
  jpegSegment,
  latin1,
  PNG_SIGNATURE,
  pngChunk,
  pngPhoto,
  rawTiff,
  rawTiffOffsets,
  scan,
  sof0Segment,
  SOI,
  TAG,
  textChunk,
  xmpPacket,
  xmpSegment,
  XMP_KEYWORD,
  ztxtChunk,
  type ByteOrder,
  type ExifFacts,
  type RawEntry,
} from "../testing/photo-fixtures.js";
import type { PhotoMeta } from "./photo-facts.js";
import { readPhotoMeta, stripLocation } from "./photo-meta.js";

/**
 * Written out instead of importing `EMPTY_FACTS`, so a changed default in the source makes these
 * tests fail rather than move along with it.
 */
const EMPTY: PhotoMeta = { camera: null, takenAt: null, hasLocation: false };
/**
 * The model already begins with the make, so the expected camera below is the model alone and not
 * "Canon Canon EOS R5".
 */
const FULL: ExifFacts = { make: "Canon", model: "Canon EOS R5", dateTimeOriginal: "2024:01:05 07:30:00", gps: true };
const FULL_META: PhotoMeta = { camera: "Canon EOS R5", takenAt: "2024-01-05T07:30:00", hasLocation: true };

const jpegWith = (facts: ExifFacts): Uint8Array => jpegPhoto({ jfif: true, exif: exifTiff(facts) });
/** A JPEG whose EXIF segment holds exactly this TIFF block. */
const jpegWithTiff = (tiff: Uint8Array): Uint8Array => jpegPhoto({ exif: tiff });
// A string of up to three characters and its NUL, held in the value field.
const inline = (text: string): Uint8Array => concat(latin1(text), new Uint8Array(4 - text.length));

describe("readPhotoMeta", () => {
  // `order` is spread over `FULL`, so both runs carry identical facts and differ only in how the
  // TIFF numbers are laid out.
  it.each<[string, ByteOrder]>([
    ["little-endian", "II"],
    ["big-endian", "MM"],
  ])("reads a JPEG's %s EXIF: camera, time and GPS pointer", (_, order) => {
    expect(readPhotoMeta("image/jpeg", jpegWith({ ...FULL, order }))).toEqual(FULL_META);
  });

  it.each<[string, ByteOrder]>([
    ["little-endian", "II"],
    ["big-endian", "MM"],
  ])("reads a PNG's %s eXIf chunk", (_, order) => {
    expect(readPhotoMeta("image/png", pngPhoto({ exif: exifTiff({ ...FULL, order }) }))).toEqual(FULL_META);
  });

  // `toEqual` ignores key order, so the keys are compared as a list. The order matters because the
  // facts are stored as JSON text.
  it("answers the facts in their stored key order", () => {
    expect(Object.keys(readPhotoMeta("image/jpeg", jpegWith(FULL)))).toEqual(["camera", "takenAt", "hasLocation"]);
  });

  // Make and model are joined by one space unless the model repeats the make. Text ends at its
  // first NUL and is trimmed, so "  Leica \0junk" gives "Leica". The limit applies to the joined
  // name: 100 M, one space and 19 X make 120 characters.
  it.each<[string, Pick<ExifFacts, "make" | "model">, string | null]>([
    ["a model that begins with the make", { make: "Canon", model: "Canon EOS R5" }, "Canon EOS R5"],
    ["a model that does not", { make: "NIKON CORPORATION", model: "NIKON D750" }, "NIKON CORPORATION NIKON D750"],
    ["a make alone", { make: "Apple" }, "Apple"],
    ["a model alone", { model: "iPhone 15 Pro" }, "iPhone 15 Pro"],
    ["neither", {}, null],
    ["a make of four bytes with its NUL, kept in the value field", { make: "HTC", model: "One" }, "HTC One"],
    ["padding around the text, and bytes after the NUL", { make: latin1("  Leica \0junk"), model: "Q3" }, "Leica Q3"],
    ["a blank make", { make: "   ", model: "X100V" }, "X100V"],
    ["bytes above 7F, one character each", { make: Uint8Array.of(0x53, 0xc3, 0xa9) }, "S\u00c3\u00a9"],
    [
      "a camera cut to 120 characters",
      { make: "M".repeat(100), model: "X".repeat(100) },
      `${"M".repeat(100)} ${"X".repeat(19)}`,
    ],
  ])("names the camera from %s", (_, facts, camera) => {
    expect(readPhotoMeta("image/jpeg", jpegWith(facts)).camera).toBe(camera);
  });

  // Only the shape is checked, not the calendar: month 13 and hour 99 pass through with their
  // separators rewritten. Anything beyond the 19 expected characters, such as a zone or fractions
  // of a second, gives null instead of a shortened time, and so does the blank date made of spaces
  // and colons.
  it.each<[string, string | null]>([
    ["2024:01:05 07:30:00", "2024-01-05T07:30:00"],
    ["2024:13:45 99:99:99", "2024-13-45T99:99:99"],
    ["2024:01:05 07:30:00+02:00", null],
    ["2024-01-05 07:30:00", null],
    ["2024:01:05 07:30:00.25", null],
    ["2024:01:05T07:30:00", null],
    ["    :  :     :  :  ", null],
  ])("reads DateTimeOriginal %j as %j", (date, takenAt) => {
    expect(readPhotoMeta("image/jpeg", jpegWith({ make: "Canon", dateTimeOriginal: date })).takenAt).toBe(takenAt);
  });

  // The GPS text counts only inside a segment whose signature marks it as XMP or extended XMP. The
  // same text in a vendor APP1 or in a comment leaves `hasLocation` false. The attribute form has
  // no "<" before its name, which is why the reader searches for two different texts.
  it.each<[string, Uint8Array, boolean]>([
    ["XMP GPS elements and no EXIF", jpegPhoto({ xmp: xmpPacket(GPS_XMP) }), true],
    ["an XMP GPS attribute", jpegPhoto({ xmp: xmpPacket('<rdf:li exif:GPSLatitude="48,51.5N"/>') }), true],
    [
      "XMP without GPS properties",
      jpegPhoto({ xmp: xmpPacket("<xmp:CreatorTool>Darktable</xmp:CreatorTool>") }),
      false,
    ],
    ["GPS properties only in extended XMP", jpegPhoto({ xmp: xmpPacket(""), extendedXmp: xmpPacket(GPS_XMP) }), true],
    [
      "GPS text in an APP1 of another kind",
      concat(SOI, jpegSegment(0xe1, latin1(`vendor\0${GPS_XMP}`)), scan(), EOI),
      false,
    ],
    ["GPS text in a comment", concat(SOI, commentSegment(GPS_XMP), scan(), EOI), false],
  ])("reads the location of a JPEG with %s", (_, file, hasLocation) => {
    expect(readPhotoMeta("image/jpeg", file)).toEqual({ ...EMPTY, hasLocation });
  });

  // Cutting four characters into the opening tag leaves "<exi" at the end of one portion and
  // "f:GPS" at the start of the next. The closing tag has a slash after its "<", and the property
  // is not a latitude, so neither portion matches alone. Only the joined seam, up to 15 bytes from
  // each side, can reveal it.
  it("finds a GPS property split between two extended-XMP portions", () => {
    const packet = xmpPacket("<exif:GPSAltitude>35/1</exif:GPSAltitude>");
    const portion = packet.indexOf("<exif:GPS") + 4;
    const segments = extendedXmpSegments(packet, portion);
    // Guards the fixture: with a single segment the property would be found whole and the seam
    // would go untested.
    expect(segments.length).toBeGreaterThan(1);
    expect(readPhotoMeta("image/jpeg", concat(SOI, ...segments, scan(), EOI)).hasLocation).toBe(true);
  });

  // The walk needs a marker where the 00 stands and ends there. The camera read earlier survives,
  // while the XMP behind the break leaves `hasLocation` false. `stripLocation` refuses a file
  // broken in this way, since it cannot vouch for what follows.
  it("keeps what it read before a stray byte, and reads nothing behind it", () => {
    const exif = exifSegment(exifTiff({ make: "Canon" }));
    const file = concat(SOI, exif, Uint8Array.of(0x00), xmpSegment(xmpPacket(GPS_XMP)), scan(), EOI);
    expect(readPhotoMeta("image/jpeg", file)).toEqual({ ...EMPTY, camera: "Canon" });
  });

  // None of these may throw or give partial facts. Dropping the last two bytes makes the declared
  // segment length exceed the file, so the whole segment is ignored. A length counts its own two
  // bytes, hence 1 is impossible. The short TIFF block has five bytes where the header alone takes
  // eight.
  it.each<[string, Uint8Array]>([
    ["an EXIF segment running past the end", concat(SOI, exifSegment(exifTiff(FULL))).subarray(0, -2)],
    [
      "an EXIF segment behind the start of scan",
      concat(SOI, sof0Segment(8, 8), scan(), exifSegment(exifTiff(FULL)), EOI),
    ],
    ["bytes that do not begin FF D8", jpegWith(FULL).subarray(2)],
    ["a segment length below 2", concat(SOI, Uint8Array.of(0xff, 0xe0, 0x00, 0x01), exifSegment(exifTiff(FULL)))],
    ["a TIFF block of fewer than 8 bytes", jpegWithTiff(latin1("II*\0\x08"))],
    ["a byte order other than II or MM", jpegWithTiff(concat(latin1("XX"), exifTiff(FULL).subarray(2)))],
  ])("reads empty facts from %s", (_, file) => {
    expect(readPhotoMeta("image/jpeg", file)).toEqual(EMPTY);
  });

  // The bytes are a valid JPEG full of facts, which shows that the declared type alone selects the
  // reader.
  it.each(["image/webp", "image/heic", "image/gif", "application/octet-stream"])(
    "reads empty facts for %s, whatever the bytes",
    (mime) => {
      expect(readPhotoMeta(mime, jpegWith(FULL))).toEqual(EMPTY);
    },
  );

  // Reading and stripping differ here on purpose: the facts come from eXIf alone, yet
  // `stripLocation` still removes such a text chunk.
  it("does not read XMP held in PNG text chunks", () => {
    const file = pngPhoto({ before: [itxtChunk(XMP_KEYWORD, xmpPacket(GPS_XMP))] });
    expect(readPhotoMeta("image/png", file)).toEqual(EMPTY);
  });

  // The 600 KiB filler pushes eXIf past a 512 KiB prefix. A caller that passes only the start of a
  // file therefore gets empty facts, not an error, and cannot tell that from a photo without
  // metadata.
  it("reads a PNG's eXIf chunk only when it lies inside the given bytes", () => {
    const filler = pngChunk("prVt", new Uint8Array(600 * 1024));
    const file = pngPhoto({ before: [filler], after: [exifChunk(exifTiff(FULL))] });
    expect(readPhotoMeta("image/png", file.subarray(0, 512 * 1024))).toEqual(EMPTY);
    expect(readPhotoMeta("image/png", file)).toEqual(FULL_META);
  });
});

describe("readPhotoMeta over hostile TIFF blocks", () => {
  const read = (tiff: Uint8Array): PhotoMeta => readPhotoMeta("image/jpeg", jpegWithTiff(tiff));
  // The count includes the closing NUL, so "HTC" counts 4 and exactly fills the value field.
  // Longer text does not fit `inline` and needs an offset instead.
  const make = (text: string): RawEntry => ({ tag: TAG.make, type: 2, count: text.length + 1, value: inline(text) });

  // The make is the first entry, so null at 501 means that an oversized directory is skipped
  // whole, not read up to its 500th entry.
  it.each<[number, string | null]>([
    [500, "HTC"],
    [501, null],
  ])("reads a directory of %i entries only within the limit", (entries, camera) => {
    const filler: RawEntry[] = Array.from({ length: entries - 1 }, () => ({ tag: 0x0100, count: 1, value: 640 }));
    expect(read(rawTiff("II", [[make("HTC"), ...filler]])).camera).toBe(camera);
  });

  it("follows Exif pointers two levels down and no further", () => {
    // These entry counts must match the directories passed to `rawTiff` below, because the pointer
    // values are computed from them. `layout.tail` is where the date text lands, behind the last
    // directory.
    const layout = rawTiffOffsets([1, 1, 2, 1]);
    const [, d1, d2, d3] = layout.directories;
    const date = latin1("2023:06:01 12:00:00\0");
    const tiff = rawTiff(
      "MM",
      [
        [{ tag: TAG.exifPointer, count: 1, value: d1! }],
        [{ tag: TAG.exifPointer, count: 1, value: d2! }],
        [
          { tag: TAG.dateTimeOriginal, type: 2, count: date.length, value: layout.tail },
          { tag: TAG.exifPointer, count: 1, value: d3! },
        ],
        [make("Dp")],
      ],
      date,
    );
    expect(read(tiff)).toEqual({ camera: null, takenAt: "2023-06-01T12:00:00", hasLocation: false });
  });

  // Offset 8 is the first directory itself, right behind the 8-byte header. The walk has to end,
  // and the make beside the pointer must still be read.
  it("stops an Exif pointer that points back at its own directory", () => {
    expect(read(rawTiff("II", [[make("HTC"), { tag: TAG.exifPointer, count: 1, value: 8 }]])).camera).toBe("HTC");
  });

  // Each pointer is legal on its own; together they would walk far more directories than any camera writes.
  it.each<[number, string | null]>([
    [5, "HTC"],
    [40, null],
  ])("gives up after a bounded number of directories (%i pointers before the last)", (pointers, camera) => {
    // The first directory holds the repeated pointers plus the one to the named directory, which
    // comes last. With 5 repeats that is 7 directories in all, the first included; with 40 it is
    // 42, and the budget runs out before the make is reached. Pointing at the same empty directory
    // again still uses up the budget.
    const layout = rawTiffOffsets([pointers + 1, 0, 1]);
    const [, empty, named] = layout.directories;
    const toEmpty: RawEntry = { tag: TAG.exifPointer, count: 1, value: empty! };
    const repeated = Array.from({ length: pointers }, () => toEmpty);
    const tiff = rawTiff("II", [[...repeated, { tag: TAG.exifPointer, count: 1, value: named! }], [], [make("HTC")]]);
    expect(read(tiff).camera).toBe(camera);
  });

  // A GPS pointer counts as a location by being non-zero, even when its target lies outside the
  // block; erring that way avoids hiding a position. Text that does not fit the block is dropped
  // whole, not shortened. Of several makes the last readable one wins, so an unreadable later one
  // leaves "AAA" in place.
  it.each<[string, RawEntry[], PhotoMeta]>([
    ["a GPS pointer of 0", [{ tag: TAG.gpsPointer, count: 1, value: 0 }], EMPTY],
    [
      "a GPS pointer to nowhere, still a location",
      [{ tag: TAG.gpsPointer, count: 1, value: 0xfffffff0 }],
      { ...EMPTY, hasLocation: true },
    ],
    [
      "an Exif pointer outside the block",
      [make("HTC"), { tag: TAG.exifPointer, count: 1, value: 0x7fffffff }],
      { ...EMPTY, camera: "HTC" },
    ],
    [
      "a make whose offset is outside the block",
      [{ tag: TAG.make, type: 2, count: 10, value: 0xffff0000 }, { ...make("GR3"), tag: TAG.model }],
      { ...EMPTY, camera: "GR3" },
    ],
    ["a make whose length runs past the block", [{ tag: TAG.make, type: 2, count: 400, value: 40 }], EMPTY],
    ["a later make", [make("AAA"), make("BBB")], { ...EMPTY, camera: "BBB" }],
    [
      "a later make that cannot be read",
      [make("AAA"), { tag: TAG.make, type: 2, count: 9, value: 0xffff }],
      { ...EMPTY, camera: "AAA" },
    ],
  ])("reads %s", (_, entries, meta) => {
    expect(read(rawTiff("II", [entries]))).toEqual(meta);
  });

  // The cut keeps 28 bytes: 8 of header, 2 of entry count, the first 12-byte entry and half of the
  // second. The complete entry must still count.
  it("ends a directory at an entry that passes the end of the block", () => {
    const tiff = rawTiff("MM", [[make("HTC"), { ...make("One"), tag: TAG.model }]]);
    // Cut inside the second entry: the count still claims two.
    expect(read(tiff.subarray(0, 8 + 2 + 12 + 6)).camera).toBe("HTC");
  });
});

describe("stripLocation", () => {
  const tiff = exifTiff(FULL);
  const packet = xmpPacket(GPS_XMP);

  // The kept segments are interleaved with the dropped ones, so the copy has to close several
  // separate gaps. The repeated GPS text makes the extended packet long enough to span several
  // portions, and every one of them must go.
  it("drops EXIF, XMP and extended XMP from a JPEG and keeps every other byte in order", () => {
    const kept = [jfifSegment(), iccSegment(), commentSegment("kept"), sof0Segment(64, 48), scan(), EOI];
    const file = concat(
      SOI,
      kept[0]!,
      exifSegment(tiff),
      kept[1]!,
      xmpSegment(packet),
      ...extendedXmpSegments(xmpPacket(GPS_XMP.repeat(40)), 1000),
      ...kept.slice(2),
    );
    const stripped = stripLocation("image/jpeg", file);
    expect(stripped).toEqual({ ok: true, bytes: concat(SOI, ...kept), changed: true });
    // Shows that the input did report a location, so the strip above had something to remove.
    expect(readPhotoMeta("image/jpeg", file).hasLocation).toBe(true);
  });

  it.each<[string, ByteOrder]>([
    ["little-endian", "II"],
    ["big-endian", "MM"],
  ])("leaves a JPEG with %s GPS EXIF without a location", (_, order) => {
    const stripped = stripLocation("image/jpeg", jpegPhoto({ exif: exifTiff({ ...FULL, order }), icc: true }));
    // Fails with the reason and also narrows the outcome type, since `bytes` exists only on the
    // `ok` branch.
    if (!stripped.ok) throw new Error(stripped.reason);
    expect(readPhotoMeta("image/jpeg", stripped.bytes)).toEqual(EMPTY);
    expect(stripped.bytes).toEqual(jpegPhoto({ icc: true }));
  });

  // The first picture has no EXIF or XMP of its own, so only the signature found behind its end
  // marker triggers the cut. Trailing bytes without such a signature, like the three zeros, are
  // kept and the file counts as unchanged.
  it("cuts further pictures carrying their own metadata behind the first one", () => {
    const first = jpegPhoto({ jfif: true });
    const preview = jpegPhoto({ exif: exifTiff({ ...FULL, gps: true }) });
    expect(stripLocation("image/jpeg", concat(first, preview))).toEqual({ ok: true, bytes: first, changed: true });
    const padded = concat(first, Uint8Array.of(0, 0, 0));
    expect(stripLocation("image/jpeg", padded)).toEqual({ ok: true, bytes: padded, changed: false });
  });

  // Removal goes by what a text chunk is labelled as, not by its chunk type: the plain comment
  // stays while XMP and a raw EXIF profile go, compressed or not. Chunks behind the image data
  // matter as much as those before it.
  it("drops eXIf and every XMP text chunk of a PNG, before or after the image data", async () => {
    const comment = textChunk("Comment", "a walk in the park");
    const file = concat(
      PNG_SIGNATURE,
      ihdrChunk(4, 2),
      exifChunk(tiff),
      itxtChunk(XMP_KEYWORD, packet),
      comment,
      idatChunk(4, 2),
      textChunk(XMP_KEYWORD, packet),
      ztxtChunk(XMP_KEYWORD, packet),
      ztxtChunk("Raw profile type exif", "\nexif\n     120\n4578696600004d4d002a"),
      exifChunk(tiff),
      iendChunk(),
    );
    const stripped = stripLocation("image/png", file);
    const expected = concat(PNG_SIGNATURE, ihdrChunk(4, 2), comment, idatChunk(4, 2), iendChunk());
    expect(stripped).toEqual({ ok: true, bytes: expected, changed: true });
    // The result is still a PNG that a decoder accepts, CRCs and all.
    await expect(sharp(expected).metadata()).resolves.toMatchObject({ format: "png", width: 4, height: 2 });
  });

  // Unlike a read from a prefix, stripping gets the whole file and must walk to its end, however
  // far back the chunk lies.
  it("drops an eXIf chunk that lies beyond the first 512 KiB", () => {
    const filler = pngChunk("prVt", new Uint8Array(600 * 1024));
    const stripped = stripLocation("image/png", pngPhoto({ before: [filler], after: [exifChunk(tiff)] }));
    if (!stripped.ok) throw new Error(stripped.reason);
    expect(stripped.changed).toBe(true);
    // Deep equality over 600 KiB is slow; a byte comparison says the same.
    expect(Buffer.from(stripped.bytes).equals(pngPhoto({ before: [filler] }))).toBe(true);
  });

  it.each<[string, string, Uint8Array]>([
    ["a JPEG without EXIF or XMP", "image/jpeg", jpegPhoto({ jfif: true, icc: true })],
    ["a JPEG with only a vendor APP1", "image/jpeg", concat(SOI, jpegSegment(0xe1, latin1("vendor\0")), scan(), EOI)],
    ["a PNG without metadata chunks", "image/png", pngPhoto({ before: [textChunk("Title", "Park")] })],
  ])("answers %s unchanged, as the same bytes", (_, mime, file) => {
    const stripped = stripLocation(mime, file);
    expect(stripped).toEqual({ ok: true, bytes: file, changed: false });
    // `toBe` checks identity: with nothing to remove, the input array itself comes back and no
    // copy is made.
    expect(stripped.ok && stripped.bytes).toBe(file);
  });

  // The type is judged before the bytes, so even a well-formed JPEG is refused under another type,
  // and with a different reason than a damaged file.
  it.each(["image/webp", "image/heic", "image/gif", "image/tiff"])("refuses %s as an unsupported type", (mime) => {
    expect(stripLocation(mime, jpegWith(FULL))).toEqual({ ok: false, reason: "unsupported_type" });
  });

  const jpeg = jpegWith(FULL);
  // Found by counting back from the end, which holds only while `jpegPhoto` closes with a frame
  // header of this size, the scan and the end marker. Cutting 4 bytes further on leaves that
  // segment's marker and length without its body.
  const sofAt = jpeg.length - (sof0Segment(16, 8).length + scan().length + EOI.length);
  const png = pngPhoto({ exif: tiff });
  // Each file breaks off or misleads the walk before the point where all metadata must have been
  // seen: the start of scan for a JPEG, IEND for a PNG. An IEND chunk is 12 bytes, so cutting 12
  // removes exactly it, while cutting 20 also damages the chunk before. The damaged signature
  // differs only in its last byte.
  it.each<[string, string, Uint8Array]>([
    ["a JPEG cut inside its EXIF segment", "image/jpeg", jpeg.subarray(0, 60)],
    ["a JPEG cut before its start of scan", "image/jpeg", jpeg.subarray(0, sofAt + 4)],
    [
      "a JPEG with a stray byte before a later XMP segment",
      "image/jpeg",
      concat(SOI, Uint8Array.of(0x00), xmpSegment(packet), scan(), EOI),
    ],
    [
      "a JPEG with a segment length below 2",
      "image/jpeg",
      concat(SOI, Uint8Array.of(0xff, 0xe0, 0, 0), exifSegment(tiff), scan(), EOI),
    ],
    [
      "a JPEG with a length running past the end",
      "image/jpeg",
      concat(SOI, Uint8Array.of(0xff, 0xe1, 0xff, 0xff), latin1("Exif\0\0")),
    ],
    ["bytes typed as JPEG that are not", "image/jpeg", png],
    ["a PNG cut inside a chunk", "image/png", png.subarray(0, png.length - 20)],
    ["a PNG without IEND", "image/png", png.subarray(0, png.length - 12)],
    ["bytes typed as PNG that are not", "image/png", jpeg],
    ["a PNG whose signature is damaged", "image/png", concat(latin1("\x89PNG\r\n\x1a\r"), png.subarray(8))],
  ])("refuses %s as unreadable", (_, mime, file) => {
    expect(stripLocation(mime, file)).toEqual({ ok: false, reason: "unreadable" });
  });
});
