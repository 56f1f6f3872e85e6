/*
 * Checks the pure rules of background mode with tables of inputs and expected results, without a
 * runtime or a core. The `activity` helper builds most of the readings, and null stands for a core
 * that gave none. Times are passed in as numbers, so the idle cases can sit exactly on the limit
 * without any waiting.
 */
import { describe, expect, it } from "vitest";
import { activityOf, backgroundPlan, connectedAgents, idleExpired, quitChoice, quitPrompt, trayStatus, type ActivityLike } from "./background.js";

/**
 * The session and subscriber counts are fixed because neither the status, the idle rule nor the
 * prompt reads them.
 */
const activity = (agentsConnected: number, lastAgentCallAt: string | null = null): ActivityLike => ({ agentsConnected, openSessions: 0, lastAgentCallAt, uiSubscribers: 2 });

describe("background mode rules", () => {
  it.each([
    [[], { background: false, idleExitMs: 900_000 }],
    [["--background"], { background: true, idleExitMs: 900_000 }],
    [["--login"], { background: true, idleExitMs: Number.POSITIVE_INFINITY }],
    [["--background", "--login"], { background: true, idleExitMs: Number.POSITIVE_INFINITY }],
  ])("%j plans %j", (argv, plan) => {
    expect(backgroundPlan(argv)).toEqual(plan);
  });

  it.each([
    [null, 0, "No agents connected"],
    [activity(-3), 0, "No agents connected"],
    [activity(1), 1, "Serving agents (1)"],
    [activity(12), 12, "Serving agents (12)"],
  ])("%j: %s connected, %s", (reading, count, status) => {
    expect([connectedAgents(reading), trayStatus(reading)]).toEqual([count, status]);
  });

  const SINCE = Date.parse("2026-12-27T08:00:00Z");
  // A call at 08:10 is 600,000 ms after `SINCE`. At `SINCE + LIMIT` only 300,000 ms have passed
  // since that call, so the shell stays; it expires at `SINCE` + 1,500,000.
  const LIMIT = 900_000;
  it.each([
    ["no reading, long after", null, SINCE + 10 * LIMIT, false],
    ["no call, at the limit", activity(0), SINCE + LIMIT, true],
    ["no call, just before", activity(0), SINCE + LIMIT - 1, false],
    ["a call after going to the background", activity(0, "2026-12-27T08:10:00Z"), SINCE + LIMIT, false],
    ["measured from that call", activity(0, "2026-12-27T08:10:00Z"), SINCE + 600_000 + LIMIT, true],
    ["an unparsable time counts from the start", activity(0, "yesterday"), SINCE + LIMIT, true],
    ["an older call counts from the start", activity(0, "2026-12-26T08:00:00Z"), SINCE + LIMIT, true],
  ])("%s", (_name, reading, now, expired) => {
    expect(idleExpired(reading, now, SINCE, LIMIT)).toBe(expired);
  });

  it("never expires without a limit", () => {
    // A finite waiting time is never at least infinity, so the rule needs no special case for
    // login starts.
    expect(idleExpired(activity(0), SINCE + 1e12, SINCE, Number.POSITIVE_INFINITY)).toBe(false);
  });

  it.each([
    [activity(0), null],
    [null, null],
    [activity(1), "1 agent is using Tessivar."],
    [activity(2), "2 agents are using Tessivar."],
  ])("the quit prompt for %j says %j", (reading, message) => {
    const prompt = quitPrompt(reading);
    expect(prompt?.message ?? null).toBe(message);
    // With no agents there is no prompt, so the button checks below apply only to the rows with a
    // message.
    if (prompt === null) return;
    expect([prompt.buttons, prompt.defaultId, prompt.cancelId]).toEqual([["Keep Running in Background", "Quit and Disconnect Agents", "Cancel"], 0, 2]);
    expect([0, 1, 2, 3, -1].map((answer) => quitChoice(prompt, answer))).toEqual(["background", "disconnect", "cancel", "cancel", "cancel"]);
  });

  it("reads an activity answer, and nothing else as one", () => {
    // The extra `background` field is dropped, and an error body is refused because it has no
    // numeric `agentsConnected`.
    expect(activityOf({ agentsConnected: 2, openSessions: 0, lastAgentCallAt: null, uiSubscribers: 2, background: true })).toEqual(activity(2));
    expect([activityOf(null), activityOf({ error: { code: "UNAUTHORIZED" } })]).toEqual([null, null]);
  });
});
