/*
 * Exercises ToastQueue on a clock moved by hand, so durations of many seconds are checked without
 * waiting. Each test takes a fresh queue and clock from `setup`, drives the queue through its
 * public methods, and then reads the visible messages, the ms remaining or the number of pending
 * timers. Time passes only inside `advance`, which runs the callbacks the queue handed to `set`.
 */
import { describe, expect, it, vi } from "vitest";
import { ToastQueue, type ToastTimers } from "./toast-queue.js";

/** Window timers on a clock the test moves. */
class FakeTimers implements ToastTimers {
  t = 0;
  readonly #due = new Map<number, { at: number; run: () => void }>();
  /**
   * Handles are never reused, so when an expiring toast clears the handle that has just fired, no
   * other timer is hit.
   */
  #next = 1;
  now = () => this.t;
  set = (run: () => void, ms: number) => {
    const handle = this.#next++;
    this.#due.set(handle, { at: this.t + ms, run });
    return handle;
  };
  clear = (handle: unknown) => void this.#due.delete(handle as number);
  /**
   * Looks up the earliest due timer again on each round, so timers set or cleared by a callback
   * count within the same call. A timer due exactly at the end still runs.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.#due.entries()].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (next === undefined) break;
      this.#due.delete(next[0]);
      // The clock stands at the due time while the callback runs, so a timer set there counts from
      // that moment and not from the end of the advance.
      this.t = next[1].at;
      next[1].run();
    }
    this.t = end;
  }
  get pending(): number {
    return this.#due.size;
  }
}

const setup = () => {
  const timers = new FakeTimers();
  return { timers, queue: new ToastQueue(timers) };
};
const messages = (queue: ToastQueue) => queue.visible.map((t) => t.message);

describe("the toast queue", () => {
  it("shows at most three, newest last, clearing the timer of the one pushed out", () => {
    const { timers, queue } = setup();
    for (const message of ["1", "2", "3", "4"]) queue.show({ message });
    expect(messages(queue)).toEqual(["2", "3", "4"]);
    // Four timers were set; a fourth still pending would mean that "1" left the screen with its
    // timer running.
    expect(timers.pending).toBe(3);
  });

  it("lets a toast take the place of one shown about the same thing, and leaves the others", () => {
    const { timers, queue } = setup();
    queue.show({ message: "Page moved to Trash", key: "trash:b1", action: { label: "Undo", run: () => undefined } });
    queue.show({ message: "Saved" });
    queue.show({ message: "Restored", key: "trash:b1" });
    expect(messages(queue)).toEqual(["Saved", "Restored"]);
    expect(timers.pending).toBe(2);
    queue.show({ message: "Other restored", key: "trash:b2" });
    expect(messages(queue)).toEqual(["Saved", "Restored", "Other restored"]);
  });

  it.each<[string, Parameters<ToastQueue["show"]>[0], number]>([
    ["without an action", { message: "m" }, 6000],
    ["with an action", { message: "m", action: { label: "Undo", run: () => undefined } }, 12000],
    ["with its own duration and an action", { message: "m", duration: 3000, action: { label: "Undo", run: () => undefined } }, 3000],
  ])("ends a toast %s after %d ms", (_, input, ms) => {
    const { timers, queue } = setup();
    queue.show(input);
    // One ms short of the duration the toast must still be there, and the next ms ends it, which
    // pins the exact moment.
    timers.advance(ms - 1);
    expect(queue.visible).toHaveLength(1);
    timers.advance(1);
    expect(queue.visible).toHaveLength(0);
  });

  // Of the default 6000 ms, entering after 5000 leaves 1000, which is raised to the minimum of
  // 1500; entering after 2000 leaves 4000, which stands.
  it.each([
    [5000, 1500],
    [2000, 4000],
  ])("pauses while pointed at: entering after %d ms leaves %d ms", (after, left) => {
    const { timers, queue } = setup();
    const id = queue.show({ message: "m" });
    timers.advance(after);
    queue.setHovered(id, true);
    expect(queue.remaining(id)).toBe(left);
    timers.advance(60_000);
    expect(queue.visible).toHaveLength(1);
    queue.setHovered(id, false);
    timers.advance(left - 1);
    expect(queue.visible).toHaveLength(1);
    timers.advance(1);
    expect(queue.visible).toHaveLength(0);
  });

  it("stays paused until both the pointer and the focus have left", () => {
    const { timers, queue } = setup();
    const id = queue.show({ message: "m" });
    queue.setHovered(id, true);
    queue.setFocused(id, true);
    // Focus still holds the toast, so the attempt to restart its timer does nothing.
    queue.setHovered(id, false);
    timers.advance(60_000);
    expect(queue.visible).toHaveLength(1);
    queue.setFocused(id, false);
    // The pause came at time 0, so the full 6000 ms are left.
    timers.advance(6000);
    expect(queue.visible).toHaveLength(0);
  });

  it("runs the Undo of the newest toast that offers one, passing over newer toasts whose action is not Undo", () => {
    const { queue } = setup();
    expect(queue.runLatestUndo()).toBe(false);
    const undo = vi.fn();
    const open = vi.fn();
    queue.show({ message: "moved", action: { label: "Undo", run: undo } });
    queue.show({ message: "Saved to Inbox", action: { label: "Open", run: open } });
    queue.show({ message: "saved" });
    expect(queue.runLatestUndo()).toBe(true);
    expect([undo.mock.calls.length, open.mock.calls.length]).toEqual([1, 0]);
    expect(messages(queue)).toEqual(["Saved to Inbox", "saved"]);
    // The "Open" toast is still visible, yet it offers no Undo, so there is nothing to run.
    expect(queue.runLatestUndo()).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it("dismisses a pressed toast after running its action, and ignores a toast already gone", () => {
    const { queue, timers } = setup();
    const run = vi.fn();
    const id = queue.show({ message: "m", action: { label: "Undo", run } });
    queue.press(id);
    // The toast is no longer visible, so the second press finds no action to run and the dismissal
    // returns early.
    queue.press(id);
    queue.dismiss(id);
    expect(run).toHaveBeenCalledTimes(1);
    expect(timers.pending).toBe(0);
  });
});
