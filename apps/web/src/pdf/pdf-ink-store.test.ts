/*
 * Drives `PdfInkStore` against an in-memory core and checks how it reads ranges, saves batches,
 * follows other writers, undoes and clears. Tests build a core, put a store over its api, then act
 * through the store or its sessions. Submitted ops raise the drawing's revision in the core, and
 * later reads hand back strokes by that revision. Assertions look at two sides: the core's ordered
 * call log, which shows what the store asked for, and the state the store or the core ends up
 * with. Ink written directly into the core plays the part of another window.
 */
import type { ApplyInkReq, DrawingDto, StrokeDto } from "@tessivar/contracts";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/api-error.js";
import type { InkDelta } from "../ink/ink-session.js";
import { clearSteps, MAX_ERASE_IDS, PdfInkStore, type PdfInkApi, rangeOrder } from "./pdf-ink-store.js";

const FILE = "0190a000-0000-7000-8000-00000000f11e";
/**
 * The core gives its strokes these two points whatever was submitted, so a stroke sent with one
 * point is read back with two.
 */
const POINTS = toBase64(encodePoints([{ x: 10, y: 20, pressure: 0.5, t: 0 }, { x: 30, y: 40, pressure: 0.5, t: 8 }]));

/**
 * `live` holds the strokes now on the page, while `all` keeps erased ones as well, so that a
 * restore can still copy from them.
 */
interface CoreDrawing {
  drawing: DrawingDto;
  live: Map<string, StrokeDto>;
  all: Map<string, StrokeDto>;
  /** rev → ids erased at that rev */
  erasedAt: Map<string, number>;
}

