/*
 * Checks the two pure functions behind the connection check: when a recorded call counts as
 * connected, and which help lines a kind gets. The start time is passed in, so no fake clock or
 * rendering is needed.
 */
import { describe, expect, it } from "vitest";
import { connectHelpLines, isConnectedSince } from "./connection-check-texts";

describe("the connection check", () => {
  const since = Date.parse("2026-06-15T10:00:00.000Z");
  // The check starts at 10:00:00.000, which puts the cut-off at 09:59:59.000: a call at
  // 09:59:59.200 counts, one at 09:00 does not.
  it.each([
    ["no client", undefined, false],
    ["never called", { lastSeenAt: null }, false],
    ["called an hour before", { lastSeenAt: "2026-06-15T09:00:00.000Z" }, false],
    ["called within the second before", { lastSeenAt: "2026-06-15T09:59:59.200Z" }, true],
    ["called after", { lastSeenAt: "2026-06-15T10:00:05.000Z" }, true],
  ])("%s", (_name, client, connected) => {
    expect(isConnectedSince(client, since)).toBe(connected);
  });

  // The number is the line's position in the list, so reordering help lines breaks these rows. An
  // undefined entry falls back to "tessivar".
  it.each([
    ["claude_desktop", "tessivar-2", 2, "Still nothing? Claude writes this server’s log to ~/Library/Logs/Claude/mcp-server-tessivar-2.log."],
    ["claude_code", undefined, 0, "In a terminal, run claude mcp list: tessivar should say Connected."],
    ["other", undefined, 1, "Ask the agent to call whoami on Tessivar."],
  ] as const)("help for %s names the entry %s", (kind, entry, index, line) => {
    expect(connectHelpLines(kind, entry)[index]).toBe(line);
  });
});
