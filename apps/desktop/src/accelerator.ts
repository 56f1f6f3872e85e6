/** Global shortcuts as accelerator text, such as "Control+Alt+Space". */

export const PANEL_SHORTCUT = "Control+Alt+Space";

const MODIFIERS = new Set(["Command", "Cmd", "Control", "Ctrl", "CommandOrControl", "CmdOrCtrl", "Alt", "Option", "AltGr", "Shift", "Super", "Meta"]);
const NAMED_KEYS = new Set([
  "Space", "Tab", "Backspace", "Delete", "Insert", "Return", "Enter", "Up", "Down", "Left", "Right",
  "Home", "End", "PageUp", "PageDown", "Escape", "Esc", "Plus",
]);
const PUNCTUATION = new Set(["`", "-", "=", "[", "]", ";", "'", ",", ".", "/", "\\"]);
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

function isKey(piece: string): boolean {
  return /^[A-Z0-9]$/.test(piece) || FUNCTION_KEY.test(piece) || NAMED_KEYS.has(piece) || PUNCTUATION.has(piece);
}

/** A shortcut a person can press without typing text: a modifier besides Shift, or a function key. */
export function validAccelerator(text: string): boolean {
  const pieces = text.split("+").filter((piece) => piece !== "");
  if (pieces.length === 0 || pieces.length > 5 || text.length > 60) return false;
  const key = pieces[pieces.length - 1]!;
  const modifiers = pieces.slice(0, -1);
  if (!isKey(key) || !modifiers.every((m) => MODIFIERS.has(m)) || new Set(modifiers).size !== modifiers.length) return false;
  return modifiers.some((m) => m !== "Shift") || FUNCTION_KEY.test(key);
}
