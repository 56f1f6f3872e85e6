export type { CommandContext } from "./command-context";
export { type AppCommand, availableCommands, findCommandByShortcut, getCommand, registerCommands } from "./command-registry";
export { type KeyPress, shortcutFromEvent } from "./shortcut-from-event";

export const FOCUS_MODE_SHORTCUT = "Mod+Alt+F";
export const CONTEXT_PANEL_SHORTCUTS = { focus: "Mod+4", toggle: "Mod+Alt+R" } as const;
