/**
 * Preferences that follow the person to every device: the allowlisted app_meta keys, mirrored into `user_pref`,
 * which syncs. Settings modules keep reading app_meta, so every write goes to both tables in one transaction.
 */
import { isUserPrefKey } from "@tessivar/sync-protocol";
import type { CoreEnv, Ctx } from "../context.js";

/** The preferences that sync carries between devices. */
export interface UserPrefs {
  get(key: string): string | null;
  set(ctx: Ctx, key: string, value: string): void;
  migrateFromAppMeta(): number;
}

/** A raw setting text as the JSON string of that text, valid JSON whatever it holds. */
export function encodePrefValue(raw: string): string {
  return JSON.stringify(raw);
}

export function decodePrefValue(stored: string): string | undefined {
  try {
    const value: unknown = JSON.parse(stored);
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}

export function prefAppMetaGet(env: CoreEnv, key: string): string | undefined {
  return env.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value;
}

/**
 * The one writer of a synced preference: `user_pref` and the app_meta mirror together, in the caller's transaction
 * when one is open. A settings module that writes app_meta alone would leave the change on this device.
 */
export function setUserPref(env: CoreEnv, key: string, value: string): void {
  if (!isUserPrefKey(key)) throw new Error(`Not a synced preference: ${key}`);
  const { db } = env;
  db.tx(() => {
    db.run("INSERT OR REPLACE INTO user_pref (key, value, updated_at) VALUES (?, ?, ?)", [key, encodePrefValue(value), env.now()]);
    db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)", [key, value]);
  });
}

/**
 * A synced preference set back to nothing. The clear has to travel, so `user_pref` holds the empty text, which
 * every reader takes as unset; the app_meta row goes, as a local clear always did.
 */
export function clearUserPref(env: CoreEnv, key: string): void {
  if (!isUserPrefKey(key)) throw new Error(`Not a synced preference: ${key}`);
  const { db } = env;
  db.tx(() => {
    db.run("INSERT OR REPLACE INTO user_pref (key, value, updated_at) VALUES (?, ?, ?)", [key, encodePrefValue(""), env.now()]);
    db.run("DELETE FROM app_meta WHERE key = ?", [key]);
  });
}

export function createUserPrefs(env: () => CoreEnv): UserPrefs {
  let copied = false;
  const migrateFromAppMeta = (): number => {
    copied = true;
    const e = env();
    const at = e.now();
    return e.db.tx(() => {
      let count = 0;
      for (const row of e.db.all<{ key: string; value: string }>("SELECT key, value FROM app_meta")) {
        if (!isUserPrefKey(row.key)) continue;
        count += e.db.run("INSERT INTO user_pref (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT (key) DO NOTHING", [
          row.key, encodePrefValue(row.value), at,
        ]).changes;
      }
      return count;
    });
  };
  const firstUse = () => {
    if (!copied) migrateFromAppMeta();
  };
  return {
    get(key) {
      firstUse();
      const row = env().db.get<{ value: string }>("SELECT value FROM user_pref WHERE key = ?", [key]);
      return row === undefined ? null : decodePrefValue(row.value) ?? null;
    },
    set(_ctx: Ctx, key, value) {
      if (!isUserPrefKey(key)) throw new Error(`Not a synced preference: ${key}`);
      firstUse();
      setUserPref(env(), key, value);
    },
    migrateFromAppMeta,
  };
}
