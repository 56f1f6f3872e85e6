import type { KeyboardShortcutCommand } from "@tiptap/core";
import { type BindingId, bindingOf } from "../commands/key-bindings";

/**
 * A key of the table in the editor's form: "Mod+Shift+K" is "Mod-Shift-k" and "Mod-Shift-K". The editor matches the
 * produced character before the physical key, and Shift upper-cases a letter, so a shifted letter is bound in both
 * cases; an unshifted one only in lower case, as Caps Lock falls back to the physical key.
 */
export function editorKeysOf(shortcut: string): string[] {
  // The key itself may be "+", which no modifier follows.
  const parts = shortcut.split(/\+(?!$)/);
  const key = parts.pop()!;
  const prefix = parts.map((modifier) => `${modifier}-`).join("");
  if (!/^[A-Za-z]$/.test(key)) return [prefix + key];
  const lower = prefix + key.toLowerCase();
  return parts.includes("Shift") ? [lower, prefix + key.toUpperCase()] : [lower];
}

type Handlers = { readonly [Id in BindingId<"editor">]?: KeyboardShortcutCommand | readonly KeyboardShortcutCommand[] };

/**
 * The editor's key map for some of its bindings. One handler serves every key of a binding; a list pairs a handler
 * with each key, in the table's order (up then down, narrower then wider).
 */
export function editorKeyMap(handlers: Handlers): Record<string, KeyboardShortcutCommand> {
  const map: Record<string, KeyboardShortcutCommand> = {};
  for (const [id, handler] of Object.entries(handlers) as [BindingId<"editor">, Handlers[BindingId<"editor">]][]) {
    if (handler === undefined) continue;
    const { keys } = bindingOf(id);
    const each = typeof handler === "function" ? keys.map(() => handler) : handler;
    if (each.length !== keys.length) throw new Error(`${id} has ${keys.length} keys and ${each.length} handlers`);
    keys.forEach((key, at) => {
      for (const form of editorKeysOf(key)) map[form] = each[at]!;
    });
  }
  return map;
}
