/*
 * Runs the drawing service against a fresh ink world for each test, and closes its database
 * afterwards. Calls go through the service as a client would make them, while change rows, the
 * recognition state and deletions are read straight from the tables because no result reports
 * them. The service and the orphan sweep share one settable clock, so row ages are worked out from
 * the same instant. The cache is also tested by itself, with limits small enough to follow every
 * eviction by hand.
 */
import type { ApplyInkReq } from "@tessivar/contracts";
import { type Id, type Result, newId } from "@tessivar/domain";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEnv } from "../core-env.js";
import { attachmentRow, drawingRow } from "../testing/content-rows.js";
import { type InkWorld, USER, addOp, inkWorld, strokeInput } from "../testing/ink-world.js";
import { type DrawingService, collectDrawingOrphans, createDrawingService } from "./drawing-service.js";
import { SvgCache } from "./svg-cache.js";
import { MAX_SVG_POINTS } from "./svg-plan.js";
import type { SvgRender } from "./svg-render.js";

const DAY = 86_400_000;
let w: InkWorld;
/**
 * The env's clock reads this variable on each call, so the ages the orphan tests compute from it
 * agree with the cutoff the sweep computes.
 */
let now: number;
let service: DrawingService;
beforeEach(() => {
  w = inkWorld();
  // Months count from zero in Date.UTC, so the 5 is June. A fixed instant keeps the tests
  // independent of the machine's clock.
  now = Date.UTC(2025, 5, 1, 12);
  const env = createEnv({ db: w.db, workspaceId: w.tree.workspaceId, inboxId: w.tree.inboxId, clock: () => now });
  service = createDrawingService(env);
});
afterEach(() => w.close());

/**
 * Unwraps a success and throws the service's own code and message on a failure, so a broken setup
 * step shows its cause instead of a later mismatch.
 */
function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`${result.error.code} ${result.error.message}`);
  return result.value;
}
/**
 * Gives null for a success, so a call that should have been refused but went through fails the
 * comparison with the expected error.
 */
const error = <T>(result: Result<T>) => (result.ok ? null : result.error);
/**
 * Spreading the pieces reads the lazy render to its end; only then does the complete text exist.
 */
const svgText = async (result: Promise<Result<SvgRender>>): Promise<string> => [...value(await result).pieces].join("");
/**
 * All batches carry the same clientBatchId, and two different batches in a row are still expected
 * to apply, so the retry tests rest on the stroke ids in the ops and not on this field.
 */
const batch = (ops: ApplyInkReq["ops"], more: Partial<ApplyInkReq> = {}): ApplyInkReq => ({ clientBatchId: "b", ops, ...more });
/**
 * Ordered by seq, so the array shows the order in which the changes were written and not only
 * which ones exist.
 */
const changeOps = (id: Id) => w.db.all<{ op: string }>("SELECT op FROM change_log WHERE entity_type = 'drawing' AND entity_id = $id ORDER BY seq", { id }).map((r) => r.op);

describe("create", () => {
  it("is idempotent for the same id and target, and writes one change row", () => {
    const id = newId();
    // The height of 10 is below the minimum for a block and is stored as 48.
    const first = value(service.create(USER, { id, target: { pageId: w.pageId }, width: 700, height: 10 }));
    expect(first).toMatchObject({ id, space: "block", height: 48, rev: 0, version: 1 });
    // The second call finds the row by its id and returns it as it stands: the new height of 300
    // is ignored, not applied.
    expect(value(service.create(USER, { id, target: { pageId: w.pageId }, width: 700, height: 300 }))).toEqual(first);
    expect(changeOps(id)).toEqual(["create"]);
  });

  it("refuses an id in use elsewhere, deleted or for another target", () => {
    // A deleted row still holds its id, so the id cannot be given to a new drawing.
    const deleted = drawingRow(w.db, w.tree.workspaceId, w.pageId, { deleted: true });
    const conflict = { code: "CONFLICT", message: "That drawing id is already in use" };
    expect(error(service.create(USER, { id: deleted, target: { pageId: w.pageId }, width: 10, height: 10 }))).toMatchObject(conflict);
    // Here the row is live and on the right page; the image flag alone makes the target a
    // different one.
    expect(error(service.create(USER, { id: w.drawingId, target: { pageId: w.pageId, image: true }, width: 10, height: 10 }))).toMatchObject(conflict);
  });

  it("returns the ink a PDF page already has, under its own id, and apply names it in a conflict", () => {
    const pdf = attachmentRow(w.db, w.tree.workspaceId, w.pageId);
    const first = value(service.create(USER, { id: newId(), target: { attachmentId: pdf, pdfPage: 2 }, width: 612, height: 792 }));
    // The id sent by this call is never stored, so callers must go on with the id in the result.
    expect(value(service.create(USER, { id: newId(), target: { attachmentId: pdf, pdfPage: 2 }, width: 612, height: 792 })).id).toBe(first.id);
    // Apply cannot quietly switch drawings as create does, because the client addressed its batch
    // to one id. It refuses and puts the id to use in the details.
    const result = service.apply(USER, newId(), batch([addOp(strokeInput())], { target: { attachmentId: pdf, pdfPage: 2 }, width: 612, height: 792 }));
    expect(error(result)).toEqual({ code: "CONFLICT", message: "This page already has ink under another drawing id", details: { drawingId: first.id } });
  });
});

