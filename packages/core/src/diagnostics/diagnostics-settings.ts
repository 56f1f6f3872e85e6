import type { Db } from "@tessivar/db";
import type { DiagnosticsSettings } from "./diagnostics-types.js";
import { readMetaJson, writeMetaJson } from "./meta-json.js";

export const DIAGNOSTICS_SETTINGS_KEY = "diagnostics.settings";

/** The crash-report switch of Settings › Privacy; off by default. */
export interface DiagnosticsSettingsService {
  get(): DiagnosticsSettings;
  /** Stores the setting and answers it unchanged. */
  set(settings: DiagnosticsSettings): DiagnosticsSettings;
}

export function createDiagnosticsSettings(db: Db): DiagnosticsSettingsService {
  return {
    get() {
      const stored = readMetaJson(db, DIAGNOSTICS_SETTINGS_KEY);
      // Only the boolean true turns reporting on; a stored "true" or 1 does not.
      const enabled = typeof stored === "object" && stored !== null && (stored as { crashReportsEnabled?: unknown }).crashReportsEnabled === true;
      return { crashReportsEnabled: enabled };
    },
    set(settings) {
      writeMetaJson(db, DIAGNOSTICS_SETTINGS_KEY, { crashReportsEnabled: settings.crashReportsEnabled });
      return settings;
    },
  };
}
