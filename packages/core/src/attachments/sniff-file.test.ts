/*
 * Feeds small hand-built file heads, each with a file name, to sniffFile and pins the type that
 * comes back; extensionOf and isInlineSafe get tables of their own. The byte builders assemble
 * just enough of a ZIP, MP4, EBML, Ogg or RIFF file for its signature to be recognised, and the
 * tables share the resulting constants without changing them. A head that matches no signature
 * still goes through the UTF-8 check before it becomes application/octet-stream. A case expecting
 * that fallback therefore needs bytes that are not text either.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { concat, exifTiff, jpegPhoto, latin1, pngPhoto } from "../testing/photo-fixtures.js";
import { extensionOf, isInlineSafe, sniffFile, SNIFF_BYTES, type Sniffed } from "./sniff-file.js";

/**
 * The high byte needs no mask for lengths below 65,536: le16(19) gives 13 00. Larger numbers would
 * lose their upper bits, since Uint8Array.of keeps each value modulo 256.
 */
const le16 = (n: number): Uint8Array => Uint8Array.of(n & 0xff, n >>> 8);
/**
 * The unsigned shift brings down the top byte without sign extension: 0x3610a686 becomes 86 a6 10
 * 36.
 */
const le32 = (n: number): Uint8Array => Uint8Array.of(n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24);
/**
 * Reversing in place is harmless because le32 returns a fresh array on each call: be32(16) gives
 * 00 00 00 10.
 */
const be32 = (n: number): Uint8Array => le32(n).reverse();
/**
 * Copies out of the Buffer, so sniffFile receives a plain Uint8Array with its own memory, not a
 * Buffer.
 */
const utf8 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, "utf8"));

/** A ZIP's first local file header (stored, no data descriptor) naming its first entry. */
const zipHead = (entry: string): Uint8Array =>
  concat(
    Uint8Array.of(0x50, 0x4b, 0x03, 0x04, 20, 0, 0, 0, 0, 0),
    le32(0x5a210000),
    le32(0x3610a686),
    le32(19),
    le32(19),
    le16(entry.length),
    le16(0),
    latin1(entry),
    latin1("<Types></Types>\r\n  "),
  );
/** An ISO base media file's `ftyp` box with a major brand and compatible brands, then an empty `mdat`. */
const ftyp = (brand: string, ...compatible: string[]): Uint8Array =>
  concat(
    be32(16 + 4 * compatible.length),
    latin1(`ftyp${brand}`),
    be32(0),
    ...compatible.map(latin1),
    be32(8),
    latin1("mdat"),
  );
/** An EBML header: version 1 and the document type, each a one-byte size behind its element id. */
const ebml = (docType: string): Uint8Array =>
  concat(
    Uint8Array.of(0x1a, 0x45, 0xdf, 0xa3, 0x80 | (7 + docType.length)),
    Uint8Array.of(0x42, 0x86, 0x81, 0x01),
    Uint8Array.of(0x42, 0x82, 0x80 | docType.length),
    latin1(docType),
  );
/** One EBML element with a one-byte size, or the unknown size a live recorder writes for its segment. */
const el = (id: readonly number[], payload: Uint8Array, unknownSize = false): Uint8Array =>
  concat(Uint8Array.of(...id), unknownSize ? Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff) : Uint8Array.of(0x80 | payload.length), payload);
/**
 * A track entry with its number and its type, where isAudioOnlyWebm reads only the type: 2 is
 * audio, 1 is video. track(2) is ae 86 d7 81 01 83 81 02, the 0x86 being a one-byte size of 6. Two
 * tracks in one list both get number 1, which the reader ignores.
 */
const track = (type: number): Uint8Array => el([0xae], concat(el([0xd7], Uint8Array.of(1)), el([0x83], Uint8Array.of(type))));
/**
 * Each track takes 8 bytes, so two give a payload of 16 and the size byte 0x90. The one-byte size
 * written by el holds up to 126; 127 would set all its bits and read as unknown.
 */
