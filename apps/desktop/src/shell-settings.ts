/** The shell's own settings file, `<dataDir>/shell/settings.json`: the quick-note shortcut, other fields kept as found. */
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

export const SETTINGS_FILE = "settings.json";

export function settingsPath(dataDir: string): string {
  return join(dataDir, "shell", SETTINGS_FILE);
}

/** The file's object; missing, unreadable or not a JSON object reads as empty. */
export function readShellSettings(path: string): Record<string, unknown> {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as unknown;
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The saved shortcut: absent gives the default, null is off. */
export function savedShortcut(settings: Record<string, unknown>, fallback: string): string | null {
  if (!("panelShortcut" in settings)) return fallback;
  const value = settings["panelShortcut"];
  return value === null ? null : typeof value === "string" ? value : fallback;
}

/** Rewrites the file with `panelShortcut` set, keeping every other field; two-space indentation, mode 0600. */
export function writePanelShortcut(path: string, shortcut: string | null): void {
  const settings = { ...readShellSettings(path), panelShortcut: shortcut };
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(settings, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}
