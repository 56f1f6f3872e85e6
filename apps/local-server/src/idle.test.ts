/*
 * Checks the idle timing against a clock moved by hand, so nothing waits in real time. One group
 * covers the setting and the interval between checks; the other changes a watch's inputs between
 * calls to `check` and tests both sides of the 1000 ms limit.
 */
import { describe, expect, it } from "vitest";
import { backgroundIdleMs, createIdleWatch, idleCheckInterval } from "./idle.js";
import type { McpActivity } from "./housekeeping.js";

describe("the idle settings", () => {
  // Missing, empty, non-numeric and negative values give the 15-minute default, but "0" is a real
  // setting and stays 0.
  it.each<[string | undefined, number]>([
    [undefined, 900_000],
    ["", 900_000],
    ["abc", 900_000],
    ["-5", 900_000],
    ["300", 300],
    ["0", 0],
  ])("VQ_BACKGROUND_IDLE_MS %j → %s ms", (value, ms) => {
    expect(backgroundIdleMs(value)).toBe(ms);
  });

  // The rows fit a quarter of the idle time in whole milliseconds, held between 50 and 30,000:
  // 100,000 gives 25,000, while 120 would give 30 and is raised to 50.
  it.each([
    [900_000, 30_000],
    [120_000, 30_000],
    [100_000, 25_000],
    [1_001, 250],
    [120, 50],
    [0, 50],
  ])("checks an idle time of %s ms every %s ms", (idle, every) => {
    expect(idleCheckInterval(idle)).toBe(every);
  });
});

describe("createIdleWatch", () => {
  const START = 1_000_000;
  function watch() {
    let now = START;
    let streams = 0;
    let mcp: McpActivity = { lastCallAt: null, inFlight: 0 };
    let sessionCall: string | null = null;
    const w = createIdleWatch({
      idleMs: 1000,
      startedAt: START,
      clock: () => now,
      clientCount: () => streams,
      mcpActivity: () => mcp,
      lastAgentCallAt: () => sessionCall,
    });
    return {
      check: () => w.check(),
      // Sets an offset from `START`; successive calls do not add up.
      at: (ms: number) => void (now = START + ms),
      streams: (n: number) => void (streams = n),
      mcp: (activity: McpActivity) => void (mcp = activity),
      sessionCall: (iso: string | null) => void (sessionCall = iso),
    };
  }

  it("is idle once the idle time has passed since the start with nothing going on", () => {
    const w = watch();
    w.at(999);
    expect(w.check()).toBe(false);
    w.at(1000);
    expect(w.check()).toBe(true);
  });

  it("stays busy while a change-feed stream is open, and counts from when it closed", () => {
    const w = watch();
    w.streams(1);
    // The stream is last seen open at 5000, so 5999 is still busy and 6000 is idle.
    w.at(5000);
    expect(w.check()).toBe(false);
    w.streams(0);
    w.at(5999);
    expect(w.check()).toBe(false);
    w.at(6000);
    expect(w.check()).toBe(true);
  });

  it("stays busy however long an MCP call is in flight", () => {
    const w = watch();
    // `lastCallAt` stays at the start, so at 60,000 only the call in flight keeps the watch busy.
    w.mcp({ lastCallAt: START, inFlight: 1 });
    w.at(60_000);
    expect(w.check()).toBe(false);
    w.mcp({ lastCallAt: START, inFlight: 0 });
    w.at(61_000);
    expect(w.check()).toBe(true);
  });

  it("counts from the later of the MCP traffic's and the agent sessions' last call", () => {
    const w = watch();
    w.mcp({ lastCallAt: START + 2000, inFlight: 0 });
    // Counting from the earlier call at 2000 would already be idle at 4999.
    w.sessionCall(new Date(START + 4000).toISOString());
    w.at(4999);
    expect(w.check()).toBe(false);
    w.at(5000);
    expect(w.check()).toBe(true);
  });
});
