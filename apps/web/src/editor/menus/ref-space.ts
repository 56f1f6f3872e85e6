import { Plugin, PluginKey, type Transaction } from "@tiptap/pm/state";

/** Where the space put after an inserted reference ends, while the caret still stands right after it. */
const refSpaceKey = new PluginKey<number | null>("vqRefSpace");

/** Marks `tr`, which put a space after a reference and left the caret after it, for `refSpace`. */
export function markRefSpace(tr: Transaction): void {
  tr.setMeta(refSpaceKey, tr.selection.empty ? tr.selection.from : null);
}

/**
 * A reference is inserted with a space after it, so that the caret does not stand against an inline atom; the space
 * a person then types anyway is taken as that one rather than making two. Anything else typed, any move of the caret
 * and any edit forgets it.
 */
export function refSpace(): Plugin<number | null> {
  return new Plugin<number | null>({
    key: refSpaceKey,
    state: {
      init: () => null,
      apply: (tr, at) => {
        const marked = tr.getMeta(refSpaceKey) as number | null | undefined;
        if (marked !== undefined) return marked;
        if (at === null || (tr.docChanged && tr.getMeta("appendedTransaction") === undefined)) return null;
        const mapped = tr.mapping.map(at);
        return tr.selection.empty && tr.selection.from === mapped ? mapped : null;
      },
    },
    props: {
      handleTextInput(view, from, to, text) {
        if (text !== " " || from !== to || refSpaceKey.getState(view.state) !== from) return false;
        if (view.state.doc.textBetween(from - 1, from) !== " ") return false;
        view.dispatch(view.state.tr.setMeta(refSpaceKey, null));
        return true;
      },
    },
  });
}