/** The core's ink rules that the store relies on: one drawing per page, CONFLICT for a second id, revisions. */
function fakeCore() {
  const drawings = new Map<string, CoreDrawing>();
  // One entry per api call, written before a queued failure is thrown, so failed calls count too.
  const calls: string[] = [];
  // A single queue shared by range reads and ink batches: whichever is called next takes the first
  // error. Reads of one drawing ignore it.
  const failNext: Array<Error> = [];
  const byPage = (page: number) => [...drawings.values()].find((d) => d.drawing.pdfPage === page);
  // With `from`, makes a copy under a new id: it keeps the source's points, names it as origin and
  // counts as added at the new revision.
  const stroke = (d: CoreDrawing, id: string, rev: number, from?: StrokeDto): StrokeDto => ({
    id, drawingId: d.drawing.id, z: "a", tool: "ballpoint", color: "ink-black", width: 2, opacity: 1, pointCount: 2, points: POINTS,
    bbox: [10, 20, 30, 40], shape: null, originId: from?.id ?? null, revAdded: rev, createdAt: "2026-01-01T00:00:00.000Z", createdBy: "user",
    ...(from ? { points: from.points } : {}),
  } as StrokeDto);
  // Starts at revision 0, so the first batch or outside write brings the drawing to 1.
  const make = (id: string, page: number, rev = 0): CoreDrawing => {
    const d: CoreDrawing = {
      drawing: {
        id, space: "pdf", pageId: null, attachmentId: FILE, pdfPage: page, width: 612, height: 792, rev, background: "none", textState: "none", version: 1,
        createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z", createdBy: { kind: "user", id: "u" }, updatedBy: { kind: "user", id: "u" },
      } as unknown as DrawingDto,
      live: new Map(), all: new Map(), erasedAt: new Map(),
    };
    drawings.set(id, d);
    return d;
  };
  // What changed after `since`; 0 gives the whole drawing. A stroke added at 2 and erased at 3 is
  // listed as erased for `since` 1 but not for 3. The check against `live` is needed because
  // `erasedAt` keeps its entry when an id comes back.
  const state = (d: CoreDrawing, since = 0) => ({
    drawing: { ...d.drawing },
    strokes: [...d.live.values()].filter((s) => s.revAdded > since),
    erased: [...d.erasedAt].filter(([id, rev]) => rev > since && !d.live.has(id)).map(([id]) => id),
    rev: d.drawing.rev,
  });
  const api: PdfInkApi = {
    // Only `drawings` is limited to the range; `pagesWithInk` covers the whole file. That is why
    // reading just page 1 can serve as a summary.
    async attachmentInk(_file, first, last) {
      calls.push(`ink ${first}-${last}`);
      const error = failNext.shift();
      if (error) throw error;
      const shown = [...drawings.values()].filter((d) => d.drawing.pdfPage! >= first && d.drawing.pdfPage! <= last);
      // A drawing whose strokes are all erased drops out here, though it still appears among the
      // drawings of its range.
      const pagesWithInk = [...drawings.values()].filter((d) => d.live.size > 0).map((d) => d.drawing.pdfPage!).sort((a, b) => a - b);
      return { drawings: shown.map((d) => ({ drawing: { ...d.drawing }, strokes: [...d.live.values()] })), pagesWithInk };
    },
    async drawing(id, options = {}) {
      calls.push(`drawing ${id} since ${options.sinceRev ?? "-"}`);
      const d = drawings.get(id);
      if (!d) throw new ApiError(404, "NOT_FOUND", "Drawing not found");
      return state(d, options.sinceRev ?? 0);
    },
    async applyInk(id, body: ApplyInkReq) {
      calls.push(`ops ${id}`);
      const error = failNext.shift();
      if (error) throw error;
      let d = drawings.get(id);
      if (!d) {
        // An unknown id is accepted only with a PDF target, which creates the drawing. If the page
        // has one already, the error carries that drawing's id so the caller can send the batch
        // there.
        if (!body.target || !("attachmentId" in body.target)) throw new ApiError(404, "NOT_FOUND", "Drawing not found");
        const other = byPage(body.target.pdfPage);
        if (other) throw new ApiError(409, "CONFLICT", "This page already has ink under another drawing id", { drawingId: other.drawing.id });
        d = make(id, body.target.pdfPage);
      }
      // One revision for the whole batch: three ops sent at revision 1 all land at 2.
      const rev = d.drawing.rev + 1;
      let applied = 0;
      for (const op of body.ops) {
        if (op.op === "add") {
          const s = stroke(d, op.stroke.id, rev);
          d.live.set(s.id, s);
          d.all.set(s.id, s);
          applied++;
        } else if (op.op === "erase") {
          // `delete` is false for an id that is not live, so erasing twice neither counts again
          // nor moves the erase to a later revision.
          for (const sid of op.ids) if (d.live.delete(sid)) { d.erasedAt.set(sid, rev); applied++; }
        } else {
          // Each pair copies `from` to a new stroke `to`. The source is looked up in `all`, so an
          // erased stroke can be brought back; unless `keep` is set, a live source is erased in
          // the same revision.
          for (const [from, to] of op.pairs) {
            const source = d.all.get(from);
            if (!source) continue;
            if (!op.keep && d.live.delete(from)) d.erasedAt.set(from, rev);
            const copy = stroke(d, to, rev, source);
            d.live.set(to, copy);
            d.all.set(to, copy);
            applied++;
          }
        }
      }
      d.drawing = { ...d.drawing, rev };
      return { rev, applied, height: d.drawing.height };
    },
  };
  /** Strokes written behind the store's back, as another window would. */
  const addElsewhere = (id: string, page: number, count: number) => {
    // Leaves no trace in `calls` and notifies nobody, so a test has to trigger the store's next
    // read itself. A new id is not checked against the page, so choose a page without a drawing.
    const d = drawings.get(id) ?? make(id, page);
    const rev = d.drawing.rev + 1;
    for (let i = 0; i < count; i++) {
      // Numbered by `all`, which also counts erased strokes, so a later call goes on from the last
      // number instead of reusing an id.
      const s = stroke(d, `${id}-s${d.all.size}`, rev);
      d.live.set(s.id, s);
      d.all.set(s.id, s);
    }
    d.drawing = { ...d.drawing, rev };
    return d;
  };
  return { api, calls, drawings, failNext, addElsewhere, byPage };
}

/**
 * Shared by the whole file, so ids go on rising from test to test and two stores never make the
 * same one.
 */
