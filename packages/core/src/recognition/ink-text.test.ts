/*
 * Checks how stored handwriting recognition becomes searchable text: which lines count, how
 * damaged JSON is read, which word boxes a search marks, and how the ink row of a PDF page stays
 * in step with two full-text tables. The first group calls plain functions. The second starts each
 * test with a new database holding one PDF, writes through the code under test and then queries
 * the tables directly, matching full-text entries to the text row by its rid.
 */
import type { RecognizedLine } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { attachmentRow, pdfDrawingRow } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { indexedLines, matchedBoxes, parseLines, reindexAttachmentInk, writeAttachmentInk } from "./ink-text.js";

/**
 * Words stand 10 apart and are 8 wide, so the second one has the box [10, 0, 18, 20]. The filter
 * drops empty pieces, so a blank text gets no words.
 */
const line = (text: string, quality: number, words: string[] = text.split(" ").filter(Boolean)): RecognizedLine => ({
  text,
  quality,
  box: [0, 0, 100, 20],
  words: words.map((t, i) => ({ t, box: [i * 10, 0, i * 10 + 8, 20], strokes: [] })),
});

describe("the rules of indexed handwriting", () => {
  it("leaves out lines under 0.4 and blank lines, keeping the order", () => {
    // The floor is inclusive: 0.4 stays and 0.39 goes. The blank line goes in spite of its 0.9,
    // because it has no text to index.
    const lines = [line("kept", 0.4), line("guess", 0.39), line("   ", 0.9), line("also kept", 1)];
    expect(indexedLines(lines).map((l) => l.text)).toEqual(["kept", "also kept"]);
  });

  it.each([
    ["nothing", null],
    ["an empty text", ""],
    ["text that is not JSON", "{"],
    ["a JSON object", '{"text":"a"}'],
    ["an array of a number and an empty object", "[1, {}]"],
  ])("reads no lines from %s", (_label, json) => {
    // Damaged or foreign content gives an empty list and never throws. The last case is a valid
    // array, but neither of its items is a line.
    expect(parseLines(json)).toEqual([]);
  });

  it("reads the well-formed lines of an array unchanged", () => {
    const good = line("milk", 0.8);
    // An item without words is dropped alone and does not cost the good line beside it.
    expect(parseLines(JSON.stringify([good, { text: "no words", quality: 1 }]))).toEqual([good]);
  });

  it("boxes the words holding a folded term, never for an empty term, at most the limit", () => {
    const words = [
      { t: "Abc", box: [1, 2, 3, 4] as [number, number, number, number] },
      { t: "xyz", box: [5, 6, 7, 8] as [number, number, number, number] },
    ];
    const lower = (s: string) => s.toLowerCase();
    // Every text contains the empty term, so matching it would box "xyz" as well. "Abc" matches
    // "ab" because the word is folded before it is compared.
    expect(matchedBoxes(words, ["ab", ""], lower)).toEqual([[1, 2, 3, 4]]);
    expect(matchedBoxes(words, [""], lower)).toEqual([]);
    // All 300 words match, and the first 200 are kept in order, so the last box is the one made
    // with i = 199.
    const many = Array.from({ length: 300 }, (_, i) => ({ t: "ab", box: [i, 0, i + 1, 1] as [number, number, number, number] }));
    const boxes = matchedBoxes(many, ["ab"], lower);
    expect(boxes).toHaveLength(200);
    expect(boxes[199]).toEqual([199, 0, 200, 1]);
  });
});

