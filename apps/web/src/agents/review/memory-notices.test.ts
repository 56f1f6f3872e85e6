/*
 * Covers the throttle, the notifier and the notice wording without a browser. The rig hands the
 * notifier a fake clock, timer table, event source and inbox, so a test creates memories, advances
 * time and reads back which notices came at which millisecond. The throttle and text tests are
 * tables that pair an input with its expected result.
 */
import type { ChangeEvent, MemoryItemDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { agentSuggestedText, memorySourceLabel, suggestedByLine, urlHost } from "./memory-notice-texts";
import { type MemoryNotice, startMemoryNotifier } from "./memory-toast-notifier";
import { ToastThrottle } from "./toast-throttle";

describe("ToastThrottle", () => {
  // Each run does its setup in a comma expression, and the value of the last call is what gets
  // compared. In the row expecting 6, the offer of 1 at time 0 shows, the 2 offered at 10 waits,
  // and the 4 offered at 60 000 comes back together with it. In the row expecting 41 000, the
  // minute began at 1000 and so ends at 61 000, which is 41 000 after 20 000.
  it.each<[string, (t: ToastThrottle) => unknown, unknown]>([
    ["a first offer shows at once", (t) => t.offer("s", 3, 0), 3],
    ["nothing to show for a count of 0", (t) => t.offer("s", 0, 0), null],
    ["a second offer within the minute waits", (t) => (t.offer("s", 1, 0), t.offer("s", 2, 59_999)), null],
    ["an offer after the minute brings what waited", (t) => (t.offer("s", 1, 0), t.offer("s", 2, 10), t.offer("s", 4, 60_000)), 6],
    ["keys do not wait for each other", (t) => (t.offer("a", 1, 0), t.offer("b", 2, 10)), 2],
    ["due after the minute, in waiting order", (t) => (t.offer("a", 1, 0), t.offer("b", 1, 5), t.offer("b", 2, 6), t.offer("a", 3, 7), t.due(60_005)), [{ key: "b", count: 2 }, { key: "a", count: 3 }]],
    ["not due before the minute", (t) => (t.offer("a", 1, 0), t.offer("a", 3, 7), t.due(59_999)), []],
    ["next due in", (t) => (t.offer("a", 1, 1000), t.offer("a", 3, 20_000), t.nextDueIn(20_000)), 41_000],
    ["next due in when already due", (t) => (t.offer("a", 1, 0), t.offer("a", 3, 20_000), t.nextDueIn(70_000)), 0],
    ["nothing waits", (t) => t.nextDueIn(0), null],
    ["cleared", (t) => (t.offer("a", 1, 0), t.offer("a", 3, 1), t.clearWaiting(), t.nextDueIn(2)), null],
  ])("%s", (_, run, expected) => {
    expect(run(new ToastThrottle())).toEqual(expected);
  });
});

/** The notifier on a clock of its own: timers fire only as `advance` moves time past them. */
function rig(inbox: MemoryItemDto[], options: { holdBack?: () => boolean; failRead?: boolean } = {}) {
  let now = 0;
  let listener: (event: ChangeEvent) => void = () => undefined;
  const timers = new Map<number, { at: number; fn: () => void }>();
  let nextTimer = 1;
  const notices: (MemoryNotice & { at: number })[] = [];
  const stop = startMemoryNotifier({
    // Holds one listener at a time; unsubscribing puts a no-op back, so later created calls reach
    // nobody.
    subscribe: (l) => ((listener = l), () => (listener = () => undefined)),
    readInbox: async () => {
      if (options.failRead === true) throw new Error("offline");
      return inbox;
    },
    notify: (n) => notices.push({ ...n, at: now }),
    holdBack: options.holdBack ?? (() => false),
    now: () => now,
    // The post-increment returns the number the timer was just stored under, so the handle given
    // to clearTimeout matches its key in the map.
    setTimeout: (fn, ms) => (timers.set(nextTimer, { at: now + ms, fn }), nextTimer++),
    clearTimeout: (handle) => void timers.delete(handle as number),
  });
  // Uses the real setTimeout, not the rig's. A real macrotask lets the pending promise steps of an
  // inbox read finish, so timers armed after that read exist before the next one is picked.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    notices,
    stop,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // The earliest timer is looked up afresh on each pass, because a callback may have armed
        // or cleared others; one armed within the span still fires in the same advance.
        const next = [...timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (next === undefined) break;
        timers.delete(next[0]);
        // Time stands at the timer's own moment while it runs, so a notice records when it was due
        // and not where the advance ends.
        now = next[1].at;
        next[1].fn();
        await flush();
      }
      now = end;
    },
    created(id: string, actor = "agent:c1") {
      // The cast lets the event carry only plausible fields; the notifier looks at entityType, op,
      // actor and entityId.
      listener({ seq: 1, entityType: "memory", entityId: id, op: "create", revision: null, actor, originClient: null, at: "" } as ChangeEvent);
    },
    timerCount: () => timers.size,
  };
}