let counter = 0;
const ids = () => `0190a000-0000-7000-8000-${String(++counter).padStart(12, "0")}`;
const penAdd = (id: string) => ({
  op: "add" as const,
  stroke: { id, z: "m", tool: "ballpoint" as const, color: "ink-black", width: 2, opacity: 1, points: [{ x: 1, y: 1, pressure: 0.5, t: 0 }], shape: null, originId: null },
});

const stores: PdfInkStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no store is closed again after a later
  // test.
  for (const store of stores.splice(0)) store.close();
  vi.useRealTimers();
});

function storeOver(core: ReturnType<typeof fakeCore>, extra: Partial<ConstructorParameters<typeof PdfInkStore>[0]> = {}) {
  // `sleep` resolves at once, so waits made through it cost no real time. `extra` comes last and
  // can replace any option.
  const store = new PdfInkStore({ attachmentId: FILE, api: core.api, makeId: ids, sleep: async () => undefined, ...extra });
  stores.push(store);
  return store;
}

describe("ranges", () => {
  // Page 80 lies in 51-100. Of the rest, 101 is 21 pages away and 50 is 30, so 101-150 goes first.
  // The last range is asked for in full although the document ends at 120.
  it("reads the range of the page shown first, then the others nearest first", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    store.setDocument(120);
    await store.ensure(80);
    await store.loadRest(80);
    expect(core.calls).toEqual(["ink 51-100", "ink 101-150", "ink 1-50"]);
    expect(rangeOrder(26, 150)).toEqual([1, 51, 101]);
  });

  // The failed read is logged as well, so two equal entries prove that the second `ensure` went
  // back to the core.
  it("forgets a failed range so that the next ensure reads it again", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    core.failNext.push(new ApiError(0, "NETWORK", "down"));
    await expect(store.ensure(3)).rejects.toThrow("down");
    await store.ensure(3);
    expect(core.calls).toEqual(["ink 1-50", "ink 1-50"]);
  });

  // The first two calls, for pages 1 and 60, are cut off by the slice. Page 130 lies in 101-150,
  // which was not read before, so the summary is followed by that range alone.
  it("re-reads the range of a page the summary lists but the store has not seen", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    store.setDocument(200);
    await store.ensure(1);
    await store.ensure(60);
    core.addElsewhere("0190a000-0000-7000-8000-0000000000aa", 130, 2);
    expect(await store.refreshSummary()).toEqual([130]);
    expect(core.calls.slice(2)).toEqual(["ink 1-1", "ink 101-150"]);
    expect(store.getState().drawings.map((d) => d.pdfPage)).toEqual([130]);
  });
});

describe("a summary while a range is on its way", () => {
  const PAGE = 10;
  const INK = "0190a000-0000-7000-8000-0000000000bb";
  // Both cases end with the same page known; they differ in whether the held answer already
  // contains it. If it does not, the range needs a second read after the summary.
  it.each([
    { when: "the range brings the page", writtenBeforeRange: true, reads: ["ink 1-50", "ink 1-1"] },
    { when: "the range was answered before the page had ink", writtenBeforeRange: false, reads: ["ink 1-50", "ink 1-1", "ink 1-50"] },
  ])("waits for it and reads it again only when $when", async ({ writtenBeforeRange, reads }) => {
    const core = fakeCore();
    // The promise below replaces this function as soon as it is constructed, so calling it later
    // does release the held read.
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const api: PdfInkApi = {
      ...core.api,
      async attachmentInk(file, from, to, signal) {
        // The core answers now and only the delivery waits. Ink added during the wait is therefore
        // missing from the answer, which the second case depends on.
        const answer = core.api.attachmentInk(file, from, to, signal);
        if (from === 1 && to === 50 && first) {
          first = false;
          await held;
        }
        return answer;
      },
    };
    const store = storeOver({ ...core, api });
    store.setDocument(50);
    if (writtenBeforeRange) core.addElsewhere(INK, PAGE, 1);
    const range = store.ensure(PAGE);
    if (!writtenBeforeRange) core.addElsewhere(INK, PAGE, 1);
    const summary = store.refreshSummary();
    // The range may be released only after the summary was requested; otherwise the two would not
    // overlap and the test would show nothing.
    await vi.waitFor(() => expect(core.calls).toContain("ink 1-1"));
    release();
    expect(await summary).toEqual([PAGE]);
    await range;
    expect(core.calls).toEqual(reads);
    expect(store.getState().drawings.map((d) => d.pdfPage)).toEqual([PAGE]);
  });
});

