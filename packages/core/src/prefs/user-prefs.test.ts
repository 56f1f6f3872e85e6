/*
 * Checks that a synced preference stands in two tables at once, as JSON text in `user_pref` and
 * raw in app_meta, and that first use copies the app_meta rows already there. Each test gets its
 * own database, seeds it with plain SQL, goes through the preferences object and then reads both
 * tables directly. Order matters in the copy tests: an instance copies by itself once, at its
 * first get or accepted set, so rows must be seeded before that.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv, Ctx } from "../context.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { createUserPrefs, decodePrefValue, encodePrefValue } from "./user-prefs.js";

const CTX: Ctx = { actor: "user:local", requestId: "r" };
let store: CoreDb;
let env: CoreEnv;
beforeEach(() => {
  store = coreDb();
  // Fixed times let a test compare `updated_at` exactly; the cast allows an env with just these
  // fields.
  env = { db: store.db, workspaceId: "w", inboxId: "i", clock: () => 0, now: () => "2026-01-01T00:00:00.000Z" } as CoreEnv;
});
afterEach(() => store.close());

/**
 * Both readers give the column as stored, or undefined without a row, so a setting of 0 reads as
 * `0` here and as `"0"`, quotes included, through `pref`.
 */
const meta = (key: string) => store.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value;
const pref = (key: string) => store.db.get<{ value: string }>("SELECT value FROM user_pref WHERE key = ?", [key])?.value;
const setMeta = (key: string, value: string) => store.db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)", [key, value]);

describe("the value codec", () => {
  // The empty text is a real value to the codec: it is stored as two quote characters and comes
  // back as the empty text, not as undefined.
  it.each([['{"pen":"ballpoint","width":2}'], ['say "hi" \\ then\nnext line'], ["forever"], [""]])("round-trips %j", (raw) => {
    expect(JSON.parse(encodePrefValue(raw))).toBe(raw);
    expect(decodePrefValue(encodePrefValue(raw))).toBe(raw);
  });

  // One text fails to parse and two parse to something other than a string; all give undefined, so
  // a bare 42 is no value although a quoted one would be.
  it.each([["{not json"], ["42"], ['{"a":1}']])("reads %j as nothing", (stored) => {
    expect(decodePrefValue(stored)).toBeUndefined();
  });
});

describe("set", () => {
  it("writes the encoded value with the time and the raw app_meta mirror", () => {
    const prefs = createUserPrefs(() => env);
    prefs.set(CTX, "ink.settings", '{"pen":"ballpoint"}');
    expect(store.db.get("SELECT value, updated_at FROM user_pref WHERE key = 'ink.settings'")).toEqual({ value: '"{\\"pen\\":\\"ballpoint\\"}"', updated_at: "2026-01-01T00:00:00.000Z" });
    expect(meta("ink.settings")).toBe('{"pen":"ballpoint"}');
    expect(prefs.get("ink.settings")).toBe('{"pen":"ballpoint"}');
  });

  it("keeps syncing a setting changed after the first copy", () => {
    setMeta("semantic.enabled", "1");
    const prefs = createUserPrefs(() => env);
    expect(prefs.get("semantic.enabled")).toBe("1");
    // The get above has already copied "1" into `user_pref`. The set has to replace that row,
    // which the copy's own insert would leave alone on conflict.
    prefs.set(CTX, "semantic.enabled", "0");
    expect([pref("semantic.enabled"), meta("semantic.enabled")]).toEqual(['"0"', "0"]);
  });

  it.each(["sync.state", "device_id"])("refuses %s and writes nothing", (key) => {
    const prefs = createUserPrefs(() => env);
    // Compared with what stood before the call, so the check holds whether or not a new database
    // already has a row for the key.
    const before = meta(key);
    expect(() => prefs.set(CTX, key, "on")).toThrow(`Not a synced preference: ${key}`);
    expect([meta(key), pref(key)]).toEqual([before, undefined]);
  });

  it("writes both tables or neither", () => {
    const prefs = createUserPrefs(() => env);
    // The trigger aborts the second insert of the transaction, when the `user_pref` row is already
    // written; finding no such row afterwards shows the rollback.
    store.db.exec("CREATE TEMP TRIGGER refuse BEFORE INSERT ON app_meta WHEN NEW.key = 'ask.retention' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    expect(() => prefs.set(CTX, "ask.retention", "forever")).toThrow("refused");
    expect(pref("ask.retention")).toBeUndefined();
  });
});

describe("the first-use copy", () => {
  it("copies allowlisted keys and a per-notebook family, skips others and keeps an arrived value", () => {
    setMeta("memory.threshold.nb-1", "0.8");
    setMeta("memory.enabled", "1");
    setMeta("device_id", "d");
    // This key now has "1" in app_meta and "0" in `user_pref`. The copy must keep the "0" and not
    // count it, so of the three seeded keys just the threshold adds to the result.
    store.db.run("INSERT INTO user_pref (key, value, updated_at) VALUES ('memory.enabled', '\"0\"', 't')");
    expect(createUserPrefs(() => env).migrateFromAppMeta()).toBe(1);
    expect([pref("memory.threshold.nb-1"), pref("memory.enabled"), pref("device_id")]).toEqual(['"0.8"', '"0"', undefined]);
    // A new instance has its own flag and does copy again, but the rows are there already and each
    // insert changes nothing.
    expect(createUserPrefs(() => env).migrateFromAppMeta()).toBe(0);
  });

  it("runs once per instance on the first get", () => {
    setMeta("ask.retention", "30");
    const prefs = createUserPrefs(() => env);
    expect(prefs.get("ask.retention")).toBe("30");
    // Written after the copy has run, so this instance misses it: get reads `user_pref` alone. The
    // new instance below copies afresh and finds it.
    setMeta("memory.pinned_budget", "5");
    expect(prefs.get("memory.pinned_budget")).toBeNull();
    expect(prefs.get("memory.max_pending")).toBeNull();
    expect(createUserPrefs(() => env).get("memory.pinned_budget")).toBe("5");
  });
});
