/*
 * Runs createInkSession against a fake queue, a scripted list of read answers and a change event
 * the test fires by hand. The helper setup builds these dependencies around one shared log, so the
 * tests can assert the order of recovering, reading and listening as well as the results. Read
 * answers are used up in order, which means a test lists one answer for each read it expects. The
 * first group checks what load returns and which drawings it asks for; the second checks how
 * events, acknowledgements and closing move the seen revision and the deltas.
 */
import type { ChangeEvent, DrawingDto, DrawingStateRes, StrokeDto } from "@tessivar/contracts";
import { encodePoints, toBase64 } from "@tessivar/ink";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/api-error.js";
import type { InkAck, InkBatch } from "./ink-batch.js";
import { createInkSession, type InkDelta, type InkSessionDeps } from "./ink-session.js";

/**
 * The overrides are spread last, so they win over the defaults. The default owner is page-a, which
 * is what the read-only cases compare their target page with.
 */
const drawing = (over: Partial<DrawingDto> = {}): DrawingDto => ({
  id: "d",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  createdBy: "user",
  updatedBy: "user",
  version: 1,
  space: "block",
  pageId: "page-a",
  attachmentId: null,
  pdfPage: null,
  width: 680,
  height: 240,
  background: "none",
  rev: 3,
  textState: "none",
  ...over,
} as DrawingDto);
/**
 * The default is one encoded point that decodes back; a test passes its own text to get a stroke
 * whose points cannot be decoded.
 */
const strokeDto = (id: string, points = toBase64(encodePoints([{ x: 1, y: 2, pressure: 0.5, t: 0 }]))): StrokeDto =>
  ({
    id,
    drawingId: "d",
    z: "a",
    tool: "ballpoint",
    color: "ink-black",
    width: 2,
    opacity: 1,
    pointCount: 1,
    points,
    bbox: [0, 1, 2, 3],
    shape: null,
    originId: null,
    revAdded: 1,
    createdAt: "2026-01-01T00:00:00.000Z",
    createdBy: "user",
  }) as StrokeDto;
/**
 * The revision goes both on the answer, from which the session takes its seen revision, and on the
 * drawing record, from which the cached metadata takes it.
 */
const state = (rev: number, strokes: StrokeDto[] = [], erased: string[] = [], over: Partial<DrawingDto> = {}): DrawingStateRes => ({
  drawing: drawing({ rev, ...over }),
  strokes,
  erased,
  rev,
});

/**
 * The default acknowledgement has revision 4, directly after the default drawing's 3, so the
 * session would count it as its own batch.
 */
function setup(reads: Array<DrawingStateRes | null | Error | Promise<DrawingStateRes>>, ack: InkAck = { rev: 4, applied: 1, height: 240 }) {
  const log: string[] = [];
  const holders: Array<string | null> = [];
  const events = new Map<string, (e: ChangeEvent) => void>();
  const deps: InkSessionDeps = {
    queue: {
      submit: async (_b: InkBatch) => ack,
      flush: async () => undefined,
      // Nothing is ever pending here, so load goes straight from recover to its unsaved check
      // without a flush.
      pending: () => 0,
      recover: async (id) => {
        log.push(`recover ${id}`);
      },
    },
    read: async (id, options) => {
      // Logged before the answer is chosen, so a read that fails is in the log too. A read without
      // sinceRev shows as "all", one with it shows the revision it starts from.
      log.push(`read ${id} ${options.sinceRev ?? "all"}`);
      holders.push(options.pageId ?? null);
      const next = reads.shift();
      if (next instanceof Error) throw next;
      // Null is a valid answer and is handed on; only undefined means the list has run out. Load
      // passes this error to the test, but a pull swallows it, so there a surplus read shows up
      // only in the log.
      if (next === undefined) throw new Error("no more reads");
      return next;
    },
    subscribeDrawingEvents: (id, listener) => {
      events.set(id, listener);
      log.push(`listen ${id}`);
      return () => {
        events.delete(id);
        log.push(`unlisten ${id}`);
      };
    },
    metaCache: new Map(),
  };
  // Does nothing while no listener is registered. An empty object is enough as the event, because
  // the session pulls on any event without looking at its content.
  const fire = () => events.get("d")?.({} as ChangeEvent);
  return { deps, log, holders, fire, events };
}