describe("saving and following", () => {
  it("creates a page's drawing with its first batch and loads it from the range read without a second read", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    const session = store.session(4);
    expect(await session.load()).toEqual({ drawing: null, strokes: [], rev: 0 });
    await session.sink.submit({ drawingId: session.drawingId, clientBatchId: ids(), ops: [penAdd(ids())], create: { target: session.target, width: 612, height: 792 } });
    expect(core.drawings.get(session.drawingId)?.drawing.pdfPage).toBe(4);
    expect(store.getState().revs).toEqual({ 4: { id: session.drawingId, rev: 1 } });

    // A second store knows nothing of the first one's id, so it makes up its own for page 4 until
    // the range read shows the core's.
    const other = storeOver(core);
    const again = other.session(4);
    expect(again.drawingId).not.toBe(session.drawingId);
    const loaded = await again.load();
    expect(loaded.strokes.map((s) => s.points.length)).toEqual([2]);
    expect(core.calls.filter((c) => c.startsWith("drawing"))).toEqual([]);
    // The range read made the provisional id stand for the core's drawing and told the viewer to rebuild.
    expect(other.real(again.drawingId)).toBe(session.drawingId);
    expect(other.getState().version).toBe(1);
  });

  // The page was empty when loaded, so the store submits under its own id and gets the conflict.
  // The drawing ends with two strokes: the other window's and the resent one.
  it("resends a batch under the drawing another window created first, and keeps following it", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    const session = store.session(2);
    await session.load();
    const first = core.addElsewhere("0190a000-0000-7000-8000-0000000000bb", 2, 1);
    await session.sink.submit({ drawingId: session.drawingId, clientBatchId: ids(), ops: [penAdd(ids())], create: { target: session.target, width: 612, height: 792 } });
    expect(core.calls.filter((c) => c.startsWith("ops"))).toEqual([`ops ${session.drawingId}`, `ops ${first.drawing.id}`]);
    expect(store.real(session.drawingId)).toBe(first.drawing.id);
    expect(first.live.size).toBe(2);
    expect(store.pageOf(first.drawing.id)).toBe(2);
  });

  it("passes other failures on after at most two redirections", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    const conflict = (id: string) => new ApiError(409, "CONFLICT", "This page already has ink under another drawing id", { drawingId: id });
    // The core throws queued errors before looking up a drawing, so these ids need not exist. The
    // first try and two redirections use up all three, and the last error reaches the caller.
    core.failNext.push(conflict("0190a000-0000-7000-8000-0000000000c1"), conflict("0190a000-0000-7000-8000-0000000000c2"), conflict("0190a000-0000-7000-8000-0000000000c3"));
    const id = store.drawingIdFor(1);
    await expect(store.sink.submit({ drawingId: id, clientBatchId: ids(), ops: [penAdd(ids())] })).rejects.toThrow("another drawing id");
    expect(core.calls).toHaveLength(3);
  });

  it("catches up by revision, ignores answers that are not newer, and leaves a jumped acknowledgement to the catch-up", async () => {
    const core = fakeCore();
    const callbacks = new Map<string, () => void>();
    // Keeps the store's callback by drawing id, so the test decides when a change is announced.
    const store = storeOver(core, { onDrawingChange: (id, callback) => (callbacks.set(id, callback), () => callbacks.delete(id)) });
    const d = core.addElsewhere("0190a000-0000-7000-8000-0000000000dd", 1, 1);
    const session = store.session(1);
    await session.load();
    const deltas: InkDelta[] = [];
    session.subscribe((delta) => deltas.push(delta));

    // Nothing was written since revision 1, so the answer is not newer and no delta may come out.
    callbacks.get(d.drawing.id)!();
    await vi.waitFor(() => expect(core.calls.at(-1)).toBe(`drawing ${d.drawing.id} since 1`));
    await Promise.resolve();
    expect(deltas).toEqual([]);

    // Another window writes rev 2..4; our own batch is then answered with rev 5, a jump from the known 1.
    for (let i = 0; i < 3; i++) core.addElsewhere(d.drawing.id, 1, 1);
    // Three outside writes bring the core to 4 and this batch to 5. Taking over 5 here would skip
    // revisions 2 to 4, so the store stays at 1.
    await session.sink.submit({ drawingId: session.drawingId, clientBatchId: ids(), ops: [penAdd(ids())] });
    expect(store.getState().revs[1]).toEqual({ id: d.drawing.id, rev: 1 });
    callbacks.get(d.drawing.id)!();
    await vi.waitFor(() => expect(deltas).toHaveLength(1));
    expect(core.calls.at(-1)).toBe(`drawing ${d.drawing.id} since 1`);
    expect(deltas[0]!.rev).toBe(5);
    // Three strokes from the other window and the one submitted here.
    expect(deltas[0]!.added).toHaveLength(4);
    session.close();
  });
});

