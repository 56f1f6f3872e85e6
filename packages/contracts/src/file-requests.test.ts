/*
 * Pins the bounds and defaults of the request schemas for PDF annotations and file edits. The
 * creation cases lay one change at a time over a minimal body that passes, so a refusal comes from
 * that change and not from the base. The edit cases have no shared base: each row brings its own
 * schema and its whole body.
 */
import { describe, expect, it } from "vitest";
import { CreateAnnotationReq, UpdateAnnotationReq, UpdateAttachmentReq } from "./file-requests.js";

const rect = { x: 10, y: 700, w: 120, h: 12 };
/**
 * Holds just the three fields that have no default, so parsing it as it stands shows what the
 * schema fills in.
 */
const annotation = { pageNo: 1, kind: "highlight", rects: [rect] };

describe("CreateAnnotationReq", () => {
  it("fills the colour and the texts", () => {
    expect(CreateAnnotationReq.parse(annotation)).toStrictEqual({
      ...annotation,
      color: "yellow",
      quote: "",
      prefix: "",
      suffix: "",
      comment: "",
    });
  });

  // Bounds are inclusive, and text is counted in UTF-16 units: 5000 emoji of two units make
  // exactly 10,000 and pass, and one more letter makes 10,001. A null colour fails because a
  // default replaces an absent value, not null.
  it.each([
    ["page 100,000", { pageNo: 100_000 }, true],
    ["page 100,001", { pageNo: 100_001 }, false],
    ["page 0", { pageNo: 0 }, false],
    ["no rectangles", { rects: [] }, false],
    ["500 rectangles", { rects: Array(500).fill(rect) }, true],
    ["501 rectangles", { rects: Array(501).fill(rect) }, false],
    ["a rectangle at the far corner", { rects: [{ x: -20_000, y: 20_000, w: 20_000, h: 0 }] }, true],
    ["a negative width", { rects: [{ ...rect, w: -1 }] }, false],
    ["x above 20,000", { rects: [{ ...rect, x: 20_001 }] }, false],
    ["y below -20,000", { rects: [{ ...rect, y: -20_001 }] }, false],
    ["a height above 20,000", { rects: [{ ...rect, h: 20_001 }] }, false],
    ["a prefix of 64", { prefix: "p".repeat(64) }, true],
    ["a suffix of 65", { suffix: "s".repeat(65) }, false],
    ["a quote of 10,000", { quote: "q".repeat(10_000) }, true],
    ["a comment of 5,000 astral characters", { comment: "😀".repeat(5000) }, true],
    ["a comment one unit over", { comment: `${"😀".repeat(5000)}c` }, false],
    ["a null colour", { color: null }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(CreateAnnotationReq.safeParse({ ...annotation, ...change }).success).toBe(ok);
  });
});

describe("file edits", () => {
  // An absent field means unchanged, so an empty annotation edit passes, while a file edit must
  // still carry `expectedVersion`.
  it.each([
    ["an empty file name", UpdateAttachmentReq, { name: "", expectedVersion: 1 }, false],
    ["a file name of 255", UpdateAttachmentReq, { name: "n".repeat(255), expectedVersion: 1 }, true],
    ["a file name of 256", UpdateAttachmentReq, { name: "n".repeat(256), expectedVersion: 1 }, false],
    ["a file detached from its page", UpdateAttachmentReq, { pageId: null, expectedVersion: 1 }, true],
    ["a rename without a version", UpdateAttachmentReq, { name: "a.pdf" }, false],
    ["an annotation edit that changes nothing", UpdateAnnotationReq, {}, true],
    ["an annotation comment of 10,001", UpdateAnnotationReq, { comment: "c".repeat(10_001) }, false],
    ["an unknown annotation colour", UpdateAnnotationReq, { color: "red" }, false],
  ] as const)("%s → %s", (_label, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });
});