describe("ink session loading", () => {
  it("recovers leftovers before the first read and decodes the strokes", async () => {
    const { deps, log } = setup([state(3, [strokeDto("s1")])]);
    const session = createInkSession(deps, "d", { kind: "block", pageId: "page-a" });
    const loaded = await session.load();
    expect(log).toEqual(["recover d", "read d all"]);
    expect(loaded.rev).toBe(3);
    // Pressure is compared to within 0.005, the other values exactly.
    expect(loaded.strokes.map((s) => [s.id, s.points, s.bbox, s.revAdded])).toEqual([["s1", [{ x: 1, y: 2, pressure: expect.closeTo(0.5, 2), t: 0 }], [0, 1, 2, 3], 1]]);
    expect(deps.metaCache?.get("d")).toMatchObject({ width: 680, rev: 3, version: 1 });
    expect(session.readOnly).toBe(false);
  });

  // Read-only takes all of these: a target that is not a PDF, a page id that is not empty, and a
  // drawing whose page is known and differs from it. The last three rows each break one condition
  // and stay writable.
  it.each([
    [{ kind: "block" as const, pageId: "page-b" }, "page-a", true],
    [{ kind: "image" as const, pageId: "page-b" }, "page-a", true],
    [{ kind: "block" as const, pageId: "" }, "page-a", false],
    [{ kind: "block" as const, pageId: "page-b" }, null, false],
    [{ kind: "pdf" as const, attachmentId: "att", pdfPage: 1 }, "page-a", false],
  ])("target %j over a drawing of page %s is read-only: %s", async (target, pageId, readOnly) => {
    const { deps } = setup([state(1, [], [], { pageId })]);
    const session = createInkSession(deps, "d", target);
    await session.load();
    expect(session.readOnly).toBe(readOnly);
  });

  // Load looks at the error's code: NOT_FOUND becomes an empty drawing at revision 0, while
  // CONFLICT is thrown on to the caller.
  it("loads a missing drawing as empty and throws other errors", async () => {
    const { deps } = setup([new ApiError(404, "NOT_FOUND", "gone"), new ApiError(409, "CONFLICT", "x")]);
    const session = createInkSession(deps, "d", { kind: "block", pageId: "p" });
    expect(await session.load()).toEqual({ drawing: null, strokes: [], rev: 0 });
    await expect(session.load()).rejects.toMatchObject({ code: "CONFLICT" });
  });

  it("loads a drawing made here as empty without asking the core, and reads it once its first batch is stored", async () => {
    const { deps, log } = setup([state(4, [strokeDto("s1")])]);
    const unsaved = new Set(["d"]);
    const session = createInkSession({ ...deps, unsaved }, "d", { kind: "block", pageId: "page-a" });
    expect(await session.load()).toEqual({ drawing: null, strokes: [], rev: 0 });
    // Recovery runs even for an unsaved drawing; load returns before the read, so the one scripted
    // answer is still there for the second load.
    expect(log).toEqual(["recover d"]);
    // The id leaves the unsaved set once the queue has answered the submit, and that is what lets
    // the next load read.
    await session.sink.submit({ drawingId: "d", clientBatchId: "b1", ops: [] });
    expect(unsaved.has("d")).toBe(false);
    expect((await session.load()).strokes.map((s) => s.id)).toEqual(["s1"]);
    expect(log).toEqual(["recover d", "recover d", "read d all"]);
  });

  it.each([
    [{ kind: "block" as const, pageId: "page-a" }, "page-a"],
    [{ kind: "image" as const, pageId: "page-a" }, "page-a"],
    [{ kind: "block" as const, pageId: "" }, null],
  ])("asks for %j naming its page, and takes a drawing the page holds undrawn as empty, asking no more", async (target, holder) => {
    const { deps, log, holders } = setup([null]);
    const unsaved = new Set<string>();
    const session = createInkSession({ ...deps, unsaved }, "d", target);
    expect(await session.load()).toEqual({ drawing: null, strokes: [], rev: 0 });
    expect([log, holders]).toEqual([["recover d", "read d all"], [holder]]);
    // The null answer puts the id in the unsaved set, so the second load stops after recovery.
    // Only one answer is scripted, so another read would throw.
    expect(unsaved.has("d")).toBe(true);
    expect(await session.load()).toEqual({ drawing: null, strokes: [], rev: 0 });
    expect(log).toEqual(["recover d", "read d all", "recover d"]);
  });

  it("skips an unreadable stroke with a warning and loads the rest", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The bad stroke comes first on purpose: its decoding fails inside a try of its own, so the
    // loop still reaches the good one.
    const { deps } = setup([state(2, [strokeDto("bad", "AAAAAAAA"), strokeDto("good")])]);
    const loaded = await createInkSession(deps, "d", { kind: "block", pageId: "" }).load();
    expect(loaded.strokes.map((s) => s.id)).toEqual(["good"]);
    expect(warn).toHaveBeenCalledWith("Skipped an unreadable stroke", "bad");
    warn.mockRestore();
  });
});