describe("apply, load and revs", () => {
  it("creates the drawing with its first batch, and reports a retry as applied 0 without a change row", () => {
    const id = newId();
    const ops = [addOp(strokeInput())];
    // No height is sent, so the new block gets the default of 240.
    expect(value(service.apply(USER, id, batch(ops, { target: { pageId: w.pageId }, width: 700 })))).toEqual({ rev: 1, applied: 1, height: 240 });
    // The row exists by now, so no target is needed. Its stroke is already stored, which leaves
    // nothing to apply and keeps the rev at 1.
    expect(value(service.apply(USER, id, batch(ops)))).toEqual({ rev: 1, applied: 0, height: 240 });
    expect(changeOps(id)).toEqual(["create", "strokes"]);
    // Without a target and a width, an unknown id cannot be created and is simply not found.
    expect(error(service.apply(USER, newId(), batch(ops)))).toMatchObject({ code: "NOT_FOUND", message: "Drawing not found" });
    expect(error(service.apply(USER, id, batch(ops, { target: { pageId: w.pageId, image: true }, width: 700 })))).toMatchObject({
      code: "VALIDATION",
      message: "The drawing belongs to something else",
    });
  });

  it("loads the changes since a rev, or the whole state for a client ahead of the database", () => {
    const [a, b] = [strokeInput({ z: "a1" }), strokeInput({ z: "a2" })];
    value(service.apply(USER, w.drawingId, batch([addOp(a)])));
    // One batch makes one rev: at rev 2 the stroke b arrives and a goes.
    value(service.apply(USER, w.drawingId, batch([addOp(b), { op: "erase", ids: [a.id] }])));
    // A client at rev 1 knows a but not b, so it needs b as a new stroke and the id of a as an
    // erasure.
    const since1 = value(service.load(w.drawingId, 1));
    expect([since1.strokes.map((s) => s.id), since1.erased, since1.rev]).toEqual([[b.id], [a.id], 2]);
    const same = value(service.load(w.drawingId, 2));
    expect([same.strokes, same.erased]).toEqual([[], []]);
    // Rev 9 lies past the current 2, so no difference can be worked out and the complete live
    // state comes back, here b alone.
    expect(value(service.load(w.drawingId, 9)).strokes.map((s) => s.id)).toEqual([b.id]);
    // At rev 1 the stroke a had not been erased yet and b did not exist.
    expect(value(service.loadAt(w.drawingId, 1)).strokes.map((s) => s.id)).toEqual([a.id]);
    expect(error(service.loadAt(w.drawingId, 3))).toEqual({ code: "NOT_FOUND", message: "This drawing has no such version", details: { rev: 3, current: 2 } });
    const revs = value(service.revs(w.drawingId));
    expect(revs.map((r) => [r.rev, r.added, r.erased])).toEqual([[2, 1, 1], [1, 1, 0]]);
    // The bound is exclusive, so passing the last rev of one page of history fetches the next
    // without a repeat.
    expect(value(service.revs(w.drawingId, { before: 2 })).map((r) => r.rev)).toEqual([1]);
  });

  it("refuses ink on a page in the Trash", () => {
    // Only the page is trashed; the drawing's row stays, which is why the error names the page and
    // not the drawing.
    w.tree.trash("page", w.pageId);
    expect(error(service.apply(USER, w.drawingId, batch([addOp(strokeInput())])))).toEqual({
      code: "NOT_FOUND",
      message: "Page not found",
      details: { pageId: w.pageId },
    });
  });

  it("marks recognition unsupported where no engine exists", () => {
    // The service was built without a scheduler, so the default one writes the state during this
    // call.
    value(service.apply(USER, w.drawingId, batch([addOp(strokeInput())])));
    expect(w.drawing().text_state).toBe("unsupported");
  });
});

