/*
 * Tests the undo history together with the op helpers it is built on. The first group checks the
 * pure functions: net effect, inverse and stroke count. The second drives InkHistory through
 * setup, which supplies a recording sink, a hand-set clock and predictable ids. The tests then
 * compare the batches sent, the events emitted and the state of the stacks. No real core is
 * involved, so the sink's answer alone decides whether an undo counts as applied.
 */
import { describe, expect, it, vi } from "vitest";
import type { InkAck, InkBatch, InkOp, InkSink } from "./ink-batch.js";
import { InkHistory, type InkHistoryEvent } from "./ink-history.js";
import { countOpStrokes, inverseOps, opsNetEffect } from "./ink-ops.js";

const add = (id: string): InkOp => ({
  op: "add",
  stroke: { id, z: "a", tool: "ballpoint", color: "ink-black", width: 2, opacity: 1, points: [{ x: 1, y: 1, pressure: 0.5, t: 0 }], shape: null, originId: null },
});
const erase = (...ids: string[]): InkOp => ({ op: "erase", ids });
/**
 * Without keep the op is a move that removes its sources; with keep it is a copy that leaves them.
 */
const derive = (pairs: Array<[string, string]>, keep?: boolean): InkOp => ({ op: "derive", pairs, ...(keep ? { keep } : {}) });

describe("ink ops", () => {
  // In the last case s1 is created and removed inside the same command, so it appears in neither
  // list and only s2 remains.
  it.each([
    ["add then erase cancels", [add("s1"), erase("s1")], { after: [], before: [] }],
    ["erase", [erase("s2")], { after: [], before: ["s2"] }],
    ["move", [derive([["s1", "s2"]])], { after: ["s2"], before: ["s1"] }],
    ["duplicate", [derive([["s1", "s2"]], true)], { after: ["s2"], before: [] }],
    ["add then derive it away", [add("s1"), derive([["s1", "s2"]])], { after: ["s2"], before: [] }],
  ])("net effect of %s", (_name, ops, expected) => {
    expect(opsNetEffect(ops)).toEqual(expected);
  });

  // The first list is erased and the second is brought back as copies. The fresh map pairs b with
  // new1 and c with new2, which the history uses to rename ids it still holds.
  it("inverts into an erase and a keeping copy under fresh ids", () => {
    let n = 0;
    const { ops, fresh } = inverseOps(["a"], ["b", "c"], () => `new${++n}`);
    expect(ops).toEqual([erase("a"), { op: "derive", pairs: [["b", "new1"], ["c", "new2"]], keep: true, z: "keep" }]);
    expect([...fresh]).toEqual([["b", "new1"], ["c", "new2"]]);
    expect(inverseOps([], []).ops).toEqual([]);
  });

  it("counts one per add, distinct erased ids and derive pairs", () => {
    // One for the add, two for the distinct ids x and y, and two for the pairs make 5.
    expect(countOpStrokes([add("a"), erase("x", "x", "y"), derive([["p", "q"], ["r", "s"]])])).toBe(5);
  });
});

/** A sink that records batches and answers each with the `applied` the test decides. */
function recordingSink(answer: (batch: InkBatch) => InkAck | Error = (b) => ({ rev: 1, applied: countOpStrokes(b.ops), height: 100 })) {
  const batches: InkBatch[] = [];
  const flushes: Array<string | undefined> = [];
  const sink: InkSink = {
    submit: async (batch) => {
      // Recorded before the answer is worked out, so a batch that ends up rejected is listed too.
      batches.push(batch);
      const result = answer(batch);
      // Throwing inside the async function gives a rejected promise, which is how a refused batch
      // reaches the history.
      if (result instanceof Error) throw result;
      return result;
    },
    flush: async (id) => {
      flushes.push(id);
    },
    pending: () => 0,
  };
  return { sink, batches, flushes };
}

