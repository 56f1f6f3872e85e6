
import { MEMORY_LIMITS, type MemoryType } from "@tessivar/domain";
import { isSemantic, schema, toMarkdown } from "@tessivar/schema";
import type { Editor } from "@tiptap/core";
import { Fragment, type Node } from "@tiptap/pm/model";
import { queryClient, queryKeys } from "../../data";
import { inlineLeafText, memoryTypeForBlock } from "../../editor/memory/memory-quotes";
import type { QuoteRange } from "../../editor/memory/memory-service";
import { titleFromText } from "./title-from-text";

export interface DraftRange {
  readonly blockId: string;
  readonly start?: number;
  readonly end?: number;
  readonly quote: string;
}

/** What the Remember dialog starts from. */
export interface MemoryCaptureDraft {
  readonly pageId: string;
  readonly pageTitle: string;
  readonly notebookId: string | null;
  readonly what: "block" | "selection";
  readonly type: MemoryType;
  readonly title: string;
  /** Empty when the title already says everything. */
  readonly contentMd: string;
  /** Never empty. */
  readonly ranges: readonly DraftRange[];
}

export interface PageFacts {
  readonly title: string;
  readonly notebookId: string | null;
}

/** The page's title and notebook from the cached page index, without a fetch. */
export function pageInfoFromIndex(pageId: string): PageFacts {
  const entry = queryClient.getQueryData(queryKeys.pageIndex)?.find((page) => page.id === pageId);
  return entry === undefined ? { title: "", notebookId: null } : { title: entry.title, notebookId: entry.notebookId };
}

export function findBlockById(doc: Node, blockId: string): Node | null {
  let found: Node | null = null;
  doc.descendants((node) => {
    if (found !== null) return false;
    if (node.attrs["id"] === blockId) found = node;
    return found === null;
  });
  return found;
}

const hasText = (node: Node) => node.textContent.trim() !== "";

/** The first text block inside `node` that carries an id and has text. */
export function firstTextBlockId(node: Node): string | null {
  let found: string | null = null;
  node.descendants((child) => {
    if (found !== null) return false;
    const id = child.attrs["id"];
    if (child.isTextblock && typeof id === "string" && hasText(child)) found = id;
    return found === null;
  });
  return found;
}

const plainText = (node: Node): string => node.textBetween(0, node.content.size, "\n", inlineLeafText);

// Images and drawings become empty links: a memory has nowhere to point them.
const EXPORT = { imageUrl: () => "", drawingUrl: () => "", attachmentUrl: () => "" } as const;

function docMarkdown(content: Fragment): string {
  return toMarkdown(schema.nodeFromJSON({ type: "doc", content: content.toJSON() ?? [] }), EXPORT).trim();
}

const LIST_OF: Readonly<Record<string, string>> = { listItem: "bulletList", taskItem: "taskList" };

/** A node as Markdown through the page export, a list item inside its list; its plain text when that fails. */
export function blockToMarkdown(editor: Editor, node: Node): string {
  try {
    const list = LIST_OF[node.type.name];
    const wrapped = list === undefined ? node : editor.schema.nodes[list]!.create(null, node);
    return docMarkdown(Fragment.from(wrapped));
  } catch {
    return node.textContent.trim();
  }
}

const cut = (text: string, max: number) => text.slice(0, max);

function semanticDraft(node: Node, blockId: string, editor: Editor, type: MemoryType | undefined) {
  const titleText = node.childCount > 0 ? node.child(0).textContent.trim() : "";
  const last = node.childCount > 1 ? node.child(node.childCount - 1) : null;
  let body = "";
  if (last !== null && last.content.size > 0) {
    try {
      body = docMarkdown(last.content);
    } catch {
      body = last.textContent.trim();
    }
  }
  if (titleText === "" && body === "") return null;
  return {
    title: titleFromText(titleText === "" ? body : titleText),
    contentMd: cut(body, MEMORY_LIMITS.content),
    type: type ?? memoryTypeForBlock(node.type.name),
    ranges: [{ blockId, quote: titleText }],
  };
}

function plainDraft(node: Node, blockId: string, editor: Editor, type: MemoryType | undefined) {
  const text = plainText(node).trim();
  if (text === "") return null;
  const source = node.isTextblock ? blockId : (firstTextBlockId(node) ?? blockId);
  const rewrapped = node.isTextblock && node.type.name !== "heading" ? editor.schema.nodes["paragraph"]!.create(null, node.content) : node;
  const markdown = blockToMarkdown(editor, rewrapped);
  const title = titleFromText(text);
  const sameAsTitle = markdown.replace(/\s+/g, " ").trim() === title || text === title;
  return { title, contentMd: sameAsTitle ? "" : cut(markdown, MEMORY_LIMITS.content), type: type ?? "Fact", ranges: [{ blockId: source, quote: cut(text, MEMORY_LIMITS.quote) }] };
}

/** A draft of one block of the editor's document; null when the block is gone or has no text. */
export function blockMemoryDraft(editor: Editor, pageId: string, blockId: string, type?: MemoryType): MemoryCaptureDraft | null {
  const node = findBlockById(editor.state.doc, blockId);
  if (node === null) return null;
  const made = isSemantic(node.type.name) ? semanticDraft(node, blockId, editor, type) : plainDraft(node, blockId, editor, type);
  if (made === null) return null;
  const page = pageInfoFromIndex(pageId);
  return { pageId, pageTitle: page.title, notebookId: page.notebookId, what: "block", ...made };
}

/** A draft of a selection's quotes; null without any. */
export function selectionMemoryDraft(pageId: string, ranges: readonly QuoteRange[]): MemoryCaptureDraft | null {
  if (ranges.length === 0) return null;
  const joined = ranges
    .map((range) => range.quote.trim())
    .filter((quote) => quote !== "")
    .join("\n\n");
  const title = titleFromText(joined);
  const page = pageInfoFromIndex(pageId);
  return {
    pageId,
    pageTitle: page.title,
    notebookId: page.notebookId,
    what: "selection",
    type: "Fact",
    title,
    contentMd: joined === title ? "" : cut(joined, MEMORY_LIMITS.content),
    ranges: ranges.slice(0, MEMORY_LIMITS.sources).map(({ blockId, start, end, quote }) => ({ blockId, start, end, quote })),
  };
}

/**
 * The block at the selection: with `topLevel` the top-level block holding it (or the one after a caret between
 * blocks); else the innermost block around it that carries an id and has text.
 */
export function blockIdAtSelection(editor: Editor, topLevel = false): string | null {
  const $from = editor.state.selection.$from;
  if (topLevel) {
    const node = $from.depth === 0 ? $from.nodeAfter : $from.node(1);
    const id = node?.attrs["id"];
    return typeof id === "string" ? id : null;
  }
  for (let depth = $from.depth; depth >= 1; depth--) {
    const node = $from.node(depth);
    const id = node.attrs["id"];
    if (typeof id === "string" && hasText(node)) return id;
  }
  return null;
}
