/*
 * Checks how the registry stores, lists and looks up commands, and how a key press is turned into
 * a shortcut string. The registry is one map shared by the whole module, so the registry tests
 * call the removers they were given; commands left behind would show up in the next test's lists
 * and lookups. Contexts and presses are plain objects built from a neutral base, which keeps the
 * cases free of a DOM.
 */
import { describe, expect, it, vi } from "vitest";
import type { CommandContext } from "./command-context";
import { type AppCommand, availableCommands, findCommandByShortcut, getCommand, registerCommands } from "./command-registry";
import { type KeyPress, shortcutFromEvent } from "./shortcut-from-event";

const context: CommandContext = { pageId: null, sectionId: "s", notebookId: null, pageSectionId: null, focus: "other" };
const command = (id: string, extra: Partial<AppCommand> = {}): AppCommand => ({ id, title: id, group: "Test", run: vi.fn(), ...extra });

describe("the command registry", () => {
  it("keeps a later registration of an id when an earlier registration is removed", () => {
    const first = command("x");
    const second = command("x", { title: "second" });
    const removeFirst = registerCommands([first]);
    const removeSecond = registerCommands([second]);
    // By now the map holds the second object under "x". The first remover compares by identity,
    // finds an object that is not its own and deletes nothing.
    removeFirst();
    expect(getCommand("x")).toBe(second);
    removeSecond();
    expect(getCommand("x")).toBeUndefined();
  });

  it("lists available commands in the order ids were first added, a replaced one in its place", () => {
    const onPage = (c: CommandContext) => c.pageId !== null;
    const remove = [
      registerCommands([command("a"), command("b", { when: onPage }), command("c")]),
      registerCommands([command("a", { title: "new a" })]),
    ];
    // "b" is left out because the base context has no page. "new a" comes first because setting an
    // existing Map key keeps its place.
    expect(availableCommands(context).map((c) => c.title)).toEqual(["new a", "c"]);
    expect(availableCommands({ ...context, pageId: "p" }).map((c) => c.id)).toEqual(["a", "b", "c"]);
    // The order of removal does not matter: the first remover skips "a", whose entry is now the
    // second registration's, and the second one deletes it.
    for (const r of remove) r();
  });

  it("finds the first available command with exactly that shortcut", () => {
    const remove = registerCommands([
      command("page.only", { shortcut: "Mod+K", when: (c) => c.pageId !== null }),
      command("palette", { shortcut: "Mod+K" }),
      command("other", { shortcut: "Mod+Shift+K" }),
    ]);
    expect(findCommandByShortcut("Mod+K", context)?.id).toBe("palette");
    // Both commands are bound to Mod+K, and the one registered first wins as soon as its condition
    // holds. Without a page the search passes over it to the palette.
    expect(findCommandByShortcut("Mod+K", { ...context, pageId: "p" })?.id).toBe("page.only");
    expect(findCommandByShortcut("mod+k", context)).toBeUndefined();
    // Given as a function, the context is read once, and only for a shortcut whose command asks for it.
    const read = vi.fn(() => ({ ...context, pageId: "p" }));
    expect(findCommandByShortcut("A", read)).toBeUndefined();
    // This command has no condition, so it is found without the context function being called.
    expect(findCommandByShortcut("Mod+Shift+K", read)?.id).toBe("other");
    expect(read).not.toHaveBeenCalled();
    expect(findCommandByShortcut("Mod+K", read)?.id).toBe("page.only");
    expect(read).toHaveBeenCalledTimes(1);
    remove();
  });
});

describe("shortcutFromEvent", () => {
  const press = (over: Partial<KeyPress>): KeyPress => ({ key: "", code: "", metaKey: false, ctrlKey: false, altKey: false, shiftKey: false, ...over });
  it.each<[string, Partial<KeyPress>, string, string]>([
    ["Command/Control+Option/Alt+F producing another character", { code: "KeyF", key: "ƒ", metaKey: true, altKey: true }, "MacIntel", "Mod+Alt+F"],
    ["Control+Alt+F elsewhere", { code: "KeyF", key: "f", ctrlKey: true, altKey: true }, "Win32", "Mod+Alt+F"],
    ["the Windows key adds nothing", { code: "KeyF", key: "f", ctrlKey: true, altKey: true, metaKey: true }, "Win32", "Mod+Alt+F"],
    ["Control+Shift+3 on an Apple system", { code: "Digit3", key: "#", ctrlKey: true, shiftKey: true }, "MacIntel", "Ctrl+Shift+3"],
    ["Shift and ?", { code: "Slash", key: "?", shiftKey: true }, "Linux x86_64", "Shift+?"],
    ["Command+Control+K", { code: "KeyK", key: "k", metaKey: true, ctrlKey: true }, "iPad", "Mod+Ctrl+K"],
    ["a named key", { code: "F6", key: "F6", shiftKey: true }, "Linux x86_64", "Shift+F6"],
    ["Escape", { code: "Escape", key: "Escape" }, "MacIntel", "Escape"],
    ["a letter of another layout", { code: "KeyQ", key: "a", ctrlKey: true }, "Linux x86_64", "Mod+Q"],
  ])("%s", (_, over, platform, expected) => {
    // The platform is an argument, so the Apple rows and the others give the same result on
    // whatever machine runs them.
    expect(shortcutFromEvent(press(over), platform)).toBe(expected);
  });
});
