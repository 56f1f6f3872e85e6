// Agent Markdown read into checked top-level blocks. Whatever the reader does not support is refused at its line
// with a message for the agent; nothing is dropped silently, and no HTML, image or unsafe link gets through.
import type { Token } from "markdown-it";
import type { Node } from "prosemirror-model";
import { parseDoc } from "../parse/parse-doc.js";
import { SEMANTIC_KINDS } from "../schema/semantic-kinds.js";
import { segments, type Container, type Run } from "./agent-lines.js";
import { AgentMarkdownError, REFUSALS, refuse } from "./agent-refusals.js";
import { prepareTokens } from "./agent-tokens.js";
import { COMMON_TOKENS, agentTokenizer, prepareText, tokenMapper } from "./tokenizer.js";
import { wrapTableCells } from "./token-passes.js";

export const MAX_INPUT_CHARS = 1_000_000;
export const MAX_INPUT_LINES = 50_000;

/** A block as document JSON. */
export interface BlockJson {
  readonly type: string;
  readonly [member: string]: unknown;
}

/** One block read from agent Markdown. */
export interface AgentBlock {
  /** The id of the marker right before this block; null for new content. */
  readonly id: string | null;
  /** As the strict parser builds it, every attribute present, every block id inside it null. */
  readonly node: BlockJson;
}

export type ParsedAgentMarkdown =
  | { readonly ok: true; readonly blocks: AgentBlock[] }
  | { readonly ok: false; readonly line: number; readonly message: string };

type JsonNode = { type: string; attrs?: Record<string, unknown>; content?: JsonNode[]; text?: string };

interface LinedBlock {
  readonly node: JsonNode;
  /** 1-based. */
  readonly line: number;
}

const meta = (token: { meta: unknown }, name: string): unknown => (token.meta as Record<string, unknown>)[name];

const mapTokens = tokenMapper({
  ...COMMON_TOKENS,
  callout: { block: "callout", getAttrs: (token) => ({ variant: meta(token, "variant") }) },
  highlight: { mark: "highlight" },
  underline: { mark: "underline" },
  page_ref: {
    node: "pageRef",
    getAttrs: (token) => ({ pageId: meta(token, "pageId"), label: meta(token, "label") }),
  },
  pdf_ref: {
    node: "pdfRef",
    getAttrs: (token) => ({
      attachmentId: meta(token, "attachmentId"),
      page: meta(token, "page"),
      annotationId: meta(token, "annotationId"),
      label: meta(token, "label"),
    }),
  },
});

/**
 * Reads agent Markdown into top-level blocks, each checked by the strict parser. The first block after a block
 * marker carries the marker's id. Never throws for bad input: the first refusal found is the result.
 */
export function parseAgentMarkdown(md: string): ParsedAgentMarkdown {
  try {
    return { ok: true, blocks: read(md) };
  } catch (error) {
    if (error instanceof AgentMarkdownError) return { ok: false, line: error.line, message: error.message };
    throw error;
  }
}

function read(md: string): AgentBlock[] {
  const text = prepareText(md);
  if (text.length > MAX_INPUT_CHARS) refuse(1, REFUSALS.tooLong);
  const lines = text.split("\n");
  if (lines.length > MAX_INPUT_LINES) refuse(1, REFUSALS.tooManyLines);
  const blocks: AgentBlock[] = [];
  for (const segment of segments(lines)) {
    const found = segment.pieces.flatMap((piece) => (piece.kind === "run" ? parseRun(piece) : [parseContainer(piece)]));
    // An emptied block keeps its id as one empty paragraph.
    if (segment.id !== null && found.length === 0) found.push({ node: { type: "paragraph" }, line: segment.markerLine + 1 });
    found.forEach(({ node, line }, index) => {
      const parsed = parseDoc({ type: "doc", content: [node] });
      if (!parsed.ok) refuse(line, REFUSALS.schema(parsed.message));
      // Built from tokens, which carry no block ids: every id in the node is already null.
      blocks.push({ id: index === 0 ? segment.id : null, node: parsed.doc.child(0).toJSON() as BlockJson });
    });
  }
  return blocks;
}

function parseRun(run: Run): LinedBlock[] {
  const firstLine = run.start + 1;
  if (run.lines.every((line) => line.trim() === "")) return [];
  const tokens = wrapTableCells(agentTokenizer().parse(run.lines.join("\n"), {}));
  const prepared = prepareTokens(tokens, run.lines, run.start);
  let doc: Node;
  try {
    doc = mapTokens(prepared.tokens);
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    refuse(firstLine, REFUSALS.unmapped(typeof message === "string" && message !== "" ? message : "invalid structure"));
  }
  if (prepared.truncated || nodeText(doc) < tokenText(prepared.tokens)) refuse(firstLine, REFUSALS.dropped);

  const nodes = ((doc.toJSON() as JsonNode).content ?? []).map(tidy(prepared.taskLists));
  const only = nodes[0];
  if (nodes.length === 1 && prepared.blockLines.length === 0 && only?.type === "paragraph" && !only.content?.length) {
    return [];
  }
  return nodes.map((node, index) => ({ node, line: prepared.blockLines[index] ?? firstLine }));
}

