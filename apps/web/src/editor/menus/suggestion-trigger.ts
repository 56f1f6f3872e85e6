import { autoUpdate } from "@floating-ui/dom";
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
  /** Tells when what `items` reads may have changed, so that an open list is listed again. */
  readonly watch?: (listener: () => void) => () => void;
  readonly choose: (editor: Editor, range: Range, item: T) => void;
}

interface ShownProps<T> {
  readonly query: string;
  readonly items: T[];
  readonly range: Range;
  readonly loading: boolean;
  readonly clientRect?: (() => DOMRect | null) | null;
}

/** One typed trigger feeding a popup store: the trigger rules, then the store shows and picks. */
export function suggestionTrigger<T>(options: SuggestionTriggerOptions<T>): Plugin[] {
  const { editor, store } = options;
  const pastes = new PluginKey<boolean>(`${options.name}Paste`);
  const key = new PluginKey(options.name);
  const dismiss = () => exitSuggestion(editor.view, key);
  // The facility first reports a fetch as loading with no items; showing that would lose the highlighted row.
  const show = (props: ShownProps<T>) =>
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
      render: () => {
        // The list is made from what `items` reads as the person types; what it reads can arrive while the list is open.
        let shown: ShownProps<T> | null = null;
        let unwatch: (() => void) | null = null;
        let unfollow: (() => void) | null = null;
        // The text under an open list moves when the window is resized (and again when the panes answer that), or
        // when it scrolls; left where the caret was, the list could sit off screen.
        const follow = () => {
          if (shown !== null) store.place(shown.clientRect?.() ?? null);
        };
        const relist = () => {
          if (shown === null) return;
          const items = options.items(shown.query);
          // Unchanged rows stay as they are, with the row the person moved to.
          if (JSON.stringify(items) === JSON.stringify(shown.items)) return;
          shown = { ...shown, items, loading: false };
          show(shown);
        };
        return {
          onStart: (props) => {
            shown = props;
            unwatch = options.watch?.(relist) ?? null;
            show(props);
            unfollow = autoUpdate(editor.view.dom, editor.view.dom, follow);
          },
          onUpdate: (props) => {
            shown = props;
            show(props);
          },
          onExit: () => {
            unwatch?.();
            unwatch = null;
            unfollow?.();
            unfollow = null;
            shown = null;
            store.close();
          },
          onKeyDown: ({ event }) => store.key(event),
        };
      },
    }),
  ];
}
