import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { openDb } from "@tessivar/db";

// The package is loaded on the first question, not with the core: only the optional vector index asks, long after
// the launch has answered.
type SqliteVec = typeof import("sqlite-vec");
const loadSqliteVec = (): SqliteVec => createRequire(import.meta.url)("sqlite-vec") as SqliteVec;

// undefined: ask the package; null or a path: set by a caller (tests hide the extension this way).
let override: string | null | undefined;
let available: boolean | undefined;

/** The absolute path of the sqlite-vec loadable extension for this platform, or null when it is not installed. */
export function sqliteVecPath(): string | null {
  if (override !== undefined) return override;
  try {
    const path = loadSqliteVec().getLoadablePath();
    return existsSync(path) ? path : null;
  } catch {
    return null;
  }
}

/** Whether the extension loads in this process; decided once. */
export function sqliteVecAvailable(): boolean {
  if (available !== undefined) return available;
  const path = sqliteVecPath();
  available = false;
  if (path === null) return available;
  try {
    openDb(":memory:", { extensions: [path] }).close();
    available = true;
  } catch {
    available = false;
  }
  return available;
}

/** Replaces where the extension is looked for (undefined restores the package's answer) and forgets the decision. */
export function setSqliteVecPath(path: string | null | undefined): void {
  override = path;
  available = undefined;
}
