import { existsSync } from "node:fs";
import { openDb } from "@tessivar/db";
import { getLoadablePath } from "sqlite-vec";

// undefined: ask the package; null or a path: set by a caller (tests hide the extension this way).
let override: string | null | undefined;
let available: boolean | undefined;

/** The absolute path of the sqlite-vec loadable extension for this platform, or null when it is not installed. */
export function sqliteVecPath(): string | null {
  if (override !== undefined) return override;
  try {
    const path = getLoadablePath();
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
