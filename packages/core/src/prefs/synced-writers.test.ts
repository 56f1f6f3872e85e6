/*
 * Checks that settings written through the core reach user_pref as well as app_meta, and that sync
 * capture marks the row. Before each test a database, a core on it and a capture with its clock
 * are set up, with capture enabled before the test writes anything. The tests then write through
 * the settings' own methods and compare the two tables. A cleared setting loses its app_meta row
 * but keeps an empty user_pref value, while a skip-preview flag gets no user_pref row.
 */
import { LOCAL_USER } from "@tessivar/domain";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import { createSettingsStore } from "../memory/settings.js";
import { installCapture, type CaptureInternals } from "../sync/capture.js";
import { createHlcClock } from "../sync/hlc-clock.js";
import { readSyncRow } from "../sync/rows.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { INK_SETTINGS } from "../testing/ink-world.js";
import { decodePrefValue } from "./user-prefs.js";

const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };
/**
 * Both the core and the sync clock read this one instant, so time stands still during a test.
 */
const T = Date.UTC(2026, 2, 1);
let folder: CoreDb;
let core: Core;
let capture: CaptureInternals;
beforeEach(() => {
  folder = coreDb();
  core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => T });
  const clock = createHlcClock(folder.db, "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", () => T);
  capture = installCapture(folder.db, () => clock);
  // Must come before a test's first write, since the tests expect those writes to be captured.
  capture.setEnabled(true);
});
afterEach(() => {
  // Capture works on the folder's database, so it is disposed of while that is still open.
  capture.dispose();
  folder.close();
});

/**
 * Unwraps a result and fails the test if the write was refused, so a refusal is not mistaken for a
 * missing row later.
 */
const ok = <T>(result: { ok: boolean; value?: T }): T => {
  expect(result).toMatchObject({ ok: true });
  return result.value as T;
};
/**
 * Undefined means there is no row; an empty string means a row whose setting was cleared. The
 * tests below rely on that difference.
 */
const synced = (key: string) => {
  const row = folder.db.get<{ value: string }>("SELECT value FROM user_pref WHERE key = ?", [key]);
  return row === undefined ? undefined : decodePrefValue(row.value);
};
const meta = (key: string) => folder.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value;
const notebook = () => ok<{ id: string }>(core.structure.createNotebook(PERSON, { title: "Reading" })).id;

// Each writer of a setting that follows the person, with the key it writes and the value the change leaves there.
it.each<[string, () => Promise<unknown> | unknown, () => string, string | undefined]>([
  ["ink settings", () => ok(core.inkSettings.set(PERSON, INK_SETTINGS)), () => "ink.settings", JSON.stringify(INK_SETTINGS)],
  ["memory on/off", () => ok(core.memory.settings.set(PERSON, { enabled: false })), () => "memory.enabled", "0"],
  ["memory retention", () => ok(core.memory.settings.set(PERSON, { retentionSuggestedDays: 7 })), () => "memory.retention_suggested_days", "7"],
  ["archived retention", () => ok(core.memory.settings.set(PERSON, { retentionArchivedDays: null })), () => "memory.retention_archived_days", "never"],
  ["extraction provider", () => ok(core.memory.settings.set(PERSON, { extractProvider: "off" })), () => "memory.extract.provider", "off"],
  ["AI conflict checks", () => ok(core.memory.settings.set(PERSON, { checkConflictsWithAi: true })), () => "memory.pairs.llm", "1"],
  ["memory pause", () => ok(core.memory.settings.pause(PERSON, "forever")), () => "memory.paused_until", "forever"],
  ["semantic search on/off", async () => ok(await core.ask.updateProviderSettings(PERSON, { semanticEnabled: false })), () => "semantic.enabled", "0"],
  ["Ask retention", async () => ok(await core.ask.updateProviderSettings(PERSON, { retention: "forever" })), () => "ask.retention", "forever"],
  ["suppression key", () => createSettingsStore(() => core.env).suppressKey(), () => "memory.suppress_key", undefined],
])("a change of the %s reaches user_pref and is captured", async (_, write, keyOf, expected) => {
  await write();
  const key = keyOf();
  const value = meta(key);
  // Without this, a setting written to neither table would pass the comparison below, undefined
  // against undefined.
  expect(value).toBeDefined();
  // The suppression key has no expected value in the table, so for it the test asks just that both
  // places hold the same one.
  if (expected !== undefined) expect(value).toBe(expected);
  expect(synced(key)).toBe(value);
  // The row's change stamp, the sign that capture saw the write and not merely that the value was
  // copied.
  expect(readSyncRow(folder.db, "user_pref", key)?.dirtyHlc).toBeTruthy();
});

it("a per-notebook auto-suggest mode travels on and off, and a resume travels as a clear", () => {
  const id = notebook();
  // The key contains the notebook's id, which exists only once the notebook is made, so this case
  // cannot sit in the table above.
  const key = `memory.auto_extract.${id}`;
  ok(core.memory.settings.set(PERSON, { autoExtract: { [id]: "any" } }));
  expect([meta(key), synced(key)]).toEqual(["any", "any"]);
  const on = readSyncRow(folder.db, "user_pref", key)?.dirtyHlc;
  ok(core.memory.settings.set(PERSON, { autoExtract: { [id]: "off" } }));
  // Turning the mode off deletes the app_meta row, but user_pref keeps an empty value, which
  // leaves a row for the clear to travel in.
  expect([meta(key), synced(key)]).toEqual([undefined, ""]);
  // The clear needs a stamp of its own. The wall clock has not moved, so the difference cannot
  // come from the time.
  expect(readSyncRow(folder.db, "user_pref", key)?.dirtyHlc).not.toBe(on);
  expect(ok(core.memory.settings.get(PERSON))).toMatchObject({ autoExtract: {} });

  ok(core.memory.settings.pause(PERSON, "forever"));
  ok(core.memory.settings.resume(PERSON));
  // Resuming follows the same pattern as switching a mode off: no app_meta row, and an empty value
  // in user_pref.
  expect([meta("memory.paused_until"), synced("memory.paused_until")]).toEqual([undefined, ""]);
  expect(ok(core.memory.settings.get(PERSON))).toMatchObject({ paused: false });
});

it("the skip-preview flags stay on this device", () => {
  const id = notebook();
  ok(core.memory.settings.set(PERSON, { skipPreview: [id] }));
  // The flag is stored as "1" in app_meta, and the undefined shows that no user_pref row was
  // written, not even an empty one.
  expect([meta(`memory.extract.skip_preview.${id}`), synced(`memory.extract.skip_preview.${id}`)]).toEqual(["1", undefined]);
});