function setup(answer?: Parameters<typeof recordingSink>[0]) {
  let now = 0;
  let n = 0;
  const rec = recordingSink(answer);
  // One counter feeds both stroke copies and batch ids. An undo makes its copies before it
  // submits, so the first restored stroke gets id1.
  const history = new InkHistory(() => rec.sink, { now: () => now, makeId: () => `id${++n}` });
  const events: InkHistoryEvent[] = [];
  history.subscribe((e) => events.push(e));
  // The clock stands at 0 until at() moves it, so commands recorded without it fall within the
  // merge window.
  return { history, events, ...rec, at: (t: number) => (now = t) };
}

describe("InkHistory", () => {
  // Adding and erasing the same stroke has an empty net effect, so no undo step is stored and no
  // event goes out.
  it("records nothing for a command that cancels out", () => {
    const { history, events } = setup();
    history.record("d", { label: "Drew stroke", ops: [add("s1"), erase("s1")] });
    expect(history.stack("d").undoDepth).toBe(0);
    expect(events).toEqual([]);
  });

  it("undoes a stroke by erasing it, redoes under a new id, and undoes that id again", async () => {
    const { history, events, batches, flushes } = setup();
    history.record("d", { label: "Drew stroke", ops: [add("s1")] });
    expect(await history.undo("d")).toBe(true);
    expect(batches[0]?.ops).toEqual([erase("s1")]);
    expect(flushes).toEqual(["d"]);
    expect(history.stack("d").redoLabel).toBe("Drew stroke");
    expect(await history.redo("d")).toBe(true);
    // The redo cannot bring s1 itself back; it copies it under a new id. The entry is renamed to
    // that id, so the next undo has to erase the copy and not s1.
    const restored = batches[1]?.ops[0];
    expect(restored).toMatchObject({ op: "derive", pairs: [["s1", expect.any(String)]], keep: true, z: "keep" });
    const copy = restored?.op === "derive" ? restored.pairs[0]?.[1] : undefined;
    await history.undo("d");
    expect(batches[2]?.ops).toEqual([erase(copy as string)]);
    expect(events.map((e) => e.kind)).toEqual(["record", "undo", "redo", "undo"]);
  });

  // The entry starts as after m1, before s1. Undo erases m1 and restores s1 as id1, and the rename
  // turns before into id1, which is what the redo erases.
  it("undoes a move by erasing the copies and bringing the originals back, and the redo names those", async () => {
    const { history, batches } = setup();
    history.record("d", { label: "Moved 1 stroke", ops: [derive([["s1", "m1"]])] });
    await history.undo("d");
    expect(batches[0]?.ops).toEqual([erase("m1"), { op: "derive", pairs: [["s1", "id1"]], keep: true, z: "keep" }]);
    await history.redo("d");
    expect(batches[1]?.ops[0]).toEqual(erase("id1"));
  });

  // A keeping copy removes nothing, so the entry has no ids to restore and the batch holds the
  // erase alone.
  it("undoes a duplicate by erasing only the copies", async () => {
    const { history, batches } = setup();
    history.record("d", { label: "Duplicated", ops: [derive([["s1", "c1"]], true)] });
    await history.undo("d");
    expect(batches[0]?.ops).toEqual([erase("c1")]);
  });

  // The undone step needs one stroke applied. An acknowledgement of 0 falls short, and a rejection
  // counts as failure outright.
  it.each([
    ["a short acknowledgement", () => ({ rev: 2, applied: 0, height: 1 })],
    ["a rejected batch", () => new Error("refused")],
  ])("drops the entry as stale after %s", async (_name, answer) => {
    const { history, events } = setup(answer);
    history.record("d", { label: "Erased", ops: [erase("s1")] });
    history.record("d", { label: "Drew stroke", ops: [add("s2")] });
    expect(await history.undo("d")).toBe(false);
    const stack = history.stack("d");
    // The failed entry is on neither list, so it can't be redone, while the older "Erased" entry
    // can still be undone.
    expect([stack.undoDepth, stack.redoDepth, stack.undoLabel]).toEqual([1, 0, "Erased"]);
    expect(events.at(-1)).toEqual({ kind: "stale", drawingId: "d" });
  });

  it("keeps 200 entries and resolves false with nothing to undo", async () => {
    const { history, batches } = setup();
    expect(await history.undo("d")).toBe(false);
    // With 201 entries the oldest, s0, is dropped, which leaves s1 at the bottom of the stack.
    for (let i = 0; i < 201; i++) history.record("d", { label: `s${i}`, ops: [add(`s${i}`)] });
    const stack = history.stack("d");
    expect(stack.undoDepth).toBe(200);
    expect(stack.done[0]?.after).toEqual(["s1"]);
    expect(batches).toEqual([]);
  });

  // The window includes its end: 500 ms still merges. The merged entry keeps the first label but
  // takes the later time.
  it.each([
    [400, 1],
    [500, 1],
    [600, 2],
  ])("merges same-key commands %s ms apart into %s entries", (gap, entries) => {
    const { history, at } = setup();
    at(1000);
    history.record("d", { label: "Erased", ops: [erase("a")] }, { merge: "erase" });
    at(1000 + gap);
    history.record("d", { label: "Erased more", ops: [erase("b")] }, { merge: "erase" });
    expect(history.stack("d").undoDepth).toBe(entries);
    if (entries === 1) expect(history.stack("d").done[0]).toMatchObject({ label: "Erased", before: ["a", "b"], at: 1000 + gap });
  });

  // The first entry leaves f1 and removes a and b. Erasing f1 takes it out of after, and it is not
  // added to before, since it did not exist before the merged step.
  it("folds a merged erase of an earlier addition out of both lists", () => {
    const { history } = setup();
    history.record("d", { label: "Erased", ops: [erase("a"), derive([["b", "f1"]])] }, { merge: "k" });
    history.record("d", { label: "Erased", ops: [erase("f1")] }, { merge: "k" });
    expect(history.stack("d").done[0]).toMatchObject({ after: [], before: ["a", "b"] });
  });

  it("clears the redo list with a new command, also when it merges", async () => {
    const { history } = setup();
    history.record("d", { label: "Erased", ops: [erase("a")] }, { merge: "k" });
    history.record("d", { label: "Erased", ops: [erase("b")] }, { merge: "k" });
    history.record("d", { label: "Erased", ops: [erase("c")] }, { merge: "other" });
    await history.undo("d");
    expect(history.stack("d").redoDepth).toBe(1);
    // After the undo, the top entry is again the one with key "k", so this command merges into it.
    // The redo list must be emptied on that path as well.
    history.record("d", { label: "Erased", ops: [erase("e")] }, { merge: "k" });
    expect(history.stack("d").redoDepth).toBe(0);
  });

  it("moves a stack on remap, leaving self-maps and unknown ids alone", () => {
    const { history } = setup();
    history.record("old", { label: "Drew stroke", ops: [add("s")] });
    // Mapping an id to itself must leave the stack in place, and an id without a stack must not
    // create one under the new name.
    history.remap(new Map([["old", "old"], ["none", "x"]]));
    expect([history.has("old"), history.has("x")]).toEqual([true, false]);
    history.remap(new Map([["old", "new"]]));
    expect([history.has("old"), history.stack("new").undoDepth]).toEqual([false, 1]);
  });

  it("keeps calling listeners after one throws", () => {
    const { history, events } = setup();
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    history.subscribe(() => {
      throw new Error("listener");
    });
    const late: string[] = [];
    history.subscribe((e) => late.push(e.kind));
    history.record("d", { label: "Drew stroke", ops: [add("s")] });
    // The listener from setup was added before the failing one and the late one after it. Both get
    // the event, and the error is logged once.
    expect([events.length, late, error.mock.calls.length]).toEqual([1, ["record"], 1]);
    error.mockRestore();
  });
});
