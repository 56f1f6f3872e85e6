import { ExportBundle } from "@tessivar/contracts";

export const NOT_AN_EXPORT = "That file is not a notebook export.";

/**
 * The JSON a chosen file holds when it is a whole-workspace export, else null. The value is sent as read, so
 * fields this build does not know survive for the core to judge.
 */
export function parseExportFile(text: string): Readonly<Record<string, unknown>> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return ExportBundle.safeParse(value).success ? (value as Readonly<Record<string, unknown>>) : null;
}

/** The toast after an import; the core's count, with "pages" for every count. */
export const importedMessage = (pages: number): string => `Imported ${pages} pages.`;

/** The About line; each value empty until the start-up answer has loaded. */
export const aboutVersionLine = (appVersion: string, schemaVersion: number | string): string =>
  `Tessivar ${appVersion} · Beta · document schema v${schemaVersion}`;
