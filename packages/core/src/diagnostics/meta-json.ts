import type { Db } from "@tessivar/db";

const READ = `SELECT value FROM app_meta WHERE key = $key`;
const WRITE = `INSERT INTO app_meta (key, value) VALUES ($key, $value)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;

/** The parsed JSON under `key`; undefined when absent or not JSON, which each reader turns into its fallback. */
export function readMetaJson(db: Db, key: string): unknown {
  const text = db.get<{ value: string }>(READ, { key })?.value;
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Replaces the whole value of `key`. */
export function writeMetaJson(db: Db, key: string, value: unknown): void {
  db.run(WRITE, { key, value: JSON.stringify(value) });
}
