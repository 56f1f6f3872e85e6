/** Key presses in the desktop shell's accelerator form ("Control+Alt+Space"), and that form as key-chip notation. */
import { formatShortcut, isApplePlatform } from "@tessivar/ui";

/** What of a key event the shortcut is made from: the physical key, so the layout's characters play no part. */
export interface AcceleratorKeyEvent {
  readonly code: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

const NAMED: Readonly<Record<string, string>> = {
  Space: "Space",
  ArrowUp: "Up",
  ArrowDown: "Down",
  ArrowLeft: "Left",
  ArrowRight: "Right",
  Minus: "-",
  Equal: "=",
  BracketLeft: "[",
  BracketRight: "]",
  Semicolon: ";",
  Quote: "'",
  Comma: ",",
  Period: ".",
  Slash: "/",
  Backslash: "\\",
  Backquote: "`",
  Enter: "Return",
  Tab: "Tab",
};

function keyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter !== null) return letter[1]!;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit !== null) return digit[1]!;
  if (/^F[0-9]{1,2}$/.test(code)) return code;
  return Object.hasOwn(NAMED, code) ? NAMED[code]! : null;
}

/** The pressed combination, modifiers first (Command, Control, Alt, Shift); null for a key that names no shortcut. */
export function acceleratorFromKeyEvent(event: AcceleratorKeyEvent): string | null {
  const key = keyName(event.code);
  if (key === null) return null;
  const held = [event.metaKey && "Command", event.ctrlKey && "Control", event.altKey && "Alt", event.shiftKey && "Shift"].filter((m): m is string => m !== false);
  return [...held, key].join("+");
}

const CHIP: Readonly<Record<string, string>> = {
  Control: "Ctrl",
  Up: "ArrowUp",
  Down: "ArrowDown",
  Left: "ArrowLeft",
  Right: "ArrowRight",
  Return: "Enter",
};

/**
 * The shortcut notation of the key chips: "Command+Shift+Up" becomes "Mod+Shift+ArrowUp" on Apple systems.
 * Elsewhere the runtime's "Command" is the Super key, which the chips name as such: "Mod" there is Control.
 */
export function acceleratorToShortcut(accelerator: string, platform?: string): string {
  const command = isApplePlatform(platform) ? "Mod" : "Super";
  return accelerator
    .split("+")
    .map((part) => (part === "Command" ? command : Object.hasOwn(CHIP, part) ? CHIP[part]! : part))
    .join("+");
}

/** The keys a shortcut outside the window needs one of, as the platform writes them: "⌘, ⌃ or ⌥", "Ctrl, Alt or Super". */
export function commandKeysText(platform?: string): string {
  const keys = isApplePlatform(platform) ? ["Mod", "Ctrl", "Alt"] : ["Ctrl", "Alt", "Super"];
  const names = keys.map((key) => formatShortcut(key, platform));
  return `${names.slice(0, -1).join(", ")} or ${names.at(-1)}`;
}
