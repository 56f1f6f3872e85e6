/*
 * Exercises the drawing store against a database: owner checks, inserts, strokes read at a rev,
 * restores, clones and the rev lookup. A new world is made before each test and closed after it,
 * and the helpers below read it through the shared variable. Ink goes in through the batch engine,
 * and each batch moves the drawing's rev up by one, so the order of batches in a test fixes the
 * revs it asks for. Some columns are then set by direct SQL to reach states the helpers do not
 * build.
 */
import type { InkOp } from "@tessivar/contracts";
import { DomainFailure, type Id, newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureActor } from "../bootstrap.js";
import { attachmentRow } from "../testing/content-rows.js";
import { type InkWorld, USER, addOp, inkWorld, strokeInput } from "../testing/ink-world.js";
import { runBatch } from "./batch.js";
import { drawingRevs } from "../revisions/drawing-refs.js";
import {
  assertOwnerLive,
  cloneDrawing,
  findDrawing,
  insertDrawing,
  liveStrokeRows,
  requireDrawing,
  resolveTarget,
  restoreOps,
  sameTarget,
  strokeRowsAt,
} from "./store.js";

let w: InkWorld;
beforeEach(() => {
  w = inkWorld();
});
afterEach(() => w.close());

/**
 * The default id and the drawing row are evaluated on each call, inside the transaction for the
 * row, so a second batch starts from the rev the first one left.
 */
const batch = (ops: InkOp[], id: Id = w.drawingId) =>
  w.db.tx(() => runBatch(w.env, USER, w.drawing(id), ops, { op: "strokes", checkpoint: false }));

/**
 * Gives a refusal as code, message and details, so one comparison covers all three; details is
 * undefined where the store passes none.
 */
function failure(fn: () => unknown): [string, string, unknown] {
  try {
    fn();
  } catch (e) {
    // Only domain refusals become a tuple. Anything else, such as an SQL error, is rethrown and
    // fails the test with its own message.
    if (!(e instanceof DomainFailure)) throw e;
    return [e.error.code, e.error.message, e.error.details];
  }
  throw new Error("expected a failure");
}

describe("finding drawings and owners", () => {
  it("finds a drawing of the workspace only, and refuses writes while its page is in the Trash", () => {
    expect(findDrawing(w.db, w.tree.workspaceId, w.drawingId)?.id).toBe(w.drawingId);
    expect(findDrawing(w.db, w.tree.workspace(), w.drawingId)).toBeUndefined();
    const missing = newId();
    expect(failure(() => requireDrawing(w.db, w.tree.workspaceId, missing))).toEqual(["NOT_FOUND", "Drawing not found", { id: missing }]);
    w.tree.trash("page", w.pageId);
    // Still found, because the lookup tests only the drawing's own deleted_at; the page is tested
    // separately by assertOwnerLive.
    const row = requireDrawing(w.db, w.tree.workspaceId, w.drawingId);
    expect(failure(() => assertOwnerLive(w.db, w.tree.workspaceId, row))).toEqual(["NOT_FOUND", "Page not found", { pageId: w.pageId }]);
  });

  it("resolves page, image and PDF targets, and refuses what cannot take ink", () => {
    const ws = w.tree.workspaceId;
    const pdf = attachmentRow(w.db, ws, w.pageId);
    w.db.run("UPDATE attachment SET page_count = 10 WHERE id = $pdf", { pdf });
    const image = attachmentRow(w.db, ws, w.pageId);
    w.db.run("UPDATE attachment SET kind = 'image' WHERE id = $image", { image });
    expect(resolveTarget(w.db, ws, { pageId: w.pageId })).toEqual({ space: "block", pageId: w.pageId, attachmentId: null, pdfPage: null });
    expect(resolveTarget(w.db, ws, { pageId: w.pageId, image: true }).space).toBe("image");
    // Page 10 of 10 is the last one accepted, since only a page number above the count is refused.
    expect(resolveTarget(w.db, ws, { attachmentId: pdf, pdfPage: 10 })).toEqual({ space: "pdf", pageId: null, attachmentId: pdf, pdfPage: 10 });
    expect(failure(() => resolveTarget(w.db, ws, { attachmentId: pdf, pdfPage: 12 }))).toEqual(["VALIDATION", "That page is not in the PDF", { pdfPage: 12 }]);
    // The kind is tested before the page number, so an image is refused for what it is, whatever
    // page is asked for.
    expect(failure(() => resolveTarget(w.db, ws, { attachmentId: image, pdfPage: 1 }))).toEqual([
      "VALIDATION",
      "Ink on files works on PDFs; images are marked up on their page",
      undefined,
    ]);
    expect(failure(() => resolveTarget(w.db, w.tree.workspace(), { attachmentId: pdf, pdfPage: 1 }))).toEqual(["NOT_FOUND", "File not found", { attachmentId: pdf }]);
    // With no page count known there is no upper bound to test against, so page 999 resolves.
    w.db.run("UPDATE attachment SET page_count = NULL WHERE id = $pdf", { pdf });
    expect(resolveTarget(w.db, ws, { attachmentId: pdf, pdfPage: 999 }).pdfPage).toBe(999);
    expect(sameTarget(w.drawing(), resolveTarget(w.db, ws, { pageId: w.pageId }))).toBe(true);
    // Both targets name the same page and differ only in space, which is enough to make them
    // different owners.
    expect(sameTarget(w.drawing(), resolveTarget(w.db, ws, { pageId: w.pageId, image: true }))).toBe(false);
  });

  it("inserts a drawing with its defaults, and refuses a block taller than 20000", () => {
    const target = { space: "block", pageId: w.pageId, attachmentId: null, pdfPage: null } as const;
    const row = w.db.tx(() => insertDrawing(w.env, USER, { ...target, id: newId(), width: 700, height: 20_000 }));
    // The INSERT names neither version nor text_state; these values come from the table and are
    // seen because the row is read back after the insert.
    expect(row).toMatchObject({ background: "none", rev: 0, version: 1, text_state: "none", created_by: USER.actor, deleted_at: null });
    expect(failure(() => w.db.tx(() => insertDrawing(w.env, USER, { ...target, id: newId(), width: 700, height: 20_001 })))).toEqual([
      "VALIDATION",
      "A drawing is at most 20000 units tall",
      undefined,
    ]);
  });
});

