/**
 * Every key a person can press for a command, in one notation: "Mod", "Ctrl", "Alt", "Shift" in that order and the
 * key, joined by "+". The window's commands, the editor's key map, the list screens' letter keys and the keys of
 * selected ink and of a PDF are all read from here; how a list moves its current row (arrows, J and K, Home,
 * type-ahead) or a view zooms belongs to the widget itself.
 */

/** Where a key applies: the whole window, the page's text, its selected blocks, a dialog, one screen's list, selected ink or a PDF. */
export type KeyScope =
  | "app"
  | "editor"
  | "blocks"
  | "palette"
  | "capture"
  | "sidebar"
  | "pageList"
  | "inbox"
  | "suggestions"
  | "memoryInbox"
  | "memoryLibrary"
  | "memoryArchive"
  | "inkSelection"
  | "pdf";

export interface KeyBinding {
  /** A window command's id, or a dotted name of its own. */
  readonly id: string;
  readonly scope: KeyScope;
  /** The words beside the key wherever it is shown. */
  readonly title: string;
  /** The first is the one shown; a binding whose keys act differently pairs a handler with each. */
  readonly keys: readonly [string, ...string[]];
}

export const KEY_BINDINGS = [
  { id: "palette.open", scope: "app", title: "Command palette", keys: ["Mod+K"] },
  { id: "palette.pages", scope: "app", title: "Go to page", keys: ["Mod+P"] },
  { id: "search.open", scope: "app", title: "Search all pages", keys: ["Mod+Shift+F"] },
  { id: "page.new", scope: "app", title: "New page", keys: ["Mod+Alt+N"] },
  { id: "capture.inbox", scope: "app", title: "Quick note to Inbox", keys: ["Mod+Alt+J"] },
  { id: "page.move", scope: "app", title: "Move page", keys: ["Mod+Shift+M"] },
  { id: "page.tag", scope: "app", title: "Tag page", keys: ["Mod+Alt+T"] },
  { id: "toast.undo", scope: "app", title: "Undo last change", keys: ["Mod+Alt+Z"] },
  { id: "view.toggleNav", scope: "app", title: "Toggle sidebar", keys: ["Mod+\\"] },
  { id: "view.focusMode", scope: "app", title: "Focus mode", keys: ["Mod+Alt+F"] },
  { id: "view.focusContext", scope: "app", title: "Focus context panel", keys: ["Mod+4"] },
  { id: "view.toggleContext", scope: "app", title: "Toggle context panel", keys: ["Mod+Alt+R"] },
  // The shell's own: with any modifier too, and Shift goes back.
  { id: "region.next", scope: "app", title: "Next region", keys: ["F6"] },

  { id: "editor.insertLink", scope: "editor", title: "Insert link", keys: ["Mod+Shift+K"] },
  // The editor's mark extensions bind these themselves; they are here so that their hints read from one place.
  { id: "editor.bold", scope: "editor", title: "Bold", keys: ["Mod+B"] },
  { id: "editor.italic", scope: "editor", title: "Italic", keys: ["Mod+I"] },
  { id: "editor.code", scope: "editor", title: "Inline code", keys: ["Mod+E"] },
  { id: "editor.moveBlock", scope: "editor", title: "Move block", keys: ["Alt+Shift+ArrowUp", "Alt+Shift+ArrowDown"] },
  { id: "editor.toggleTask", scope: "editor", title: "Check or uncheck a task", keys: ["Mod+Enter"] },
  { id: "editor.paragraph", scope: "editor", title: "Turn into text", keys: ["Mod+Alt+0"] },
  { id: "editor.insertDrawing", scope: "editor", title: "Insert drawing", keys: ["Mod+Shift+D"] },
  { id: "editor.attach", scope: "editor", title: "Attach a file", keys: ["Mod+Shift+A"] },
  { id: "editor.imageWidth", scope: "editor", title: "Narrow or widen an image", keys: ["Alt+ArrowLeft", "Alt+ArrowRight"] },
  { id: "editor.undo", scope: "editor", title: "Undo", keys: ["Mod+Z"] },
  { id: "editor.redo", scope: "editor", title: "Redo", keys: ["Mod+Shift+Z", "Mod+Y"] },
  { id: "editor.blockMenu", scope: "editor", title: "Block menu", keys: ["Mod+/"] },

  { id: "blocks.duplicate", scope: "blocks", title: "Duplicate", keys: ["Mod+D"] },
  { id: "blocks.delete", scope: "blocks", title: "Delete", keys: ["Delete", "Backspace"] },

  { id: "palette.createPage", scope: "palette", title: "New page", keys: ["Mod+Enter"] },
  { id: "capture.another", scope: "capture", title: "Another note", keys: ["Mod+Enter"] },

  { id: "sidebar.rename", scope: "sidebar", title: "Rename", keys: ["F2"] },
  { id: "pageList.rename", scope: "pageList", title: "Rename", keys: ["F2"] },
  { id: "pageList.moveUp", scope: "pageList", title: "Move up", keys: ["Alt+Shift+ArrowUp"] },
  { id: "pageList.moveDown", scope: "pageList", title: "Move down", keys: ["Alt+Shift+ArrowDown"] },
  { id: "pageList.indent", scope: "pageList", title: "Make subpage", keys: ["Alt+Shift+ArrowRight"] },
  { id: "pageList.outdent", scope: "pageList", title: "Move out a level", keys: ["Alt+Shift+ArrowLeft"] },
  { id: "pageList.trash", scope: "pageList", title: "Move to Trash", keys: ["Mod+Backspace"] },

  { id: "inbox.move", scope: "inbox", title: "Move", keys: ["M"] },
  { id: "inbox.file", scope: "inbox", title: "File", keys: ["E"] },
  { id: "inbox.tag", scope: "inbox", title: "Tag", keys: ["T"] },
  { id: "inbox.snooze", scope: "inbox", title: "Snooze", keys: ["S"] },
  { id: "inbox.pin", scope: "inbox", title: "Pin", keys: ["P"] },
  { id: "inbox.trash", scope: "inbox", title: "Trash", keys: ["Backspace", "Delete"] },
  { id: "inbox.select", scope: "inbox", title: "Select", keys: ["X", "Space"] },
  { id: "inbox.open", scope: "inbox", title: "Open", keys: ["Enter"] },

  { id: "suggestions.accept", scope: "suggestions", title: "Accept", keys: ["A"] },
  { id: "suggestions.reject", scope: "suggestions", title: "Reject", keys: ["R"] },
  { id: "suggestions.select", scope: "suggestions", title: "Select", keys: ["X", "Space"] },
  { id: "suggestions.undo", scope: "suggestions", title: "Undo", keys: ["U"] },
  { id: "suggestions.open", scope: "suggestions", title: "Review in the page", keys: ["Enter"] },

  { id: "memoryInbox.accept", scope: "memoryInbox", title: "Accept", keys: ["A"] },
  { id: "memoryInbox.edit", scope: "memoryInbox", title: "Edit & accept", keys: ["E"] },
  { id: "memoryInbox.reject", scope: "memoryInbox", title: "Reject", keys: ["R"] },
  { id: "memoryInbox.undo", scope: "memoryInbox", title: "Undo", keys: ["U"] },
  { id: "memoryLibrary.edit", scope: "memoryLibrary", title: "Edit", keys: ["E"] },
  { id: "memoryLibrary.pin", scope: "memoryLibrary", title: "Pin or unpin", keys: ["P"] },
  { id: "memoryLibrary.undo", scope: "memoryLibrary", title: "Undo", keys: ["U"] },
  { id: "memoryArchive.restore", scope: "memoryArchive", title: "Restore", keys: ["S"] },
  { id: "memoryArchive.undo", scope: "memoryArchive", title: "Undo", keys: ["U"] },

  { id: "inkSelection.selectAll", scope: "inkSelection", title: "Select all", keys: ["Mod+A"] },
  { id: "inkSelection.paste", scope: "inkSelection", title: "Paste", keys: ["Mod+V"] },
  { id: "inkSelection.copy", scope: "inkSelection", title: "Copy", keys: ["Mod+C"] },
  { id: "inkSelection.cut", scope: "inkSelection", title: "Cut", keys: ["Mod+X"] },
  { id: "inkSelection.duplicate", scope: "inkSelection", title: "Duplicate", keys: ["Mod+D"] },
  { id: "inkSelection.delete", scope: "inkSelection", title: "Delete", keys: ["Delete", "Backspace"] },
  // Matched by the physical key: Shift turns the bracket into a brace on most layouts.
  { id: "inkSelection.front", scope: "inkSelection", title: "Bring to front", keys: ["Mod+Shift+]"] },
  { id: "inkSelection.back", scope: "inkSelection", title: "Send to back", keys: ["Mod+Shift+["] },

  { id: "pdf.find", scope: "pdf", title: "Find in PDF", keys: ["Mod+F"] },
  { id: "pdf.pageField", scope: "pdf", title: "Go to page number", keys: ["Mod+G"] },
  // "+" is Shift and "=" on most layouts, and the number pad's own key.
  { id: "pdf.zoomIn", scope: "pdf", title: "Zoom in", keys: ["Mod+=", "Mod++"] },
  { id: "pdf.zoomOut", scope: "pdf", title: "Zoom out", keys: ["Mod+-"] },
  { id: "pdf.fitWidth", scope: "pdf", title: "Fit width", keys: ["Mod+0"] },
  { id: "pdf.back", scope: "pdf", title: "Back", keys: ["Alt+ArrowLeft"] },
  { id: "pdf.forward", scope: "pdf", title: "Forward", keys: ["Alt+ArrowRight"] },
  { id: "pdf.inkUndo", scope: "pdf", title: "Undo ink", keys: ["Mod+Z"] },
  { id: "pdf.inkRedo", scope: "pdf", title: "Redo ink", keys: ["Mod+Shift+Z", "Mod+Y"] },
] as const satisfies readonly KeyBinding[];