describe("ink session pulls", () => {
  it("pulls by the seen revision on each event and folds events during a pull into one more", async () => {
    // A placeholder only until the promise below is built; its executor runs at once and puts the
    // real resolver here.
    let release: (r: DrawingStateRes) => void = () => undefined;
    const slow = new Promise<DrawingStateRes>((r) => (release = r));
    const { deps, log, fire } = setup([state(3), slow, state(6, [], ["s9"])]);
    const session = createInkSession(deps, "d", { kind: "block", pageId: "page-a" });
    await session.load();
    const deltas: InkDelta[] = [];
    session.subscribe((d) => deltas.push(d));
    // The first event starts a read from revision 3, which hangs on the slow promise. The other
    // two find a pull running and only set its wanted flag, so both together cost one more read,
    // from revision 5.
    fire();
    fire();
    fire();
    release(state(5, [strokeDto("s5")]));
    await vi.waitFor(() => expect(deltas.length).toBe(2));
    expect(log.filter((l) => l.startsWith("read"))).toEqual(["read d all", "read d 3", "read d 5"]);
    expect(deltas.map((d) => [d.rev, d.added.map((s) => s.id), d.erased])).toEqual([
      [5, ["s5"], []],
      [6, [], ["s9"]],
    ]);
  });

  it("listens only while subscribed, and discards a pull that returns after close", async () => {
    let release: (r: DrawingStateRes) => void = () => undefined;
    const { deps, log, fire, events } = setup([state(1), new Promise<DrawingStateRes>((r) => (release = r))]);
    const session = createInkSession(deps, "d", { kind: "block", pageId: "" });
    await session.load();
    const seen: InkDelta[] = [];
    const off = session.subscribe((d) => seen.push(d));
    off();
    // Removing the last listener also drops the event subscription; subscribing again below opens
    // a new one.
    expect(events.size).toBe(0);
    session.subscribe((d) => seen.push(d));
    fire();
    session.close();
    release(state(2));
    // A timer turn lets the released read run to its end, so an empty list means the delta was
    // discarded and not merely late.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
    expect(log.filter((l) => l.includes("listen"))).toEqual(["listen d", "unlisten d", "listen d", "unlisten d"]);
  });

  // Seen revision 3 plus an acknowledged 4 leaves no gap, so the session moves to 4. With 5,
  // revision 4 may be someone else's change, so it stays at 3 and the next pull fetches both.
  it.each([
    [4, 4],
    [5, 3],
  ])("an acknowledged rev %s after seen rev 3 makes the next pull start at %s", async (ackRev, since) => {
    const { deps, log, fire } = setup([state(3), state(ackRev)], { rev: ackRev, applied: 1, height: 240 });
    const session = createInkSession(deps, "d", { kind: "block", pageId: "" });
    await session.load();
    await session.sink.submit({ drawingId: "d", clientBatchId: "b", ops: [{ op: "erase", ids: ["x"] }] });
    // Without a subscriber the session listens to no events, and fire would reach nobody.
    session.subscribe(() => undefined);
    fire();
    await vi.waitFor(() => expect(log.at(-1)).toBe(`read d ${since}`));
  });
});