function parseContainer(container: Container): LinedBlock {
  const { sem, lines, start } = container;
  const fields = SEMANTIC_KINDS[sem];
  const title = lines.length > 0 ? parseRun({ kind: "run", start: start + 1, lines: lines.slice(0, 1) }) : [];
  if (title.length > 1 || (title[0] && title[0].node.type !== "paragraph")) {
    refuse(start + 2, REFUSALS.containerTitle(sem));
  }
  const body = lines.length > 1 ? parseRun({ kind: "run", start: start + 2, lines: lines.slice(1) }) : [];
  const other = body.find((block) => block.node.type !== "paragraph");
  if (other) refuse(other.line, REFUSALS.containerBody(sem));
  const titleField: JsonNode = { type: fields.titleField };
  const inline = title[0]?.node.content;
  if (inline?.length) titleField.content = inline;
  const paragraphs = body.length > 0 ? body.map((block) => block.node) : [{ type: "paragraph" }];
  const node: JsonNode = {
    type: sem,
    content: [titleField, { type: fields.bodyField, content: paragraphs }],
  };
  if (sem === "source") node.attrs = { url: container.url };
  return { node, line: start + 1 };
}

/** Inline text as the tokens hold it: text, code spans and equations, one per soft break, and atom labels. */
function tokenText(tokens: readonly Token[]): number {
  let count = 0;
  for (const token of tokens) {
    for (const child of token.type === "inline" ? (token.children ?? []) : []) {
      if (child.type === "text" || child.type === "code_inline" || child.type === "math_inline") {
        count += child.content.length;
      } else if (child.type === "softbreak") {
        count += 1;
      } else if (child.type === "page_ref" || child.type === "pdf_ref") {
        count += String(meta(child, "label")).length;
      }
    }
  }
  return count;
}

/** The same count over the mapped nodes; code blocks count on neither side. */
function nodeText(doc: Node): number {
  let count = 0;
  doc.descendants((node) => {
    if (node.type.name === "codeBlock") return false;
    if (node.isText) count += node.text!.length;
    else if (node.type.name === "mathInline") count += String(node.attrs["latex"]).length;
    else if (node.type.name === "pageRef" || node.type.name === "pdfRef") count += String(node.attrs["label"]).length;
    return true;
  });
  return count;
}

const TASK_BOX = /^\[([ xX])\](?: |$)/;

/**
 * Bullet lists written as task lists become task lists when every item's first text starts with its box; every
 * item then opens with a paragraph. `taskLists` holds one flag per bullet list in document order.
 */
function tidy(taskLists: readonly boolean[]): (node: JsonNode) => JsonNode {
  let next = 0;
  // Recursion is safe: the tokenizer nests at most MAX_NESTING levels.
  const visit = (node: JsonNode): JsonNode => {
    const written = node.type === "bulletList" ? taskLists[next++] === true : false;
    let out: JsonNode = node.content ? { ...node, content: node.content.map(visit) } : node;
    if (written) out = asTaskList(out) ?? out;
    if (out.type === "listItem" || out.type === "taskItem") {
      const content = out.content ?? [];
      if (content[0]?.type !== "paragraph") out = { ...out, content: [{ type: "paragraph" }, ...content] };
    }
    return out;
  };
  return visit;
}

function asTaskList(list: JsonNode): JsonNode | undefined {
  const items = list.content ?? [];
  const firstTexts = items.map((item) => {
    const inline = item.content?.[0]?.content?.[0];
    return inline?.type === "text" && TASK_BOX.test(inline.text ?? "") ? inline : undefined;
  });
  if (items.length === 0 || firstTexts.some((text) => text === undefined)) return undefined;
  const taskItems = items.map((item, index): JsonNode => {
    const text = firstTexts[index]!.text!;
    const [firstBlock, ...blocks] = item.content!;
    const [, ...inline] = firstBlock!.content!;
    const rest = text.replace(TASK_BOX, "");
    const paragraph: JsonNode = { ...firstBlock!, content: rest ? [{ ...firstTexts[index]!, text: rest }, ...inline] : inline };
    if (paragraph.content!.length === 0) delete paragraph.content;
    return { type: "taskItem", attrs: { ...item.attrs, checked: text[1] !== " " }, content: [paragraph, ...blocks] };
  });
  return { type: "taskList", content: taskItems };
}