type Declared = (typeof KEY_BINDINGS)[number];
export type BindingId<S extends KeyScope = KeyScope> = Extract<Declared, { readonly scope: S }>["id"];

/** What the "Keyboard" settings section lists, in its order. */
export const KEYBOARD_SECTION: readonly BindingId[] = [
  "palette.open",
  "palette.pages",
  "search.open",
  "page.new",
  "capture.inbox",
  "page.move",
  "page.tag",
  "editor.insertLink",
  "editor.moveBlock",
  "view.toggleNav",
  "view.focusMode",
  "region.next",
];

const byId: ReadonlyMap<string, Declared> = new Map(KEY_BINDINGS.map((binding) => [binding.id, binding]));

export function bindingOf<Id extends BindingId>(id: Id): Extract<Declared, { readonly id: Id }> {
  return byId.get(id) as Extract<Declared, { readonly id: Id }>;
}

/** The key shown for a binding. */
export const shortcutOf = (id: BindingId): string => bindingOf(id).keys[0];

/** The bindings of one scope, in the table's order. */
export function bindingsIn<S extends KeyScope>(scope: S): Extract<Declared, { readonly scope: S }>[] {
  return KEY_BINDINGS.filter((binding): binding is Extract<Declared, { readonly scope: S }> => binding.scope === scope);
}

