/*
 * Covers the agent toasts and the memory sidebar row. The throttle takes the time as an argument,
 * so its test steps through one timeline with plain numbers and no fake timers. The steps share
 * one throttle, and each expectation depends on the calls before it.
 */
import { describe, expect, it } from "vitest";
import { memoryRowStatus } from "./memory-sidebar-row";
import { agentSuggestedText, batchGroups } from "./agent-memory-toasts";
import { ToastThrottle } from "./toast-throttle";

describe("ToastThrottle", () => {
  it("shows the first at once, holds the rest for the interval and tells them together", () => {
    const throttle = new ToastThrottle(1000);
    // A count of zero neither shows nor starts the interval, which is why the next offer at the
    // same time goes through.
    expect(throttle.offer("s", 0, 0)).toBeNull();
    expect(throttle.offer("s", 2, 0)).toBe(2);
    expect(throttle.offer("s", 3, 10)).toBeNull();
    expect(throttle.offer("s", 1, 20)).toBeNull();
    expect(throttle.offer("t", 1, 20)).toBe(1);
    // Key "s" was shown at 0 and is due at 1000, so 500 remain.
    expect(throttle.nextDueIn(500)).toBe(500);
    expect(throttle.due(999)).toEqual([]);
    // The waiting 3 and 1 are told as 4, and "s" now counts as shown at 1000.
    expect(throttle.due(1000)).toEqual([{ key: "s", count: 4 }]);
    expect(throttle.nextDueIn(1000)).toBeNull();
    expect(throttle.offer("s", 1, 1500)).toBeNull();
    throttle.clearWaiting();
    expect(throttle.due(5000)).toEqual([]);
    // Clearing drops the waiting count but keeps the shown times. The interval from 1000 is over,
    // and the answer is 1, not 2.
    expect(throttle.offer("s", 1, 2000)).toBe(1);
  });
});

describe("memory sidebar texts", () => {
  it.each([
    [undefined, null],
    [{ pending: 0, paused: false }, null],
    [{ pending: 3, paused: false }, { badge: "3", text: "3 to review" }],
    [{ pending: 3, paused: true }, { badge: "Paused", text: "Paused" }],
  ])("status of %j", (counts, status) => {
    // Paused wins over a pending count.
    expect(memoryRowStatus(counts)).toEqual(status);
  });

  it("names one or more suggestions and groups a batch by session, else by creator", () => {
    expect([agentSuggestedText("Claude", 1), agentSuggestedText("Claude", 4)]).toEqual(["Claude suggested a memory", "Claude suggested 4 memories"]);
    const item = (id: string, sessionId: string | null, createdBy: string) => ({ id, sessionId, createdBy, createdByName: createdBy }) as never;
    // Item 4 is not in the id set, so session s2 gets no group.
    const groups = batchGroups([item("1", "s1", "agent:a"), item("2", null, "agent:b"), item("3", "s1", "agent:a"), item("4", "s2", "agent:a")], new Set(["1", "2", "3"]));
    expect([...groups]).toEqual([
      ["s1", { count: 2, sessionId: "s1", name: "agent:a" }],
      ["actor:agent:b", { count: 1, sessionId: null, name: "agent:b" }],
    ]);
  });
});
