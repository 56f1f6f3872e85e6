import { isApplePlatform } from "@tessivar/ui";

export type KeyPress = Pick<KeyboardEvent, "key" | "code" | "metaKey" | "ctrlKey" | "altKey" | "shiftKey">;

/**
 * The shortcut text of a key press. Letters and main-row digits are read from the physical key, so Option or a
 * keyboard layout that changes the produced character still gives "Mod+Alt+F".
 */
export function shortcutFromEvent(event: KeyPress, platform?: string): string {
  const parts: string[] = [];
  if (isApplePlatform(platform)) {
    if (event.metaKey) parts.push("Mod");
    if (event.ctrlKey) parts.push("Ctrl");
  } else if (event.ctrlKey) {
    parts.push("Mod");
  }
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  const letter = /^Key([A-Z])$/.exec(event.code);
  const digit = /^Digit([0-9])$/.exec(event.code);
  parts.push(letter?.[1] ?? digit?.[1] ?? (event.key.length === 1 ? event.key.toUpperCase() : event.key));
  return parts.join("+");
}