describe("strokes at a rev and restores", () => {
  it("restores nothing at the current rev, erases everything at rev 0, and copies back what was erased since", () => {
    const [a, b] = [strokeInput({ z: "a1" }), strokeInput({ z: "a2" })];
    batch([addOp(a)]);
    // After this, a spans revs 1 to 2 (added 1, removed 2) and b is added at 2. Rev 0 therefore
    // shows nothing, rev 1 shows a, and rev 2 shows only b, as a stroke is already gone at the rev
    // that removed it.
    batch([addOp(b), { op: "erase", ids: [a.id] }]);
    const clock = () => Date.UTC(2025, 5, 1);
    expect(restoreOps(w.db, w.drawingId, 2, clock)).toEqual([]);
    expect(restoreOps(w.db, w.drawingId, 0, clock)).toEqual([{ op: "erase", ids: [b.id] }]);
    const ops = restoreOps(w.db, w.drawingId, 1, clock);
    expect(ops).toEqual([
      { op: "erase", ids: [b.id] },
      { op: "derive", pairs: [[a.id, expect.any(String)]], keep: true, z: "keep" },
    ]);
    // Applied as rev 3: b is marked removed and a returns as a new row whose origin is a. The old
    // rows keep their earlier revs, so revs 1 and 2 still read as before.
    w.db.tx(() => runBatch(w.env, USER, w.drawing(), ops, { op: "restore", checkpoint: false }));
    expect(liveStrokeRows(w.db, w.drawingId).map((r) => r.origin_id)).toEqual([a.id]);
    expect(strokeRowsAt(w.db, w.drawingId, 1).map((r) => r.id)).toEqual([a.id]);
    expect(strokeRowsAt(w.db, w.drawingId, 2).map((r) => r.id)).toEqual([b.id]);
  });

  it("gives only an erase for a rev that held no stroke", () => {
    batch([addOp(strokeInput())]);
    const later = strokeInput();
    batch([addOp(later)]);
    // Nothing was visible at rev 0, so there is nothing to copy and no derive op. The erase ids
    // come from a query without an order, so the match does not depend on one.
    expect(restoreOps(w.db, w.drawingId, 0, Date.now)).toEqual([{ op: "erase", ids: expect.arrayContaining([later.id]) }]);
  });
});

describe("cloneDrawing", () => {
  it("copies an older rev's ink in paint order, tall enough for all of it, keeping each stroke's author", () => {
    w.db.run("UPDATE drawing SET height = 300 WHERE id = $id", { id: w.drawingId });
    // Added first but with the higher z, so the copies' order below shows sorting by z, not by
    // insertion.
    const deep = strokeInput({ z: "a5", points: toBase64(encodePoints([{ x: 5, y: 450, pressure: 0.5, t: 0 }])), pointCount: 1 });
    const top = strokeInput({ z: "a1" });
    batch([addOp(deep), addOp(top)]);
    ensureActor(w.db, "user:colleague", "Colleague", "2025-01-01T00:00:00.000Z");
    // Its box as a wider pen would have left it.
    w.db.run("UPDATE stroke SET bbox_y1 = 500, created_by = 'user:colleague' WHERE id = $id", { id: deep.id });
    batch([{ op: "erase", ids: [deep.id] }]);
    // Adding a stroke can grow the block, so its height is put back above the ink's lower edge.
    // The clone's 548 then comes from the box, 500 plus a margin of 48, and not from the source's
    // 300.
    w.db.run("UPDATE drawing SET height = 300 WHERE id = $id", { id: w.drawingId });
    const otherPage = w.tree.page(w.tree.section(w.tree.notebook()));
    const clone = w.db.tx(() => cloneDrawing(w.env, USER, w.drawing(), { pageId: otherPage, rev: 1 }));
    expect(clone).toMatchObject({ page_id: otherPage, height: 548, rev: 1, width: 800 });
    const copied = liveStrokeRows(w.db, clone.id);
    expect(copied.map((r) => [r.origin_id, r.rev_added, r.created_by])).toEqual([
      [top.id, 1, USER.actor],
      [deep.id, 1, "user:colleague"],
    ]);
  });

  it("gives an empty clone rev 0 and the source's height, and refuses PDF ink", () => {
    const clone = w.db.tx(() => cloneDrawing(w.env, USER, w.drawing(), { pageId: w.pageId }));
    expect(clone).toMatchObject({ rev: 0, height: 600 });
    // The space is tested before anything is read or written, so a changed copy of the row is
    // enough and no transaction is needed.
    expect(failure(() => cloneDrawing(w.env, USER, { ...w.drawing(), space: "pdf" }, { pageId: w.pageId }))).toEqual([
      "INVARIANT",
      "PDF ink is not copied into pages",
      undefined,
    ]);
  });
});

describe("drawingRevs", () => {
  it("gives one entry per id, 0 for a drawing without a row", () => {
    batch([addOp(strokeInput())]);
    const missing = newId();
    // The repeated id folds into one entry, and the id without a row still gets one, so callers
    // can look up each id they passed.
    expect(drawingRevs(w.db, [w.drawingId, missing, w.drawingId])).toEqual(new Map([[w.drawingId, 1], [missing, 0]]));
  });
});
