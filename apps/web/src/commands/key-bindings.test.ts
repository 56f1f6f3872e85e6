// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { TreeActions } from "../tree/tree-actions";
import { defaultCommands } from "./default-commands";
import { type BindingId, bindingsIn, boundIn, type HeldKeys, KEY_BINDINGS, KEYBOARD_SECTION, type KeyScope, pressedKeyOf, pressIs, pressIsExactly } from "./key-bindings";

/** Every key of a set of bindings that more than one of them takes, with the ids that take it. */
function clashes(bindings: readonly { readonly id: string; readonly keys: readonly string[] }[]): [string, string[]][] {
  // Collects the ids under each key, then keeps the keys with more than one. A binding that lists
  // the same key twice is reported too, with its id given twice.
  const takers = new Map<string, string[]>();
  for (const { id, keys } of bindings) for (const key of keys) takers.set(key, [...(takers.get(key) ?? []), id]);
  return [...takers].filter(([, ids]) => ids.length > 1);
}

/**
 * Taken from the table itself, so a scope added there is checked without a change here.
 */
const SCOPES = [...new Set(KEY_BINDINGS.map((binding) => binding.scope))];

describe("the key table", () => {
  it("finds a clash the checks below look for", () => {
    // The checks below all expect an empty result, which a helper that finds nothing would also
    // give. Here X is taken by "a" and "b" and must be reported, while Mod+K and Y have one taker
    // each.
    expect(clashes([{ id: "a", keys: ["Mod+K", "X"] }, { id: "b", keys: ["X"] }, { id: "c", keys: ["Y"] }])).toEqual([["X", ["a", "b"]]]);
  });

  it.each(SCOPES)("gives no key twice in the %s scope", (scope) => {
    // An empty scope would pass the clash check without testing anything.
    expect(bindingsIn(scope).length).toBeGreaterThan(0);
    expect(clashes(bindingsIn(scope))).toEqual([]);
  });

  it("lets no key of the editor or its selected blocks shadow a key of the window, which the editor would take first", () => {
    // The editor and its selected blocks are compared with the window separately, so a key that
    // those two share with each other is not counted as a clash.
    expect(clashes([...bindingsIn("app"), ...bindingsIn("editor")])).toEqual([]);
    expect(clashes([...bindingsIn("app"), ...bindingsIn("blocks")])).toEqual([]);
  });

  it("writes every key in the one notation: modifiers in their order, then the key", () => {
    // After the modifiers comes one character that is not a small letter, or a plus sign, or a
    // name of two or more characters starting with a capital. "Mod++" and "Alt+ArrowUp" pass;
    // "Mod+k" and "Shift+Mod+K" do not.
    const wrong = KEY_BINDINGS.flatMap((binding) => binding.keys).filter((key) => !/^(Mod\+)?(Ctrl\+)?(Alt\+)?(Shift\+)?([^a-z+]|\+|[A-Z][A-Za-z0-9]+)$/.test(key));
    expect(wrong).toEqual([]);
  });

  it("gives each window command with a key the table's key, and has no window key without its command", () => {
    // Empty actions are enough, because building the list only wraps them in functions and no
    // command is run.
    const commands = defaultCommands({ actions: {} as TreeActions, bootstrap: undefined, runLatestUndo: () => false, memoryEnabled: () => true });
    const keyed = commands.flatMap((command) => (command.shortcut === undefined ? [] : [[command.id, command.shortcut]]));
    // F6 is the shell's own, as it steps through regions in both directions.
    const table = bindingsIn("app").flatMap((binding) => (binding.id === "region.next" ? [] : [[binding.id, binding.keys[0]]]));
    // Order is compared as well as content, so a command with a key must stand in the list where
    // its binding stands in the table. Only a binding's first key counts as the command's
    // shortcut.
    expect(keyed).toEqual(table);
  });

  it("lists in the Keyboard section only window and editor keys, each once", () => {
    // An id that the table does not have gives undefined, which is neither allowed scope, so the
    // next check catches it too.
    const scopes = KEYBOARD_SECTION.map((id) => KEY_BINDINGS.find((binding) => binding.id === id)?.scope);
    expect(scopes.filter((scope) => scope !== "app" && scope !== "editor")).toEqual([]);
    expect(new Set(KEYBOARD_SECTION).size).toBe(KEYBOARD_SECTION.length);
  });
});

