/*
 * Checks the ways the file-text sweep finds files to re-chunk: the first run over files with text,
 * the feed events after the stored cursor, and the search for placed files that have no chunk.
 * Each test gets a fresh database with one page to place files on. Text rows and events are
 * written separately, so a test controls which of them the sweep has to go by.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { attachmentRow, fileTextRow, pdfDrawingRow } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { ATTACHMENT_SWEEP_CURSOR, attachmentsPending, sweepAttachments } from "./attachment-sweep.js";

const NOW = Date.parse("2025-04-01T00:00:00.000Z");

let data: CoreDb;
let rows: TreeRows;
let page: Id;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  page = rows.page(rows.section(rows.notebook()));
});
afterEach(() => data.close());

/**
 * Answers the new row's id, which the tests compare with the cursor as the row's seq.
 */
const event = (entityType: string, entityId: string): number =>
  data.db.run(
    `INSERT INTO change_log (entity_type, entity_id, op, actor, at) VALUES ($entityType, $entityId, 'update', 'system:core', $at)`,
    { entityType, entityId, at: "2025-04-01T00:00:00.000Z" },
  ).lastInsertRowid;
const cursor = () => data.db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key: ATTACHMENT_SWEEP_CURSOR })?.value;
const chunkedFiles = () =>
  data.db.all<{ id: string }>(`SELECT DISTINCT attachment_id AS id FROM chunk WHERE attachment_id IS NOT NULL ORDER BY attachment_id`).map((r) => r.id);

/** A placed file with one page of text, chunked by nobody yet. */
const fileWithText = (text = "some text"): Id => {
  const file = attachmentRow(data.db, rows.workspaceId, page);
  fileTextRow(data.db, file, 1, "pdf-text", text);
  return file;
};

it("first re-chunks every file with text and sets the cursor to the newest change", () => {
  // Sorted because chunkedFiles answers in id order, which need not be the order of creation.
  const files = [fileWithText(), fileWithText()].sort();
  // A page event names no file, yet the first sweep moves the cursor past it, since it takes the
  // newest seq of any kind.
  const latest = event("page", page);
  expect(attachmentsPending(data.db)).toBe(true);

  expect(sweepAttachments(data.db, NOW)).toBe(2);
  expect(chunkedFiles()).toStrictEqual(files);
  expect(cursor()).toBe(String(latest));
  expect(attachmentsPending(data.db)).toBe(false);
});

it("follows file and PDF-ink events after the cursor in steps of the limit", () => {
  // Stores a cursor while there are no files yet, so the later sweeps follow events instead of
  // re-chunking every file with text.
  sweepAttachments(data.db, NOW);
  const files = [fileWithText("one"), fileWithText("two"), fileWithText("three")];
  // Chunked and then changed, so only the events can bring them up to date.
  sweepAttachments(data.db, NOW);
  for (const file of files) fileTextRow(data.db, file, 1, "pdf-text", "changed text");
  event("page", page);
  const seqs = [event("attachment", files[0]!), event("page", page), event("attachment", files[1]!)];
  pdfDrawingRow(data.db, rows.workspaceId, files[2]!, 1, "ink");
  const drawing = data.db.get<{ id: string }>(`SELECT id FROM drawing WHERE attachment_id = $file`, { file: files[2]! })!.id;
  const last = event("drawing", drawing);
  expect(attachmentsPending(data.db)).toBe(true);

  const texts = () => files.map((file) => data.db.get<{ text: string }>(`SELECT text FROM chunk WHERE attachment_id = $file`, { file })!.text);
  // Of the five events written above, the page events (first and third) are filtered out and do
  // not count towards the limit. The two file events fill it, so the cursor stops at the fourth
  // event instead of the newest. The third file already has a chunk, so the search for unchunked
  // files passes it by and its old text stays.
  expect(sweepAttachments(data.db, NOW, 2)).toBe(2);
  expect(cursor()).toBe(String(seqs[2]));
  expect(texts()).toStrictEqual(["changed text", "changed text", "three"]);

  // One event is fewer than the limit, so the cursor goes to the newest seq. The drawing event
  // leads to its file through the drawing's attachment_id.
  expect(sweepAttachments(data.db, NOW, 2)).toBe(1);
  expect(cursor()).toBe(String(last));
  expect(texts()).toStrictEqual(["changed text", "changed text", "changed text"]);
  expect(attachmentsPending(data.db)).toBe(false);
});

it("picks up a placed file with text but no chunk, written without an event", () => {
  sweepAttachments(data.db, NOW);
  const file = fileWithText();
  attachmentRow(data.db, rows.workspaceId, null);
  // The pending check looks at the cursor and the feed only, so it answers false although the
  // sweep then finds a file. The attachment without a page or text is not counted.
  expect(attachmentsPending(data.db)).toBe(false);
  expect(sweepAttachments(data.db, NOW)).toBe(1);
  expect(chunkedFiles()).toStrictEqual([file]);
});

it("reads an unreadable cursor as 0 and re-reads the feed from its start", () => {
  const file = fileWithText();
  event("attachment", file);
  sweepAttachments(data.db, NOW);
  data.db.run(`DELETE FROM chunk`);
  data.db.run(`UPDATE app_meta SET value = 'garbled' WHERE key = $key`, { key: ATTACHMENT_SWEEP_CURSOR });
  expect(attachmentsPending(data.db)).toBe(true);
  // The file now turns up twice, by its event after 0 and by its missing chunk, but the sweep
  // gathers ids in a set and counts it once.
  expect(sweepAttachments(data.db, NOW)).toBe(1);
  expect(chunkedFiles()).toStrictEqual([file]);
});
