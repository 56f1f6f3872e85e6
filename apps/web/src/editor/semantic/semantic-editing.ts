/*
 * Handles paste, Enter and Backspace around blocks that have a title as first child and a body as
 * second. The position arithmetic depends on that layout. A key handler returns true once it has
 * dealt with the key, even if nothing changed, and false to pass it on to other handlers. On
 * paste, ProseMirror calls transformPasted first, so content bound for a title may already be
 * flattened when handlePaste turns it into one line.
 */
import { isSemantic } from "@tessivar/schema";
import { type Editor, Extension } from "@tiptap/core";
import { type Fragment, type Node, Slice } from "@tiptap/pm/model";
import { Plugin, TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { blockSelectionOf } from "../blocks/block-selection-state";
import {
  collapseSemanticBlock,
  flattenSemanticBlocks,
  joinBackwardIntoBlock,
  SEMANTIC_BODY_FIELDS,
  SEMANTIC_TITLE_FIELDS,
  semanticPasteKey,
  suggestionPopupActive,
} from "./semantic-blocks";

function holdsSemantic(fragment: Fragment): boolean {
  let found = false;
  fragment.descendants((node) => {
    if (isSemantic(node.type.name)) found = true;
    // Returning false after a hit stops the walk from going deeper. Siblings are still visited,
    // but found is never reset.
    return !found;
  });
  return found;
}

/** Pasted content as one line of plain text: block boundaries and inline atoms read as spaces. */
function oneLine(slice: Slice): string {
  // Separators go in before the whitespace is collapsed, so words from neighbouring blocks do not
  // run together. Content made only of spaces ends up as an empty string.
  return slice.content
    .textBetween(0, slice.content.size, " ", " ")
    .replace(/\s+/g, " ")
    .trim();
}

function handlePaste(view: EditorView, slice: Slice): boolean {
  const { $from } = view.state.selection;
  if (!SEMANTIC_TITLE_FIELDS.has($from.parent.type.name)) return false;
  const text = oneLine(slice);
  // Passing false keeps the text from taking on marks at the caret. Empty text is skipped because
  // ProseMirror rejects empty text nodes, but the paste still counts as handled.
  if (text !== "") view.dispatch(view.state.tr.replaceSelectionWith(view.state.schema.text(text), false).scrollIntoView());
  return true;
}

function transformPasted(view: EditorView, slice: Slice): Slice {
  const { $from } = view.state.selection;
  // A caret in a top-level paragraph has depth 1, where a whole block fits. One in a list item is
  // deeper, so the blocks are flattened there.
  if ($from.depth <= 1 || !holdsSemantic(slice.content)) return slice;
  // A slice cut inside a title is open two levels deep, but the paragraph that replaces it has
  // only one level, so the open depths are capped.
  return new Slice(flattenSemanticBlocks(slice.content), Math.min(slice.openStart, 1), Math.min(slice.openEnd, 1));
}

/** Enter in a title goes to the body's first paragraph: a title is one line and is never split. */
function enter(editor: Editor): boolean {
  const { selection } = editor.state;
  // While whole blocks are selected, their keys act on the selection.
  if (blockSelectionOf(editor.state) !== null) return false;
  if (!selection.empty || !SEMANTIC_TITLE_FIELDS.has(selection.$from.parent.type.name) || suggestionPopupActive(editor)) return false;
  const $from = selection.$from;
  // The position after the title is where the body opens; one step enters the body and a second
  // its first paragraph. For "Ship it" in a block at 0 that is 10 + 2 = 12.
  const bodyParagraphStart = $from.after() + 2;
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, bodyParagraphStart)).scrollIntoView());
  return true;
}

/**
 * Two empty paragraphs do not count as an empty body.
 */
const isEmptyBody = (body: Node): boolean => body.childCount === 1 && body.firstChild!.content.size === 0;

function backspace(editor: Editor): boolean {
  const { selection, doc } = editor.state;
  if (blockSelectionOf(editor.state) !== null) return false;
  const $from = selection.$from;
  // Away from the start of a text block, or with a range selected, Backspace keeps its usual
  // meaning.
  if (!selection.empty || $from.parentOffset !== 0) return false;
  const block = $from.parent;
  const depth = $from.depth;
  if (depth === 1) {
    const index = $from.index(0);
    const previous = index > 0 ? doc.child(index - 1) : null;
    if (previous !== null && (previous.type.name === "table" || isSemantic(previous.type.name))) {
      return joinBackwardIntoBlock(editor, $from.before(1), block, previous);
    }
    return false;
  }
  const parent = $from.node(depth - 1);
  // Only the body's first paragraph is special; later ones fall through to false.
  if (block.type.name === "paragraph" && SEMANTIC_BODY_FIELDS.has(parent.type.name) && $from.index(depth - 1) === 0) {
    const semantic = $from.node(depth - 2);
    const title = semantic.child(0);
    if (isEmptyBody(parent) && title.content.size === 0) return collapseSemanticBlock(editor, $from.before(depth - 2), semantic);
    // For "Ship" in a block at 0 this gives 1 + 1 + 4 = 6. Only the caret moves, so no body text
    // joins the title.
    const titleEnd = $from.start(depth - 2) + 1 + title.content.size;
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(doc, titleEnd)).scrollIntoView());
    return true;
  }
  if (SEMANTIC_TITLE_FIELDS.has(block.type.name) && block.content.size === 0) {
    const semantic = parent;
    if (isEmptyBody(semantic.child(1))) return collapseSemanticBlock(editor, $from.before(depth - 1), semantic);
    // Claiming the key keeps other handlers from joining or removing a block whose body still has
    // content.
    return true;
  }
  return false;
}

/** Keeps semantic blocks' two fields usable: paste into titles and nested places, Enter and Backspace. */
export const VqSemanticEditing = Extension.create({
  name: "vqSemanticEditing",
  priority: 1000,
  addKeyboardShortcuts() {
    return {
      Enter: ({ editor }) => enter(editor),
      Backspace: ({ editor }) => backspace(editor),
    };
  },
  addProseMirrorPlugins() {
    return [
      new Plugin({
        key: semanticPasteKey,
        props: {
          handlePaste: (view, _event, slice) => handlePaste(view, slice),
          transformPasted: (slice, view) => transformPasted(view, slice),
        },
      }),
    ];
  },
});
