/*
 * Tries the constraints on drawings, strokes, recognised text, chunks, Ask threads and turns, and
 * dismissals, with one seeded database shared by all cases. Builders made by row yield INSERT
 * strings from a valid row and its changes; attempt runs the SQL in a transaction that is rolled
 * back and returns the error, if any. Each of the two groups lists accepted cases, then refused
 * ones with the expected constraint kind, and closes with a test of what a deletion takes along.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../index.js";
import { insertInboxPages } from "../testing/inbox-pages.js";
import { mainSchemaDb, type MainSchemaDb } from "../testing/main-schema-db.js";
import { expectRefused, faultInRolledBackTx } from "../testing/rolled-back.js";

const T = "2025-01-02T03:04:05.006Z";
const U = "user:local";
const STAMPS = `'${T}', '${T}', '${U}', '${U}'`;
const SHA = "a".repeat(64);
/**
 * Four bytes, the shortest blob these cases show to be accepted, since one of 3 bytes is refused
 * below.
 */
const POINTS = "X'00010203'";

let schema: MainSchemaDb;
let db: Db;

beforeAll(() => {
  schema = mainSchemaDb();
  db = schema.db;
  insertInboxPages(db, { at: T, user: U });
  // Parents come before the rows that name them. The details matter to later cases: drw-pdf
  // occupies PDF page 3, drw-block alone has a stroke and recognised text, and turn-1 holds number
  // 1 in its thread.
  db.exec(`
    INSERT INTO blob (sha256, mime, byte_size, created_at, created_by)
      VALUES ('${SHA}', 'application/pdf', 900, '${T}', '${U}');
    INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at,
                            created_by, updated_by)
      VALUES ('att-1', 'ws-1', 'page-1', '${SHA}', 'report.pdf', 'application/pdf', 'pdf', 900, ${STAMPS});
    INSERT INTO drawing (id, workspace_id, space, page_id, attachment_id, pdf_page, width, height, created_at,
                         updated_at, created_by, updated_by)
      VALUES ('drw-block', 'ws-1', 'block', 'page-1', NULL, NULL, 720, 400, ${STAMPS}),
             ('drw-pdf', 'ws-1', 'pdf', NULL, 'att-1', 3, 612, 792, ${STAMPS});
    INSERT INTO stroke (id, drawing_id, z, rev_added, tool, color, width, bbox_x0, bbox_y0, bbox_x1, bbox_y1,
                        point_count, points, created_at, created_by)
      VALUES ('stk-1', 'drw-block', 'a0', 1, 'pencil', 'black', 2, 0, 0, 10, 10, 1, ${POINTS}, '${T}', '${U}');
    INSERT INTO drawing_text (drawing_id, engine, text, lines, from_rev, created_at)
      VALUES ('drw-block', 'engine-a', 'hello', '[]', 1, '${T}');
    INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
      VALUES ('rev-1', 'page-1', 1, '', 'pm-json/1', 5, '{}', '${U}', 'checkpoint', '${T}');
    INSERT INTO ask_thread (id, workspace_id, title, scope, created_at, created_by, updated_at)
      VALUES ('th-1', 'ws-1', 'Question', '{}', '${T}', '${U}', '${T}');
    INSERT INTO ask_turn (id, thread_id, seq, question, provider, outcome, created_at)
      VALUES ('turn-1', 'th-1', 1, 'Why?', 'none', 'extractive', '${T}');
  `);
});
afterAll(() => schema.close());

/**
 * Takes db at call time, since it is still unassigned when this constant is defined.
 */
const attempt = (body: () => void) => faultInRolledBackTx(db, body);

/** An INSERT of a valid row of `table` with some columns replaced; values are SQL literals. */
const row =
  (table: string, valid: Record<string, string>) =>
  (changes: Record<string, string> = {}) => {
    // The changes are spread last, so they win over the valid values and may add columns the base
    // row lacks, such as attachment_id for a drawing.
    const values = { ...valid, ...changes };
    return `INSERT INTO ${table} (${Object.keys(values).join(", ")}) VALUES (${Object.values(values).join(", ")})`;
  };
