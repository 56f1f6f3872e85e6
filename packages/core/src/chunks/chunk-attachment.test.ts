/*
 * Tests that cut a file's text pages into chunks, checking order, ids, offsets and hashes. The
 * page helper builds the input for one fixed file. Expected ids and hashes are computed with the
 * same chunkId and embeddedText that chunkAttachment calls, so these tests pin which inputs go in,
 * not the format that comes out.
 */
import { hash53 } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { chunkAttachment } from "./chunk-attachment.js";
import { chunkId, embeddedText } from "./chunk-text.js";
import type { ChunkAttachmentPage } from "./chunk-types.js";

const PAGE = "01900000-0000-7000-8000-0000000000aa";
const FILE = "01900000-0000-7000-8000-0000000000bb";

const page = (pageNo: number, source: ChunkAttachmentPage["source"], text: string, confidence: number | null = null): ChunkAttachmentPage => ({
  attachmentId: FILE,
  pageNo,
  source,
  text,
  confidence,
});

describe("chunkAttachment", () => {
  it("orders pages by number, then source, skipping blank ones, each under the file name", () => {
    // The pages come in shuffled. ord counts emitted chunks, so the blank page 3 uses up no
    // number, and ink sorts before pdf-text within page 1.
    const out = chunkAttachment(PAGE, FILE, "manual.pdf", [
      page(2, "ocr", "scanned page two", 0.8),
      page(1, "pdf-text", "page one text"),
      page(1, "ink", "  margin note  ", 0.6),
      page(3, "pdf-text", " \n "),
    ]);
    expect(out.map((c) => [c.ord, c.pageNo, c.sourceKind, c.text, c.confidence])).toStrictEqual([
      [0, 1, "ink", "margin note", 0.6],
      [1, 1, "pdf-text", "page one text", null],
      [2, 2, "ocr", "scanned page two", 0.8],
    ]);
    expect(out[2]).toStrictEqual({
      id: chunkId(FILE, "ocr:2", 0),
      ownerKind: "attachment",
      pageId: PAGE,
      attachmentId: FILE,
      pageNo: 2,
      part: 0,
      ord: 2,
      firstBlockId: null,
      blockIds: [],
      headingPath: ["manual.pdf"],
      text: "scanned page two",
      charStart: null,
      charEnd: null,
      sourceKind: "ocr",
      confidence: 0.8,
      // The file's chunks never carry the page title.
      contentHash: hash53(embeddedText("", ["manual.pdf"], "scanned page two")),
      tokenEstimate: 5,
    });
  });

  it.each([
    { length: 1382, parts: 1 },
    { length: 1383, parts: 2 },
  ])("splits a page of $length characters into $parts chunks", ({ length, parts }) => {
    // A run of one letter offers no space or sentence end to cut at, so the second part starts
    // exactly where the first stops, at 1382, with no overlap.
    const text = "x".repeat(length);
    const out = chunkAttachment(PAGE, FILE, "", [page(4, "pdf-text", text)]);
    expect(out.map((c) => c.id)).toStrictEqual(Array.from({ length: parts }, (_, part) => chunkId(FILE, "pdf-text:4", part)));
    expect(out.map((c) => c.headingPath)).toStrictEqual(out.map(() => []));
    // Offsets are set only on split pages; null means the chunk holds the whole trimmed page.
    if (parts === 1) expect([out[0]!.charStart, out[0]!.charEnd]).toStrictEqual([null, null]);
    else expect(out.map((c) => [c.charStart, c.charEnd])).toStrictEqual([[0, 1382], [1382, 1383]]);
  });

  it("gives the same ids whichever page holds the file", () => {
    const pages = [page(1, "pdf-text", "text")];
    const here = chunkAttachment(PAGE, FILE, "a.pdf", pages);
    const there = chunkAttachment("01900000-0000-7000-8000-0000000000cc", FILE, "a.pdf", pages);
    // Search data keyed by these ids stays valid when the file moves to another page.
    expect(there.map((c) => c.id)).toStrictEqual(here.map((c) => c.id));
    expect(there.map((c) => c.contentHash)).toStrictEqual(here.map((c) => c.contentHash));
  });
});