describe("a list's key", () => {
  it.each<[KeyScope, string, BindingId | undefined]>([
    ["inbox", "m", "inbox.move"],
    ["inbox", "M", "inbox.move"],
    ["inbox", "Delete", "inbox.trash"],
    ["inbox", "Backspace", "inbox.trash"],
    ["inbox", " ", "inbox.select"],
    ["inbox", "Enter", "inbox.open"],
    ["inbox", "j", undefined],
    ["inbox", "a", undefined],
    ["suggestions", "a", "suggestions.accept"],
    ["suggestions", "u", "suggestions.undo"],
    ["memoryArchive", "s", "memoryArchive.restore"],
    ["memoryArchive", "a", undefined],
    ["memoryLibrary", " ", undefined],
  ])("in %s, %j is %s", (scope, key, id) => {
    // A letter counts in either case, and the same key may mean something in one list and nothing
    // in another: "a" accepts a suggestion but is unbound in the inbox.
    expect(boundIn(scope, key)).toBe(id);
  });
});

describe("a press held for a binding", () => {
  // A press with no modifier held; each row switches on just the ones it needs.
  const held = (key: string, over: Partial<HeldKeys> = {}): HeldKeys => ({ key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...over });
  it.each<[string, BindingId, boolean, HeldKeys]>([
    ["Control+Enter", "palette.createPage", true, held("Enter", { ctrlKey: true })],
    ["Command+Enter", "palette.createPage", true, held("Enter", { metaKey: true })],
    ["Enter alone", "palette.createPage", false, held("Enter")],
    ["Control+Shift+Enter, a modifier more", "palette.createPage", true, held("Enter", { ctrlKey: true, shiftKey: true })],
    ["Control+D", "blocks.duplicate", true, held("d", { ctrlKey: true })],
    ["Command+Shift+D", "blocks.duplicate", true, held("D", { metaKey: true, shiftKey: true })],
    ["D alone", "blocks.duplicate", false, held("d")],
    ["Control and the D key of another layout", "blocks.duplicate", false, held("в", { ctrlKey: true })],
    ["Alt+Shift+ArrowDown, the second key", "editor.moveBlock", true, held("ArrowDown", { altKey: true, shiftKey: true })],
    ["Shift+ArrowDown", "editor.moveBlock", false, held("ArrowDown", { shiftKey: true })],
    ["Delete", "blocks.delete", true, held("Delete")],
    ["Control+/", "editor.blockMenu", true, held("/", { ctrlKey: true })],
    ["/ alone", "editor.blockMenu", false, held("/")],
    ["Control+C with Caps Lock on", "inkSelection.copy", true, held("C", { ctrlKey: true })],
    ["Command+F", "pdf.find", true, held("f", { metaKey: true })],
    ["F alone", "pdf.find", false, held("f")],
  ])("%s, for %s: %s", (_, id, expected, press) => {
    // This match is loose: the binding's modifiers must be held, but one more does no harm, so
    // Control+Shift+Enter still counts as Mod+Enter. Control and Command both serve as Mod. The
    // character produced decides, not the place of the key, so the D key of a Cyrillic layout does
    // not match.
    expect(pressIs(press, id)).toBe(expected);
  });

  it.each<[string, number, HeldKeys]>([
    ["up", 0, held("ArrowUp", { altKey: true, shiftKey: true })],
    ["down", 1, held("ArrowDown", { altKey: true, shiftKey: true })],
    ["neither", -1, held("ArrowLeft", { altKey: true, shiftKey: true })],
  ])("tells which key of a binding it is: %s", (_, at, press) => {
    // The result is a position among the binding's keys, with -1 for no match. The first key gives
    // 0, which is falsy, so callers must compare with -1 and not test for truth.
    expect(pressedKeyOf(press, "editor.moveBlock")).toBe(at);
  });
});