/**
 * Adds the quotes but escapes nothing, so the value must not contain a single quote.
 */
const text = (s: string) => `'${s}'`;
const repeat = (n: number) => text("x".repeat(n));
/**
 * Called inside an attempt body, it sees deletions that have not been committed.
 */
const count = (table: string) => db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)?.n;

/**
 * Names neither attachment nor PDF page, as a block drawing must not; both columns are simply left
 * out.
 */
const drawing = row("drawing", {
  id: "'drw-9'",
  workspace_id: "'ws-1'",
  space: "'block'",
  page_id: "'page-1'",
  width: "720",
  height: "300",
  created_at: text(T),
  updated_at: text(T),
  created_by: text(U),
  updated_by: text(U),
});
/**
 * Moves the valid row from a page to a file: page_id becomes NULL and both file columns are set.
 * PDF page 4 is free, whereas a case that passes pdf_page 3 meets the seeded drw-pdf.
 */
const pdfDrawing = (changes: Record<string, string> = {}) =>
  drawing({ space: "'pdf'", page_id: "NULL", attachment_id: "'att-1'", pdf_page: "4", ...changes });
/**
 * Added at rev 2, which leaves room below it for the case that removes a stroke at rev 1. The box
 * runs from 0 to 5, so raising bbox_x0 to 6 inverts it.
 */
const stroke = row("stroke", {
  id: "'stk-9'",
  drawing_id: "'drw-block'",
  z: "'a1'",
  rev_added: "2",
  tool: "'ballpoint'",
  color: "'#1a2b3c'",
  width: "1.5",
  bbox_x0: "0",
  bbox_y0: "0",
  bbox_x1: "5",
  bbox_y1: "5",
  point_count: "2",
  points: POINTS,
  created_at: text(T),
  created_by: text(U),
});
/**
 * An erased stroke needs its removal rev and its erase time together; the refused cases set one
 * without the other.
 */
const ERASED = { rev_removed: "3", deleted_at: text(T), deleted_by: text(U) };
/**
 * Goes to drw-pdf because drw-block already has a result from the same engine.
 */
const recognised = row("drawing_text", {
  drawing_id: "'drw-pdf'",
  engine: "'engine-a'",
  text: "'hi'",
  lines: "'[]'",
  from_rev: "0",
  created_at: text(T),
});
/**
 * Gives no rid and no character range, so the range cases below add char_start and char_end
 * themselves.
 */
const chunk = row("chunk", {
  id: "'chk-9'",
  owner_kind: "'page'",
  page_id: "'page-1'",
  ord: "0",
  block_ids: `'["b1"]'`,
  heading_path: "'[]'",
  text: "'body'",
  source_kind: "'blocks'",
  content_hash: "'h'",
  token_estimate: "2",
  updated_at: text(T),
});
/**
 * Keeps page_id 'page-1' from the base row: a file chunk names its page as well as its file,
 * unlike a PDF drawing.
 */
const fileChunk = (changes: Record<string, string> = {}) =>
  chunk({ owner_kind: "'attachment'", attachment_id: "'att-1'", page_no: "1", source_kind: "'pdf-text'", ...changes });
const thread = row("ask_thread", {
  id: "'th-9'",
  workspace_id: "'ws-1'",
  title: "'T'",
  scope: "'{}'",
  created_at: text(T),
  created_by: text(U),
  updated_at: text(T),
});
/**
 * Takes number 2 because the seeded turn is number 1 of th-1; a case that sets seq to 1 collides
 * unless it also changes the thread.
 */
const turn = row("ask_turn", {
  id: "'turn-9'",
  thread_id: "'th-1'",
  seq: "2",
  question: "'And then?'",
  provider: "'ollama'",
  outcome: "'answered'",
  created_at: text(T),
});
/**
 * The pair has a direction: page-1 to page-2 and page-2 to page-1 are two different rows.
 */
const dismissal = (page: string, target: string) =>
  `INSERT INTO related_dismissal (page_id, target_page_id, created_at) VALUES ('${page}', '${target}', '${T}')`;

