/*
 * Turns LaTeX text into equation nodes and opens those nodes for editing. Typed text goes through
 * input rules, pasted content through a ProseMirror plugin, and text already on the page through a
 * window event that each live editor answers. The listeners add their counts to one object carried
 * by that event, which is how the sender gets a sum without knowing the editors. Edit requests
 * also travel by position, through `requestMathEdit`, to the views that `withEquationViews` puts
 * on the equation nodes.
 */
import { type AnyExtension, type Editor, Extension, InputRule } from "@tiptap/core";
import { NodeSelection, Plugin, PluginKey } from "@tiptap/pm/state";
import { headingPrefixPaste } from "../blocks/turn-into";
import { EquationBlockView, InlineEquationView, requestMathEdit } from "./equation-views";
import { convertLatexInDocument, convertLatexInSlice } from "./latex-conversion";

export const CONVERT_LATEX_EVENT = "vq:convert-latex";

/** Applies the page conversion to the editor in one transaction; 0 and no transaction when there is nothing. */
export function convertEditorLatex(editor: Editor): number {
  const { state } = editor.view;
  const plan = convertLatexInDocument(state.doc, state.schema);
  if (plan.count === 0) return 0;
  const tr = state.tr;
  // The positions are used as planned, without mapping them through earlier steps. The plan must
  // therefore order its changes so that one replacement doesn't shift the next, for example from
  // the end of the document to its start.
  for (const change of plan.changes) tr.replaceWith(change.from, change.to, change.nodes);
  editor.view.dispatch(tr);
  return plan.count;
}

/** Converts the LaTeX of every editable editor on the screen; the number of equations they made. */
export function requestLatexConversion(): number {
  // `dispatchEvent` runs its listeners before it returns, so the count is complete when it is
  // read. With no editor listening it stays 0.
  const detail = { count: 0 };
  window.dispatchEvent(new CustomEvent(CONVERT_LATEX_EVENT, { detail }));
  return detail.count;
}

// "$a+b$": the opening sign not after another "$" or a backslash, the LaTeX neither starting nor ending in space.
const INLINE_MATH = /(^|[^$\\])\$([^\s$](?:[^$\n]*[^\s$])?)\$$/;
const BLOCK_MATH = /^\$\$\s$/;

interface RichEditingStorage {
  /**
   * Kept because `removeEventListener` needs the same function that was added; null before
   * creation and after destruction.
   */
  listener: ((event: Event) => void) | null;
}

export const richPasteKey = new PluginKey("vqRichPaste");

/** Equation shortcuts, LaTeX in pastes, the "/h2 " paste rule and whole-page LaTeX conversion. */
export const VqRichEditing = Extension.create<Record<string, never>, RichEditingStorage>({
  name: "vqRichEditing",
  addStorage() {
    return { listener: null };
  },
  addInputRules() {
    const { schema } = this.editor;
    const inline = schema.nodes["mathInline"];
    const block = schema.nodes["mathBlock"];
    const rules: InputRule[] = [];
    if (inline !== undefined) {
      rules.push(
        new InputRule({
          find: INLINE_MATH,
          handler: ({ state, range, match }) => {
            // The match may include the character before the opening sign, which has to stay. In
            // "x $a+b$" the match starts at the space, so `match[1]` has length 1 and the
            // replacement starts one position later, at the sign.
            const start = range.from + (match[1] ?? "").length;
            // Tiptap gives the handler a state whose `tr` is one shared transaction, so the step
            // is kept without a dispatch here.
            state.tr.replaceWith(start, range.to, inline.create({ latex: match[2] ?? "" }));
          },
        }),
      );
    }
    if (block !== undefined) {
      rules.push(
        new InputRule({
          find: BLOCK_MATH,
          handler: ({ state, range }) => {
            const $from = state.doc.resolve(range.from);
            const paragraph = $from.parent;
            if (paragraph.type.name !== "paragraph" || paragraph.textContent.length !== 3) return null;
            const depth = $from.depth;
            const index = $from.index(depth - 1);
            // The parent's content rules may not allow an equation block in place of this
            // paragraph; the typed text then stays as it is.
            if (!$from.node(depth - 1).canReplaceWith(index, index + 1, block)) return null;
            const pos = $from.before(depth);
            const { tr } = state;
            tr.replaceWith(pos, pos + paragraph.nodeSize, block.create({ latex: "" }));
            // The block exists only in the transaction's document, so the selection has to be
            // built on `tr.doc`.
            tr.setSelection(NodeSelection.create(tr.doc, pos));
            // The transaction is applied only after the handler returns, so the request has to
            // arrive later than this call, once the block has its view.
            requestMathEdit(pos);
            return undefined;
          },
        }),
      );
    }
    return rules;
  },
  addKeyboardShortcuts() {
    return {
      Enter: ({ editor }) => {
        const { selection } = editor.state;
        // Returning false passes Enter on to the other key bindings, so ordinary line breaks keep
        // working.
        if (!(selection instanceof NodeSelection)) return false;
        const name = selection.node.type.name;
        if (name !== "mathInline" && name !== "mathBlock") return false;
        requestMathEdit(selection.from);
        return true;
      },
    };
  },
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: richPasteKey,
        props: {
          transformPasted: (slice, view) => {
            const { $from } = view.state.selection;
            // Finds the node that will receive the slice's outer blocks. With the caret in a
            // top-level paragraph (depth 1) and a slice open by 1, that is depth 0, the document.
            // The lower bound covers a slice open deeper than the caret is nested.
            const target = $from.node(Math.max(0, $from.depth - slice.openStart)).type;
            return headingPrefixPaste(convertLatexInSlice(slice, view.state.schema, target), view.state.schema);
          },
        },
      }),
    ];
  },
  onCreate() {
    const editor = this.editor;
    const listener = (event: Event): void => {
      const detail = (event as CustomEvent<{ count: number }>).detail;
      // Checked for each request, not once at creation, so a change of the editable state takes
      // effect at the next conversion.
      if (editor.isDestroyed || !editor.isEditable) return;
      detail.count += convertEditorLatex(editor);
    };
    this.storage.listener = listener;
    window.addEventListener(CONVERT_LATEX_EVENT, listener);
  },
  onDestroy() {
    // Without this the window would keep the listener, and the editor with it, after the editor is
    // gone.
    if (this.storage.listener !== null) window.removeEventListener(CONVERT_LATEX_EVENT, this.storage.listener);
    this.storage.listener = null;
  },
});

/** The document model's equation nodes with their editing views in place of the plain rendering. */
export function withEquationViews(extension: AnyExtension): AnyExtension {
  // The two equation nodes are recognised by name; other extensions come back unchanged, so a
  // whole list can be mapped through this function.
  if (extension.name === "mathInline") {
    return (extension as never as { extend: (config: object) => AnyExtension }).extend({
      addNodeView: () => (props: { node: never; editor: Editor; getPos: () => number | undefined }) =>
        new InlineEquationView(props.node, props.editor, props.getPos),
    });
  }
  if (extension.name === "mathBlock") {
    return (extension as never as { extend: (config: object) => AnyExtension }).extend({
      addNodeView: () => (props: { node: never; editor: Editor; getPos: () => number | undefined }) =>
        new EquationBlockView(props.node, props.editor, props.getPos),
    });
  }
  return extension;
}
