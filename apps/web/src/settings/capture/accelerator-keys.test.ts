/*
 * Checks the path from a key press to the text a person reads. A press becomes an accelerator
 * string, that string becomes key-chip notation, and formatShortcut writes the notation for a
 * platform. Events and platform names are plain values passed in, so no DOM is needed and results
 * don't hang on the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import { formatShortcut } from "@tessivar/ui";
import { acceleratorFromKeyEvent, acceleratorToShortcut, commandKeysText } from "./accelerator-keys";

/**
 * Modifiers left out count as not held, so press("F5") is a bare function key.
 */
const press = (code: string, mods: { meta?: boolean; ctrl?: boolean; alt?: boolean; shift?: boolean } = {}) => ({
  code,
  metaKey: mods.meta ?? false,
  ctrlKey: mods.ctrl ?? false,
  altKey: mods.alt ?? false,
  shiftKey: mods.shift ?? false,
});

describe("acceleratorFromKeyEvent", () => {
  // The null rows fix the edges of the key patterns. "Keya" fails because the letter pattern takes
  // capitals only, "F100" because at most two digits may follow the F, and "Numpad1" because it
  // fits no pattern and has no named entry. No accepted key is written "+", so splitting an
  // accelerator on "+" stays unambiguous.
  it.each([
    ["a letter", press("KeyJ", { ctrl: true, alt: true }), "Control+Alt+J"],
    ["a digit", press("Digit7", { meta: true }), "Command+7"],
    ["a function key alone", press("F5"), "F5"],
    ["a two-digit function key", press("F12", { alt: true }), "Alt+F12"],
    ["Space", press("Space", { ctrl: true, alt: true }), "Control+Alt+Space"],
    ["an arrow", press("ArrowUp", { meta: true, shift: true }), "Command+Shift+Up"],
    ["Minus", press("Minus", { ctrl: true }), "Control+-"],
    ["Equal", press("Equal", { ctrl: true }), "Control+="],
    ["BracketLeft", press("BracketLeft", { ctrl: true }), "Control+["],
    ["BracketRight", press("BracketRight", { ctrl: true }), "Control+]"],
    ["Semicolon", press("Semicolon", { ctrl: true }), "Control+;"],
    ["Quote", press("Quote", { ctrl: true }), "Control+'"],
    ["Comma", press("Comma", { ctrl: true }), "Control+,"],
    ["Period", press("Period", { ctrl: true }), "Control+."],
    ["Slash", press("Slash", { ctrl: true }), "Control+/"],
    ["Backslash", press("Backslash", { alt: true }), "Alt+\\"],
    ["Backquote", press("Backquote", { alt: true }), "Alt+`"],
    ["Enter", press("Enter", { meta: true }), "Command+Return"],
    ["Tab", press("Tab", { alt: true }), "Alt+Tab"],
    ["every modifier, in their order", press("KeyK", { shift: true, alt: true, ctrl: true, meta: true }), "Command+Control+Alt+Shift+K"],
    ["Shift and a letter, left for the shell to refuse", press("KeyA", { shift: true }), "Shift+A"],
    ["a modifier alone", press("MetaLeft", { meta: true }), null],
    ["Shift alone", press("ShiftLeft", { shift: true }), null],
    ["Escape", press("Escape", { ctrl: true }), null],
    ["Backspace", press("Backspace", { ctrl: true }), null],
    ["Delete", press("Delete", { ctrl: true }), null],
    ["Home", press("Home", { ctrl: true }), null],
    ["PageDown", press("PageDown", { ctrl: true }), null],
    ["a numpad key", press("Numpad1", { ctrl: true }), null],
    ["a code that only looks like a letter", press("Keya", { ctrl: true }), null],
    ["a three-digit function key", press("F100", { ctrl: true }), null],
  ])("%s", (_name, event, expected) => {
    expect(acceleratorFromKeyEvent(event)).toBe(expected);
  });
});

describe("acceleratorToShortcut", () => {
  // Each part is translated on its own: "Command+Up" splits into "Command" and "Up", which become
  // "Mod" and "ArrowUp". Parts without an entry, such as "F5" or "/", pass through unchanged.
  it.each([
    ["Control+Alt+Space", "Ctrl+Alt+Space"],
    ["Command+Shift+J", "Mod+Shift+J"],
    ["Command+Up", "Mod+ArrowUp"],
    ["Alt+Down", "Alt+ArrowDown"],
    ["Control+Left", "Ctrl+ArrowLeft"],
    ["Control+Right", "Ctrl+ArrowRight"],
    ["Command+Return", "Mod+Enter"],
    ["F5", "F5"],
    ["Alt+/", "Alt+/"],
  ])("on an Apple system, %s", (accelerator, expected) => {
    expect(acceleratorToShortcut(accelerator, "MacIntel")).toBe(expected);
  });

  // Elsewhere the runtime's Command is the Super key; the chips must not read it as Ctrl, the app's own Mod.
  it.each([
    ["Command+K", "MacIntel", "⌘K"],
    ["Command+K", "Linux x86_64", "Super+K"],
    ["Command+K", "Win32", "Super+K"],
    ["Control+K", "Linux x86_64", "Ctrl+K"],
    ["Command+Control+Alt+Shift+K", "Linux x86_64", "Super+Ctrl+Alt+Shift+K"],
    ["Control+Alt+Space", "MacIntel", "⌃⌥Space"],
  ])("%s on %s reads %s", (accelerator, platform, shown) => {
    // The same platform goes to both calls, because "Mod" is only right when the formatter also
    // treats the platform as Apple's.
    expect(formatShortcut(acceleratorToShortcut(accelerator, platform), platform)).toBe(shown);
  });
});

describe("commandKeysText", () => {
  // The order differs as well as the names: Command comes first on Apple systems, while Super
  // comes last elsewhere.
  it.each([
    ["MacIntel", "⌘, ⌃ or ⌥"],
    ["Linux x86_64", "Ctrl, Alt or Super"],
    ["Win32", "Ctrl, Alt or Super"],
  ])("on %s names %s", (platform, text) => {
    expect(commandKeysText(platform)).toBe(text);
  });
});