describe("patch", () => {
  it("keeps the version when nothing changes, fits the height to the ink, and refuses a stale version", () => {
    // Both values equal what the row already holds, so nothing is written and the version stays at
    // 1.
    const unchanged = value(service.patch(USER, w.drawingId, { height: 600, background: "none", expectedVersion: 1 }));
    expect(unchanged.version).toBe(1);
    value(service.apply(USER, w.drawingId, batch([addOp(strokeInput({ at: [10, 400] }))])));
    // Version 1 is still right after the batch, since strokes raise the rev and not the version.
    // The ink reaches down to just under 402, so the requested 100 becomes 402.
    const fitted = value(service.patch(USER, w.drawingId, { height: 100, background: "grid", expectedVersion: 1 }));
    expect(fitted).toMatchObject({ height: 402, background: "grid", version: 2 });
    expect(changeOps(w.drawingId).at(-1)).toBe("update");
    expect(error(service.patch(USER, w.drawingId, { height: 500, expectedVersion: 1 }))).toMatchObject({
      code: "CONFLICT",
      message: "The drawing was changed elsewhere",
      details: { serverVersion: 2 },
    });
  });

  it("never fits a block past 20000 tall, even for ink lower down", () => {
    // A single point at y 30000 lies deeper than any block may be tall, which sets the two rules
    // of the fit against each other.
    const deep = strokeInput({ points: toBase64(encodePoints([{ x: 5, y: 30_000, pressure: 0.5, t: 0 }])), pointCount: 1 });
    value(service.apply(USER, w.drawingId, batch([addOp(deep)])));
    const drawing = value(service.load(w.drawingId)).drawing;
    // The larger of 900 and the ink's bottom would be about 30000; the upper limit is applied last
    // and wins.
    expect(value(service.patch(USER, w.drawingId, { height: 900, expectedVersion: drawing.version })).height).toBe(20_000);
  });

  // A height asked for above the limit is refused, unlike one that only the ink pushes past it,
  // which is cut to the limit.
  it.each<[string, object, string]>([
    ["a height above 20000", { height: 20_001 }, "A drawing is at most 20000 units tall"],
  ])("refuses %s", (_label, input, message) => {
    expect(error(service.patch(USER, w.drawingId, { ...input, expectedVersion: 1 }))).toMatchObject({ code: "VALIDATION", message });
  });
});

describe("restore and clones", () => {
  it("restores a past rev as a new batch, and clones a rev onto another page", () => {
    const a = strokeInput();
    value(service.apply(USER, w.drawingId, batch([addOp(a)])));
    value(service.apply(USER, w.drawingId, batch([{ op: "erase", ids: [a.id] }])));
    // Rev 1 held the stroke and rev 2 erased it. Going back adds a rev 3 and leaves the first two
    // in the history.
    expect(value(service.restore(USER, w.drawingId, 1))).toEqual({ rev: 3 });
    // The current rev already has the wanted strokes, so no batch runs and no further rev or
    // change row appears.
    expect(value(service.restore(USER, w.drawingId, 3))).toEqual({ rev: 3 });
    expect(changeOps(w.drawingId).slice(-1)).toEqual(["restore"]);
    const otherPage = w.tree.page(w.tree.section(w.tree.notebook()));
    const { drawingId } = value(service.cloneAt(USER, w.drawingId, 1, otherPage));
    // The copy points back to the stroke it came from through originId.
    expect(value(service.load(drawingId)).strokes.map((s) => s.originId)).toEqual([a.id]);
    // A clone is recorded by its create row alone; its strokes get no row of their own.
    expect(changeOps(drawingId)).toEqual(["create"]);
  });
});

