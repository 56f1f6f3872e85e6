/*
 * Runs ink batches straight through `runBatch` on a fresh database per test and checks what each
 * leaves in the drawing, change log and page revision rows. The first group covers the batch
 * itself: rev, height, change row, hook, retries and restores. The second covers when a page
 * revision is kept ahead of a batch, which turns on how long the page has been idle, who writes
 * and whether the page holds anything yet. Time comes from one shared variable that the tests move
 * forward, so expected timestamps are exact to the millisecond.
 */
import { ASSISTANT_ACTOR, IMPORTER, LOCAL_USER, SYSTEM, type Actor, type Id, newId } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FULL_ACCESS } from "../access-guard.js";
import { ensureActor } from "../bootstrap.js";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { attachmentRow, drawingRow } from "../testing/content-rows.js";
import { type CoreDb, coreDb } from "../testing/core-db.js";
import { addOp, strokeInput } from "../testing/ink-world.js";
import { type TreeRows, treeRows } from "../testing/tree-rows.js";
import { type BatchOptions, runBatch } from "./batch.js";
import { EMPTY_TEXT_HASH } from "../revisions/checkpoint.js";
import { registerInkHooks } from "./hooks.js";
import type { DrawingRow } from "./rows.js";

const MIN = 60_000;
const START = Date.UTC(2025, 4, 1, 9);
const COLLEAGUE = "user:colleague";
const iso = (ms: number) => new Date(ms).toISOString();
const ctxOf = (actor: Actor): Ctx =>
  actor === ASSISTANT_ACTOR ? { actor, requestId: "t", access: FULL_ACCESS } : ({ actor, requestId: "t" } as Ctx);
const STROKES: BatchOptions = { op: "strokes", checkpoint: true };

let data: CoreDb;
let tree: TreeRows;
let env: CoreEnv;
/**
 * Read by the clock of `env` at each call, so adding to it moves time on between two batches.
 */
let now: number;
let pageId: Id;
let drawingId: Id;

beforeEach(() => {
  data = coreDb();
  tree = treeRows(data.db);
  ensureActor(data.db, COLLEAGUE, "Colleague", iso(START));
  pageId = tree.page(tree.section(tree.notebook()), { title: "Sketches" });
  // Dated an hour back so that the drawing's own last change cannot make the page look recently
  // edited.
  drawingId = drawingRow(data.db, tree.workspaceId, pageId, { updatedAt: iso(START - 60 * MIN) });
  now = START;
  env = createEnv({ db: data.db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock: () => now });
});
afterEach(() => data.close());

/** The page's stored content, naming the drawing; `empty` gives it no text. */
function storeContent(updatedAt: number, fields: { by?: Actor; empty?: boolean } = {}): void {
  // The hash is set by hand and not computed from `doc`, so `empty` changes that one column while
  // the document still names the drawing.
  data.db.run(
    `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
     VALUES ($pageId, 'pm-json/1', 5, $doc, 3, $hash, 10, $at, $by)`,
    {
      pageId,
      doc: `{"type":"doc","content":[{"type":"drawing","attrs":{"drawingId":"${drawingId}","height":240}}]}`,
      hash: fields.empty ? EMPTY_TEXT_HASH : "somehash000",
      at: iso(updatedAt),
      by: fields.by ?? LOCAL_USER,
    },
  );
}

const drawing = (id: Id = drawingId) => data.db.get<DrawingRow>("SELECT * FROM drawing WHERE id = $id", { id })!;
/**
 * The row is read anew inside each transaction because `runBatch` takes the next rev from the row
 * it is given; a stale row would repeat a rev. The default ops are built per call, so two plain
 * calls add two strokes, while passing the same `ops` array twice plays a client's retry.
 */
const batch = (ctx: Ctx = ctxOf(LOCAL_USER), options: BatchOptions = STROKES, ops = [addOp(strokeInput())], id: Id = drawingId) =>
  data.db.tx(() => runBatch(env, ctx, drawing(id), ops, options));
const revisions = () =>
  data.db.all<{ reason: string; created_at: string; drawings: string | null; actor: string }>(
    "SELECT reason, created_at, drawings, actor FROM page_revision WHERE page_id = $pageId ORDER BY created_at",
    { pageId },
  );
/**
 * Payloads stay raw JSON text, so comparing them also fixes the order of their members.
 */
const changes = () => data.db.all<{ op: string; revision: number; payload: string }>("SELECT op, revision, payload FROM change_log WHERE entity_type = 'drawing'");

