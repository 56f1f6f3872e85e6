import { carriesBlockId, isSemantic } from "@tessivar/schema";
import { MEMORY_FAMILIES, MEMORY_FAMILY_IDS, MEMORY_LIMITS, type MemoryType, memoryTypeLabel } from "@tessivar/domain";
import type { MenuAction } from "@tessivar/ui";
import type { Node } from "@tiptap/pm/model";
import type { EditorState } from "@tiptap/pm/state";
import type { QuoteRange } from "./memory-service";

/** The text an inline atom stands for in a quote: a reference's label, an equation's LaTeX. */
export function inlineLeafText(node: Node): string {
  const name = node.type.name;
  if (name === "pageRef" || name === "pdfRef") return typeof node.attrs["label"] === "string" ? node.attrs["label"] : "";
  if (name === "mathInline") return typeof node.attrs["latex"] === "string" ? node.attrs["latex"] : "";
  return "";
}

const inlineText = (node: Node): string => (node.isText ? (node.text ?? "") : inlineLeafText(node));

function textOf(block: Node): string {
  let out = "";
  block.forEach((child) => (out += inlineText(child)));
  return out;
}

/** A block's text as memories quote it: a text block's own, a semantic block's title; other blocks have none. */
export function blockPlainText(block: Node): string {
  if (block.isTextblock) return textOf(block);
  if (isSemantic(block.type.name) && block.childCount > 0) return textOf(block.child(0));
  return "";
}

const stringId = (node: Node): string | null => (carriesBlockId(node.type.name) && typeof node.attrs["id"] === "string" ? node.attrs["id"] : null);

interface QuoteTarget {
  readonly blockId: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Which block a quote from the text block at `pos` belongs to: its own id, or, for a semantic block's title or a
 * figure's caption, the id of the block around it.
 */
export function quoteTargetOf(state: EditorState, pos: number): QuoteTarget | null {
  const node = state.doc.nodeAt(pos);
  if (node === null || !node.isTextblock) return null;
  const span = { start: pos + 1, end: pos + 1 + node.content.size };
  const own = stringId(node);
  if (own !== null) return { blockId: own, ...span };
  const $pos = state.doc.resolve(pos);
  if ($pos.depth < 1) return null;
  const parent = $pos.parent;
  const parentId = stringId(parent);
  if (parentId === null) return null;
  const index = $pos.index();
  const isTitle = isSemantic(parent.type.name) && index === 0;
  const isCaption = parent.type.name === "figure" && index === parent.childCount - 1;
  return isTitle || isCaption ? { blockId: parentId, ...span } : null;
}

function textBetween(state: EditorState, from: number, to: number): string {
  let out = "";
  state.doc.nodesBetween(from, to, (node, pos) => {
    if (node.isText) out += (node.text ?? "").slice(Math.max(0, from - pos), Math.max(0, to - pos));
    else if (node.isInline) out += inlineLeafText(node);
    return true;
  });
  return out;
}

/** The quotes of a selection, one per text block it touches that belongs to a block with an id. */
export function selectionQuoteRanges(state: EditorState, from: number = state.selection.from, to: number = state.selection.to): QuoteRange[] {
  const ranges: QuoteRange[] = [];
  if (to <= from) return ranges;
  state.doc.nodesBetween(from, to, (node, pos) => {
    if (ranges.length >= MEMORY_LIMITS.sources) return false;
    if (!node.isTextblock) return true;
    const target = quoteTargetOf(state, pos);
    if (target === null) return false;
    const start = Math.max(target.start, from);
    const end = Math.min(target.end, to);
    if (end <= start) return false;
    const quote = textBetween(state, start, end);
    if (quote.trim() === "") return false;
    const offset = textBetween(state, target.start, start).length;
    ranges.push({ blockId: target.blockId, start: offset, end: offset + quote.length, quote });
    return false;
  });
  return ranges;
}

/** Whole blocks as quotes, each cut to the longest quote a memory keeps. */
export function blockQuoteRanges(blocks: readonly { readonly node: Node }[]): QuoteRange[] {
  const ranges: QuoteRange[] = [];
  for (const { node } of blocks) {
    if (ranges.length >= MEMORY_LIMITS.sources) break;
    const id = typeof node.attrs["id"] === "string" ? node.attrs["id"] : null;
    const text = blockPlainText(node);
    if (id === null || text.trim() === "") continue;
    const quote = text.slice(0, MEMORY_LIMITS.quote);
    ranges.push({ blockId: id, start: 0, end: quote.length, quote });
  }
  return ranges;
}

const BLOCK_MEMORY_TYPES: Readonly<Record<string, MemoryType>> = { decision: "Decision", question: "Question", source: "Source" };

export function memoryTypeForBlock(typeName: string): MemoryType {
  return BLOCK_MEMORY_TYPES[typeName] ?? "Fact";
}

/** The "Remember as" entries: the proposed type, then every other type by family, Session left out. */
export function rememberAsChoices(proposed: MemoryType): MenuAction[] {
  const entry = (type: MemoryType, separatorBefore: boolean): MenuAction => ({ id: `remember:${type}`, label: memoryTypeLabel(type), ...(separatorBefore ? { separatorBefore } : {}) });
  const choices = [entry(proposed, false)];
  for (const familyId of MEMORY_FAMILY_IDS) {
    const family = MEMORY_FAMILIES.find((candidate) => candidate.id === familyId);
    const types = (family?.types ?? []).filter((type) => type !== "Session" && type !== proposed);
    types.forEach((type, index) => choices.push(entry(type, index === 0)));
  }
  return choices;
}

/** What "Find similar" searches with: an equation's LaTeX, else the block's text. */
export function similarityText(block: Node): string {
  const latex = block.attrs["latex"];
  if (typeof latex === "string" && latex.trim() !== "") return latex.trim();
  return block.textContent.trim();
}
