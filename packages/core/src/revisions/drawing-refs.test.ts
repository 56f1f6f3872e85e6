/*
 * Checks the text scan for drawing ids on literal JSON strings, and the rev lookup against a
 * database that is opened before each test and closed after it.
 */
import { newId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { drawingRow } from "../testing/content-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { drawingIdsInJson, drawingRevs } from "./drawing-refs.js";

const A = "01900000-0000-7000-8000-00000000000a";
/**
 * B sorts after A, so a result of B before A proves the order of first appearance and not a sorted
 * one.
 */
const B = "01900000-0000-7000-8000-00000000000b";

describe("drawingIdsInJson", () => {
  // The last four cases hold nearly the right text and must still give nothing, because the scan
  // matches one exact run of characters: lower-case hex, a quoted id and no space after the colon.
  it.each([
    { case: "no drawing", json: `{"type":"doc","content":[]}`, ids: [] },
    {
      case: "ids in order of first appearance, each once",
      json: `[{"drawingId":"${B}"},{"drawingId":"${A}"},{"drawingId":"${B}"}]`,
      ids: [B, A],
    },
    { case: "an upper-case id", json: `{"drawingId":"${A.toUpperCase()}"}`, ids: [] },
    { case: "a null id", json: `{"drawingId":null}`, ids: [] },
    { case: "white space after the colon", json: `{"drawingId": "${A}"}`, ids: [] },
    { case: "another member's value", json: `{"attachmentId":"${A}"}`, ids: [] },
  ])("finds $case", ({ json, ids }) => {
    expect(drawingIdsInJson(json)).toStrictEqual(ids);
  });
});

describe("drawingRevs", () => {
  let data: CoreDb;
  let rows: TreeRows;
  beforeEach(() => {
    data = coreDb();
    rows = treeRows(data.db);
  });
  afterEach(() => data.close());

  it("gives each id its drawing's rev, whatever the row's state, and 0 without a row", () => {
    const page = rows.page(rows.section(rows.notebook()));
    const live = drawingRow(data.db, rows.workspaceId, page, { rev: 4 });
    const deleted = drawingRow(data.db, rows.workspaceId, page, { rev: 9, deleted: true });
    // This id is never stored, so it keeps the 0 that the lookup gives each id before it reads
    // rows.
    const missing = newId();
    expect(drawingRevs(data.db, [live, missing, deleted, live])).toStrictEqual(
      new Map([
        [live, 4],
        [missing, 0],
        [deleted, 9],
      ]),
    );
    expect(drawingRevs(data.db, [])).toStrictEqual(new Map());
  });
});
