// One Markdown file read into a page title and a page document. Raw HTML is text, links pass the allowlist and
// images are dropped, so an imported page holds no markup and no remote resource.
import { isSafeHref } from "../links.js";
import { parseDoc } from "../parse/parse-doc.js";
import type { DocJson } from "../schema/doc-json.js";
import { cutText } from "../schema/html-attrs.js";
import { normalizeLatexDelimiters } from "./equations.js";
import type { PageByTitle, PageRefEnv } from "./page-refs.js";
import { COMMON_TOKENS, importTokenizer, prepareText, tokenMapper } from "./tokenizer.js";
import { isolateCodeSpans, rewriteInline, wrapTableCells } from "./token-passes.js";

/** A page read from Markdown: its title and its document, without block ids. */
export interface ImportedMarkdown {
  /** At most `MAX_TITLE` code units. */
  readonly title: string;
  readonly doc: DocJson;
}

export const MAX_LINES = 100_000;
/** Vertical bars anywhere in the text, code included: a few megabytes of pipe table would expand manyfold. */
export const MAX_TABLE_CELLS = 20_000;
export const MAX_TITLE = 300;

const TOO_LARGE = "Too long to import as one page. Split it into smaller files.";

/** A file that would expand far beyond the document size limit; nothing of it was parsed. */
export class MarkdownTooLargeError extends Error {
  override readonly name = "MarkdownTooLargeError";
  constructor() {
    super(TOO_LARGE);
  }
}

/** Recognises a `MarkdownTooLargeError` by its name, so that a copy of this package loaded twice still counts. */
export function isMarkdownTooLargeError(error: unknown): error is MarkdownTooLargeError {
  return error instanceof Error && error.name === "MarkdownTooLargeError";
}

const mapTokens = tokenMapper({
  ...COMMON_TOKENS,
  image: { ignore: true, noCloseToken: true },
  page_ref: { node: "pageRef", getAttrs: (token) => ({ pageId: token.attrGet("pageId"), label: token.content }) },
});

export interface MarkdownImportOptions {
  /** Names the page a "[[label]]" refers to; without it, or where it names none, the brackets stay text. */
  readonly pageByTitle?: PageByTitle;
}

type JsonNode = { type: string; attrs?: Record<string, unknown>; content?: JsonNode[]; marks?: JsonMark[]; text?: string };
type JsonMark = { type: string; attrs?: Record<string, unknown> };

/**
 * Reads `markdown` into a title and a document. The title comes from a leading level-1 heading, which leaves the
 * document, else it is `fallbackTitle`. Raises `MarkdownTooLargeError` past `MAX_LINES` lines or `MAX_TABLE_CELLS`
 * vertical bars; refuses nothing else. Pure, but for what `options.pageByTitle` reads.
 */
export function fromMarkdown(markdown: string, fallbackTitle: string, options: MarkdownImportOptions = {}): ImportedMarkdown {
  const text = normalizeLatexDelimiters(prepareText(markdown));
  checkSize(text);
  const env: PageRefEnv & Record<PropertyKey, unknown> = options.pageByTitle === undefined ? {} : { pageByTitle: options.pageByTitle };
  const tokens = wrapTableCells(importTokenizer().parse(text, env));
  rewriteInline(tokens, isolateCodeSpans);
  const blocks = (mapTokens(tokens).toJSON() as JsonNode).content?.map(tidy) ?? [];

  let title = fallbackTitle;
  const first = blocks[0];
  if (first?.type === "heading" && first.attrs?.["level"] === 1) {
    const heading = (first.content ?? []).flatMap((child) => (child.type === "text" ? [child.text ?? ""] : []));
    title = heading.join("").trim() || fallbackTitle;
    blocks.shift();
  }
  const parsed = parseDoc({ type: "doc", content: blocks.length > 0 ? blocks : [{ type: "paragraph" }] });
  // The token table only makes what the schema holds; a refusal here is a fault of this reader, not of the file.
  if (!parsed.ok) throw new Error(`Markdown import built an invalid document: ${parsed.message}`);
  return { title: cutText(title, MAX_TITLE), doc: parsed.doc.toJSON() as DocJson };
}

function checkSize(text: string): void {
  let lines = 1;
  let bars = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x0a) lines++;
    else if (code === 0x7c) bars++;
  }
  if (lines > MAX_LINES || bars > MAX_TABLE_CELLS) throw new MarkdownTooLargeError();
}

const TASK_BOX = /^\[([ xX])\] /;

// Children before their parent. Recursion is safe: the tokenizer nests at most MAX_NESTING levels.
function tidy(node: JsonNode): JsonNode {
  let out: JsonNode = node.content ? { ...node, content: node.content.map(tidy) } : node;
  if (out.marks) out = tidyLinks(out);
  if (out.type === "bulletList") out = asTaskList(out) ?? out;
  if (out.type === "listItem" || out.type === "taskItem") out = withLeadingParagraph(out);
  return out;
}

/** Drops links outside the allowlist, keeping their text; the rest keep only their href. */
function tidyLinks(node: JsonNode): JsonNode {
  const marks: JsonMark[] = [];
  for (const mark of node.marks ?? []) {
    if (mark.type !== "link") {
      marks.push(mark);
      continue;
    }
    const href = mark.attrs?.["href"];
    if (typeof href === "string" && isSafeHref(href)) marks.push({ type: "link", attrs: { href } });
  }
  const { marks: _dropped, ...rest } = node;
  return marks.length > 0 ? { ...rest, marks } : rest;
}

function firstText(item: JsonNode): JsonNode | undefined {
  const inline = item.content?.[0]?.content?.[0];
  return inline?.type === "text" ? inline : undefined;
}

/** A bullet list whose every item starts with "[ ] ", "[x] " or "[X] " as a task list; else undefined. */
function asTaskList(list: JsonNode): JsonNode | undefined {
  const items = list.content ?? [];
  if (items.length === 0 || !items.every((item) => TASK_BOX.test(firstText(item)?.text ?? ""))) return undefined;
  const taskItems = items.map((item): JsonNode => {
    const text = firstText(item)!.text!;
    const [firstBlock, ...blocks] = item.content!;
    const [, ...inline] = firstBlock!.content!;
    const rest = text.slice(4);
    const paragraph = { ...firstBlock!, content: rest ? [{ ...firstText(item)!, text: rest }, ...inline] : inline };
    if (paragraph.content.length === 0) delete (paragraph as JsonNode).content;
    return { type: "taskItem", attrs: { checked: /^\[[xX]\]/.test(text) }, content: [paragraph, ...blocks] };
  });
  return { type: "taskList", content: taskItems };
}

/** An item must open with a paragraph: "- $$x$$" becomes an empty paragraph followed by the equation. */
function withLeadingParagraph(item: JsonNode): JsonNode {
  const content = item.content ?? [];
  if (content[0]?.type === "paragraph") return item;
  return { ...item, content: [{ type: "paragraph" }, ...content] };
}
