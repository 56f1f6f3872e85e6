import type { Editor, Range } from "@tiptap/core";
import { type EditorState, Plugin, PluginKey } from "@tiptap/pm/state";
import { exitSuggestion, Suggestion } from "@tiptap/suggestion";
import type { SuggestionPopupStore } from "./suggestion-popup-store";

/** Whether a typed trigger sits in code, where "/" and "[[" are just characters. */
export function isInCode(state: EditorState, pos: number): boolean {
  const $pos = state.doc.resolve(pos);
  if ($pos.parent.type.spec.code === true) return true;
  const code = state.schema.marks["code"];
  if (code === undefined) return false;
  const marks = [...$pos.marks(), ...(state.doc.nodeAt(pos)?.marks ?? [])];
  return marks.some((mark) => mark.type === code);
}

/**
 * Remembers whether the last change of the document was a paste, so that a pasted "/" or "[[" opens nothing.
 * Appended transactions are the editor's own follow-ups and leave the answer as it was.
 */
function pasteTracker(key: PluginKey<boolean>): Plugin<boolean> {
  return new Plugin<boolean>({
    key,
    state: {
      init: () => false,
      apply: (tr, pasted) => {
        if (!tr.docChanged || tr.getMeta("appendedTransaction") !== undefined) return pasted;
        return tr.getMeta("uiEvent") === "paste" || tr.getMeta("paste") === true;
      },
    },
  });
}

export interface SuggestionTriggerOptions<T> {
  readonly editor: Editor;
  readonly name: string;
  readonly char: string;
  /** Null: the trigger starts after anything. */
  readonly allowedPrefixes: string[] | null;
  readonly store: SuggestionPopupStore<T>;
  readonly items: (query: string) => T[];
  readonly choose: (editor: Editor, range: Range, item: T) => void;
}

/** One typed trigger feeding a popup store: the trigger rules, then the store shows and picks. */
export function suggestionTrigger<T>(options: SuggestionTriggerOptions<T>): Plugin[] {
  const { editor, store } = options;
  const pastes = new PluginKey<boolean>(`${options.name}Paste`);
  const key = new PluginKey(options.name);
  const dismiss = () => exitSuggestion(editor.view, key);
  // The facility first reports a fetch as loading with no items; showing that would lose the highlighted row.
  const show = (props: { query: string; items: T[]; range: Range; loading: boolean; clientRect?: (() => DOMRect | null) | null }) =>
    props.loading ||
    store.show(props.items, props.query, props.clientRect?.() ?? null, (item) => options.choose(editor, props.range, item), dismiss);
  return [
    pasteTracker(pastes),
    Suggestion<T, T>({
      editor,
      pluginKey: key,
      char: options.char,
      allowSpaces: true,
      allowedPrefixes: options.allowedPrefixes,
      startOfLine: false,
      allow: ({ state, range, isActive }) => {
        if (isInCode(state, range.from)) return false;
        return isActive === true || pastes.getState(state) !== true;
      },
      items: ({ query }) => options.items(query),
      render: () => ({
        onStart: show,
        onUpdate: show,
        onExit: () => store.close(),
        onKeyDown: ({ event }) => store.key(event),
      }),
    }),
  ];
}
