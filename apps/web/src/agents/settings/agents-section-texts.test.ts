/*
 * Pins the exact wording that the agents section builds from client, access and installation data.
 * The cases are mostly tables of input and expected sentence, run against plain functions with no
 * page or server. Times are measured from one fixed moment that is passed in, so results do not
 * depend on the day the tests run. Changing a text means changing its row here.
 */
import type { AccessSummary, InstallRecord } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { accessSummaryText, canRemoveEntry, clientMetaLine, disconnectedToast, formatLastSeen, manualRemovalHint, removeEntryLabel } from "./agent-client-texts";
import { agentsSummaryText, autostartHint, formatCountUs, pauseHint } from "./agents-section-texts";

const NOW = new Date("2026-06-15T12:00:00Z");
/**
 * Turns an age in milliseconds into an ISO time before `NOW`: `ago(60_000)` is 11:59:00 UTC on the
 * same day.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
const seen = (at: string | null) => ({ lastSeenAt: at });

describe("counts and the connected summary", () => {
  // Zero takes the plural, thousands get a comma, and a word that does not simply add "s" passes
  // its own plural, as "entries" does.
  it.each([
    [1, "agent", undefined, "1 agent"],
    [0, "agent", undefined, "0 agents"],
    [1200, "call", undefined, "1,200 calls"],
    [2, "entry", "entries", "2 entries"],
  ] as const)("formatCountUs(%d, %s)", (count, word, plural, text) => {
    expect(formatCountUs(count, word, plural)).toBe(text);
  });

  // A null `lastSeenAt` means the agent has never called and counts as not connected yet. The
  // mixed case lists the silent client first to show that the text's order does not follow the
  // input.
  it.each([
    ["everyone has called", [seen(ago(1000)), seen(ago(2000))], "2 agents connected"],
    ["nobody has called", [seen(null)], "1 agent set up, not connected yet"],
    ["one of each, in that order", [seen(null), seen(ago(1000))], "1 agent connected · 1 not connected yet"],
  ])("%s", (_name, clients, text) => {
    expect(agentsSummaryText(clients)).toBe(text);
  });

  it.each([true, false])("the pause hint says reads go on unless refused too (desktop app: %s)", (desktop) => {
    expect(pauseHint(desktop)).toContain("can still search and read");
    expect(pauseHint(desktop)).toContain("“Refuse reads too”");
    expect(pauseHint(desktop)).not.toMatch(/every agent call is refused/i);
  });

  it("names the menu bar only where the desktop app puts an item in it", () => {
    // `every` for the desktop app and `some` for the browser: both hints must mention the menu in
    // the first case, and neither may in the second.
    expect([pauseHint(true), autostartHint(true)].every((hint) => hint.includes("menu"))).toBe(true);
    expect([pauseHint(false), autostartHint(false)].some((hint) => hint.includes("menu"))).toBe(false);
  });
});

describe("a connected agent's row", () => {
  // Starts from a summary that grants nothing, so a row names just the fields its sentence depends
  // on.
  const access = (change: Partial<AccessSummary>): AccessSummary => ({ preset: null, notebooks: 0, sensitive: 0, writes: "none", memory: "none", ...change });

  // Sensitive notebooks are counted apart from `notebooks`. With a number they are added in, so 2
  // and 1 read "3 notebooks (1 sensitive)"; with "all" they follow as "+ 1". Without any notebook
  // the write level is dropped, even when it is "edit".
  it.each([
    ["all notebooks plus a sensitive one", access({ notebooks: "all", sensitive: 1, writes: "edit", memory: "suggest" }), "Reads all notebooks + 1 sensitive notebook · edits directly · memory: suggest"],
    ["no notebook but memory", access({ writes: "edit", memory: "read" }), "No notebooks · memory: read"],
    ["counted notebooks with sensitive ones", access({ notebooks: 2, sensitive: 1, writes: "read" }), "Reads 3 notebooks (1 sensitive) · read only"],
    ["one notebook, nothing else", access({ notebooks: 1, writes: "none" }), "Reads 1 notebook"],
  ])("access: %s", (_name, summary, text) => {
    expect(accessSummaryText(summary)).toBe(text);
  });

  // The rows sit near the borders: 44 seconds is still "just now" while 50 already reads "1 min
  // ago". Thirty hours before noon on June 15 is 06:00 UTC on June 14, hence "yesterday". The year
  // appears when it differs from that of `NOW`, and a time one minute ahead, as from a clock that
  // runs fast, reads "just now".
  it.each([
    [null, "never"],
    [ago(44_000), "just now"],
    [ago(50_000), "1 min ago"],
    [ago(59 * 60_000), "59 min ago"],
    [ago(3 * 3_600_000), "3 h ago"],
    [ago(30 * 3_600_000), "yesterday"],
    ["2026-03-02T12:00:00Z", "Mar 2"],
    ["2025-03-02T12:00:00Z", "Mar 2, 2025"],
    [new Date(NOW.getTime() + 60_000).toISOString(), "just now"],
  ])("last seen %s is %s", (at, text) => {
    expect(formatLastSeen(at, NOW)).toBe(text);
  });

  // Without a first call the whole line is replaced, so the zero counts are not shown.
  it.each([
    ["a fresh caller with sessions", { lastSeenAt: ago(10_000), callsToday: 1, openSessions: 2 }, "Last seen just now · 1 call today · 2 open sessions"],
    ["one that never called", { lastSeenAt: null, callsToday: 0, openSessions: 0 }, "Hasn’t connected yet"],
  ])("meta: %s", (_name, client, text) => {
    expect(clientMetaLine(client, NOW)).toBe(text);
  });
});

describe("disconnecting", () => {
  const record = (method: InstallRecord["method"], path: string | null = null): InstallRecord => ({ method, path, backupPath: null, entryName: "tessivar", installedAt: NOW.toISOString() });

  // The last two columns are the removal label and the manual hint. No row has both: an entry is
  // either offered for removal, explained by hand, or, for copied JSON and no installation, passed
  // over in silence.
  it.each([
    ["a config file", record("claude_desktop_config", "/h/config.json"), "Also remove the “tessivar” entry from /h/config.json", null],
    ["a command line", record("claude_mcp_add"), "Also remove the “tessivar” entry from Run claude mcp add (all projects)", null],
    ["Cursor's link", record("cursor_deeplink"), null, "Remove “tessivar” in Cursor Settings › MCP; Tessivar didn’t write that file."],
    ["a copied entry", record("copy_json"), null, null],
    ["no installation", null, null, null],
  ])("installed through %s", (_name, install, label, hint) => {
    // The label is built only after `canRemoveEntry` agrees, so null in the table means that no
    // removal is offered.
    expect(canRemoveEntry(install) ? removeEntryLabel(install) : null).toBe(label);
    expect(manualRemovalHint(install)).toBe(hint);
  });

  // `path` is compared with undefined instead of using `??`, because a row must be able to pass
  // null for an unnamed place; `??` would put the default path back.
  const uninstall = (ok: boolean, change: { path?: string | null; backupPath?: string | null; message?: string } = {}) => ({
    ok,
    method: "claude_desktop_config" as const,
    path: change.path === undefined ? "/h/config.json" : change.path,
    backupPath: change.backupPath ?? null,
    entryName: "tessivar",
    output: null,
    error: ok ? null : { code: "invalid_json" as const, message: change.message ?? "the file is not valid JSON" },
  });

  // A null result means no removal was asked for. A failed removal still reports the disconnect
  // first, then gives the reason and turns the tone to "error".
  it.each([
    ["no removal asked", null, "Disconnected Bo. Its next call will fail.", "neutral"],
    ["removed with a backup", uninstall(true, { backupPath: "/h/config.json.bak" }), "Disconnected Bo. Its next call will fail. Removed “tessivar” from /h/config.json (backup: /h/config.json.bak).", "neutral"],
    ["removed from an unnamed place", uninstall(true, { path: null }), "Disconnected Bo. Its next call will fail. Removed “tessivar” from its config.", "neutral"],
    ["removal failed", uninstall(false), "Disconnected Bo. Its next call will fail. Its config entry was left in place: the file is not valid JSON.", "error"],
  ] as const)("the toast when %s", (_name, result, message, tone) => {
    expect(disconnectedToast("Bo", result)).toEqual({ message, tone });
  });
});
