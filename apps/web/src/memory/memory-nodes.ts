import { type BlockNode, fromMarkdown, memoryBlockJson, promotedBlockKind } from "@tessivar/schema";

export type { BlockNode };

// No heading text can equal it, so getting it back as the title means the text had no title line.
export const NO_TITLE_MARK = "\u0000";
const CONTENT_LIMIT = 4000;

const isEmptyParagraph = (node: BlockNode | undefined) => node?.type === "paragraph" && (node.content === undefined || node.content.length === 0);

/** A memory's Markdown as document blocks to show; a leading title line becomes a heading. */
export function memoryMarkdownToNodes(markdown: string): BlockNode[] {
  if (markdown.trim() === "") return [];
  try {
    const { title, doc } = fromMarkdown(markdown, NO_TITLE_MARK);
    const parsed = (doc.content ?? []) as BlockNode[];
    const content = parsed.length === 1 && isEmptyParagraph(parsed[0]) ? [] : parsed;
    if (title === NO_TITLE_MARK) return content;
    return [{ type: "heading", attrs: { level: 1 }, content: [{ type: "text", text: title }] }, ...content];
  } catch {
    return [{ type: "paragraph", content: [{ type: "text", text: markdown.slice(0, CONTENT_LIMIT) }] }];
  }
}

/**
 * The page block a memory becomes. One builder serves the editor's insertion and the core's, so the two are
 * always the same block.
 */
export const memoryBlockNode = memoryBlockJson;
export const promoteBlockKind = promotedBlockKind;

export const PROMOTE_KIND_LABELS = {
  decision: "Decision block",
  question: "Question block",
  source: "Source block",
  definition: "Definition block",
  callout: "Callout",
} as const;
