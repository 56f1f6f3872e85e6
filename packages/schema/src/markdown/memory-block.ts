// A memory item as the block a page shows it in. Pure and shared, so the editor inserting an item into an open page
// and the core writing it into a closed one build the very same block.
import { memoryTypeLabel, type MemoryType } from "@tessivar/domain";
import { fromMarkdown } from "./markdown-import.js";

/** What the mapping reads of an item; any item view serves. */
export interface PromotableItem {
  readonly id: string;
  readonly type: MemoryType;
  readonly title: string;
  readonly contentMd: string;
  readonly resolution: "open" | "resolved" | "n/a";
  readonly sources: readonly { readonly kind: string; readonly url?: string | null }[];
}

export type PromotedBlockKind = "decision" | "question" | "source" | "definition" | "callout";

export interface BlockNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: BlockNode[];
  marks?: { type: string; attrs?: Record<string, unknown> }[];
  text?: string;
}

/** The content limit of an item: more is never stored, so more is never read. */
const CONTENT_LIMIT = 4000;
const TERM_LIMIT = 80;
// No heading text can equal it, so a differing title means the importer took a leading heading.
const NO_TITLE = "\u0000";
// Openings that make content read as structure rather than the prose of a definition.
const STRUCTURED_OPENING = /^(?:[-*+]\s|\d+[.)]\s|#|>|```|\$\$|\|)/;

/** A short Fact or Entity whose content opens with prose is a definition; the rest of those two are callouts. */
export function promotedBlockKind(item: Pick<PromotableItem, "type" | "title" | "contentMd">): PromotedBlockKind {
  switch (item.type) {
    case "Decision":
      return "decision";
    case "Question":
      return "question";
    case "Source":
      return "source";
    case "Fact":
    case "Entity": {
      const body = item.contentMd.trimStart();
      const shaped = item.title.length <= TERM_LIMIT && body !== "" && !STRUCTURED_OPENING.test(body);
      return shaped ? "definition" : "callout";
    }
    default:
      return "callout";
  }
}

const text = (value: string, marks?: BlockNode["marks"]): BlockNode =>
  marks === undefined ? { type: "text", text: value } : { type: "text", text: value, marks };
const paragraph = (content: BlockNode[]): BlockNode => (content.length > 0 ? { type: "paragraph", content } : { type: "paragraph" });
const field = (type: string, content: BlockNode[]): BlockNode => (content.length > 0 ? { type, content } : { type });

function plainParagraphs(markdown: string): BlockNode[] {
  return markdown
    .split(/(?:\r?\n){2,}/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "")
    .map((piece) => paragraph([text(piece)]));
}

function walk(node: BlockNode, out: BlockNode[]): void {
  const children = node.content ?? [];
  switch (node.type) {
    case "paragraph":
    case "heading":
      if (children.length > 0) out.push(paragraph(children));
      return;
    case "codeBlock": {
      const code = children.map((child) => child.text ?? "").join("");
      if (code !== "") out.push(paragraph([text(code, [{ type: "code" }])]));
      return;
    }
    case "mathBlock":
      out.push(paragraph([{ type: "mathInline", attrs: { latex: typeof node.attrs?.["latex"] === "string" ? node.attrs["latex"] : "" } }]));
      return;
    case "horizontalRule":
      return;
    default:
      for (const child of children) walk(child, out);
  }
}

/**
 * Markdown content as the flat paragraphs a semantic body or a callout holds: marks and inline math survive,
 * lists, quotes and tables give their paragraphs in order without their structure.
 */
export function markdownParagraphs(markdown: string): BlockNode[] {
  if (markdown.trim() === "") return [];
  let imported: ReturnType<typeof fromMarkdown>;
  try {
    imported = fromMarkdown(markdown.slice(0, CONTENT_LIMIT), NO_TITLE);
  } catch {
    return plainParagraphs(markdown);
  }
  const out: BlockNode[] = [];
  // A leading level-1 heading is content here, not the title of a page.
  if (imported.title !== NO_TITLE) out.push(paragraph([text(imported.title)]));
  for (const node of (imported.doc.content ?? []) as BlockNode[]) walk(node, out);
  return out;
}

/** The item's block, without block ids: the content write path gives those. */
export function memoryBlockJson(item: PromotableItem): BlockNode {
  const title = item.title.trim();
  const titleContent = title === "" ? [] : [text(title)];
  const paragraphs = markdownParagraphs(item.contentMd);
  const body = paragraphs.length > 0 ? paragraphs : [paragraph([])];
  const memoryId = item.id;
  const kind = promotedBlockKind(item);
  switch (kind) {
    case "decision":
      return { type: "decision", attrs: { memoryId }, content: [field("decisionText", titleContent), field("decisionRationale", body)] };
    case "question": {
      const answer = item.resolution === "resolved" ? body : [paragraph([])];
      return { type: "question", attrs: { memoryId }, content: [field("questionText", titleContent), field("questionAnswer", answer)] };
    }
    case "source": {
      const url = item.sources.find((source) => source.kind === "url" && typeof source.url === "string" && source.url !== "")?.url ?? null;
      return { type: "source", attrs: { memoryId, url }, content: [field("sourceTitle", titleContent), field("sourceNotes", body)] };
    }
    case "definition":
      return { type: "definition", attrs: { memoryId }, content: [field("definitionTerm", titleContent), field("definitionBody", body)] };
    case "callout": {
      const heading = paragraph([text(memoryTypeLabel(item.type), [{ type: "bold" }]), text(` · ${title}`)]);
      return { type: "callout", attrs: { variant: "note", memoryId }, content: [heading, ...paragraphs] };
    }
  }
}
