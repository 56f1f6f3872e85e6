/*
 * Checks that the activity summary reports the later of two times, the one the sessions recorded
 * and the one this process counted, and that the counter behind it ends a call once. Each case
 * builds its own fake core, because the counters are keyed by the core object and would carry over
 * on a shared one.
 */
import type { Core } from "@tessivar/core";
import { describe, expect, it } from "vitest";
import { agentActivity } from "./agent-status-routes.js";
import { countMcpCall, mcpActivity } from "./mcp-activity.js";

/** Just the session view the summary reads. */
function coreWithSessions(lastAgentCallAt: string | null): Core {
  return { agents: { sessions: { activity: () => ({ agentsConnected: 2, openSessions: 3, lastAgentCallAt }) } } } as unknown as Core;
}

const deps = { uiSubscribers: () => 4, background: true };

describe("agentActivity", () => {
  it.each<[string, string | null, number | null, string | null]>([
    ["no session activity and no call served", null, null, null],
    ["the sessions' time when this process served nothing", "2026-03-01T10:00:00.000Z", null, "2026-03-01T10:00:00.000Z"],
    ["this process's call when no session recorded one", null, Date.parse("2026-03-01T09:00:00.000Z"), "2026-03-01T09:00:00.000Z"],
    ["this process's call when it is later", "2026-03-01T10:00:00.000Z", Date.parse("2026-03-01T10:00:05.000Z"), "2026-03-01T10:00:05.000Z"],
    ["the sessions' time when it is later", "2026-03-01T10:00:05.000Z", Date.parse("2026-03-01T10:00:00.000Z"), "2026-03-01T10:00:05.000Z"],
  ])("%s", (_, sessions, processCall, expected) => {
    const core = coreWithSessions(sessions);
    // Starts and ends the call at once on a fixed clock, so both stamps equal `processCall`. With
    // null no record exists and the sessions' time stands alone.
    if (processCall !== null) countMcpCall(core, () => processCall, () => {})();
    expect(agentActivity(core, deps)).toEqual({ agentsConnected: 2, openSessions: 3, lastAgentCallAt: expected, uiSubscribers: 4, background: true });
  });
});

describe("mcpActivity", () => {
  it("creates no record when read, and takes a call off exactly once however often its end runs", () => {
    const core = coreWithSessions(null);
    expect(mcpActivity(core)).toEqual({ lastCallAt: null, inFlight: 0 });
    let now = 10;
    let ended = 0;
    const first = countMcpCall(core, () => now, () => void (ended += 1));
    // Stays open to the end: a second decrement by `first` would show as 0 instead of 1.
    countMcpCall(core, () => now, () => {});
    expect(mcpActivity(core)).toEqual({ lastCallAt: 10, inFlight: 2 });
    now = 20;
    first();
    first();
    expect([mcpActivity(core), ended]).toEqual([{ lastCallAt: 20, inFlight: 1 }, 1]);
  });
});
