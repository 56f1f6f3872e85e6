/*
 * Checks which stored-file, search-hit and annotation shapes the response schemas accept. Complete
 * sample objects that pass are spread with one change per row, so each verdict belongs to the
 * field named in its label. The samples share one id, time and hash, since the schemas look at the
 * form of a value and not at whether ids differ or exist.
 */
import { describe, expect, it } from "vitest";
import { AnnotationDto, AttachmentDto, AttachmentReference, FileHit, PdfRect } from "./files.js";

const ID = "0190a5b2-7c3e-7abc-8def-0123456789ab";
const AT = "2024-05-01T10:20:30.123Z";
/**
 * Sixteen digits repeated four times give the required 64, and the run covers each lower-case hex
 * digit.
 */
const SHA = "0123456789abcdef".repeat(4);

const attachment = {
  id: ID,
  pageId: null,
  name: "scan.pdf",
  ext: "pdf",
  mime: "application/pdf",
  kind: "pdf",
  byteSize: 1,
  sha256: SHA,
  width: null,
  height: null,
  durationMs: null,
  pageCount: 12,
  sourceKind: "scan",
  sourceUrl: null,
  textState: "pending",
  textError: null,
  textNote: null,
  missing: false,
  createdAt: AT,
  updatedAt: AT,
  version: 1,
  deleted: false,
  photo: null,
  variants: ["thumb-256"],
};

describe("AttachmentDto", () => {
  // The two bad-digit rows cut the hash to 63 digits and append one character, so the length stays
  // 64 and the character alone is at fault. `photo` may be null as a whole, but once present it
  // needs its three fields. `takenAt` is a plain string, which is why a date with colons passes.
  it.each([
    ["an unprocessed file", {}, true],
    ["photo facts", { photo: { camera: null, takenAt: "2023:07:01 12:00:00", hasLocation: true } }, true],
    ["photo facts without the location flag", { photo: { camera: "X100", takenAt: null } }, false],
    ["an upper-case hash digit", { sha256: `${SHA.slice(0, 63)}F` }, false],
    ["a hash of 63 digits", { sha256: SHA.slice(1) }, false],
    ["a hash with a non-hex letter", { sha256: `${SHA.slice(0, 63)}g` }, false],
    ["an empty file", { byteSize: 0 }, false],
    ["an unknown text state", { textState: "queued" }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(AttachmentDto.safeParse({ ...attachment, ...change }).success).toBe(ok);
  });
});

describe("FileHit", () => {
  const hit = {
    attachmentId: ID,
    name: "scan.pdf",
    nameMarked: "\uE000scan\uE001.pdf",
    kind: "pdf",
    pageId: ID,
    pageTitle: "Receipts",
    matches: [],
  };
  // Builds n boxes of four numbers each, to land on either side of the limit of 200 per match.
  const boxes = (n: number) => Array.from({ length: n }, () => [0, 0, 1, 1]);

  // These arrays replace the empty `matches` of the base hit. A match may leave out `source` and
  // `boxes`, but its page number starts at 1.
  it.each([
    ["a match on the name alone", [], true],
    ["a text match without a source", [{ pageNo: 1, snippet: "x" }], true],
    ["an ink match with 200 boxes", [{ pageNo: 2, snippet: "x", source: "ink", boxes: boxes(200) }], true],
    ["an ink match with 201 boxes", [{ pageNo: 2, snippet: "x", source: "ink", boxes: boxes(201) }], false],
    ["an unknown source", [{ pageNo: 1, snippet: "x", source: "ocr" }], false],
    ["page 0", [{ pageNo: 0, snippet: "x" }], false],
  ])("%s → %s", (_label, matches, ok) => {
    expect(FileHit.safeParse({ ...hit, matches }).success).toBe(ok);
  });
});

describe("PDF annotations", () => {
  // A corner may lie at negative coordinates and a size may be zero; only a negative width or
  // height is refused.
  it.each([
    [{ x: -3, y: 0, w: 0, h: 0 }, true],
    [{ x: 0, y: 0, w: -1, h: 1 }, false],
    [{ x: 0, y: 0, w: 1, h: -1 }, false],
  ])("PdfRect %o → %s", (rect, ok) => {
    expect(PdfRect.safeParse(rect).success).toBe(ok);
  });

  const annotation = {
    id: ID,
    attachmentId: ID,
    pageNo: 1,
    kind: "highlight",
    color: "yellow",
    rects: [{ x: 10, y: 700, w: 120, h: 12 }],
    quote: "q",
    prefix: "",
    suffix: "",
    comment: "",
    sortKey: "099300.000010~a0",
    createdAt: AT,
    updatedAt: AT,
    version: 1,
  };

  // Colour names are matched exactly, case included, and one bad rectangle fails the whole
  // annotation.
  it.each([
    ["a highlight", {}, true],
    ["an unknown colour", { color: "red" }, false],
    ["a colour in other case", { color: "Yellow" }, false],
    ["a bad rectangle", { rects: [{ x: 0, y: 0, w: -1, h: 0 }] }, false],
  ])("AnnotationDto with %s → %s", (_label, change, ok) => {
    expect(AnnotationDto.safeParse({ ...annotation, ...change }).success).toBe(ok);
  });

  it.each([
    [{ pageNo: null, annotationId: null }, true],
    [{ pageNo: 3, annotationId: ID }, true],
    [{ pageNo: 0, annotationId: null }, false],
  ])("AttachmentReference %o → %s", (change, ok) => {
    // `blockId` is deliberately not in id form in all three rows, so the passing ones also show
    // that it takes free text.
    const reference = { pageId: ID, pageTitle: "P", blockId: "not-an-id", snippet: "", ...change };
    expect(AttachmentReference.safeParse(reference).success).toBe(ok);
  });
});