const item = (id: string, sessionId: string | null, name = "Claude", createdBy = "agent:c1") => ({ id, sessionId, createdBy, createdByName: name }) as MemoryItemDto;

describe("the agent memory notifier", () => {
  it("tells a burst once, 1.2 s after its last memory, and what follows within the minute when the minute is over", async () => {
    const inbox = ["m1", "m2", "m3", "m4", "m5", "m6", "m7"].map((id) => item(id, "s1"));
    const r = rig(inbox);
    // The five events come at 0, 200, 400, 600 and 800, each restarting the quiet time, so the
    // batch timer ends up at 800 + 1200 = 2000. The loop leaves the clock at 1000; 999 more stops
    // one millisecond short, and the last one fires it.
    for (const id of ["m1", "m2", "m3", "m4", "m5"]) {
      r.created(id);
      await r.advance(200);
    }
    await r.advance(999);
    expect(r.notices).toEqual([]);
    await r.advance(1);
    expect(r.notices).toEqual([{ message: "Claude suggested 5 memories", sessionId: "s1", at: 2000 }]);
    await r.advance(20_000);
    // These two arrive at 22 000 and are counted at 23 200, inside the minute that began at 2000.
    // They wait until 62 000, and the notifier's 50 ms margin puts the notice at 62 050.
    r.created("m6");
    r.created("m7");
    await r.advance(1200);
    expect(r.notices).toHaveLength(1);
    await r.advance(60_000);
    expect(r.notices.slice(1)).toEqual([{ message: "Claude suggested 2 memories", sessionId: "s1", at: 62_050 }]);
    // With nothing left waiting, no due timer may be armed again.
    expect(r.timerCount()).toBe(0);
  });

  it("tells each session on its own, in the singular for one, and an agent without a session by its actor", async () => {
    // Item e sits in the inbox but has no create event, so it must not be counted. Item d has no
    // session and is grouped by its creator instead.
    const r = rig([item("a", "s1"), item("b", "s2"), item("c", "s2"), item("d", null, "Cursor", "agent:c2"), item("e", "s9")]);
    for (const id of ["a", "b", "c", "d"]) r.created(id);
    // An actor without the agent: prefix is ignored before it reaches the batch.
    r.created("not-agent", "user:local");
    await r.advance(1200);
    expect(r.notices.map(({ message, sessionId }) => [message, sessionId])).toEqual([
      ["Claude suggested a memory", "s1"],
      ["Claude suggested 2 memories", "s2"],
      ["Cursor suggested a memory", null],
    ]);
  });

  it.each([
    ["held back while the inbox shows, also after leaving it", { holdBack: () => true }],
    ["dropped when the inbox cannot be read", { failRead: true }],
  ])("a batch is %s", async (_, options) => {
    const r = rig([item("a", "s1")], options);
    r.created("a");
    // Two minutes pass both the quiet time and the throttle's minute, so a batch that was merely
    // postponed would show up here.
    await r.advance(120_000);
    expect(r.notices).toEqual([]);
  });

  it("drops counts that come due while the inbox shows", async () => {
    let showing = false;
    const r = rig([item("a", "s1"), item("b", "s1")], { holdBack: () => showing });
    r.created("a");
    await r.advance(1200);
    // Counted at 2400, within the minute begun at 1200, so this one waits. Its due timer fires at
    // 61 250, while the inbox shows, and the waiting count is cleared; leaving the inbox
    // afterwards must not bring it back.
    r.created("b");
    await r.advance(1200);
    showing = true;
    await r.advance(60_000);
    showing = false;
    await r.advance(120_000);
    expect(r.notices.map((n) => n.message)).toEqual(["Claude suggested a memory"]);
  });

  it("stops listening and cancels its timers when stopped", async () => {
    const r = rig([item("a", "s1")]);
    r.created("a");
    r.stop();
    // The batch timer armed by the event above must be gone at once, not just have no effect when
    // it fires.
    expect(r.timerCount()).toBe(0);
    await r.advance(5000);
    expect(r.notices).toEqual([]);
  });
});

