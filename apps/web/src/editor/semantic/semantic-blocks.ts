import { isSemantic, SEMANTIC_KINDS, SEMANTIC_NODES, type SemanticKind } from "@tessivar/schema";
import type { Editor } from "@tiptap/core";
import { Fragment, type Node } from "@tiptap/pm/model";
import { PluginKey, TextSelection } from "@tiptap/pm/state";

const byField = (field: "titleField" | "bodyField"): ReadonlyMap<string, SemanticKind> =>
  new Map(SEMANTIC_NODES.map((kind) => [SEMANTIC_KINDS[kind][field], kind]));

export const SEMANTIC_TITLE_FIELDS = byField("titleField");
export const SEMANTIC_BODY_FIELDS = byField("bodyField");

/** The placeholder of a semantic block's title field; none for any other node. */
export function semanticTitleHint(node: Node): string | null {
  const kind = SEMANTIC_TITLE_FIELDS.get(node.type.name);
  return kind === undefined ? null : SEMANTIC_KINDS[kind].titleHint;
}


// The popups' plugin keys are looked up by name: the menus that own them are built apart from these blocks.
export function suggestionPopupActive(editor: Editor): boolean {
  return ["vqSlash", "vqPageRef"].some((name) => {
    const plugin = editor.state.plugins.find((candidate) => (candidate as unknown as { key: string }).key.startsWith(`${name}$`));
    const state = plugin?.getState(editor.state) as { active?: boolean } | undefined;
    return state?.active === true;
  });
}

/**
 * Inserts a semantic block after deleting `range` (the typed command): in place of an empty paragraph, else after
 * the block at the caret. The caret lands in the title when it is empty, else in the body.
 */
export function insertSemanticBlock(editor: Editor, range: { from: number; to: number }, kind: SemanticKind, title: string): void {
  const { schema } = editor.state;
  const spec = SEMANTIC_KINDS[kind];
  const [block, titleType, bodyType, paragraph] = [kind, spec.titleField, spec.bodyField, "paragraph"].map((name) => schema.nodes[name]);
  if (block === undefined || titleType === undefined || bodyType === undefined || paragraph === undefined) return;
  editor.commands.focus();
  const { view } = editor;
  const tr = view.state.tr.delete(range.from, range.to);
  const node = block.create(null, [titleType.create(null, title === "" ? null : schema.text(title)), bodyType.create(null, paragraph.create())]);
  const $caret = tr.doc.resolve(tr.selection.from);
  let at: number;
  if ($caret.depth === 0) {
    at = $caret.pos;
    tr.insert(at, node);
  } else {
    const top = $caret.node(1);
    at = $caret.before(1);
    if (top.type === paragraph && top.content.size === 0) tr.replaceWith(at, at + top.nodeSize, node);
    else tr.insert((at += top.nodeSize), node);
  }
  const titleEnd = at + 2 + title.length;
  // The body's paragraph starts past the title's close and the body's open.
  const caret = title === "" ? titleEnd : titleEnd + 3;
  tr.setSelection(TextSelection.create(tr.doc, caret));
  view.dispatch(tr.scrollIntoView());
}

/** Semantic blocks as plain content: the title as a bold paragraph, then the body's paragraphs. */
export function flattenSemanticBlocks(fragment: Fragment): Fragment {
  const nodes: Node[] = [];
  fragment.forEach((node) => {
    if (!isSemantic(node.type.name)) {
      nodes.push(node.isLeaf ? node : node.copy(flattenSemanticBlocks(node.content)));
      return;
    }
    const [title, body] = [node.child(0), node.child(1)];
    const { schema } = node.type;
    if (title.content.size > 0) {
      const bold = schema.marks["bold"];
      const content: Node[] = [];
      title.forEach((inline) => content.push(inline.isText && bold !== undefined ? inline.mark(bold.create().addToSet(inline.marks)) : inline));
      nodes.push(schema.nodes["paragraph"]!.create(null, content));
    }
    body.forEach((paragraph) => nodes.push(paragraph));
  });
  return Fragment.from(nodes);
}

/** Replaces the semantic block at `pos` by one empty paragraph with the caret in it; false for any other node. */
export function collapseSemanticBlock(editor: Editor, pos: number, node: Node): boolean {
  if (!isSemantic(node.type.name)) return false;
  const { view } = editor;
  const tr = view.state.tr.replaceWith(pos, pos + node.nodeSize, view.state.schema.nodes["paragraph"]!.create());
  tr.setSelection(TextSelection.create(tr.doc, pos + 1));
  view.dispatch(tr.scrollIntoView());
  return true;
}

/** The end of the last text block inside a node (a table's last cell, a semantic block's last body paragraph). */
function lastTextblockEnd(node: Node, start: number): number | null {
  let end: number | null = null;
  node.descendants((child, pos) => {
    if (child.isTextblock) end = start + pos + 1 + child.content.size;
    return !child.isTextblock;
  });
  return end;
}

/**
 * Backspace at the start of a top-level block after a table or a semantic block: an empty block goes away, a
 * paragraph after a semantic block joins its body, and otherwise only the caret moves; text never flows into a cell.
 */
export function joinBackwardIntoBlock(editor: Editor, pos: number, block: Node, previous: Node): boolean {
  const previousStart = pos - previous.nodeSize;
  const target = lastTextblockEnd(previous, previousStart + 1);
  if (target === null) return false;
  const { view } = editor;
  const tr = view.state.tr;
  if (block.content.size === 0) {
    tr.delete(pos, pos + block.nodeSize);
    tr.setSelection(TextSelection.create(tr.doc, target));
  } else if (isSemantic(previous.type.name) && block.type.name === "paragraph") {
    // The body closes two positions before the block's end; the paragraph goes in right before that close.
    const bodyEnd = pos - 2;
    tr.delete(pos, pos + block.nodeSize);
    tr.insert(bodyEnd, block);
    tr.setSelection(TextSelection.create(tr.doc, bodyEnd + 1));
  } else {
    tr.setSelection(TextSelection.create(tr.doc, target));
  }
  view.dispatch(tr.scrollIntoView());
  return true;
}

export const semanticPasteKey = new PluginKey("vqSemanticPaste");