describe("ink constraints", () => {
  // Some cases need two statements, run in the order written. The trashed drawing must get its
  // deleted_at first, which frees PDF page 3 for a live one. A stroke may be removed at the rev
  // that added it, 2 and 2, but not earlier. The largest blob accepted is 262144 bytes, which is
  // 256 × 1024.
  it.each([
    ["a second drawing block on a page", drawing()],
    ["image markup on a page", drawing({ space: "'image'" })],
    ["a drawing on another PDF page", pdfDrawing()],
    [
      "a live drawing on a PDF page whose earlier drawing is trashed",
      `UPDATE drawing SET deleted_at = '${T}' WHERE id = 'drw-pdf'; ${pdfDrawing({ pdf_page: "3" })}`,
    ],
    ["a drawing of the largest size", drawing({ width: "65536", height: "65536" })],
    ["an erased stroke", stroke(ERASED)],
    ["a stroke erased by the batch that added it", stroke({ ...ERASED, rev_removed: "2" })],
    ["a snapped shape", stroke({ tool: "'shape'", shape: `'{"kind":"line"}'` })],
    ["a stroke of the largest point blob", stroke({ points: `zeroblob(262144)` })],
    ["a recognition result without a quality", recognised()],
    ["a page revision remembering drawing revisions", `UPDATE page_revision SET drawings = '{"drw-block":3}'`],
  ])("accepts %s", (_, sql) => {
    expect(attempt(() => db.exec(sql))).toBeUndefined();
  });

  // Many cases sit just past a limit that an accepted case reaches, such as 262145 bytes of points
  // or a height of 65536.5. Where two rules could apply, the value is built to break one: the long
  // shape is 1999 letters plus two double quotes, 2,001 characters of valid JSON, so its length
  // must be the reason for the refusal.
  it.each([
    ["a PDF drawing with a page", pdfDrawing({ page_id: "'page-1'" }), "CHECK"],
    ["a PDF drawing without a PDF page", pdfDrawing({ pdf_page: "NULL" }), "CHECK"],
    ["a block drawing without a page", drawing({ page_id: "NULL" }), "CHECK"],
    ["a block drawing on a file", drawing({ attachment_id: "'att-1'" }), "CHECK"],
    ["image markup with a PDF page", drawing({ space: "'image'", pdf_page: "1" }), "CHECK"],
    ["a drawing of an unknown space", drawing({ space: "'canvas'" }), "CHECK"],
    ["a drawing on PDF page 0", pdfDrawing({ pdf_page: "0" }), "CHECK"],
    ["a second live drawing on one PDF page", pdfDrawing({ pdf_page: "3" }), "UNIQUE"],
    ["a drawing of width 0", drawing({ width: "0" }), "CHECK"],
    ["a drawing taller than 65,536", drawing({ height: "65536.5" }), "CHECK"],
    ["a drawing of an unknown background", drawing({ background: "'hex'" }), "CHECK"],
    ["a drawing of a negative rev", drawing({ rev: "-1" }), "CHECK"],
    ["a drawing of an unknown text state", drawing({ text_state: "'busy'" }), "CHECK"],
    ["a stroke erased without an erase time", stroke({ rev_removed: "3", deleted_by: text(U) }), "CHECK"],
    ["a stroke with an erase time but no rev", stroke({ deleted_at: text(T), deleted_by: text(U) }), "CHECK"],
    ["a stroke removed before it was added", stroke({ ...ERASED, rev_removed: "1" }), "CHECK"],
    ["a stroke added at rev 0", stroke({ rev_added: "0" }), "CHECK"],
    ["a points blob of 3 bytes", stroke({ points: "X'000102'" }), "CHECK"],
    ["a points blob over 256 KiB", stroke({ points: "zeroblob(262145)" }), "CHECK"],
    ["a shape stroke without a shape", stroke({ tool: "'shape'" }), "CHECK"],
    ["shape parameters that are no JSON", stroke({ shape: "'{kind'" }), "CHECK"],
    ["shape parameters of 2,001 characters", stroke({ shape: text(`"${"s".repeat(1999)}"`) }), "CHECK"],
    ["a stroke of an unknown tool", stroke({ tool: "'brush'" }), "CHECK"],
    ["an inverted bounding box", stroke({ bbox_x0: "6" }), "CHECK"],
    ["a stroke of width 0", stroke({ width: "0" }), "CHECK"],
    ["a stroke wider than 1,000", stroke({ width: "1000.5" }), "CHECK"],
    ["a stroke of opacity 0", stroke({ opacity: "0" }), "CHECK"],
    ["a stroke of opacity above 1", stroke({ opacity: "1.01" }), "CHECK"],
    ["a stroke of no points", stroke({ point_count: "0" }), "CHECK"],
    ["a stroke of 20,001 points", stroke({ point_count: "20001" }), "CHECK"],
    ["an empty paint order", stroke({ z: "''" }), "CHECK"],
    ["a paint order of 65 characters", stroke({ z: repeat(65) }), "CHECK"],
    ["a colour of 33 characters", stroke({ color: repeat(33) }), "CHECK"],
    ["a stroke id used by another drawing", stroke({ id: "'stk-1'", drawing_id: "'drw-pdf'" }), "PRIMARYKEY"],
    ["a recognition quality above 1", recognised({ quality: "1.5" }), "CHECK"],
    ["recognised lines that are no JSON", recognised({ lines: "'['" }), "CHECK"],
    ["an empty engine name", recognised({ engine: "''" }), "CHECK"],
    ["recognised text over 200,000 characters", recognised({ text: repeat(200_001) }), "CHECK"],
    ["remembered drawing revisions that are no JSON", "UPDATE page_revision SET drawings = '{'", "CHECK"],
  ])("refuses %s (%s)", (_, sql, constraint) => {
    // Checks the kind of constraint too, because a case refused for another reason would prove
    // nothing about its own rule.
    expectRefused(attempt(() => db.exec(sql)), constraint);
  });

  it("deletes a PDF's drawings with the file and a page's with the page, strokes and recognised text along", () => {
    const fault = attempt(() => {
      // Queries again on each call, so the same helper shows the state after either deletion.
      const drawings = () => db.all<{ id: string }>("SELECT id FROM drawing ORDER BY id").map((d) => d.id);
      // The file has to go before the page, because a page that still owns an attachment cannot be
      // deleted.
      db.run("DELETE FROM attachment WHERE id = 'att-1'");
      expect(drawings()).toEqual(["drw-block"]);
      // These rows belong to drw-block, so they must survive the loss of drw-pdf.
      expect([count("stroke"), count("drawing_text")]).toEqual([1, 1]);
      db.run("DELETE FROM page WHERE id = 'page-1'");
      // With drw-block gone through its page, its stroke and its recognised text must be gone too,
      // which leaves all three tables empty.
      expect([drawings(), count("stroke"), count("drawing_text")]).toEqual([[], 0, 0]);
    });
    // Reports a deletion that was refused, which attempt returns instead of throwing.
    expect(fault).toBeUndefined();
  });
});

