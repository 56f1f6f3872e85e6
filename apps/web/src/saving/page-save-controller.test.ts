/*
 * Drives the save controller through fake time and checks what it writes, when, and which status
 * it shows. In the first group the harness keeps every write pending until the test settles it, so
 * edits, timers and answers can be put in an exact order. Drafts go to an in-memory recorder
 * beside it. The second group uses real editor nodes and an API that takes text, and compares the
 * sent bodies with the JSON of the equivalent object, character by character.
 */
import { schema, type DocJson } from "@tessivar/schema";
import type { Node } from "@tiptap/pm/model";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../api/api-error";
import { createDocJson, createDocText } from "./doc-text";
import type { DraftStore } from "./drafts-db";
import { PageSaveController } from "./page-save-controller";

/**
 * The block id is the same for every text, so two documents built here differ in their text alone.
 */
const doc = (text: string): DocJson => ({ type: "doc", content: [{ type: "paragraph", attrs: { id: "b1" }, content: [{ type: "text", text }] }] });

/** A controller over a core stand-in whose answers the test gives, one call at a time. */
function harness(options: { readonly asText?: boolean } = {}) {
  // Read afresh by the hooks on each call, so a write or draft carries the text as it stands when
  // it starts, not as it was at the keystroke that armed its timer.
  let text = "a";
  const calls: Array<{ baseRevision: number; doc: unknown; settle: (answer: unknown) => void }> = [];
  const api = {
    applyContent: vi.fn(
      (_pageId: string, body: { baseRevision: number; ops: unknown[] }) =>
        new Promise<unknown>((resolve, reject) => {
          calls.push({
            baseRevision: body.baseRevision,
            doc: (body.ops[0] as { doc: unknown }).doc,
            // An Error rejects the pending write and anything else resolves it, so one function
            // plays success, conflict and network failure.
            settle: (answer) => (answer instanceof Error ? reject(answer) : resolve(answer)),
          });
        }),
    ),
  };
  const statuses: Array<[string, string | undefined]> = [];
  const drafts: DraftStore & { written: unknown[]; removed: number } = {
    written: [],
    removed: 0,
    put: async (draft) => void drafts.written.push(draft),
    all: async () => [],
    remove: async () => void drafts.removed++,
    discard: async () => undefined,
    adopt: async () => undefined,
  };
  const hooks = {
    getDoc: () => doc(text),
    ...(options.asText === true ? { getDocText: () => JSON.stringify(doc(text)) } : {}),
    onStatus: (status: string, message?: string) => void statuses.push([status, message]),
    onSaved: vi.fn(),
    onConflict: vi.fn(),
  };
  // Starts at revision 3 with a clock fixed at 42, which is why the expected drafts carry these
  // two numbers.
  const controller = new PageSaveController("p1", 3, api, hooks, drafts, () => 42);
  const type = (more: string) => {
    text += more;
    controller.markDirty();
  };
  const ok = (index: number, revision: number) => calls[index]!.settle({ revision, idRemap: {}, normalized: false });
  return { controller, calls, statuses, drafts, hooks, type, ok, last: () => statuses.at(-1) };
}

