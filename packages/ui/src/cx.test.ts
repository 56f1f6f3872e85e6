/*
 * Tables of inputs and expected strings for joining class names and for writing key combinations
 * by platform.
 */
import { describe, expect, it } from "vitest";
import { cx } from "./cx.js";
import { formatShortcut } from "./format-shortcut.js";

describe("cx", () => {
  it.each<[(string | false | null | undefined)[], string]>([
    [["a", "b"], "a b"],
    [["a", false, null, undefined, "", "b"], "a b"],
    [[], ""],
    [[false, null], ""],
  ])("%j gives %j", (parts, expected) => {
    expect(cx(...parts)).toBe(expected);
  });
});

describe("formatShortcut", () => {
  // Mod is ⌘ on Apple systems and Ctrl elsewhere, while a literal Ctrl stays Ctrl. Apple output
  // also reorders: Mod+Shift+K puts ⇧ before ⌘.
  it.each([
    ["Mod+Shift+K", "⇧⌘K", "Ctrl+Shift+K"],
    ["Mod+Alt+F", "⌥⌘F", "Ctrl+Alt+F"],
    ["Ctrl+Shift+3", "⌃⇧3", "Ctrl+Shift+3"],
    ["Mod+Enter", "⌘↩", "Ctrl+Enter"],
    ["Shift+Backspace", "⇧⌫", "Shift+Backspace"],
    ["Escape", "Esc", "Esc"],
    ["Alt+ArrowUp", "⌥↑", "Alt+↑"],
    ["F6", "F6", "F6"],
    ["Mod+k", "⌘K", "Ctrl+K"],
  ])("%s: %s on Apple systems, %s elsewhere", (combo, apple, other) => {
    // The platform is passed in, so the result does not depend on the machine running the tests.
    expect(formatShortcut(combo, "MacIntel")).toBe(apple);
    expect(formatShortcut(combo, "iPad")).toBe(apple);
    expect(formatShortcut(combo, "Linux x86_64")).toBe(other);
  });
});
