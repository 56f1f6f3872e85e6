import type { CommandContext } from "./command-context";

export interface AppCommand {
  /** Dotted, unique. */
  readonly id: string;
  readonly title: string;
  readonly group: string;
  /** "Mod", "Ctrl", "Alt", "Shift" in that order and the key, joined by "+". */
  readonly shortcut?: string;
  readonly keywords?: readonly string[];
  /** Absent: always available. */
  readonly when?: (context: CommandContext) => boolean;
  readonly run: (context: CommandContext) => void;
}

// A Map keeps the order in which ids were first added, and replacing a value keeps its place.
const registry = new Map<string, AppCommand>();

/**
 * Adds or replaces each command under its id. The remover takes out only the commands of this registration that
 * are still registered, so a later registration of the same id stays.
 */
export function registerCommands(commands: readonly AppCommand[]): () => void {
  for (const command of commands) registry.set(command.id, command);
  return () => {
    for (const command of commands) if (registry.get(command.id) === command) registry.delete(command.id);
  };
}

/** The context is asked for only when the command has a condition. */
const holds = (command: AppCommand, context: () => CommandContext): boolean => command.when === undefined || command.when(context());

export function availableCommands(context: CommandContext): AppCommand[] {
  return [...registry.values()].filter((command) => holds(command, () => context));
}

export function getCommand(id: string): AppCommand | undefined {
  return registry.get(id);
}

/**
 * The first available command bound to `shortcut`. The context may come from a function, called at most once and
 * only when a command bound to the shortcut asks: most keys are typing, and bound to nothing.
 */
export function findCommandByShortcut(shortcut: string, context: CommandContext | (() => CommandContext)): AppCommand | undefined {
  let known = typeof context === "function" ? null : context;
  const current = (): CommandContext => (known ??= (context as () => CommandContext)());
  for (const command of registry.values()) if (command.shortcut === shortcut && holds(command, current)) return command;
  return undefined;
}
