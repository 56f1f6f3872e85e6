/*
 * Checks how shortcuts turn into the editor's key names and that each bound key reaches its own
 * handler. The first suite compares the spelled forms. The second sends made-up key presses
 * through ProseMirror's own keydown handler, so its matching by character and key code is
 * exercised too.
 */
import type { KeyboardShortcutCommand } from "@tiptap/core";
import { keydownHandler } from "@tiptap/pm/keymap";
import type { EditorView } from "@tiptap/pm/view";
import { describe, expect, it, vi } from "vitest";
import { bindingsIn } from "../commands/key-bindings";
import { editorKeyMap, editorKeysOf } from "./editor-key-map";

describe("the editor's form of a key", () => {
  it.each<[string, string[]]>([
    ["Mod+Shift+K", ["Mod-Shift-k", "Mod-Shift-K"]],
    ["Mod+Z", ["Mod-z"]],
    ["Mod+Shift+Z", ["Mod-Shift-z", "Mod-Shift-Z"]],
    ["Alt+Shift+ArrowUp", ["Alt-Shift-ArrowUp"]],
    ["Mod+Alt+0", ["Mod-Alt-0"]],
    ["Mod+Enter", ["Mod-Enter"]],
    ["Mod+\\", ["Mod-\\"]],
    ["Mod++", ["Mod-+"]],
    ["Ctrl+Alt+Shift+F", ["Ctrl-Alt-Shift-f", "Ctrl-Alt-Shift-F"]],
    ["Enter", ["Enter"]],
  ])("%s is %j", (shortcut, forms) => {
    expect(editorKeysOf(shortcut)).toEqual(forms);
  });
});

const KEY_CODES: Readonly<Record<string, number>> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40, Enter: 13 };

/** The key press a shortcut stands for, off an Apple system, as the browser delivers it; `lower` as with Caps Lock on. */
function pressOf(shortcut: string, lower = false): KeyboardEvent {
  const parts = shortcut.split("+");
  const name = parts.pop()!;
  const shift = parts.includes("Shift");
  // Shift with Caps Lock on gives a lower-case letter: Mod+Shift+K arrives as "K", or as "k" with
  // `lower`. Without Shift, both presses are the same.
  const key = name.length === 1 && shift && !lower ? name.toUpperCase() : name.length === 1 ? name.toLowerCase() : name;
  // A letter's or digit's key code equals its upper-case character code, so "k" gives 75. Named
  // keys need the table: "Enter" would otherwise give 69, the code for E.
  const keyCode = KEY_CODES[name] ?? name.toUpperCase().charCodeAt(0);
  return { key, keyCode, shiftKey: shift, ctrlKey: parts.includes("Mod") || parts.includes("Ctrl"), altKey: parts.includes("Alt"), metaKey: false } as KeyboardEvent;
}

describe("the editor's key map", () => {
  const view = { state: {}, dispatch: () => undefined } as unknown as EditorView;
  const editorBindings = bindingsIn("editor").flatMap((binding) => binding.keys.map((key, at) => [binding.id, key, at] as const));

  it.each(editorBindings)("runs %s's handler for %s, whichever case a letter arrives in", (id, key, at) => {
    // Each key gets its own mock, so a binding's second key can be told from its first.
    const handlers = bindingsIn("editor").map((binding) => [binding.id, binding.keys.map(() => vi.fn(() => true))] as const);
    const map = editorKeyMap(Object.fromEntries(handlers));
    // ProseMirror calls a command with state, dispatch and view, Tiptap with an object; the mocks
    // ignore their argument, so a null editor will do.
    const handle = keydownHandler(Object.fromEntries(Object.entries(map).map(([form, run]) => [form, () => run({ editor: null as never })])));
    for (const lower of [false, true]) {
      for (const [, each] of handlers) for (const handler of each) handler.mockClear();
      expect(handle(view, pressOf(key, lower))).toBe(true);
      const called = handlers.flatMap(([bound, each]) => each.flatMap((handler, index) => (handler.mock.calls.length > 0 ? [`${bound}#${index}`] : [])));
      // Comparing the whole list also proves that no other handler ran.
      expect(called).toEqual([`${id}#${at}`]);
    }
  });

  it("gives one handler every key of its binding, and refuses a list that does not pair with the keys", () => {
    const redo: KeyboardShortcutCommand = () => true;
    expect(Object.entries(editorKeyMap({ "editor.redo": redo }))).toEqual([
      ["Mod-Shift-z", redo],
      ["Mod-Shift-Z", redo],
      ["Mod-y", redo],
    ]);
    // A bare function would serve both keys; a list must match them one to one.
    expect(() => editorKeyMap({ "editor.moveBlock": [redo] })).toThrow("editor.moveBlock has 2 keys and 1 handlers");
  });
});
