export type { CommandContext } from "./command-context";
export { type AppCommand, availableCommands, findCommandByShortcut, getCommand, registerCommands } from "./command-registry";
export { type BindingId, bindingOf, bindingsIn, boundIn, KEY_BINDINGS, type KeyBinding, type KeyScope, shortcutOf } from "./key-bindings";
export { type KeyPress, shortcutFromEvent } from "./shortcut-from-event";