// The fake clock has to be in place before a controller arms its timers. It also governs Date.now,
// by which the retry test measures its waits.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the JSON save controller", () => {
  it("writes a single keystroke 750 ms later, and drafts it 1 s after only when that write has not succeeded", async () => {
    const h = harness();
    h.type("b");
    expect(h.last()).toEqual(["dirty", undefined]);
    await vi.advanceTimersByTimeAsync(749);
    expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls[0]).toMatchObject({ baseRevision: 3, doc: doc("ab") });
    expect(h.last()).toEqual(["saving", undefined]);
    // Now 1000 ms after the keystroke: the draft timer fires while the write is still unanswered,
    // so the edit counts as unsaved and is drafted.
    await vi.advanceTimersByTimeAsync(250);
    expect(h.drafts.written).toEqual([{ pageId: "p1", baseRevision: 3, doc: doc("ab"), at: 42 }]);
    h.ok(0, 4);
    // Moves no time, but lets the promise callbacks run, so the controller gets past its await and
    // handles the answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toEqual(["clean", undefined]);
    expect(h.drafts.removed).toBe(1);
    h.type("c");
    await vi.advanceTimersByTimeAsync(750);
    h.ok(1, 5);
    // The draft timer of the second keystroke fires in this span, finds the edit already saved and
    // writes nothing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.drafts.written).toHaveLength(1);
    expect(h.calls[1]!.baseRevision).toBe(4);
  });

  it("writes at most 5 s after the first unsaved keystroke while typing goes on", async () => {
    const h = harness();
    for (let i = 0; i < 40; i++) {
      h.type("x");
      // Each key comes 200 ms after the last and pushes the 750 ms quiet wait back, while the 5 s
      // timer stays where the first key set it.
      await vi.advanceTimersByTimeAsync(200);
      if (h.calls.length > 0) break;
    }
    expect(h.calls).toHaveLength(1);
    // 25 keys at 200 ms: the write left at 5000 ms, the 5 s bound, not 750 ms after a pause.
    expect((h.calls[0]!.doc as DocJson).content![0]).toMatchObject({ content: [{ text: `a${"x".repeat(25)}` }] });
  });

  // With gaps of 100 and 500 the keys fall at 0, 100 and 600 ms and the write at 1350 ms. Gaps of
  // 749 miss the quiet time by 1 ms each, and the write falls at 2248 ms, still under the 5 s
  // bound.
  it.each([[[300]], [[100, 500]], [[749, 749]]])("writes 750 ms after the last keystroke of a burst, keys apart by %j ms", async (gaps) => {
    const h = harness();
    h.type("b");
    for (const gap of gaps) {
      await vi.advanceTimersByTimeAsync(gap);
      h.type("c");
    }
    await vi.advanceTimersByTimeAsync(749);
    expect(h.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls).toHaveLength(1);
    expect(h.calls[0]!.doc).toEqual(doc(`ab${"c".repeat(gaps.length)}`));
  });

  it("writes edits made during a write about 750 ms after it succeeds, against the revision it returned", async () => {
    const h = harness();
    h.type("b");
    await vi.advanceTimersByTimeAsync(750);
    await vi.advanceTimersByTimeAsync(100);
    h.type("c");
    await vi.advanceTimersByTimeAsync(200);
    // The answer comes at 1050 ms for a write that carried "ab". The edit made at 850 ms is still
    // unsaved, so the quiet wait starts again from the answer and the next write leaves at 1800
    // ms.
    h.ok(0, 9);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toEqual(["dirty", undefined]);
    await vi.advanceTimersByTimeAsync(749);
    expect(h.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.calls[1]).toMatchObject({ baseRevision: 9, doc: doc("abc") });
  });

  it("stops on a conflict, reports the server's revision, and keeps drafting without a status change", async () => {
    const h = harness();
    h.type("b");
    await vi.advanceTimersByTimeAsync(750);
    // A first attempt that meets a conflict is never taken for the controller's own earlier write,
    // so it is reported straight away.
    h.calls[0]!.settle(new ApiError(409, "CONFLICT", "Conflict", { serverRevision: 7, updatedBy: "agent:x" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last()).toEqual(["conflict", "This page was changed elsewhere"]);
    expect(h.hooks.onConflict).toHaveBeenCalledWith({ serverRevision: 7, updatedBy: "agent:x" });
    const seen = h.statuses.length;
    // While halted, an edit arms only the draft timer: no status, no quiet wait and no 5 s bound,
    // so ten seconds pass without a second write.
    h.type("c");
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.statuses).toHaveLength(seen);
    expect(h.calls).toHaveLength(1);
    expect(h.drafts.written.at(-1)).toMatchObject({ doc: doc("abc") });
    // Lifts the halt and writes at once, without the quiet wait, so the local text goes over
    // revision 7.
    h.controller.rebase(7, { discardLocal: false });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.calls[1]).toMatchObject({ baseRevision: 7, doc: doc("abc") });
  });

  it("shows a refusal that is not retryable as read-only with the server's message", async () => {
    const h = harness();
    h.type("b");
    await vi.advanceTimersByTimeAsync(750);
    h.calls[0]!.settle(new ApiError(422, "VALIDATION", "Document exceeds the 5 MB limit"));
    // A minute is longer than any retry delay, so a retry armed by mistake would show up as a
    // second call.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.last()).toEqual(["blocked", "Document exceeds the 5 MB limit"]);
    expect(h.calls).toHaveLength(1);
  });

  it("retries a failed write after 0.5, 1, 2, 5, 10 and 10 s, showing the error through each wait", async () => {
    const h = harness();
    h.type("b");
    await vi.advanceTimersByTimeAsync(750);
    const starts: number[] = [];
    const t0 = Date.now();
    for (let attempt = 0; attempt < 6; attempt++) {
      h.calls[attempt]!.settle(new ApiError(0, "NETWORK", "Cannot reach the notebook service"));
      await vi.advanceTimersByTimeAsync(0);
      expect(h.last()).toEqual(["error", "Cannot reach the notebook service"]);
      const from = Date.now();
      // Steps of 100 ms divide every expected delay evenly, so the measured wait is exact.
      while (h.calls.length === attempt + 1) await vi.advanceTimersByTimeAsync(100);
      starts.push(Date.now() - from);
    }
    // There are five delays in the list, and the sixth wait stays at the last one.
    expect(starts).toEqual([500, 1000, 2000, 5000, 10000, 10000]);
    expect(Date.now() - t0).toBe(28500);
  });

  it("on close drafts the unsaved edits at once and still tries one last write, which keeps the draft when it fails", async () => {
    const h = harness();
    h.type("b");
    // Not awaited yet: the draft and the last write both start before dispose returns, so the next
    // two checks need no time to pass.
    const closed = h.controller.dispose();
    expect(h.drafts.written).toEqual([{ pageId: "p1", baseRevision: 3, doc: doc("ab"), at: 42 }]);
    expect(h.calls).toHaveLength(1);
    h.calls[0]!.settle(new ApiError(0, "NETWORK", "Cannot reach the notebook service"));
    await closed;
    expect(h.last()).toEqual(["error", "Not saved. Your changes are kept on this device."]);
    expect(h.drafts.removed).toBe(0);
    // A closed controller arms no retry after a failure, so the single call stays the last one.
    await vi.advanceTimersByTimeAsync(60000);
    expect(h.calls).toHaveLength(1);
  });

  it.each([
    { edited: true, drafted: [{ pageId: "p1", baseRevision: 3, doc: doc("ab"), at: 42 }], writes: 1 },
    { edited: false, drafted: [], writes: 0 },
  ])("when the tab goes, drafts at once what is unsaved and tries one last write (edited: $edited)", async ({ edited, drafted, writes }) => {
    const h = harness();
    if (edited) h.type("b");
    // The write stays unanswered, so the edit is still unsaved at 1000 ms; a second draft is
    // avoided only because leaving clears the draft timer.
    void h.controller.leave();
    expect(h.drafts.written).toEqual(drafted);
    expect(h.calls).toHaveLength(writes);
    // The buffered draft is not written again behind it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.drafts.written).toEqual(drafted);
  });

  it("drafts the document as the text the editor gives when it gives one", async () => {
    const h = harness({ asText: true });
    h.type("b");
    void h.controller.dispose();
    expect(h.drafts.written).toEqual([{ pageId: "p1", baseRevision: 3, docText: JSON.stringify(doc("ab")), at: 42 }]);
  });

  it("drops the local edits on a rebase that discards them", async () => {
    const h = harness();
    h.type("b");
    // Counts all edits so far as saved, so the timers the keystroke armed will find nothing to
    // write.
    h.controller.rebase(8, { discardLocal: true });
    expect(h.controller.dirty).toBe(false);
    expect(h.last()).toEqual(["clean", undefined]);
    expect(h.controller.baseRevision).toBe(8);
  });
});