/** A key's name in the notation, from the character it produced: one character upper-cased, the space bar "Space". */
export const plainKeyName = (key: string): string => (key === " " ? "Space" : [...key].length === 1 ? key.toUpperCase() : key);

export interface HeldKeys {
  readonly key: string;
  readonly metaKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

interface Combination {
  readonly modifiers: readonly string[];
  readonly key: string;
}

// The key itself may be "+", which no modifier follows.
function combinationOf(shortcut: string): Combination {
  const modifiers = shortcut.split(/\+(?!$)/);
  const key = modifiers.pop() ?? "";
  return { modifiers, key };
}

/**
 * Which of a binding's keys a press is, or -1: the character it produced, with at least the modifiers the key names,
 * "Mod" being Command or Control. Other modifiers held as well pass, as they always have in the lists and dialogs.
 */
export function pressedKeyOf(event: HeldKeys, id: BindingId): number {
  const name = plainKeyName(event.key);
  return bindingOf(id).keys.findIndex((shortcut: string) => {
    const { modifiers, key } = combinationOf(shortcut);
    if (key !== name) return false;
    return modifiers.every((modifier) =>
      modifier === "Mod" ? event.metaKey || event.ctrlKey : modifier === "Ctrl" ? event.ctrlKey : modifier === "Alt" ? event.altKey : event.shiftKey,
    );
  });
}

/**
 * Whether a press is one of a binding's keys with no modifier beyond those it names, as the window's commands are
 * matched, so that a screen taking Mod+F leaves Mod+Shift+F and Mod+Alt+F to the window. Shift is not counted for a
 * symbol, whose character already says whether Shift made it ("+" against "=").
 */
export function pressIsExactly(event: HeldKeys, id: BindingId): boolean {
  const name = plainKeyName(event.key);
  return bindingOf(id).keys.some((shortcut: string) => {
    const { modifiers, key } = combinationOf(shortcut);
    if (key !== name) return false;
    const mod = modifiers.includes("Mod");
    const ctrl = modifiers.includes("Ctrl");
    const commandKeys = mod && ctrl ? event.metaKey && event.ctrlKey : mod ? event.metaKey !== event.ctrlKey : ctrl ? event.ctrlKey && !event.metaKey : !event.metaKey && !event.ctrlKey;
    const symbol = [...key].length === 1 && !/[\p{L}\p{N}]/u.test(key);
    return commandKeys && event.altKey === modifiers.includes("Alt") && (symbol || event.shiftKey === modifiers.includes("Shift"));
  });
}

export const pressIs = (event: HeldKeys, id: BindingId): boolean => pressedKeyOf(event, id) >= 0;

/**
 * The binding of a scope for a key pressed without modifiers, which the list judges first. The produced character
 * counts, not the physical key, as a list's letter keys always have.
 */
export function boundIn<S extends KeyScope>(scope: S, key: string): BindingId<S> | undefined {
  const name = plainKeyName(key);
  const found: KeyBinding | undefined = bindingsIn(scope).find((binding) => (binding.keys as readonly string[]).includes(name));
  return found?.id as BindingId<S> | undefined;
}