// Unlike the loose match above, a modifier too many makes these fail. That is how undo and redo
// can share the letter Z and differ only by Shift.
describe("a press matched exactly", () => {
  const held = (key: string, over: Partial<HeldKeys> = {}): HeldKeys => ({ key, metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...over });
  it.each<[string, BindingId, boolean, HeldKeys]>([
    ["Control+F", "pdf.find", true, held("f", { ctrlKey: true })],
    ["Command+F", "pdf.find", true, held("f", { metaKey: true })],
    ["Control+Shift+F", "pdf.find", false, held("F", { ctrlKey: true, shiftKey: true })],
    ["Control+Alt+F", "pdf.find", false, held("f", { ctrlKey: true, altKey: true })],
    ["Control+Command+F", "pdf.find", false, held("f", { ctrlKey: true, metaKey: true })],
    ["F alone", "pdf.find", false, held("f")],
    ["Control+Shift+=, which makes +", "pdf.zoomIn", true, held("+", { ctrlKey: true, shiftKey: true })],
    ["Control+= ", "pdf.zoomIn", true, held("=", { ctrlKey: true })],
    ["Control+Shift+0", "pdf.fitWidth", false, held(")", { ctrlKey: true, shiftKey: true })],
    ["Control+Z with Caps Lock on", "pdf.inkUndo", true, held("Z", { ctrlKey: true })],
    ["Control+Shift+Z, for undo", "pdf.inkUndo", false, held("Z", { ctrlKey: true, shiftKey: true })],
    ["Control+Shift+Z, for redo", "pdf.inkRedo", true, held("Z", { ctrlKey: true, shiftKey: true })],
    ["Control+Shift+Y", "pdf.inkRedo", false, held("Y", { ctrlKey: true, shiftKey: true })],
    ["Control+Alt+Z", "pdf.inkUndo", false, held("z", { ctrlKey: true, altKey: true })],
    ["Alt+ArrowLeft", "pdf.back", true, held("ArrowLeft", { altKey: true })],
    ["Alt+Shift+ArrowLeft", "pdf.back", false, held("ArrowLeft", { altKey: true, shiftKey: true })],
  ])("%s, for %s: %s", (_, id, expected, press) => {
    // Shift is forgiven where it is needed to type the character itself, as with + on the = key.
    // For letters it is read from the modifier and not from the case: a capital Z from Caps Lock
    // is still undo, and only a held Shift makes it redo. Control and Command together are
    // refused.
    expect(pressIsExactly(press, id)).toBe(expected);
  });

  /** The press a key of the table names, with a letter as Shift makes it. */
  const pressOf = (shortcut: string): HeldKeys => {
    // Splits at each plus sign except one at the very end, which is the key itself. "Mod+Shift+F"
    // gives Mod, Shift and F, while "Mod++" gives Mod and +.
    const modifiers = shortcut.split(/\+(?!$)/);
    // Taking the key off the end leaves only modifiers in the array, which the lines below rely
    // on.
    const key = modifiers.pop()!;
    const shiftKey = modifiers.includes("Shift");
    // Without Shift a letter arrives in small form, so "Mod+F" becomes "f" with Control held, and
    // "Mod+Shift+F" keeps its capital. Mod is pressed as Control here, which counts on every
    // platform.
    return held(/^[A-Z]$/.test(key) && !shiftKey ? key.toLowerCase() : key, { ctrlKey: modifiers.includes("Mod"), altKey: modifiers.includes("Alt"), shiftKey });
  };

  it("takes each of a PDF's own keys and leaves every window key to the window", () => {
    const pdf = bindingsIn("pdf");
    // Collects the keys that their own binding fails to recognise, which must be none.
    const own = pdf.flatMap(({ id, keys }) => keys.filter((key) => !pressIsExactly(pressOf(key), id)));
    // Collects the window keys that some PDF binding would take as its own. Each one would stop
    // reaching the window while a PDF handles the keys.
    const taken = bindingsIn("app").flatMap(({ keys }) => keys.filter((key) => pdf.some(({ id }) => pressIsExactly(pressOf(key), id))));
    // Compared as a pair, so a failure shows both lists at once.
    expect([own, taken]).toEqual([[], []]);
  });
});
