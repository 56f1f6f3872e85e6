export type { CommandContext } from "./command-context";
export { type AppCommand, availableCommands, findCommandByShortcut, getCommand, registerCommands } from "./command-registry";
export { shortcutOf } from "./key-bindings";
export { type KeyPress, shortcutFromEvent } from "./shortcut-from-event";
