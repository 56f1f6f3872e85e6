// The agent dialect as written. It departs from the Markdown export wherever the export loses something that an
// agent must be able to write back: containers for semantic blocks, "++" underline, page and PDF references with
// their targets, table cells with their formatting, and read-only placeholders for what agents may only look at.
import { MarkdownSerializer, type MarkdownSerializerState } from "prosemirror-markdown";
import type { Node } from "prosemirror-model";
import { isSafeHref } from "../links.js";
import { schema } from "../schema/index.js";
import { sharedWriters } from "./block-writers.js";
import { agentLabel, escapeText, trimChars } from "./escape.js";
import { markWriters, writeText } from "./inline.js";
import { compacting, type NodeWriters, serialize, writeLines } from "./output.js";
import { LINE_BREAKS, plainText, writeTable } from "./writer.js";

export const PLACEHOLDER_PREFIX = "note://block/";

const DROPPED: ReadonlySet<string> = new Set();

const KB = 1024;
const MB = 1_048_576;

/** A file size as people read it: "1.5 MB", "2 KB", "512 B", halves rounded up. */
export function fileSize(bytes: number): string {
  if (bytes >= MB) return `${(Math.round((bytes / MB) * 10) / 10).toFixed(1)} MB`;
  if (bytes >= KB) return `${Math.round(bytes / KB)} KB`;
  return `${bytes} B`;
}

const nonEmpty = (...parts: string[]): string[] => parts.filter((part) => part.trim() !== "");

/** What a placeholder names: its kind word and the text that identifies the block. */
function placeholderOf(node: Node): { kind: string; text: string } {
  const a = node.attrs;
  switch (node.type.name) {
    case "image":
      return { kind: "image", text: a["alt"] as string };
    case "figure": {
      const alt = node.child(0).attrs["alt"] as string;
      return { kind: "image", text: nonEmpty(alt, plainText(node.child(1))).join(" — ") };
    }
    case "gallery":
      return { kind: "gallery", text: `${node.childCount} ${node.childCount === 1 ? "image" : "images"}` };
    case "attachment": {
      const name = (a["name"] as string) || "file";
      return { kind: "attachment", text: `${name} (${a["kind"] as string}, ${fileSize(a["size"] as number)})` };
    }
    default:
      return { kind: "drawing", text: (a["alt"] as string) || "Drawing" };
  }
}

/** "[<kind>: <text>](note://block/<id>)": a block that agents may read but not write. */
function placeholder(node: Node): string {
  const { kind, text } = placeholderOf(node);
  const id = typeof node.attrs["id"] === "string" ? (node.attrs["id"] as string) : "";
  return `[${kind}: ${agentLabel(text) || kind}](${PLACEHOLDER_PREFIX}${id})`;
}

const writePlaceholder: NodeWriters[string] = (state, node) => {
  state.write(placeholder(node));
  state.closeBlock(node);
};

function writers(oneLine: boolean): NodeWriters {
  return {
    ...sharedWriters({ dialect: "agent", oneLine, dropped: DROPPED, dollarsOf: () => false }),
    image: writePlaceholder,
    figure: writePlaceholder,
    gallery: writePlaceholder,
    attachment: writePlaceholder,
    drawing: writePlaceholder,
    pageRef(state, node, parent, index) {
      const label = (node.attrs["label"] as string).replace(/\|/g, "");
      const pageId = node.attrs["pageId"] as string | null;
      if (pageId === null) {
        // A title is one line wherever it stands.
        writeText(state, label.replace(LINE_BREAKS, " "), "agent", node, parent, index);
        return;
      }
      state.write(`[[${agentLabel(label)}]](note:${pageId})`);
    },
    pdfRef(state, node) {
      const a = node.attrs;
      const page = a["page"] as number;
      const label = agentLabel(a["label"] as string) || `p. ${page}`;
      const highlight = a["annotationId"] === null ? "" : `&annotation=${a["annotationId"] as string}`;
      state.write(`[${label}](pdf:${a["attachmentId"] as string}#page=${page}${highlight})`);
    },
    table(state, node) {
      writeTable(state, node, cellMarkdown);
    },
    definition: container,
    question: container,
    decision: container,
    source: container,
  };
}

const MARKS = markWriters("agent");
const blockSerializer = new MarkdownSerializer(compacting(writers(false)), MARKS, { hardBreakNodeName: "hardBreak" });
// Titles and table cells: the same writers with every line break made a space.
const lineSerializer = new MarkdownSerializer(compacting(writers(true)), MARKS, { hardBreakNodeName: "hardBreak" });

const asDoc = (content: Node | readonly Node[]): Node => schema.topNodeType.create(null, content as Node[]);

// White space as Markdown counts it: a no-break space at an edge is text.
const trim = (markdown: string): string => trimChars(markdown, " \t\n");

/** Blocks written alone, as a document of their own, without surrounding white space. */
export function blocksMarkdown(content: Node | readonly Node[]): string {
  return trim(serialize(blockSerializer, asDoc(content)));
}

/** Inline content written on one line, trimmed. */
function lineMarkdown(inline: Node): string {
  return trim(serialize(lineSerializer, asDoc(schema.nodes["paragraph"]!.create(null, inline.content))));
}

/**
 * A cell of paragraphs keeps their formatting, each on one line; any other cell becomes its escaped plain text.
 * The table writer escapes the pipes.
 */
function cellMarkdown(cell: Node): string {
  let paragraphs = true;
  cell.forEach((block) => {
    if (block.type.name !== "paragraph") paragraphs = false;
  });
  if (!paragraphs) {
    return trim(escapeText(plainText(cell).replace(LINE_BREAKS, " "), { dialect: "agent", lineStart: false }));
  }
  const parts: string[] = [];
  cell.forEach((paragraph) => {
    const line = lineMarkdown(paragraph);
    if (line !== "") parts.push(line);
  });
  return parts.join(" ");
}

/**
 * A semantic block as a container: ":::<kind>" (with a source's allowed url), its title on one line, its body's
 * paragraphs after a blank line when they write anything, and ":::". Semantic blocks stand only at the top level,
 * so the lines carry no prefix.
 */
function container(state: MarkdownSerializerState, node: Node): void {
  const url = node.attrs["url"];
  const link = node.type.name === "source" && typeof url === "string" && isSafeHref(url) ? ` ${url}` : "";
  const body = blocksMarkdown(nodesOf(node.child(1)));
  const lines = [`:::${node.type.name}${link}`, lineMarkdown(node.child(0))];
  if (body !== "") lines.push("", body);
  lines.push(":::");
  writeLines(state, lines.join("\n"));
  state.closeBlock(node);
}

function nodesOf(parent: Node): Node[] {
  const nodes: Node[] = [];
  parent.forEach((child) => nodes.push(child));
  return nodes;
}