describe("chunk, Ask and Related constraints", () => {
  // Start and end may be equal, as in the split piece from 0 to 0, so an empty range is valid. The
  // repeated turn number is accepted because numbers count within a thread, and th-9 is inserted
  // first so that the turn has a parent.
  it.each([
    ["a chunk of a file page", fileChunk()],
    ["a piece of a split block", chunk({ part: "1", char_start: "0", char_end: "0" })],
    ["a title-only chunk", chunk({ block_ids: "'[]'", first_block_id: "NULL" })],
    ["an Ask thread with a title of 200 characters", thread({ title: repeat(200) })],
    ["a turn with a question of 4,000 characters", turn({ question: repeat(4000) })],
    ["the same turn number in another thread", `${thread()}; ${turn({ thread_id: "'th-9'", seq: "1" })}`],
    ["a dismissal in both directions", `${dismissal("page-1", "page-2")}; ${dismissal("page-2", "page-1")}`],
  ])("accepts %s", (_, sql) => {
    expect(attempt(() => db.exec(sql))).toBeUndefined();
  });

  // A range needs both ends, neither negative, in order: 5 to 4 fails. Some JSON cases are valid
  // JSON of the wrong type, such as an object for block_ids or an array for scope, so parsing
  // alone is not enough. The source kind 'plain' is refused for a chunk although attachment_text
  // accepts it as a source. In the repeated id case the second chunk has another ord, which leaves
  // the id as the clash.
  it.each([
    ["a chunk with a start but no end", chunk({ char_start: "4" }), "CHECK"],
    ["a chunk with an end but no start", chunk({ char_end: "4" }), "CHECK"],
    ["a chunk ending before its start", chunk({ char_start: "5", char_end: "4" }), "CHECK"],
    ["a chunk with a negative start", chunk({ char_start: "-1", char_end: "4" }), "CHECK"],
    ["a page chunk naming a file", chunk({ attachment_id: "'att-1'" }), "CHECK"],
    ["a file chunk naming no file", fileChunk({ attachment_id: "NULL" }), "CHECK"],
    ["a chunk on file page 0", fileChunk({ page_no: "0" }), "CHECK"],
    ["a chunk of an unknown owner kind", chunk({ owner_kind: "'memory'" }), "CHECK"],
    ["block ids that are an object", chunk({ block_ids: `'{"b":1}'` }), "CHECK"],
    ["a heading path that is no JSON", chunk({ heading_path: "'Intro'" }), "CHECK"],
    ["a chunk of an unknown source kind", chunk({ source_kind: "'plain'" }), "CHECK"],
    ["a chunk confidence above 1", chunk({ confidence: "1.2" }), "CHECK"],
    ["a negative part", chunk({ part: "-1" }), "CHECK"],
    ["a negative token estimate", chunk({ token_estimate: "-1" }), "CHECK"],
    ["a chunk id used twice", `${chunk()}; ${chunk({ ord: "1" })}`, "UNIQUE"],
    ["a chunk of a missing page", chunk({ page_id: "'page-9'" }), "FOREIGNKEY"],
    ["an Ask thread title of 201 characters", thread({ title: repeat(201) }), "CHECK"],
    ["an Ask scope that is an array", thread({ scope: "'[]'" }), "CHECK"],
    ["a turn number already used in the thread", turn({ seq: "1" }), "UNIQUE"],
    ["a turn number 0", turn({ seq: "0" }), "CHECK"],
    ["an empty question", turn({ question: "''" }), "CHECK"],
    ["a question of 4,001 characters", turn({ question: repeat(4001) }), "CHECK"],
    ["an unknown answer provider", turn({ provider: "'openai'" }), "CHECK"],
    ["an unknown outcome", turn({ outcome: "'timeout'" }), "CHECK"],
    ["citations that are an object", turn({ citations: "'{}'" }), "CHECK"],
    ["sources that are no JSON", turn({ sources: "'['" }), "CHECK"],
    ["a sent manifest that is no JSON", turn({ sent_manifest: "'sent'" }), "CHECK"],
    ["a turn of a missing thread", turn({ thread_id: "'th-404'" }), "FOREIGNKEY"],
    ["a page dismissed from its own Related panel", dismissal("page-1", "page-1"), "CHECK"],
    ["a dismissal made twice", `${dismissal("page-1", "page-2")}; ${dismissal("page-1", "page-2")}`, "PRIMARYKEY"],
  ])("refuses %s (%s)", (_, sql, constraint) => {
    expectRefused(attempt(() => db.exec(sql)), constraint);
  });

  it("deletes a thread's turns with it, and a page's dismissals from either side", () => {
    const fault = attempt(() => {
      // With a row in each direction, page-2 is the dismissing page in one and the target in the
      // other, so its deletion has to clear both columns' references.
      db.exec(`${dismissal("page-1", "page-2")}; ${dismissal("page-2", "page-1")}`);
      db.run("DELETE FROM ask_thread WHERE id = 'th-1'");
      db.run("DELETE FROM page WHERE id = 'page-2'");
      // Zero dismissals proves both sides: if the deletion followed page_id alone, the row from
      // page-1 to page-2 would remain.
      expect([count("ask_turn"), count("related_dismissal")]).toEqual([0, 0]);
    });
    expect(fault).toBeUndefined();
  });
});
