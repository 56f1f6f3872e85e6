/*
 * Drives a conversion from request to insertion, with the test deciding when and how each
 * recognition answer arrives. Answers wait in a pending list, are settled by index, and reach the
 * state only after a flush. The insertion cases add a real InkSelection over a recording context,
 * so deletions, commands and announcements can be checked together.
 */
import { type IndexedStroke, strokeBbox } from "@tessivar/ink";
import { describe, expect, it } from "vitest";
import { recordingContext } from "../testing/recording-tool-context.js";
import { InkSelection } from "./ink-selection.js";
import { type RecognizeAnswer, readyNote, TextConversion } from "./text-conversion.js";

/**
 * A single-point stroke is enough here, since these cases depend on ids and not on shape.
 */
function dot(id: string, x: number): IndexedStroke {
  const points = [{ x, y: 10, pressure: 0.5, t: 0 }];
  return { id, z: "a", tool: "ballpoint", color: "ink-black", width: 2, opacity: 1, points, shape: null, originId: null, bbox: strokeBbox(points, { tool: "ballpoint", width: 2 }) };
}

/** A recogniser whose answers the test hands out one by one. */
function deferred() {
  const pending: Array<{ ids: readonly string[]; resolve: (a: RecognizeAnswer) => void; reject: (e: unknown) => void }> = [];
  // The promise body runs at once, so a request is in pending as soon as start returns.
  const recognize = (ids: readonly string[]) => new Promise<RecognizeAnswer>((resolve, reject) => void pending.push({ ids, resolve, reject }));
  return { pending, recognize };
}

/**
 * A zero timeout runs after the queued promise callbacks, so an answer settled before it has
 * reached the state.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("TextConversion", () => {
  it.each<[string, (p: { resolve: (a: RecognizeAnswer) => void; reject: (e: unknown) => void }) => void, object]>([
    ["unsupported", (p) => p.resolve("unsupported"), { kind: "unsupported" }],
    ["a rejection", (p) => p.reject(new Error("x")), { kind: "failed" }],
    ["lines", (p) => p.resolve({ lines: [{ text: "one" }, { text: "two" }], quality: 0.9 }), { kind: "ready", text: "one\ntwo", quality: 0.9 }],
  ])("goes from loading to the state %s gives", async (_name, answer, expected) => {
    const { pending, recognize } = deferred();
    const c = new TextConversion();
    c.start(["a", "b"], recognize);
    expect(c.state).toMatchObject({ kind: "loading", ids: ["a", "b"] });
    answer(pending[0]!);
    await flush();
    expect(c.state).toMatchObject({ ...expected, ids: ["a", "b"] });
  });

  // Each start copies its ids into a new array, and an answer counts only while the state holds
  // that same array. Closing removes it and restarting replaces it.
  it("drops an answer that arrives after closing or restarting", async () => {
    const { pending, recognize } = deferred();
    let focused = 0;
    const c = new TextConversion(() => void focused++);
    c.start(["a"], recognize);
    c.close();
    pending[0]!.resolve({ lines: [{ text: "late" }], quality: null });
    await flush();
    expect(c.state.kind).toBe("none");
    expect(focused).toBe(1);
    c.start(["a"], recognize);
    c.start(["b"], recognize);
    // Index 0 belongs to the closed request, so the two restarts are 1 and 2. The stale answer is
    // settled first and must leave the state loading for "b".
    pending[1]!.resolve({ lines: [{ text: "stale" }], quality: null });
    pending[2]!.resolve({ lines: [{ text: "fresh" }], quality: null });
    await flush();
    expect(c.state).toMatchObject({ kind: "ready", ids: ["b"], text: "fresh" });
  });

  // The comparison is strict, so exactly 0.6 raises no doubt, and neither does null, which carries
  // no quality to judge.
  it("warns of doubt below a quality of 0.6 only", () => {
    expect(readyNote(0.55)).toBe("Recognised handwriting. Check it before you insert it: some words may be wrong.");
    expect(readyNote(null)).toBe("Recognised handwriting. Check it before you insert it.");
    expect(readyNote(0.6)).toBe("Recognised handwriting. Check it before you insert it.");
  });

  it("replaces exactly the recognised strokes even after the selection moved on", async () => {
    const r = recordingContext({}, [dot("a", 10), dot("b", 50), dot("c", 90)]);
    const selection = new InkSelection(r.ctx);
    const { pending, recognize } = deferred();
    const c = new TextConversion();
    c.start(["a", "b"], recognize);
    pending[0]!.resolve({ lines: [{ text: " first " }, { text: "" }, { text: "second" }], quality: 0.8 });
    await flush();
    // Inserting has to select "a" and "b" again by the ids kept in the state; deleting the current
    // selection would remove "c".
    selection.select(["c"], { announce: false });
    const inserted: string[][] = [];
    expect(c.insert(true, selection, (lines) => (inserted.push(lines), true))).toBe(true);
    // The answer joins to " first \n\nsecond"; splitting, trimming and dropping the blank line
    // leaves two lines, which is also the count announced.
    expect(inserted).toEqual([["first", "second"]]);
    expect([...r.live.live.keys()]).toEqual(["c"]);
    // The deletion is announced before the insertion because the strokes are removed first;
    // selecting them adds no message of its own.
    expect(r.announced).toEqual(["Deleted 2 strokes", "Inserted 2 lines of text"]);
    expect(c.state.kind).toBe("none");
  });

  it("deletes and announces nothing when the page refuses the text", async () => {
    const r = recordingContext({}, [dot("a", 10)]);
    const selection = new InkSelection(r.ctx);
    const { pending, recognize } = deferred();
    const c = new TextConversion();
    c.start(["a"], recognize);
    pending[0]!.resolve({ lines: [{ text: "x" }], quality: null });
    await flush();
    // An edit is taken only in the ready state, so the answer must be flushed in before this call.
    c.edit("edited");
    expect(c.state).toMatchObject({ text: "edited" });
    // Ink is touched only after the host accepts the text, so a refusal loses no strokes even with
    // replace set. The dialog still closes.
    expect(c.insert(true, selection, () => false)).toBe(false);
    expect(r.commands).toEqual([]);
    expect(r.announced).toEqual([]);
    expect(c.state.kind).toBe("none");
  });
});