describe("a save whose body is sent as text", () => {
  const node = (json: unknown): Node => schema.nodeFromJSON(json);
  const para = (id: string, text?: string, marks?: unknown[]) => ({
    type: "paragraph",
    attrs: { id },
    ...(text === undefined ? {} : { content: [{ type: "text", text, ...(marks === undefined ? {} : { marks }) }] }),
  });
  // Each entry gives a title, a page and the first base revision. The large one, 2 ** 40, must
  // appear in the body as plain digits, 1099511627776.
  const pages: Array<[string, Node, number]> = [
    ["an empty paragraph at revision 0", node({ type: "doc", content: [para("a")] }), 0],
    ["quotes, a backslash, a script end and characters outside ASCII", node({ type: "doc", content: [para("a", 'say "hi" \\ </script> ü 🙂', [{ type: "bold" }, { type: "link", attrs: { href: "https://x.test/?a=1&b=2" } }])] }), 7],
    [
      "headings, quotes and lists at a large revision",
      node({
        type: "doc",
        content: [
          { type: "heading", attrs: { id: "h", level: 2 }, content: [{ type: "text", text: "Plan" }] },
          { type: "blockquote", attrs: { id: "q" }, content: [para("p", "quoted")] },
          { type: "bulletList", attrs: { id: "l" }, content: [{ type: "listItem", attrs: { id: "i" }, content: [para("p2", "item")] }] },
        ],
      }),
      2 ** 40,
    ],
  ];

  it.each(pages)("is byte for byte the object body's JSON, and reports the document it sent: %s", async (_, page, revision) => {
    let current = node({ type: "doc", content: [para("z", "before")] });
    const sent: string[] = [];
    const api = {
      applyContent: vi.fn(async () => ({})),
      // Records the body, then answers with the next revision, so a page starting at 7 sends its
      // second body against 8.
      applyContentText: async (_pageId: string, body: string) => (sent.push(body), { revision: revision + 1, idRemap: {}, normalized: false }),
    };
    // Both serialisers are made once, outside the hooks, because what they keep lives in them;
    // made anew on each call they would have nothing to reuse.
    const docText = createDocText();
    const docJson = createDocJson();
    const onSaved = vi.fn();
    const drafts: DraftStore = { put: async () => undefined, all: async () => [], remove: async () => undefined, discard: async () => undefined, adopt: async () => undefined };
    const hooks = { getDoc: () => docJson(current), getDocText: () => docText(current), onStatus: () => undefined, onSaved, onConflict: vi.fn() };
    const controller = new PageSaveController("p1", revision, api, hooks, drafts);
    const expected: string[] = [];
    // The first save fills the kept text; the second is served from it for the blocks it did not change.
    for (const [next, base] of [[current, revision], [page, revision + 1]] as const) {
      current = next;
      // The object form sets the expected text, so a different member order, escape or space in
      // the sent body fails the comparison.
      expected.push(JSON.stringify({ baseRevision: base, ops: [{ op: "replaceDocument", doc: next.toJSON() }] }));
      controller.markDirty();
      // Skips the quiet wait and resolves once the answer is handled, so the next round already
      // starts from the returned revision.
      await controller.flush();
    }
    expect(sent).toEqual(expected);
    expect(onSaved).toHaveBeenLastCalledWith(expect.anything(), page.toJSON());
    // The controller prefers the text method when both the API and the hooks offer text; the
    // object method must stay unused.
    expect(api.applyContent).not.toHaveBeenCalled();
  });
});