describe("runBatch", () => {
  it("raises the rev once, grows the block, records one change row and calls the hook", () => {
    const seen: Id[] = [];
    registerInkHooks(data.db, { strokesChanged: (id) => seen.push(id) });
    // Starts at y 700, below the block's 600, so the batch has to raise the height.
    const deep = strokeInput({ at: [10, 700] });
    const result = batch(ctxOf(LOCAL_USER), { ...STROKES, payload: { fromRev: 0 } }, [addOp(strokeInput()), addOp(deep)]);
    expect(result).toEqual({ rev: 1, added: 2, erased: 0, skipped: 0, height: 840 });
    expect(drawing()).toMatchObject({ rev: 1, height: 840, updated_at: iso(START), updated_by: LOCAL_USER, version: 1 });
    // The extra `fromRev` comes last because `runBatch` spreads `options.payload` after its own
    // three members.
    expect(changes()).toEqual([{ op: "strokes", revision: 1, payload: JSON.stringify({ rev: 1, added: 2, erased: 0, fromRev: 0 }) }]);
    expect(seen).toEqual([drawingId]);
  });

  it("leaves everything alone for a retry whose effects all skip, even with a checkpoint due", () => {
    storeContent(START - 20 * MIN);
    const ops = [addOp(strokeInput())];
    batch(ctxOf(LOCAL_USER), STROKES, ops);
    const before = { drawing: drawing(), revisions: revisions().length, changes: changes().length };
    // Makes a checkpoint due again, so unchanged counts show that the prepared snapshot is
    // dropped: `runBatch` returns before calling it when nothing was added or erased.
    now += 40 * MIN;
    expect(batch(ctxOf(COLLEAGUE), STROKES, ops)).toEqual({ rev: 1, added: 0, erased: 0, skipped: 1, height: 600 });
    expect({ drawing: drawing(), revisions: revisions().length, changes: changes().length }).toEqual(before);
  });

  it("runs a restore as trusted, recording its own op", () => {
    const a = strokeInput();
    // Adding and erasing in one batch raises the rev only once, to 1, which is why the restore
    // below answers rev 2.
    batch(ctxOf(LOCAL_USER), STROKES, [addOp(a), { op: "erase", ids: [a.id] }]);
    const restore = batch(ctxOf(SYSTEM), { op: "restore", checkpoint: false }, [{ op: "derive", pairs: [[a.id, newId()]], keep: true }]);
    expect(restore).toMatchObject({ rev: 2, added: 1 });
    expect(changes().map((c) => c.op)).toEqual(["strokes", "restore"]);
  });
});

describe("page checkpoints of ink batches", () => {
  // The first batch meets content exactly 10 minutes old, so the limit itself counts as idle. The
  // second comes a minute later and adds no revision. The recorded rev is 0 because the snapshot
  // is prepared before the ops run.
  it("keeps a revision 1 ms before a batch on a page idle for 10 minutes, with the drawings' revs before it", () => {
    storeContent(START - 10 * MIN);
    batch();
    now += MIN;
    batch();
    expect(revisions()).toEqual([
      { reason: "checkpoint", created_at: iso(START - 1), drawings: JSON.stringify({ [drawingId]: 0 }), actor: LOCAL_USER },
    ]);
  });

  it("writes none 5 minutes on while the newest revision is young, and one once it is 30 minutes old", () => {
    storeContent(START - 11 * MIN);
    batch();
    now += 5 * MIN;
    batch();
    expect(revisions()).toHaveLength(1);
    // 5 + 25 minutes after the first batch, whose revision is dated 1 ms before it, so that
    // revision is now just over 30 minutes old. Two batches have run by then, hence rev 2 in the
    // new one.
    now += 25 * MIN;
    batch();
    expect(revisions().map((r) => [r.created_at, r.drawings])).toEqual([
      [iso(START - 1), JSON.stringify({ [drawingId]: 0 })],
      [iso(now - 1), JSON.stringify({ [drawingId]: 2 })],
    ]);
  });

  it("keeps one before a batch by someone other than the page's last author", () => {
    // Only a minute old, so idleness cannot be what triggers the checkpoint; the change of author
    // is.
    storeContent(START - MIN);
    batch(ctxOf(COLLEAGUE));
    expect(revisions().map((r) => r.reason)).toEqual(["checkpoint"]);
  });

  it.each([ASSISTANT_ACTOR, SYSTEM, IMPORTER])("keeps one before every batch of %s, even on an empty page", (actor) => {
    // Neither idle nor holding text or ink, so a person's batch would keep nothing here; the actor
    // alone decides, and the reason recorded differs too.
    storeContent(START, { empty: true });
    batch(ctxOf(actor));
    expect(revisions().map((r) => r.reason)).toEqual(["pre_external_write"]);
  });

  it("keeps none before the first ink on an empty page, and one holding it before the next", () => {
    storeContent(START - 60 * MIN, { empty: true });
    // The drawing's own last change is old too, so only the missing ink spares the first batch.
    batch();
    expect(revisions()).toEqual([]);
    // Past the 10 idle minutes again. The text is still empty, so the first batch's stroke is what
    // makes the page worth keeping, at rev 1.
    now += 11 * MIN;
    batch();
    expect(revisions().map((r) => r.drawings)).toEqual([JSON.stringify({ [drawingId]: 1 })]);
  });

  it("never keeps a revision for PDF ink", () => {
    storeContent(START - 60 * MIN);
    const attachmentId = attachmentRow(data.db, tree.workspaceId, pageId);
    const pdf = newId();
    // No `page_id` is given, and a null one is what makes `runBatch` skip the checkpoint.
    data.db.run(
      `INSERT INTO drawing (id, workspace_id, space, attachment_id, pdf_page, width, height, created_at, updated_at,
         created_by, updated_by)
       VALUES ($pdf, $ws, 'pdf', $attachmentId, 1, 612, 792, $at, $at, $by, $by)`,
      { pdf, ws: tree.workspaceId, attachmentId, at: iso(START - 60 * MIN), by: LOCAL_USER },
    );
    // An hour-old page and another author would both call for a checkpoint on page ink. The stroke
    // starts 12 above the page's bottom edge, yet the height must stay 792.
    const result = batch(ctxOf(COLLEAGUE), STROKES, [addOp(strokeInput({ at: [10, 780] }))], pdf);
    expect(result).toMatchObject({ rev: 1, height: 792 });
    expect(revisions()).toEqual([]);
  });
});