describe("memory texts", () => {
  // Starts from a page source with its text fields null, so a row names only the fields that
  // decide its label.
  const source = (extra: object) => ({ kind: "page", label: null, pageTitle: null, drift: "ok", pageNo: null, url: null, ...extra }) as never;
  it.each([
    [{ kind: "page", pageTitle: "Plan" }, "Plan"],
    [{ kind: "block", drift: "removed" }, "Deleted page"],
    [{ kind: "page" }, "A page"],
    [{ kind: "attachment", label: "report.pdf", pageNo: 3 }, "report.pdf, p. 3"],
    [{ kind: "attachment", pageTitle: "Notes" }, "Notes"],
    [{ kind: "attachment" }, "A file"],
    [{ kind: "url", url: "https://www.example.org/a", label: "Example" }, "example.org"],
    [{ kind: "url", url: "not a url", label: "Example" }, "Example"],
    [{ kind: "url" }, "A link"],
    [{ kind: "file", label: "/tmp/x.txt" }, "/tmp/x.txt"],
    [{ kind: "file" }, "A file"],
    [{ kind: "memory" }, "Another memory"],
    [{ kind: "session", label: "Morning" }, "Morning"],
    [{ kind: "session" }, "A session"],
  ])("source %j", (extra, label) => {
    expect(memorySourceLabel(source(extra))).toBe(label);
  });

  // Gives just the two fields the line is built from. Names and sessions are counted without
  // repeats: three attestations from one session name no session count, and null sessions count
  // for nothing.
  const attest = (actorName: string, sessionId: string | null) => ({ actorName, sessionId }) as never;
  it.each([
    [[attest("Claude", "s1")], null],
    [[attest("Claude", "s1"), attest("Claude", "s2"), attest("Cursor", "s3")], "Suggested by Claude and Cursor, 3 sessions"],
    [[attest("Claude", "s1"), attest("Claude", "s1"), attest("Cursor", "s1")], "Suggested by Claude and Cursor"],
    [[attest("A", null), attest("B", null), attest("C", null)], "Suggested by A, B and C"],
  ])("suggested by %j", (attestations, line) => {
    expect(suggestedByLine({ attestations })).toBe(line);
  });

  it.each([
    [["Claude", 1], "Claude suggested a memory"],
    [["Claude", 4], "Claude suggested 4 memories"],
  ] as const)("%j", ([name, count], text) => {
    expect(agentSuggestedText(name, count)).toBe(text);
  });

  it.each([
    [null, null],
    ["nope", null],
    ["https://WWW.Example.com/x", "example.com"],
    ["https://docs.example.com", "docs.example.com"],
  ])("urlHost %s", (url, host) => {
    expect(urlHost(url)).toBe(host);
  });
});