describe("ink text rows of PDF pages", () => {
  let data: CoreDb;
  let rows: TreeRows;
  let file: Id;
  beforeEach(() => {
    data = coreDb();
    rows = treeRows(data.db);
    file = attachmentRow(data.db, rows.workspaceId, rows.page(rows.section(rows.notebook())), "scan.pdf");
  });
  afterEach(() => data.close());

  const inkRow = () =>
    data.db.get<{ rid: number; text: string; confidence: number | null; boxes: Uint8Array }>(
      "SELECT rid, text, confidence, boxes FROM attachment_text WHERE attachment_id = $file AND source = 'ink' AND page_no = 2",
      { file },
    );
  // The rowids found here are compared with the text row's rid; a search hit leads back to its
  // page through that number.
  const found = (term: string) =>
    data.db.all<{ rowid: number }>("SELECT rowid FROM attachment_fts WHERE attachment_fts MATCH $term", { term }).map((r) => r.rowid);
  // This table also matches inside a word: "voic" finds "invoice", which the table above is not
  // asked to do.
  const foundTri = (term: string) =>
    data.db.all<{ rowid: number }>("SELECT rowid FROM attachment_fts_tri WHERE attachment_fts_tri MATCH $term", { term }).map((r) => r.rowid);

  it("writes the indexed lines with their words, and a second write keeps the rid with new text", () => {
    // The line at 0.2 is under the floor and must reach neither the text, the boxes nor the
    // full-text entries. The 0.7 is stored as passed, not worked out from the lines.
    writeAttachmentInk(data.db, file, 2, [line("budget notes", 0.9), line("scribble", 0.2)], 0.7);
    const first = inkRow()!;
    expect([first.text, first.confidence]).toEqual(["budget notes", 0.7]);
    // Boxes are stored as the bytes of a JSON text and hold just the word and its box, without the
    // strokes.
    expect(JSON.parse(new TextDecoder().decode(first.boxes))).toEqual([
      { t: "budget", box: [0, 0, 8, 20] },
      { t: "notes", box: [10, 0, 18, 20] },
    ]);
    expect(found("budget")).toEqual([first.rid]);
    expect(found("scribble")).toEqual([]);

    writeAttachmentInk(data.db, file, 2, [line("invoice", 0.9)], 0.9);
    // The rid has to survive a rewrite because the full-text entries hang on it. The old word's
    // entry must go too, or a search for "budget" would lead to a row that now says "invoice".
    expect(inkRow()!.rid).toBe(first.rid);
    expect([found("budget"), found("invoice"), foundTri("voic")]).toEqual([[], [first.rid], [first.rid]]);
  });

  it("removes the row and its entries when every line is under the floor, and does nothing without a row", () => {
    // With no lines and no row yet there is nothing to remove, and the call must not create an
    // empty row.
    writeAttachmentInk(data.db, file, 2, [], null);
    expect(inkRow()).toBeUndefined();
    writeAttachmentInk(data.db, file, 2, [line("budget", 0.9)], 0.9);
    // A list with nothing over the floor counts as an empty one: the row written just before goes,
    // along with its entries in both full-text tables.
    writeAttachmentInk(data.db, file, 2, [line("budget", 0.39)], 0.39);
    expect([inkRow(), found("budget"), foundTri("udge")]).toEqual([undefined, [], []]);
  });

  it("updates a trashed file's row without adding entries", () => {
    // While the file is in the trash its row still takes the new text, but a search must not find
    // it.
    data.db.run("UPDATE attachment SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE id = $file", { file });
    writeAttachmentInk(data.db, file, 2, [line("budget", 0.9)], 0.9);
    expect(inkRow()!.text).toBe("budget");
    expect(found("budget")).toEqual([]);
  });

  it("rewrites every live PDF drawing's row from its stored recognition", () => {
    const stored = (pdfPage: number, text: string) => {
      const id = pdfDrawingRow(data.db, rows.workspaceId, file, pdfPage, text);
      // The lines are set by hand because the rewrite takes its text from this stored JSON, with a
      // quality over the floor.
      data.db.run("UPDATE drawing_text SET lines = $lines WHERE drawing_id = $id", { id, lines: JSON.stringify([line(text, 0.9)]) });
      return id;
    };
    stored(2, "budget");
    stored(5, "invoice");
    const trashed = stored(7, "hidden");
    // Page 7 has a good recognition, but its drawing is trashed, so the rewrite must leave that
    // page without an ink row.
    data.db.run("UPDATE drawing SET deleted_at = '2025-01-01T00:00:00.000Z' WHERE id = $trashed", { trashed });
    reindexAttachmentInk(data.db, file);
    const pages = data.db.all<{ page_no: number; text: string }>(
      "SELECT page_no, text FROM attachment_text WHERE attachment_id = $file AND source = 'ink' ORDER BY page_no",
      { file },
    );
    expect(pages).toEqual([
      { page_no: 2, text: "budget" },
      { page_no: 5, text: "invoice" },
    ]);
    // The rewrite has to fill the full-text table as well as the rows, with one entry and no
    // duplicate.
    expect(found("invoice")).toHaveLength(1);
  });
});
