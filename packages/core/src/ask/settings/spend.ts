import type { Db } from "@tessivar/db";
import { SEMANTIC_META } from "../../semantic/types/semantic-meta.js";
import { getMeta, readSettings } from "./ai-settings.js";

/** The `app_meta` key of the UTC month holding `at`. */
export function monthKey(at: number): string {
  const date = new Date(at);
  const month = String(date.getUTCMonth() + 1).padStart(2, "0");
  return `${SEMANTIC_META.usagePrefix}${String(date.getUTCFullYear()).padStart(4, "0")}-${month}`;
}

export function usageThisMonth(db: Db, at: number): number {
  const value = Number(getMeta(db, monthKey(at)));
  return Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

// One statement, so two recordings at once cannot lose each other. Both sides are integers in SQL and the
// amount is bound as text: a JS number binds as REAL, which would store "3.0".
const RECORD = `INSERT INTO app_meta (key, value) VALUES ($key, $amount)
  ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(app_meta.value AS INTEGER) + CAST(excluded.value AS INTEGER) AS TEXT)`;

export function recordSpend(db: Db, at: number, micros: number): void {
  if (!(micros > 0)) return;
  db.run(RECORD, { key: monthKey(at), amount: String(Math.ceil(micros)) });
}

/** A cap of 0 blocks every governed call. */
export function capReached(db: Db, at: number): boolean {
  const cap = readSettings(db).monthlyCapMicros;
  return cap !== null && usageThisMonth(db, at) >= cap;
}