describe("renderSvg", () => {
  it("draws PDF ink with the page's top at y 0, and answers the same text again from the cache", async () => {
    const pdf = attachmentRow(w.db, w.tree.workspaceId, w.pageId);
    const id = newId();
    // PDF coordinates grow upwards, so y 780 on a page 800 tall is 20 below the top edge, and the
    // picture should place it near y 20.
    const top = strokeInput({ points: toBase64(encodePoints([{ x: 100, y: 780, pressure: 0.5, t: 0 }])), pointCount: 1, tool: "shape", shape: { kind: "line", pts: [[0, 0], [1, 1]] } });
    value(service.apply(USER, id, batch([addOp(top)], { target: { attachmentId: pdf, pdfPage: 1 }, width: 600, height: 800 })));
    const svg = await svgText(service.renderSvg(id, { theme: "light" }));
    const d = /<path d="M([\d.]+) ([\d.]+)/.exec(svg)!;
    expect(Number(d[2])).toBeLessThan(25);
    // A cached picture comes back as one piece with the whole text, whatever number of pieces the
    // first render had.
    expect([...value(await service.renderSvg(id, { theme: "light" })).pieces]).toEqual([svg]);
    expect(error(await service.renderSvg(id, { theme: "dark", rev: 5 }))).toMatchObject({ message: "This drawing has no such version" });
  });

  it("refuses a drawing too large for any picture before it reads a stroke", async () => {
    const id = newId();
    value(service.apply(USER, id, batch([addOp(strokeInput())], { target: { pageId: w.pageId }, width: 700 })));
    // Rows that claim the most points a stroke may have: decoding any of them would fail, so none may be read.
    const columns = w.db.all<{ name: string }>("PRAGMA table_info(stroke)").map((c) => c.name);
    const copied = columns.map((c) => (c === "id" ? "$id" : c === "point_count" ? "20000" : c)).join(", ");
    const [source] = w.db.all<{ id: Id }>("SELECT id FROM stroke WHERE drawing_id = $id", { id });
    const copy = () => w.db.run(`INSERT INTO stroke (${columns.join(", ")}) SELECT ${copied} FROM stroke WHERE id = $from`, { id: newId(), from: source!.id });
    // Starts at 1 and so stops one copy short of the limit; together with the real stroke's 3
    // points the total stays below it.
    for (let i = 1; i < MAX_SVG_POINTS / 20_000; i++) copy();
    // Just under the limit the render is handed out (and does its work only when read).
    expect(value(await service.renderSvg(id, { theme: "light" })).key).toContain(id);
    // This last copy brings the claimed points of the copies to exactly the limit, and the real
    // stroke's 3 points push the total over it.
    copy();
    expect(error(await service.renderSvg(id, { theme: "light" }))).toEqual({
      code: "INVARIANT",
      message: "This drawing is too large to render as a picture",
      details: { points: MAX_SVG_POINTS + 3, limit: MAX_SVG_POINTS },
    });
  });

  it("names the image by the alt text of the block that shows it", async () => {
    w.db.run(
      `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
       VALUES ($pageId, 'pm-json/1', 5, $doc, 1, 'h', 1, '2025-01-01T00:00:00.000Z', 'user:local')`,
      { pageId: w.pageId, doc: JSON.stringify({ type: "doc", content: [{ type: "drawing", attrs: { drawingId: w.drawingId, alt: "A map & key" } }] }) },
    );
    // The ampersand has to be escaped, because the alt text ends up inside an XML attribute.
    expect(await svgText(service.renderSvg(w.drawingId, { theme: "dark" }))).toContain('aria-label="A map &amp; key"');
  });
});

describe("SvgCache", () => {
  it("drops the least recently used entries by count and by text, and keeps no render larger than the budget", () => {
    // Room for two entries and ten characters of text in total.
    const cache = new SvgCache(2, 10);
    cache.set("a", "aaaa");
    cache.set("b", "bbbb");
    // Reading a makes b the least recently used entry, so b is the one to go when c arrives as the
    // third.
    cache.get("a");
    cache.set("c", "cc");
    expect([cache.get("a"), cache.get("b"), cache.get("c")]).toEqual(["aaaa", undefined, "cc"]);
    // The reads above left a as the oldest. Dropping it leaves c and d with 2 + 8 = 10 characters,
    // which just fits.
    cache.set("d", "dddddddd");
    expect([cache.get("a"), cache.get("c"), cache.get("d")]).toEqual([undefined, "cc", "dddddddd"]);
    // Eleven characters exceed the whole budget, so the text is not stored and pushes nothing else
    // out.
    cache.set("huge", "x".repeat(11));
    expect(cache.get("huge")).toBeUndefined();
    expect(cache.size).toBe(2);
  });
});

