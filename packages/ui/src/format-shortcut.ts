/** The browser's platform text; empty where there is no browser. */
function browserPlatform(): string {
  const nav = (globalThis as { navigator?: { platform?: string } }).navigator;
  return nav?.platform ?? "";
}

/** Apple systems write shortcuts with key symbols, and "Mod" there is the Command key. */
export function isApplePlatform(platform: string = browserPlatform()): boolean {
  return /Mac|iPhone|iPad/.test(platform);
}

const APPLE: Readonly<Record<string, string>> = { Mod: "⌘", Shift: "⇧", Alt: "⌥", Ctrl: "⌃", Enter: "↩", Backspace: "⌫" };
const OTHER: Readonly<Record<string, string>> = { Mod: "Ctrl", Shift: "Shift", Alt: "Alt", Ctrl: "Ctrl", Enter: "Enter", Backspace: "Backspace" };
const SHARED: Readonly<Record<string, string>> = { Escape: "Esc", ArrowUp: "↑", ArrowDown: "↓", ArrowLeft: "←", ArrowRight: "→" };
const APPLE_MODIFIERS = ["⌃", "⌥", "⇧", "⌘"];

/** The display text of a key combination such as "Mod+Shift+K": "⇧⌘K" on Apple systems, "Ctrl+Shift+K" elsewhere. */
export function formatShortcut(combo: string, platform?: string): string {
  const apple = isApplePlatform(platform);
  const table = apple ? APPLE : OTHER;
  const parts = combo
    .split("+")
    .map((part) => table[part] ?? SHARED[part] ?? (part.length === 1 ? part.toUpperCase() : part));
  if (!apple) return parts.join("+");
  const modifiers = APPLE_MODIFIERS.filter((symbol) => parts.includes(symbol));
  return [...modifiers, ...parts.filter((part) => !APPLE_MODIFIERS.includes(part))].join("");
}
