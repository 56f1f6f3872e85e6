/*
 * Checks the lookups of a file's stored text, and of the block that shows the file, against a real
 * database handle. Before each test a fresh database gets one page with one file and four text
 * rows, which the tests read through the lookups or change with plain SQL. The file row and its
 * text rows are separate, so a test can trash the file and leave its texts in place.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { attachmentBlock, attachmentRow, doc, fileTextRow, idOf, para, writeContent } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { attachmentBlockId, fileText, fileTexts } from "./file-texts.js";

let data: CoreDb;
let rows: TreeRows;
let page: Id;
let file: Id;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  page = rows.page(rows.section(rows.notebook()));
  file = attachmentRow(data.db, rows.workspaceId, page);
  // Page 2 goes in before page 1, and transcript before ink, so insertion order cannot pass for
  // the sorted order expected of fileTexts.
  fileTextRow(data.db, file, 2, "ocr", "scanned two");
  fileTextRow(data.db, file, 1, "transcript", "spoken one");
  fileTextRow(data.db, file, 1, "ink", "margin one");
  // An empty text counts as none: page 3 reads as undefined and adds no entry to the list.
  fileTextRow(data.db, file, 3, "pdf-text", "");
});
afterEach(() => data.close());

describe("fileText", () => {
  // A null page number reads page 1, and the transcript row there answers to the kind pdf-text.
  // Page 2 holds only ocr, so asking it for pdf-text finds nothing rather than falling back to the
  // other source.
  it.each([
    { pageNo: null, kind: "pdf-text", text: "spoken one" },
    { pageNo: 1, kind: "ink", text: "margin one" },
    { pageNo: 2, kind: "ocr", text: "scanned two" },
    { pageNo: 2, kind: "pdf-text", text: undefined },
    { pageNo: 3, kind: "pdf-text", text: undefined },
  ] as const)("reads page $pageNo as $kind", ({ pageNo, kind, text }) => {
    expect(fileText(data.db, file, pageNo, kind)).toBe(text);
  });

  it("reads nothing of a file in the trash", () => {
    data.db.run(`UPDATE attachment SET deleted_at = '2025-04-01T00:00:00.000Z' WHERE id = $file`, { file });
    expect(fileText(data.db, file, 2, "ocr")).toBeUndefined();
    expect(fileTexts(data.db, file)).toStrictEqual([]);
  });
});

describe("fileTexts", () => {
  it("gives the non-empty texts by page, then source", () => {
    expect(fileTexts(data.db, file)).toStrictEqual(["margin one", "spoken one", "scanned two"]);
  });
});

describe("attachmentBlockId", () => {
  it("finds the first attachment block on the page that shows the file", () => {
    const first = attachmentBlock(file, "manual.pdf");
    const other = attachmentBlock(attachmentRow(data.db, rows.workspaceId, page), "other.pdf");
    // The file is shown twice, after a block for another file, so the lookup has to match on the
    // attachment id and then take the lower ord.
    writeContent(data.db, page, doc(para("intro"), other, first, attachmentBlock(file, "again.pdf")));
    expect(attachmentBlockId(data.db, page, file)).toBe(idOf(first));
    expect(attachmentBlockId(data.db, rows.page(rows.section(rows.notebook())), file)).toBeUndefined();
  });
});
