import { ExportBundle, type ExportGapsDto } from "@tessivar/contracts";
import { ApiError } from "../api";
import { errorMessage } from "../stores";

export const NOT_AN_EXPORT = "That file is not a notebook export.";

/** What an import refused for notes already here says instead of the core's words, which name a reset there is none of. */
export const IMPORT_NEEDS_EMPTY_FOLDER =
  "This data folder already holds notes, and an export is imported only into an empty one. Start Tessivar on a new data folder (VQ_DATA_DIR=/path/to/new-folder npm start), open the link it prints, and import the file there.";

/** The words for a failed import. */
export function importFailureMessage(failure: unknown): string {
  return failure instanceof ApiError && failure.code === "CONFLICT" ? IMPORT_NEEDS_EMPTY_FOLDER : errorMessage(failure);
}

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

/** How many names a sentence lists before it counts the rest. */
const NAMED = 3;

const counted = (n: number, one: string, many: string): string => (n === 1 ? `1 ${one}` : `${n} ${many}`);

/** "a, b and c": the names, the ones past the first few counted, then what else is counted. */
function listed(names: readonly string[], counts: readonly string[]): string {
  const shown = names.slice(0, NAMED);
  const more = names.length - shown.length;
  const items = [...shown, ...(more > 0 ? [counted(more, "more file", "more files")] : []), ...counts];
  return items.length === 1 ? items[0]! : `${items.slice(0, -1).join(", ")} and ${items.at(-1)}`;
}

/**
 * What the export about to download leaves out, told to the person who asked for it; null when it lacks nothing.
 * File names are shown as text, never as markup.
 */
export function exportGapsNote(gaps: ExportGapsDto): string | null {
  const images = gaps.images === 0 ? [] : [counted(gaps.images, "image", "images")];
  const items = gaps.files.length + gaps.images;
  if (items === 0) return null;
  const one = items === 1;
  return (
    `${listed(gaps.files.map((file) => file.name), images)} ${one ? "is" : "are"} not on this computer, so the export ` +
    `leaves ${one ? "it" : "them"} out. Importing the export shows ${one ? "it" : "them"} as missing.`
  );
}

/** What an import's answer says of files that came without their bytes; null when every file came whole. */
export function importedFilesNote(missing: readonly { name: string }[], leftOut: readonly { name: string }[]): string | null {
  const notes: string[] = [];
  if (missing.length > 0) notes.push(`Missing from the export, shown as missing: ${listed(missing.map((file) => file.name), [])}.`);
  if (leftOut.length > 0) notes.push(`Left out, with no size in the export: ${listed(leftOut.map((file) => file.name), [])}.`);
  return notes.length === 0 ? null : notes.join(" ");
}

/** The About line; each value empty until the start-up answer has loaded. */
export const aboutVersionLine = (appVersion: string, schemaVersion: number | string): string =>
  `Tessivar ${appVersion} · Beta · document schema v${schemaVersion}`;
