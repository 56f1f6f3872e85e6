/*
 * Runs the memory actions against a fake API and checks three visible results: the calls sent and
 * their order, the toasts shown, and what the undo slot holds afterwards. `setup` creates all of
 * these afresh for a test, so no change or toast carries over to the next. A test supplies answers
 * just for the API methods it cares about, and can make one fail by throwing from its answer.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import type { ToastInput } from "@tessivar/ui";
import { describe, expect, it, vi } from "vitest";
import { ApiError } from "../api";
import { createMemoryActions, type LastUndoSlot, type MemoryApi, STALE_VERSION_TEXT } from "./memory-actions";

const item = (id: string, over: Partial<MemoryItemDto> = {}) => ({ id, title: `Item ${id}`, version: 3, revision: 1, acceptance: "accepted", ...over }) as MemoryItemDto;

function setup(answers: Partial<Record<keyof MemoryApi, (...args: unknown[]) => unknown>> = {}) {
  const calls: [string, ...unknown[]][] = [];
  // Any method name yields an async function, so an answer that throws turns into a rejected
  // promise, like a failed request. The call is recorded before the answer runs, which keeps
  // refused calls in the list too. Methods without an answer resolve to a plain item.
  const api = new Proxy({} as MemoryApi, {
    get: (_, name: string) => async (...args: unknown[]) => {
      calls.push([name, ...args]);
      const answer = answers[name as keyof MemoryApi];
      return answer === undefined ? item("x") : answer(...args);
    },
  });
  const toasts: ToastInput[] = [];
  const invalidate = vi.fn();
  // Created out here and passed in, so a test can look at the held change directly.
  const slot: LastUndoSlot = { current: null };
  const actions = createMemoryActions({ api, invalidate, toast: (t) => void toasts.push(t) }, slot);
  return { actions, calls, toasts, invalidate, slot, last: () => toasts.at(-1)! };
}

describe("memory actions", () => {
  it("undoLast with nothing held sends nothing", async () => {
    const { actions, calls, last } = setup();
    expect(await actions.undoLast()).toBe(false);
    expect(calls).toEqual([]);
    expect(last()).toEqual({ message: "Nothing to undo." });
  });

  it("an older toast's Undo leaves the newer change held", async () => {
    const { actions, calls, toasts, slot } = setup({ undoMemory: () => ({ reverted: 1 }) });
    await actions.transition(item("a"), "archive");
    await actions.transition(item("b", { title: "x".repeat(61) }), "reject");
    // A title of 61 characters is cut to 59 plus an ellipsis, 60 in all, while the short one is
    // shown whole.
    expect(toasts.map((t) => t.message)).toEqual([`Archived \u201cItem a\u201d`, `Rejected \u201c${"x".repeat(59)}\u2026\u201d`]);
    toasts[0]!.action!.run();
    // The toast's `run` is not awaited, so the test waits for the message it ends with.
    await vi.waitFor(() => expect(toasts.at(-1)!.message).toBe("Undone."));
    // The slot held b when a was undone. Had a's undo cleared it, the following `undoLast` would
    // have had nothing to send.
    expect(slot.current?.target).toEqual({ id: "b" });
    await actions.undoLast();
    expect(calls.filter(([name]) => name === "undoMemory").map(([, body]) => body)).toEqual([{ id: "a" }, { id: "b" }]);
    expect(slot.current).toBeNull();
  });

  it.each<[string, unknown, ToastInput | string, boolean]>([
    ["two skipped", { batchId: "B", applied: 3, skipped: [{ id: "1", reason: "Already accepted" }, { id: "2", reason: "" }] }, "Accepted 3 memories (2 skipped: Already accepted)", true],
    ["all skipped", { batchId: "B", applied: 0, skipped: [{ id: "1", reason: "" }] }, { message: "Nothing changed (1 skipped: not allowed).", tone: "error" }, false],
    ["nothing matched", { batchId: "B", applied: 0, skipped: [] }, { message: "Nothing changed.", tone: "neutral" }, false],
  ])("a bulk with %s", async (_, answer, toast, held) => {
    const { actions, last, slot } = setup({ bulkMemory: () => answer });
    // The bulk action resolves to true even when nothing was applied; the toast and the slot are
    // what tell the cases apart. With two skipped and one reason empty, the text counts both but
    // quotes the reason that is there; with no reason at all it says "not allowed". An undo is
    // held when at least one memory changed.
    expect(await actions.bulk({ action: "accept", target: { sessionId: "s" } } as never, "Accepted")).toBe(true);
    if (typeof toast === "string") expect(last()).toMatchObject({ message: toast, action: { label: "Undo" } });
    else expect(last()).toEqual(toast);
    expect(slot.current === null).toBe(!held);
  });

  it.each<[string, unknown, string]>([
    ["a stale version", new ApiError(409, "CONFLICT", "Version mismatch"), STALE_VERSION_TEXT],
    ["a refusal", new ApiError(422, "INVALID_STATE", "Only a suggestion can be accepted"), "Only a suggestion can be accepted"],
    ["no answer", new TypeError("boom"), "Something went wrong"],
  ])("%s shows its text, refreshes and holds nothing", async (_, failure, message) => {
    const { actions, last, invalidate, slot } = setup({
      editMemory: () => {
        throw failure;
      },
    });
    // A failed edit resolves to `undefined` instead of rejecting, so callers have to check the
    // value.
    expect(await actions.edit(item("a"), { title: "New" })).toBeUndefined();
    expect(last()).toEqual({ message, tone: "error" });
    // The data is refreshed after a failure as well, since a stale version means the list on
    // screen is out of date.
    expect(invalidate).toHaveBeenCalledOnce();
    expect(slot.current).toBeNull();
  });

  it("counts a reverted batch in the undo toast", async () => {
    const { actions, last } = setup({ undoMemory: () => ({ reverted: 3 }) });
    await actions.undo({ batchId: "B" });
    // The number appears for a batch of 3, whereas a single reverted change reads just "Undone."
    expect(last()).toEqual({ message: "Undone (3 memories)." });
  });

  it("a supersede whose second step is refused takes the acceptance back", async () => {
    const { actions, calls, last, slot } = setup({
      supersedeMemory: () => {
        throw new ApiError(422, "INVALID_STATE", "Already superseded");
      },
    });
    expect(await actions.supersede(item("old"), item("new", { acceptance: "suggested" }))).toBe(false);
    // The suggestion is accepted first, then the supersede is refused, then the acceptance is
    // undone. The toast shows the refusal and not the clean-up, and no undo is held because
    // nothing is left changed.
    expect(calls.map(([name, ...args]) => [name, args[0]])).toEqual([
      ["transitionMemory", "new"],
      ["supersedeMemory", "old"],
      ["undoMemory", { id: "new" }],
    ]);
    expect(last()).toEqual({ message: "Already superseded", tone: "error" });
    expect(slot.current).toBeNull();
  });

  it("the Undo of a supersede that accepted first is one success even when the acceptance stays", async () => {
    let undos = 0;
    const { actions, calls, last } = setup({
      undoMemory: () => {
        undos++;
        // The second undo call, the one for the acceptance, fails while the supersede itself has
        // already been reverted.
        if (undos === 2) throw new ApiError(422, "INVALID_STATE", "This change cannot be undone");
        return { reverted: 2 };
      },
    });
    expect(await actions.supersede(item("old"), item("new", { acceptance: "suggested" }))).toBe(true);
    expect(last().message).toBe("\u201cItem old\u201d superseded by \u201cItem new\u201d");
    expect(await actions.undoLast()).toBe(true);
    // Undone in reverse order: the supersede on "old" first, then the acceptance of "new". The
    // count of 2 in the toast comes from the first answer.
    expect(calls.filter(([name]) => name === "undoMemory").map(([, body]) => body)).toEqual([{ id: "old" }, { id: "new" }]);
    expect(last()).toEqual({ message: "Undone (2 memories)." });
  });

  it("says which revision an edit made, and an edit-and-accept names the old title", async () => {
    // The item passed in is at revision 1 and the answer at 2, so the number in the toast must
    // come from the answer.
    const { actions, toasts } = setup({ editMemory: () => item("a", { revision: 2 }) });
    await actions.edit(item("a"), { contentMd: "x" });
    await actions.transition(item("a", { acceptance: "suggested" }), "accept", { edit: { title: "Renamed" } });
    expect(toasts.map((t) => t.message)).toEqual(["Saved as revision 2", "Edited and accepted \u201cItem a\u201d"]);
  });
});