describe("undo timeline and clearing", () => {
  // Both pages share one timeline. Undo, redo and undo again stay on page 5, the newest; only then
  // does page 2 have its turn, and an empty timeline gives null.
  it("undoes the newest command across pages first and gives its page", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    core.addElsewhere("0190a000-0000-7000-8000-000000000002", 2, 1);
    core.addElsewhere("0190a000-0000-7000-8000-000000000005", 5, 1);
    await store.ensure(1);
    for (const page of [2, 5]) await store.run(page, { label: `Pen on ${page}`, ops: [penAdd(ids())] });
    expect(store.peekUndo()).toEqual({ page: 5, label: "Pen on 5" });
    expect(await store.undo()).toBe(5);
    expect(store.getState()).toMatchObject({ canUndo: true, canRedo: true });
    expect(await store.redo()).toBe(5);
    expect(await store.undo()).toBe(5);
    expect(await store.undo()).toBe(2);
    expect(await store.undo()).toBeNull();
  });

  it("clears a page that is not shown through the sink, in erases of at most the core's batch limit, each undoable", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    // Two full batches and a remainder of 5, so three erases; the newest is the small one, as its
    // label below shows.
    const total = MAX_ERASE_IDS * 2 + 5;
    const d = core.addElsewhere("0190a000-0000-7000-8000-0000000000ee", 3, total);
    await store.ensure(3);
    expect(await store.clearPage(3)).toBe(total);
    expect(d.live.size).toBe(0);
    expect(core.calls.filter((c) => c.startsWith("ops"))).toHaveLength(3);
    expect(clearSteps(total)).toBe(3);
    expect(store.peekUndo()).toEqual({ page: 3, label: "Cleared 5 strokes" });
    for (let i = 0; i < clearSteps(total); i++) expect(await store.undo()).toBe(3);
    // Compared by count, since a restored stroke may come back under a new id.
    expect(d.live.size).toBe(total);
    expect(await store.clearPage(7)).toBe(0);
  });

  it("clears a shown page through its surface and flushes its drawing", async () => {
    const core = fakeCore();
    const store = storeOver(core);
    const executed: unknown[] = [];
    const flush = vi.spyOn(store.sink, "flush");
    // A registered page counts as shown. `execute` only records the command, so the test sees what
    // the surface is given without anything reaching the core.
    store.register(1, { drawingId: "x", strokes: [{ id: "a" }], execute: (c) => executed.push(c), resync: async () => undefined });
    expect(await store.clearPage(1)).toBe(1);
    expect(executed).toEqual([{ label: "Cleared 1 stroke", ops: [{ op: "erase", ids: ["a"] }] }]);
    expect(flush).toHaveBeenCalledWith("x");
  });
});
