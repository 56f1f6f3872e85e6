import { collapseAndTrim, cutText, stripControl } from "@tessivar/domain";
import { extensionOf } from "./sniff-file.js";

export const MAX_FILE_NAME_LENGTH = 255;
export const UNTITLED_FILE = "Untitled file";

const LEADING_DOTS = /^\.+/;

/**
 * The display name of every file that enters the system: one line, the last path segment only, no leading dots,
 * at most 255 UTF-16 code units with its extension kept. Never used as a path.
 */
export function cleanFileName(raw: string): string {
  const spaced = stripControl(raw);
  const segment = spaced.slice(Math.max(spaced.lastIndexOf("/"), spaced.lastIndexOf("\\")) + 1);
  // Trimming comes first, so ". notes" keeps its space once the dot goes.
  const name = collapseAndTrim(segment).replace(LEADING_DOTS, "");
  if (name.length === 0) return UNTITLED_FILE;
  if (name.length <= MAX_FILE_NAME_LENGTH) return name;
  const ext = extensionOf(name);
  if (ext === "") return cutText(name, MAX_FILE_NAME_LENGTH);
  return `${cutText(name, MAX_FILE_NAME_LENGTH - 1 - ext.length)}.${ext}`;
}