describe("collectDrawingOrphans", () => {
  it("keeps a drawing that only another page's document names", () => {
    const env = createEnv({ db: w.db, workspaceId: w.tree.workspaceId, inboxId: w.tree.inboxId, clock: () => now });
    const old = new Date(now - 30 * DAY).toISOString();
    // The row still belongs to the first page, but only the other page's document will name it, as
    // after moving a block.
    const moved = drawingRow(w.db, w.tree.workspaceId, w.pageId, { updatedAt: old });
    const otherPage = w.tree.page(w.tree.section(w.tree.notebook()));
    w.db.run(
      `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by)
       VALUES ($pageId, 'pm-json/1', 5, $doc, 1, 'h', 1, $old, 'user:local')`,
      { pageId: otherPage, doc: `{"drawingId":"${moved}"}`, old },
    );
    collectDrawingOrphans(env);
    expect(w.db.get("SELECT id FROM drawing WHERE id = $moved", { moved })).toEqual({ id: moved });
    // The world's own drawing is named nowhere, and its removal proves that the sweep ran and did
    // not merely spare everything.
    expect(w.db.get("SELECT id FROM drawing WHERE id = $id", { id: w.drawingId })).toBeUndefined();
  });

  it("removes a block named nowhere for 7 days with its strokes, and keeps one an old revision names, and PDF ink", () => {
    const env = createEnv({ db: w.db, workspaceId: w.tree.workspaceId, inboxId: w.tree.inboxId, clock: () => now });
    const old = new Date(now - 8 * DAY).toISOString();
    const orphan = drawingRow(w.db, w.tree.workspaceId, w.pageId, { updatedAt: old });
    const named = drawingRow(w.db, w.tree.workspaceId, w.pageId, { updatedAt: old });
    const fresh = drawingRow(w.db, w.tree.workspaceId, w.pageId, { updatedAt: new Date(now - DAY).toISOString() });
    value(service.apply(USER, orphan, batch([addOp(strokeInput())])));
    // Ages the row again after the batch, so that a time written by the batch cannot keep it
    // inside the grace period.
    w.db.run("UPDATE drawing SET updated_at = $old WHERE id = $orphan", { old, orphan });
    w.db.run(
      `INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
       VALUES ($id, $pageId, 1, '', 'pm-json/1', 5, $doc, 'user:local', 'checkpoint', $old)`,
      { id: newId(), pageId: w.pageId, doc: `{"drawingId":"${named}"}`, old },
    );
    const pdf = attachmentRow(w.db, w.tree.workspaceId, w.pageId);
    // As old as the others and named by no document, this row survives only because the sweep
    // leaves the pdf space out.
    w.db.run(
      `INSERT INTO drawing (id, workspace_id, space, attachment_id, pdf_page, width, height, created_at, updated_at, created_by, updated_by)
       VALUES ($id, $ws, 'pdf', $pdf, 1, 10, 10, $old, $old, 'user:local', 'user:local')`,
      { id: newId(), ws: w.tree.workspaceId, pdf, old },
    );
    const before = w.db.all<{ id: Id }>("SELECT id FROM drawing").length;
    // The two are the orphan made here and the drawing that the world itself starts with.
    expect(collectDrawingOrphans(env)).toBe(2);
    const left = w.db.all<{ id: Id }>("SELECT id FROM drawing").map((r) => r.id);
    expect(left).toHaveLength(before - 2);
    expect(left).toEqual(expect.arrayContaining([named, fresh]));
    expect(left).not.toContain(orphan);
    // The sweep deletes from the drawing table only, so this checks that the strokes go along with
    // their row.
    expect(w.db.get<{ n: number }>("SELECT count(*) AS n FROM stroke WHERE drawing_id = $orphan", { orphan })!.n).toBe(0);
  });
});