const tracks = (...types: number[]): Uint8Array => el([0x16, 0x54, 0xae, 0x6b], concat(...types.map(track)));
/**
 * Media data holding just a zero timestamp. The track search gives up at a cluster, so its place
 * before or after the track list decides the result.
 */
const cluster = el([0x1f, 0x43, 0xb6, 0x75], Uint8Array.of(0xe7, 0x81, 0x00));
/**
 * Segment information that the reader has to step over by its size to reach the track list behind
 * it.
 */
const info = el([0x15, 0x49, 0xa9, 0x66], el([0x2a, 0xd7, 0xb1], Uint8Array.of(0x0f, 0x42, 0x40)));
/** A WebM file's head: the header, then a segment holding what is given. */
const webm = (unknownSize: boolean, ...inside: Uint8Array[]): Uint8Array => concat(ebml("webm"), el([0x18, 0x53, 0x80, 0x67], concat(...inside), unknownSize));
/** The first Ogg page, opening a Vorbis stream. */
const ogg = concat(
  latin1("OggS"),
  Uint8Array.of(0, 2),
  new Uint8Array(8),
  le32(0x1234),
  le32(0),
  le32(0),
  Uint8Array.of(1, 30),
  latin1("\x01vorbis"),
);
/**
 * Format fields for 16-bit mono PCM at 8,000 Hz: 2 bytes per sample make 16,000 bytes per second.
 * The head ends before any data chunk, as only RIFF at offset 0 and WAVE at offset 8 are compared.
 */
const wav = concat(
  latin1("RIFF"),
  le32(36),
  latin1("WAVEfmt "),
  le32(16),
  ...[le16(1), le16(1), le32(8000), le32(16000), le16(2), le16(16)],
);
/**
 * Shares RIFF with WAV but has another form type at offset 8. The zero bytes in its sizes then
 * keep it from passing as text.
 */
const avi = concat(latin1("RIFF"), le32(4096), latin1("AVI "), latin1("LIST"), le32(200), latin1("hdrl"));
/**
 * One metadata block: 0x80 marks it as the last, and 34 is the length of its zero-filled body.
 */
const flac = concat(latin1("fLaC"), Uint8Array.of(0x80, 0, 0, 34), new Uint8Array(34));
const id3 = concat(latin1("ID3"), Uint8Array.of(4, 0, 0, 0, 0, 0, 0), latin1("TIT2"));
// MPEG-1 layer III, 128 kbit/s, 44.1 kHz.
const mpegFrame = Uint8Array.of(0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0);
/**
 * The first six bytes are the signature; the cut-off case further down keeps five of them.
 */
const sevenZip = Uint8Array.of(0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c, 0, 4, 0x8d, 0x9b, 0xd5, 0x0f);
const pdf = latin1("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n1 0 obj\n");
// 60 bytes of mail header before the PDF's own header.
const mailed = concat(latin1("From: billing@example.com\r\nSubject: Your invoice\r\n\r\n".padEnd(58, " ") + "\r\n"), pdf);
// One header field of 1,018 bytes and its line break.
const lateHeader = concat(latin1(`X-Filler: ${"x".repeat(1008)}\n`), pdf);
/**
 * The zero byte makes the prefix fail isText, which is enough to let it precede a PDF. The closing
 * 0x0a is still needed, because the header must begin a line.
 */
const afterBinary = concat(Uint8Array.of(0, 1, 2, 0xff, 0x0a), pdf);
/**
 * The second line has no field name and is accepted only because a header field came before it.
 */
const foldedHeader = concat(latin1("Content-Type: application/pdf;\r\n name=scan.pdf\r\n\r\n"), pdf);
/**
 * Here the PDF header does begin a line, but "Notes on file formats" has a space before any colon,
 * so it is no header field and the prefix is rejected as prose.
 */
const proseBefore = latin1(
  "Notes on file formats\n%PDF-1.7 is how every PDF file begins; then comes the body.\nRemember the word quokkafile.\n",
);
/**
 * The filler and line feed put the header at offset 1025, outside the 1,024-byte window. In
 * lateHeader it starts at 1019, so its five bytes end at 1023, the last position that still
 * counts.
 */
