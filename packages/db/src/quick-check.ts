import type { Db } from "./db.js";

/** The problems SQLite's quick integrity check reports; empty when the file is sound. */
export function quickCheck(db: Db): string[] {
  return db
    .all<{ quick_check: string }>("PRAGMA quick_check")
    .map((row) => row.quick_check)
    .filter((line) => line !== "ok");
}
