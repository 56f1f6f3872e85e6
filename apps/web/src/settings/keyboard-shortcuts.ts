/*
 * Holds a fixed, ordered list of labels and shortcuts as plain data. Focus mode takes its shortcut
 * from the commands module and so follows a change there; the others are written out here and have
 * to be changed by hand.
 */
import { FOCUS_MODE_SHORTCUT } from "../commands";

/**
 * One row: the words shown and the key combination, its parts joined by "+".
 */
export interface ShortcutEntry {
  readonly label: string;
  readonly shortcut: string;
}

/** What the "Keyboard" section lists, in its order; display only, it binds nothing. */
export const KEYBOARD_SHORTCUT_LIST: readonly ShortcutEntry[] = [
  { label: "Command palette", shortcut: "Mod+K" },
  { label: "Go to page", shortcut: "Mod+P" },
  { label: "Search all pages", shortcut: "Mod+Shift+F" },
  { label: "New page", shortcut: "Mod+Alt+N" },
  { label: "Quick note to Inbox", shortcut: "Mod+Alt+J" },
  { label: "Move page", shortcut: "Mod+Shift+M" },
  { label: "Tag page", shortcut: "Mod+Alt+T" },
  { label: "Insert link", shortcut: "Mod+Shift+K" },
  { label: "Move block", shortcut: "Alt+Shift+ArrowUp" },
  { label: "Toggle sidebar", shortcut: "Mod+\\" },
  { label: "Focus mode", shortcut: FOCUS_MODE_SHORTCUT },
  { label: "Next region", shortcut: "F6" },
];
