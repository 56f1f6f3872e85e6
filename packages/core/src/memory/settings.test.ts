/*
 * Drives the settings store through `world.settings` and checks each result against the rows it
 * leaves behind. Every test gets its own memory world, built before it and closed after it. Stored
 * values are planted straight into `app_meta` when a test needs input the store would not write
 * itself. Writes are then judged by three things: the returned result, the `memory.settings` audit
 * rows and the change rows for the `settings` entity. The last groups cover the follow-on hook and
 * the suppress key.
 */
import type { Ctx } from "../context.js";
import { NO_ACCESS } from "../access-policy.js";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryWorld, MEMORY_T0, type MemoryWorld } from "../testing/memory-world.js";
import { bindSettingsDeps, type SettingsChange } from "./settings.js";
import { DEFAULT_THRESHOLDS, MEMORY_META } from "./types.js";

/**
 * The four contexts differ in actor kind, which is what a write checks: `user` and `system` may
 * change settings, the agent and the importer are refused.
 */
const PERSON: Ctx = { actor: "user:local", requestId: "test" };
const SYSTEM_CTX: Ctx = { actor: "system:core", requestId: "test" };
const AGENT: Ctx = { actor: "agent:cl-1", requestId: "test", access: NO_ACCESS };
const IMPORTER: Ctx = { actor: "import:json", requestId: "test" };

let world: MemoryWorld;
beforeEach(() => {
  world = memoryWorld();
});
afterEach(() => world.close());

/**
 * Goes round the store, so nothing is validated and no audit or change row appears; row counts in
 * the tests come from store calls alone.
 */
const meta = (key: string, value: string) =>
  world.db.run(`INSERT OR REPLACE INTO app_meta (key, value) VALUES ($key, $value)`, { key, value });
/**
 * Gives undefined when there is no row, which tells a key never written from one holding its
 * default.
 */
const metaValue = (key: string) => world.db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key })?.value;
const settingsRows = () => world.db.all<{ details: string }>(`SELECT details FROM audit_event WHERE action = 'memory.settings'`);
const changeRows = () => world.db.all<{ op: string }>(`SELECT op FROM change_log WHERE entity_type = 'memory' AND entity_id = 'settings'`);
const iso = (ms: number) => new Date(ms).toISOString();

describe("reading", () => {
  it("reads an empty store as the defaults", () => {
    // `toEqual` compares the whole object, so a setting added to the reader fails here until its
    // default is listed.
    expect(world.settings.read()).toEqual({
      enabled: true,
      pausedUntil: null,
      paused: false,
      retentionSuggestedDays: 30,
      retentionArchivedDays: null,
      quotaSession: 50,
      quotaClientDay: 500,
      maxPending: 1000,
      pinnedBudget: 8000,
      extractProvider: "inherit",
      autoExtract: {},
      skipPreview: [],
      checkConflictsWithAi: false,
      excludedNotebookIds: [],
    });
  });

  it("reads garbage in every key as the defaults", () => {
    const nb = world.tree.notebook();
    // Each value just misses what its reader accepts. Only "0" turns `enabled` off, so "false"
    // still reads as on; "45" is not an offered retention; "1e400" parses to Infinity, which is no
    // safe integer; and "not-an-id" fails the id check on the key rather than on the value.
    for (const [key, value] of [
      [MEMORY_META.enabled, "false"],
      [MEMORY_META.pausedUntil, "soon"],
      [MEMORY_META.retentionSuggestedDays, "45"],
      [MEMORY_META.retentionArchivedDays, "0"],
      [MEMORY_META.quotaSession, "2.5"],
      [MEMORY_META.quotaClientDay, "-3"],
      [MEMORY_META.maxPending, ""],
      [MEMORY_META.pinnedBudget, "1e400"],
      [MEMORY_META.extractProvider, "openai"],
      [MEMORY_META.autoExtractPrefix + "not-an-id", "any"],
      [MEMORY_META.autoExtractPrefix + nb, "off"],
      [MEMORY_META.skipPreviewPrefix + nb, "yes"],
      [MEMORY_META.checkConflictsWithAi, "true"],
      [MEMORY_META.thresholdPrefix + "duplicate", "0"],
      [MEMORY_META.thresholdPrefix + "related", "1.5"],
      [MEMORY_META.thresholdPrefix + "conflict", "x"],
    ] as const) {
      meta(key, value);
    }
    expect(world.settings.read()).toMatchObject({
      enabled: true,
      paused: false,
      retentionSuggestedDays: 30,
      retentionArchivedDays: null,
      quotaSession: 50,
      quotaClientDay: 500,
      maxPending: 1000,
      pinnedBudget: 8000,
      extractProvider: "inherit",
      autoExtract: {},
      skipPreview: [],
      checkConflictsWithAi: false,
    });
    // The accepted range is above 0 up to and including 1, so "0", "1.5" and "x" each fall back to
    // their own default.
    expect(world.settings.thresholds()).toEqual(DEFAULT_THRESHOLDS);
  });

  it("reads stored values and lets a timed pause lapse on its own", () => {
    const nb = world.tree.notebook();
    meta(MEMORY_META.enabled, "0");
    // Planted without milliseconds; the reader passes it through a Date, so it comes back with
    // `.000`.
    meta(MEMORY_META.pausedUntil, "2025-05-01T13:00:00Z");
    meta(MEMORY_META.retentionSuggestedDays, "never");
    meta(MEMORY_META.retentionArchivedDays, "12");
    meta(MEMORY_META.quotaSession, "7");
    meta(MEMORY_META.autoExtractPrefix + nb, "local");
    meta(MEMORY_META.thresholdPrefix + "contextRelated", "1");
    expect(world.settings.read()).toMatchObject({
      enabled: false,
      pausedUntil: "2025-05-01T13:00:00.000Z",
      paused: true,
      retentionSuggestedDays: null,
      retentionArchivedDays: 12,
      quotaSession: 7,
      autoExtract: { [nb]: "local" },
    });
    // The upper bound is inclusive: a stored "1" is kept.
    expect(world.settings.thresholds().contextRelated).toBe(1);
    // The clock lands exactly on the end time. The reader needs the end to be strictly later than
    // now, so the pause is already over, with no write needed to end it.
    world.now = Date.parse("2025-05-01T13:00:00Z");
    expect(world.settings.read()).toMatchObject({ pausedUntil: null, paused: false });
  });
});

