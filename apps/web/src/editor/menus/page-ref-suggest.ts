/*
 * Wires the "[[" trigger to the reference items and turns the chosen one into a node in the
 * document. Existing pages and PDFs replace the typed range directly through `insertRef`. A new
 * page first has the range removed, then waits for its id, and is inserted where that range began.
 * Without a store the extension adds no plugins at all.
 */
import { Extension, type Editor, type Range } from "@tiptap/core";
import type { PageHit } from "../editor-host";
import { type PageRefItem, pageRefItems } from "./page-ref-items";
import { markRefSpace, refSpace } from "./ref-space";
import { suggestionTrigger } from "./suggestion-trigger";
import type { SuggestionPopupStore } from "./suggestion-popup-store";

export interface PageRefSuggestOptions {
  store: SuggestionPopupStore<PageRefItem> | null;
  search: (query: string) => readonly PageHit[];
  /** Tells when what `search` reads may have changed. */
  watch: ((listener: () => void) => () => void) | null;
  searchPdfs: (query: string) => readonly PageHit[];
  create: ((title: string) => Promise<string | null>) | null;
}

/**
 * Replaces `range` with the node and a space. The marking step must follow the insertion in the
 * chain, because it records the caret position that the insertion leaves.
 */
function insertRef(editor: Editor, range: Range, node: { type: string; attrs: Record<string, unknown> }): void {
  editor
    .chain()
    .focus()
    .insertContentAt(range, [node, { type: "text", text: " " }])
    .command(({ tr }) => {
      markRefSpace(tr);
      return true;
    })
    .run();
}

async function createAndLink(editor: Editor, range: Range, title: string, create: PageRefSuggestOptions["create"]): Promise<void> {
  editor.chain().focus().deleteRange(range).run();
  // The caret may move while the page is made; the reference goes where the person typed it.
  const marker = { pos: range.from };
  // Each transaction's mapping carries the position forward: with the marker at 10, three
  // characters inserted at 2 move it to 13.
  const onTransaction = ({ transaction }: { transaction: { mapping: { map(pos: number): number } } }) => void (marker.pos = transaction.mapping.map(marker.pos));
  editor.on("transaction", onTransaction);
  // A null `create`, a null answer and a rejection all end up as null here, so the listener is
  // taken off in each of these cases before the function returns.
  const pageId = await (create?.(title) ?? Promise.resolve(null)).catch(() => null);
  editor.off("transaction", onTransaction);
  if (pageId === null || editor.isDestroyed) return;
  const at = Math.min(marker.pos, editor.state.doc.content.size);
  insertRef(editor, { from: at, to: at }, { type: "pageRef", attrs: { pageId, label: title } });
}

export const VqPageRefSuggest = Extension.create<PageRefSuggestOptions>({
  name: "vqPageRefSuggest",
  priority: 1100,

  addOptions: () => ({ store: null, search: () => [], watch: null, searchPdfs: () => [], create: null }),

  addProseMirrorPlugins() {
    const { store } = this.options;
    if (store === null) return [];
    const triggers = suggestionTrigger<PageRefItem>({
      editor: this.editor,
      name: "vqPageRef",
      char: "[[",
      allowedPrefixes: null,
      store,
      // The options are read when a query is answered, not when the plugin is built.
      items: (query) => pageRefItems(query, { search: this.options.search, searchPdfs: this.options.searchPdfs }),
      ...(this.options.watch === null ? {} : { watch: this.options.watch }),
      choose: (editor, range, item) => {
        if (item.kind === "page") insertRef(editor, range, { type: "pageRef", attrs: { pageId: item.id, label: item.title } });
        else if (item.kind === "pdf") insertRef(editor, range, { type: "pdfRef", attrs: { attachmentId: item.id, page: 1, annotationId: null, label: item.title } });
        else void createAndLink(editor, range, item.title, this.options.create);
      },
    });
    return [refSpace(), ...triggers];
  },
});