const tooLateHeader = latin1(`${"x".repeat(1024)}\n%PDF-1.7\n1 0 obj\n`);
/**
 * A space comes before the header here, so the line-start check rejects it before the prefix is
 * looked at.
 */
const mentioned = latin1("A PDF file starts with %PDF-1.7 and a line break.\n");
const webp = concat(latin1("RIFF"), le32(26), latin1("WEBPVP8L"), le32(10), Uint8Array.of(0x2f, 0, 0, 0, 0));
const gif = latin1("GIF89a\x01\x00\x01\x00\x80\x00\x00");

const kinded = (mime: string, kind: Sniffed["kind"]): Sniffed => ({ mime, kind });
const OCTET = kinded("application/octet-stream", "file");
const PLAIN = kinded("text/plain", "text");

describe("sniffFile", () => {
  // Names are varied to show where they count. An isom brand turns into audio only for .m4a, so
  // .mov leaves it video/mp4, and the brand HEIC in capitals misses the lower-case set. Cutting
  // two bytes off the WebM makes the track list's declared end exceed the head; the list is then
  // dropped and the file stays video. For .mkv the tracks are not consulted at all.
  it.each<[string, Uint8Array, string, Sniffed]>([
    ["a PNG", pngPhoto(), "photo.png", kinded("image/png", "image")],
    ["a PNG named .pdf: the bytes win", pngPhoto(), "photo.pdf", kinded("image/png", "image")],
    ["a JPEG", jpegPhoto({ jfif: true }), "IMG_0001.JPG", kinded("image/jpeg", "image")],
    ["a GIF", gif, "", kinded("image/gif", "image")],
    ["a WebP", webp, "x.webp", kinded("image/webp", "image")],
    ["a PDF", pdf, "Report.PDF", kinded("application/pdf", "pdf")],
    ["a PDF named .png", pdf, "scan.png", kinded("application/pdf", "pdf")],
    ["a PDF after 60 bytes of mail header", mailed, "invoice.eml", kinded("application/pdf", "pdf")],
    ["a PDF whose header begins a line at byte 1,019", lateHeader, "", kinded("application/pdf", "pdf")],
    ["a PDF header on a line past the first KiB: text", tooLateHeader, "", PLAIN],
    ["a text that mentions the PDF header inside a line", mentioned, "notes.txt", PLAIN],
    ["a text whose line after prose starts with the PDF header", proseBefore, "notes.txt", PLAIN],
    ["a PDF after binary bytes", afterBinary, "", kinded("application/pdf", "pdf")],
    ["a PDF after a header with a folded field", foldedHeader, "", kinded("application/pdf", "pdf")],
    ["HEIC", ftyp("heic", "mif1", "heic"), "IMG.HEIC", kinded("image/heic", "image")],
    ["an image sequence (msf1)", ftyp("msf1", "msf1"), "", kinded("image/heic", "image")],
    ["AVIF", ftyp("avif", "avif", "mif1"), "a.avif", kinded("image/avif", "image")],
    ["an animated AVIF", ftyp("avis"), "a.avif", kinded("image/avif", "image")],
    ["M4A whatever the name", ftyp("M4A ", "isom"), "song.mp4", kinded("audio/mp4", "audio")],
    ["an audiobook", ftyp("M4B "), "book", kinded("audio/mp4", "audio")],
    ["QuickTime", ftyp("qt  ", "qt  "), "clip.mov", kinded("video/quicktime", "video")],
    ["isom named .m4a", ftyp("isom", "iso2", "mp41"), "voice.m4a", kinded("audio/mp4", "audio")],
    ["isom named .mp4", ftyp("isom", "iso2", "mp41"), "clip.mp4", kinded("video/mp4", "video")],
    ["isom named .mov", ftyp("isom"), "clip.mov", kinded("video/mp4", "video")],
    ["a brand compared with its case", ftyp("HEIC"), "", kinded("video/mp4", "video")],
    ["WebM", ebml("webm"), "talk.webm", kinded("video/webm", "video")],
    ["WebM audio", ebml("webm"), "talk.weba", kinded("audio/webm", "audio")],
    ["a recorder's WebM with one audio track", webm(true, info, tracks(2), cluster), "Recording 2026-03-05 14.07.webm", kinded("audio/webm", "audio")],
    ["a WebM of known size with two audio tracks", webm(false, tracks(2, 2)), "talk.webm", kinded("audio/webm", "audio")],
    ["a WebM with sound and picture", webm(true, info, tracks(2, 1), cluster), "clip.webm", kinded("video/webm", "video")],
    ["a WebM whose track list the head cuts off", webm(true, info, tracks(2)).subarray(0, -2), "talk.webm", kinded("video/webm", "video")],
    ["a WebM with a cluster before any track list", webm(true, cluster, tracks(2)), "talk.webm", kinded("video/webm", "video")],
    ["an audio-only Matroska named .mkv", webm(true, tracks(2)), "talk.mkv", kinded("video/x-matroska", "video")],
    ["Matroska", ebml("matroska"), "film.MKV", kinded("video/x-matroska", "video")],
    ["EBML without a known extension", ebml("matroska"), "film", kinded("video/webm", "video")],
    ["WAV", wav, "a.wav", kinded("audio/wav", "audio")],
    ["Ogg", ogg, "a.ogg", kinded("audio/ogg", "audio")],
    ["Ogg named .ogv", ogg, "a.ogv", kinded("video/ogg", "video")],
    ["FLAC", flac, "", kinded("audio/flac", "audio")],
    ["MP3 with an ID3 tag, any name", id3, "track", kinded("audio/mpeg", "audio")],
    ["a bare MPEG frame named .mp3", mpegFrame, "track.mp3", kinded("audio/mpeg", "audio")],
    ["a bare MPEG frame under another name", mpegFrame, "track.bin", OCTET],
    ["a little-endian TIFF", exifTiff({ order: "II", make: "Nikon" }), "scan.tif", kinded("image/tiff", "image")],
    ["a big-endian TIFF", exifTiff({ order: "MM", make: "Nikon" }), "", kinded("image/tiff", "image")],
    ["gzip", new Uint8Array(gzipSync("hello")), "archive.tar.gz", kinded("application/gzip", "file")],
    ["7z", sevenZip, "a.7z", kinded("application/x-7z-compressed", "file")],
    ["an AVI (RIFF, neither WebP nor WAVE)", avi, "clip.avi", OCTET],
  ])("types %s", (_, head, name, expected) => {
    expect(sniffFile(head, name)).toEqual(expected);
  });

  // One head serves all the rows below, so any difference in the result comes from the name; the
  // entry name inside the ZIP has no influence.
  const docx = zipHead("[Content_Types].xml");
  it.each<[string, string]>([
    ["Report.DOCX", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
    ["Budget.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ["Deck.pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
    ["Book.epub", "application/epub+zip"],
    ["Report.zip", "application/zip"],
    ["Report", "application/zip"],
    ["Report.bin", "application/zip"],
  ])("types a ZIP named %s by its extension alone", (name, mime) => {
    expect(sniffFile(docx, name)).toEqual(kinded(mime, "file"));
  });

  // Reading past the end yields undefined, which equals no signature byte. The ftyp head has 10
  // bytes where 12 are required, and the lone FF lacks the second byte of a frame sync. None of
  // the four is valid text, so they all reach the fallback.
  it.each<[string, Uint8Array, string]>([
    ["ftyp without a whole brand", concat(be32(16), latin1("ftypis")), "x.m4a"],
    ["RIFF cut before its form type", latin1("RIFF\x24\x00\x00\x00WAV"), "x.wav"],
    ["half a 7z signature", sevenZip.subarray(0, 5), "x.7z"],
    ["a lone FF named .mp3", Uint8Array.of(0xff), "x.mp3"],
  ])("matches no signature that runs past the head: %s", (_, head, name) => {
    expect(sniffFile(head, name)).toEqual(OCTET);
  });
});

describe("text detection", () => {
  // Exactly one full sample. Cases slice off as many letters as they add bytes, as in 4,095
  // letters plus one byte of the euro sign, so the cut falls at the sample's end.
  const ascii4096 = "a".repeat(SNIFF_BYTES);
  const euro = utf8("€"); // E2 82 AC

  // The edge case covers the narrowed second-byte ranges: U+D7FF is ED 9F BF and U+10FFFF is F4 8F
  // BF BF, both at their upper limit. SVG and HTML come back as text/plain because their
  // extensions are not in the text map, which also keeps them from being typed as markup.
  it.each<[string, Uint8Array, string, Sniffed]>([
    ["a single letter", latin1("a"), "", PLAIN],
    ["a single letter named .csv", latin1("a"), "data.csv", kinded("text/csv", "text")],
    ["ASCII markdown", latin1("# Title\n\nSome *words*.\n"), "notes.md", kinded("text/markdown", "text")],
    ["UTF-8 with a byte order mark", utf8("\uFEFFname,price\ncafé,3€\n"), "prices.CSV", kinded("text/csv", "text")],
    [
      "UTF-8 at the edges of each lead byte's range",
      utf8("नमस्ते 한국어 \u{D7FF} \u{E000} 😀 \u{10FFFF}\n"),
      "a.txt",
      PLAIN,
    ],
    ["JSON", utf8('{"a": [1, 2]}'), "a.json", kinded("application/json", "text")],
    ["YAML", utf8("a: 1\n"), "a.yml", kinded("text/yaml", "text")],
    ["TSV", utf8("a\tb\n"), "a.tsv", kinded("text/tab-separated-values", "text")],
    ["source code", utf8("fn main() {}\n"), "main.rs", PLAIN],
    ["SVG markup", utf8('<svg xmlns="http://www.w3.org/2000/svg"><rect/></svg>'), "logo.svg", PLAIN],
    ["HTML", utf8("<!doctype html><p>hi</p>"), "page.html", PLAIN],
    [
      "a sample cut one byte into a three-byte character",
      concat(latin1(ascii4096.slice(1)), euro.subarray(0, 1)),
      "",
      PLAIN,
    ],
    ["a sample cut two bytes into a three-byte character", concat(latin1("ab"), euro.subarray(0, 2)), "", PLAIN],
    ["a four-byte character cut after three", concat(latin1("a"), utf8("😀").subarray(0, 3)), "", PLAIN],
    [
      "a sample whose last three-byte character ends at its last byte",
      concat(latin1(ascii4096.slice(3)), euro),
      "",
      PLAIN,
    ],
    ["a 65,536-byte head of text", latin1("x".repeat(65_536)), "big.log", PLAIN],
  ])("is text: %s", (_, head, name, expected) => {
    expect(sniffFile(head, name)).toEqual(expected);
  });

  // The ü is the single byte FC, which cannot lead a UTF-8 sequence, so the check stops at the
  // third byte.
  const latin1Text = new Uint8Array(Buffer.from("Grüße aus Köln", "latin1"));
  // FF FE also satisfies the MPEG frame sync test; the result stays application/octet-stream
  // because the name used below does not end in .mp3.
  const utf16le = concat(Uint8Array.of(0xff, 0xfe), new Uint8Array(Buffer.from("hello", "utf16le")));
  const utf16be = concat(Uint8Array.of(0xfe, 0xff), latin1("\0h\0e\0l\0l\0o"));

  // Overlong forms, surrogates and too large code points fail on the second byte: after E0 it must
  // be at least A0, after ED at most 9F, after F4 at most 8F. That byte is checked before a cut is
  // forgiven, so E0 80 at the very end fails while E2 82 passes. The bad byte at offset 65,530
  // shows that the whole head is read, not just SNIFF_BYTES of it.
  it.each<[string, Uint8Array]>([
    ["an empty head", new Uint8Array()],
    ["UTF-8 text with one NUL", utf8("almost\0text")],
    ["Latin-1 text", latin1Text],
    ["UTF-16LE with its byte order mark", utf16le],
    ["UTF-16BE with its byte order mark", utf16be],
    ["a single FF in text", concat(latin1(ascii4096.slice(0, 99)), Uint8Array.of(0xff), latin1(ascii4096.slice(100)))],
    [
      "an invalid byte near the end of a 65,536-byte head",
      concat(latin1("x".repeat(65_530)), Uint8Array.of(0xfe), latin1("xxxxx")),
    ],
    ["an overlong slash (C0 AF)", Uint8Array.of(0x61, 0xc0, 0xaf, 0x61)],
    ["an overlong three-byte form (E0 80 AF)", Uint8Array.of(0x61, 0xe0, 0x80, 0xaf, 0x61)],
    ["an overlong four-byte form (F0 8F BF BF)", Uint8Array.of(0x61, 0xf0, 0x8f, 0xbf, 0xbf, 0x61)],
    ["a surrogate (ED A0 80)", Uint8Array.of(0x61, 0xed, 0xa0, 0x80, 0x61)],
    ["a code point above U+10FFFF (F4 90 80 80)", Uint8Array.of(0x61, 0xf4, 0x90, 0x80, 0x80, 0x61)],
    ["a lead byte F5", Uint8Array.of(0x61, 0xf5, 0x80, 0x80, 0x80)],
    ["a lone continuation byte", Uint8Array.of(0x61, 0x80, 0x61)],
    ["a character cut in the middle of the sample", concat(euro.subarray(0, 2), latin1("abc"))],
    ["a cut at the end that no character could start (E0 80)", Uint8Array.of(0x61, 0xe0, 0x80)],
    ["a cut surrogate at the end (ED A0)", Uint8Array.of(0x61, 0xed, 0xa0)],
  ])("is not text: %s", (_, head) => {
    // The .txt name is deliberate: an extension picks a text type only after the bytes have passed
    // as text.
    expect(sniffFile(head, "notes.txt")).toEqual(OCTET);
  });
});

describe("extensionOf", () => {
  // The pattern is anchored at the end and admits only ASCII letters and digits, so an underscore,
  // an ö or a trailing space leaves no extension. Eleven characters give an empty string, not a
  // shortened extension, because the dot must directly precede the 1 to 10 that match.
  it.each<[string, string]>([
    ["Report.PDF", "pdf"],
    ["archive.tar.gz", "gz"],
    ["README", ""],
    ["notes.backup_old", ""],
    [".md", "md"],
    ["", ""],
    ["trailing.", ""],
    ["ten.abcdefghij", "abcdefghij"],
    ["eleven.abcdefghijk", ""],
    ["umlaut.döc", ""],
    ["spaced.md ", ""],
  ])("%j gives %j", (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe("isInlineSafe", () => {
  // Audio and video pass by prefix including the slash, which is why a bare "audio" fails.
  // Everything else must equal a listed type exactly, so a charset parameter or a capital letter
  // is enough to refuse it.
  it.each<[string, boolean]>([
    ["image/png", true],
    ["image/jpeg", true],
    ["image/gif", true],
    ["image/webp", true],
    ["image/avif", true],
    ["application/pdf", true],
    ["audio/mpeg", true],
    ["video/x-matroska", true],
    ["text/plain", true],
    ["text/markdown", true],
    ["text/csv", true],
    ["image/heic", false],
    ["image/tiff", false],
    ["image/svg+xml", false],
    ["text/html", false],
    ["text/yaml", false],
    ["text/tab-separated-values", false],
    ["application/json", false],
    ["application/zip", false],
    ["application/epub+zip", false],
    ["application/octet-stream", false],
    ["text/plain; charset=utf-8", false],
    ["Image/PNG", false],
    ["audio", false],
  ])("%s: %s", (mime, inline) => {
    expect(isInlineSafe(mime)).toBe(inline);
  });
});
