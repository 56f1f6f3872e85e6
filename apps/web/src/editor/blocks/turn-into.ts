import { CALLOUT_VARIANTS, type CalloutVariant } from "@tessivar/schema";
import type { ChainedCommands, Editor } from "@tiptap/core";
import { Fragment, type Node, type Schema, Slice } from "@tiptap/pm/model";
import type { EditorState } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { lowlight } from "../code-highlighter";
import { type BlockRange, blocksInRange } from "./block-range";
import { blockSelectionKey, setBlockSelection } from "./block-selection-state";

export type TurnIntoChoice = "text" | "h1" | "h2" | "h3" | "bullet" | "numbered" | "todo" | "quote" | "code" | "callout";

export const TURN_INTO_CHOICES: readonly { readonly id: TurnIntoChoice; readonly label: string }[] = [
  { id: "text", label: "Text" },
  { id: "h1", label: "Heading 1" },
  { id: "h2", label: "Heading 2" },
  { id: "h3", label: "Heading 3" },
  { id: "bullet", label: "Bulleted list" },
  { id: "numbered", label: "Numbered list" },
  { id: "todo", label: "Checklist" },
  { id: "quote", label: "Quote" },
  { id: "code", label: "Code" },
  { id: "callout", label: "Callout" },
];

export const TURNABLE_BLOCK_TYPES: ReadonlySet<string> = new Set([
  "paragraph",
  "heading",
  "codeBlock",
  "bulletList",
  "orderedList",
  "taskList",
  "blockquote",
  "callout",
]);

export const CALLOUT_VARIANT_LABELS: { readonly [V in CalloutVariant]: string } = { note: "Note", warning: "Warning", success: "Success" };
export { CALLOUT_VARIANTS };

export const CODE_LANGUAGE_CHOICES = [
  "python",
  "javascript",
  "typescript",
  "bash",
  "json",
  "sql",
  "rust",
  "go",
  "java",
  "c",
  "cpp",
  "csharp",
  "xml",
  "css",
  "yaml",
  "markdown",
  "ruby",
  "php",
  "swift",
  "kotlin",
] as const;

const KIND_OF_TYPE: Readonly<Record<string, TurnIntoChoice>> = {
  paragraph: "text",
  bulletList: "bullet",
  orderedList: "numbered",
  taskList: "todo",
  blockquote: "quote",
  codeBlock: "code",
  callout: "callout",
};

/** The form a block has now, as a turn-into choice; none for blocks that cannot be turned. */
export function turnIntoKindOf(node: Node): TurnIntoChoice | null {
  if (node.type.name === "heading") {
    const level = node.attrs["level"];
    return level === 1 ? "h1" : level === 2 ? "h2" : level === 3 ? "h3" : null;
  }
  return KIND_OF_TYPE[node.type.name] ?? null;
}

/** True when the range holds whole blocks and every one of them can change its form. */
export function canTurnInto(state: EditorState, range: BlockRange): boolean {
  const blocks = blocksInRange(state, range);
  return blocks.length > 0 && blocks.every(({ node }) => TURNABLE_BLOCK_TYPES.has(node.type.name));
}

function applyChoice(chain: ChainedCommands, choice: TurnIntoChoice): ChainedCommands {
  switch (choice) {
    case "text":
      return chain.setNode("paragraph");
    case "h1":
    case "h2":
    case "h3":
      return chain.setNode("heading", { level: Number(choice.slice(1)) });
    case "bullet":
      return chain.toggleList("bulletList", "listItem");
    case "numbered":
      return chain.toggleList("orderedList", "listItem");
    case "todo":
      return chain.toggleList("taskList", "taskItem");
    case "quote":
      return chain.wrapIn("blockquote");
    case "code":
      return chain.setNode("codeBlock");
    case "callout":
      return chain.wrapIn("callout", { variant: "note" });
  }
}

/**
 * Gives the blocks another form: first every block loses the form it has (text blocks become paragraphs, lists,
 * quotes and callouts are lifted away), then the choice is applied; the result stays block-selected.
 */
export function turnBlocksInto(editor: Editor, range: BlockRange, choice: TurnIntoChoice): void {
  const { view } = editor;
  const sizeBefore = view.state.doc.content.size;
  editor
    .chain()
    .setTextSelection({ from: range.from + 1, to: range.to - 1 })
    .setMeta(blockSelectionKey, null)
    .run();
  applyChoice(editor.chain().clearNodes(), choice).run();
  const to = range.to + (view.state.doc.content.size - sizeBefore);
  if (to > range.from) setBlockSelection(view, { from: range.from, to, anchor: range.from, head: range.from });
}

export function setCalloutVariant(view: EditorView, pos: number, variant: CalloutVariant): void {
  view.dispatch(view.state.tr.setNodeAttribute(pos, "variant", variant));
}

export function setCodeLanguage(view: EditorView, pos: number, language: string | null): void {
  view.dispatch(view.state.tr.setNodeAttribute(pos, "language", language));
}

/** The name as the highlighter registers it, when it knows a language of that name. */
export function codeLanguageOf(text: string): string | null {
  const name = text.trim().toLowerCase();
  return name !== "" && lowlight.registered(name) ? name : null;
}

/** "Plain text" (none) and then the language choices the highlighter knows, for the block menu's list. */
export function codeLanguageMenu(): readonly (string | null)[] {
  return [null, ...CODE_LANGUAGE_CHOICES.filter((name) => codeLanguageOf(name) !== null)];
}

const HEADING_PREFIX = /^\/h([1-6])\s+/i;

/** A paragraph pasted as "/h2 Title" becomes a heading; the levels past the document's three read as 3. */
function headingOf(node: Node, schema: Schema): Node | null {
  const heading = schema.nodes["heading"];
  if (heading === undefined || node.type.name !== "paragraph") return null;
  const first = node.firstChild;
  const match = first?.isText === true ? HEADING_PREFIX.exec(first.text ?? "") : null;
  if (match === null || node.textContent.slice(match[0].length).trim() === "") return null;
  const level = Math.min(Number(match[1]), 3);
  const content = node.content.cut(match[0].length);
  return heading.create({ id: node.attrs["id"] ?? null, level }, content);
}

/** The pasted slice with every top-level paragraph that starts with a heading prefix turned into that heading. */
export function headingPrefixPaste(slice: Slice, schema: Schema): Slice {
  const nodes: Node[] = [];
  let changed = false;
  let firstConverted = false;
  let lastConverted = false;
  slice.content.forEach((node, _offset, index) => {
    const heading = headingOf(node, schema);
    if (heading !== null) changed = true;
    if (index === 0) firstConverted = heading !== null;
    if (index === slice.content.childCount - 1) lastConverted = heading !== null;
    nodes.push(heading ?? node);
  });
  if (!changed) return slice;
  return new Slice(Fragment.from(nodes), firstConverted ? 0 : slice.openStart, lastConverted ? 0 : slice.openEnd);
}