describe("writing", () => {
  it.each([
    ["an agent", AGENT],
    ["an importer", IMPORTER],
  ])("refuses %s and writes nothing", (_label, ctx) => {
    // All three writes run while the array is built, before the first check, so the empty audit
    // list below covers them together.
    for (const result of [world.settings.update(ctx, { enabled: false }), world.settings.pause(ctx, "forever"), world.settings.resume(ctx)]) {
      expect(result).toEqual({ ok: false, error: { code: "FORBIDDEN", message: "Only you can change memory settings" } });
    }
    expect(settingsRows()).toEqual([]);
    expect(metaValue(MEMORY_META.enabled)).toBeUndefined();
  });

  it("writes an audit row and a change row even when nothing changed", () => {
    // An empty request takes the same path as a full one: no field is noted, the names join to an
    // empty text, and both rows are still written.
    const result = world.settings.update(SYSTEM_CTX, {});
    expect(result).toEqual({ ok: true, value: world.settings.read() });
    expect(settingsRows()).toEqual([{ details: '{"action":"update","fields":""}' }]);
    expect(changeRows()).toEqual([{ op: "update" }]);
  });

  it("names only the fields whose value changed, never values", () => {
    const nb = world.tree.notebook();
    meta(MEMORY_META.retentionSuggestedDays, "7");
    // `enabled: true` equals the value already in force, so it must stay out of the audit names,
    // and the doubled `nb` must come back once.
    const result = world.settings.update(PERSON, {
      enabled: true,
      retentionSuggestedDays: 90,
      retentionArchivedDays: 30,
      autoExtract: { [nb]: "any" },
      skipPreview: [nb, nb],
    });
    expect(result.ok && result.value).toMatchObject({ retentionSuggestedDays: 90, retentionArchivedDays: 30, autoExtract: { [nb]: "any" }, skipPreview: [nb] });
    // The names follow the order in which the update applies its fields, not the order of keys in
    // the request.
    expect(settingsRows()).toEqual([
      { details: '{"action":"update","fields":"retentionSuggestedDays,retentionArchivedDays,autoExtract,skipPreview"}' },
    ]);
    // The row is written although the value did not change: only the naming depends on a
    // difference.
    expect(metaValue(MEMORY_META.enabled)).toBe("1");
  });

  it("refuses excluding the Inbox and leaves everything of the request unwritten", () => {
    const nb = world.tree.notebook();
    // `enabled` is written before the exclusion list is checked, so this passes only if the
    // failure rolls back the earlier write too.
    const result = world.settings.update(PERSON, { enabled: false, excludedNotebookIds: [nb, world.tree.inboxId] });
    expect(result).toMatchObject({ ok: false, error: { code: "VALIDATION", message: "The Inbox is not a notebook and cannot be excluded" } });
    expect(metaValue(MEMORY_META.enabled)).toBeUndefined();
    expect(world.settings.read().excludedNotebookIds).toEqual([]);
    expect(settingsRows()).toEqual([]);
    expect(changeRows()).toEqual([]);
  });

  it("sets exactly the excluded notebooks, sensitive ones included, and refuses one that is gone", () => {
    const [a, b, gone] = [world.tree.notebook(), world.tree.notebook(), world.tree.notebook()];
    // `a` starts sensitive and excluded, so the request for `[b]` must clear one flag and set
    // another.
    world.db.run(`UPDATE notebook SET is_sensitive = 1, memory_excluded = 1 WHERE id = $a`, { a });
    world.tree.trash("notebook", gone);
    expect(world.settings.update(PERSON, { excludedNotebookIds: [gone] })).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: "That notebook no longer exists", details: { notebookId: gone } },
    });
    expect(world.settings.update(PERSON, { excludedNotebookIds: [b] })).toMatchObject({ ok: true, value: { excludedNotebookIds: [b] } });
    expect(world.settings.update(PERSON, { excludedNotebookIds: [] })).toMatchObject({ ok: true, value: { excludedNotebookIds: [] } });
    // Three updates but two rows: the refused one left none.
    expect(settingsRows().map((row) => row.details)).toEqual([
      '{"action":"update","fields":"excludedNotebookIds"}',
      '{"action":"update","fields":"excludedNotebookIds"}',
    ]);
  });

  it("removes a gone notebook's auto-suggest mode, but will not set one", () => {
    const gone = world.tree.notebook();
    meta(MEMORY_META.autoExtractPrefix + gone, "local");
    world.tree.trash("notebook", gone);
    // "local" is already the stored mode, yet it is refused: every mode but "off" requires a live
    // notebook, changed or not.
    expect(world.settings.update(PERSON, { autoExtract: { [gone]: "local" } })).toMatchObject({
      ok: false,
      error: { message: "That notebook no longer exists" },
    });
    // "off" skips that check and deletes the row, so leftovers of a trashed notebook can be
    // cleared.
    expect(world.settings.update(PERSON, { autoExtract: { [gone]: "off" } }).ok).toBe(true);
    expect(metaValue(MEMORY_META.autoExtractPrefix + gone)).toBeUndefined();
  });

  it("reports a malformed request with the contract's first message", () => {
    // Parsing happens inside the transaction but ahead of the audit call, so a malformed request
    // leaves no audit row.
    expect(world.settings.update(PERSON, { retentionSuggestedDays: 14 })).toMatchObject({ ok: false, error: { code: "VALIDATION" } });
    expect(settingsRows()).toEqual([]);
  });

  it("pauses only until a future time and resumes", () => {
    // The current instant itself is refused; the end must be strictly later.
    expect(world.settings.pause(PERSON, iso(MEMORY_T0))).toMatchObject({
      ok: false,
      error: { code: "VALIDATION", message: "Pick a time in the future to pause until" },
    });
    expect(world.settings.pause(PERSON, "2025-05-01T12:00:01Z")).toMatchObject({
      ok: true,
      value: { paused: true, pausedUntil: "2025-05-01T12:00:01.000Z" },
    });
    expect(world.settings.pause(PERSON, "forever")).toMatchObject({ ok: true, value: { pausedUntil: "forever" } });
    expect(world.settings.resume(PERSON)).toMatchObject({ ok: true, value: { paused: false } });
    expect(world.settings.resume(PERSON).ok).toBe(true);
    // Five calls leave four rows, as the refused pause writes none. The second resume finds no
    // pause, so it names no field but is still recorded.
    expect(settingsRows().map((row) => row.details)).toEqual([
      '{"action":"pause","fields":"pausedUntil"}',
      '{"action":"pause","fields":"pausedUntil"}',
      '{"action":"resume","fields":"pausedUntil"}',
      '{"action":"resume","fields":""}',
    ]);
    expect(changeRows().map((row) => row.op)).toEqual(["pause", "pause", "resume", "resume"]);
  });

  it("hands the change to the bound hook after the commit, and a failing hook keeps the setting", () => {
    const seen: SettingsChange[] = [];
    // Made before any hook is bound: the update succeeds, and `seen` later shows that this change
    // is not delivered afterwards.
    expect(world.settings.update(PERSON, { enabled: false }).ok).toBe(true);
    bindSettingsDeps(world.settings, { ...world.deps, vectorLeg: () => null }, (change) => {
      // A failed expectation here would be swallowed by the store along with other hook errors. It
      // still shows up, because `push` would not run and the check on `seen` would fail.
      expect(world.db.inTransaction).toBe(false);
      seen.push(change);
      throw new Error("scheduling failed");
    });
    expect(world.settings.update(PERSON, { enabled: true, retentionArchivedDays: 5 })).toMatchObject({ ok: true, value: { enabled: true } });
    expect(seen).toEqual([
      { fields: ["enabled", "retentionArchivedDays"], autoExtract: false, retentionSuggested: false, retentionArchived: true, enabled: true },
    ]);
  });
});

describe("suppressKey", () => {
  it("makes a key once and keeps it", () => {
    // Called inside an open transaction on purpose: `suppressKey` opens its own, so it has to work
    // nested in a caller's.
    const key = world.db.tx(() => world.settings.suppressKey());
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(world.settings.suppressKey()).toBe(key);
  });

  // Each key breaks one rule: 31 pairs give 62 digits instead of 64, the second has the right
  // length but capitals, and the third ends in a letter that is not hexadecimal.
  it.each([
    ["too short", "ab".repeat(31)],
    ["upper case", "AB".repeat(32)],
    ["a stray character", "0".repeat(63) + "g"],
  ])("replaces a stored key that is %s", (_label, stored) => {
    meta(MEMORY_META.suppressKey, stored);
    const key = world.settings.suppressKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The returned key must be the stored one, or the next call would give a different key.
    expect(metaValue(MEMORY_META.suppressKey)).toBe(key);
  });
});
