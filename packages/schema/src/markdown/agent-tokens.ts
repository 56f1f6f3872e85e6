// The checks and rewrites of one run's tokens before they are mapped: refusals at their lines, the lines of the
// top-level blocks, task-list flags, callouts, links and the inline atoms of agent Markdown.
import { isId } from "@tessivar/domain";
import MarkdownIt, { type Token } from "markdown-it";
import { isSafeHref, parseNoteHref } from "../links.js";
import { MAX_PAGE_REF_LABEL, MAX_PDF_REF_LABEL, type CalloutVariant } from "../schema/constants.js";
import { cutText } from "../schema/html-attrs.js";
import { REFUSALS, refuse } from "./agent-refusals.js";
import { MAX_NESTING } from "./tokenizer.js";
import { isolateCodeSpans } from "./token-passes.js";

/** Header and data cells in one run. */
export const MAX_TABLE_CELLS = 20_000;

/** The words of GitHub alerts that make a quote a callout, in any letter case. */
export const ALERT_IN: Readonly<Record<string, CalloutVariant>> = {
  NOTE: "note",
  TIP: "success",
  IMPORTANT: "note",
  WARNING: "warning",
  CAUTION: "warning",
};

const BLOCK_TOKENS: ReadonlySet<string> = new Set(
  ["paragraph", "heading", "blockquote", "bullet_list", "ordered_list", "list_item", "table", "thead", "tbody", "tr", "th", "td"]
    .flatMap((name) => [`${name}_open`, `${name}_close`])
    .concat(["inline", "code_block", "fence", "hr", "math_block"]),
);

const INLINE_TOKENS: ReadonlySet<string> = new Set(
  ["em", "strong", "s", "highlight", "underline", "link"]
    .flatMap((name) => [`${name}_open`, `${name}_close`])
    .concat(["text", "softbreak", "hardbreak", "math_inline", "code_inline"]),
);

const ALERT_LINE = /^\s{0,3}>\s?\[!([A-Za-z0-9_]+)\]/;
const ALERT_MARKER = /^\[![A-Za-z0-9_]+\][ \t]*/;
// Read from the raw line, so an escaped box ("\[x\]") is text.
const TASK_LINE = /^\s*(?:>\s?)*[-*+][ \t]+\[[ xX]\](?:[ \t]|$)/;
const PDF_ADDRESS = /^pdf:([0-9a-f-]{36})#page=(\d{1,6})(?:&annotation=([0-9a-f-]{36}))?$/;
const CODE_EQUATION = /^\$[^\s$][\s\S]*\$$/;
const PAGE_LABEL = /^\[[^\]]*\]$/;

/** One run's tokens, checked and ready to map, with what the mapping does not carry. */
export interface PreparedRun {
  readonly tokens: Token[];
  /** The 1-based line of each top-level block, in order. */
  readonly blockLines: number[];
  /** For each bullet list, in token order (outer lists before the lists nested in them): written as a task list. */
  readonly taskLists: boolean[];
  /** The tokenizer stopped nesting somewhere and left the deeper content out. */
  readonly truncated: boolean;
}

interface Callout {
  readonly index: number;
  readonly variant: CalloutVariant;
  readonly line: number;
}

/**
 * Checks and rewrites the tokens of the run whose lines are `lines`, the first being input line `start + 1`.
 * Refuses, in token order, HTML, images, unsupported tokens and links outside the allowlist; then a table of too
 * many cells; then callouts that hold anything but paragraphs, the last one first.
 */
export function prepareTokens(tokens: Token[], lines: readonly string[], start: number): PreparedRun {
  const blockLines: number[] = [];
  const taskLists: boolean[] = [];
  const callouts: Callout[] = [];
  let line = start + 1;
  let cells = 0;
  let truncated = false;
  tokens.forEach((token, index) => {
    if (token.map) line = start + token.map[0] + 1;
    if (token.type === "fence" && token.info.trim().toLowerCase() === "math") {
      token.type = "math_block";
      token.content = token.content.replace(/\n$/, "");
    }
    if (token.type === "html_block") refuse(line, REFUSALS.html);
    if (!BLOCK_TOKENS.has(token.type)) refuse(line, REFUSALS.unsupported(kindOf(token)));
    if (token.level === 0 && token.nesting >= 0) blockLines.push(line);
    // The tokenizer tokenizes nothing inside a quote or item at its deepest level.
    if ((token.type === "blockquote_open" || token.type === "list_item_open") && token.level >= MAX_NESTING - 1) {
      truncated = true;
    }
    switch (token.type) {
      case "bullet_list_open":
        taskLists.push(writtenAsTaskList(tokens, index, lines));
        break;
      case "th_open":
      case "td_open":
        cells++;
        break;
      case "blockquote_open": {
        const word = ALERT_LINE.exec(lines[token.map![0]]!)?.[1]?.toUpperCase();
        const variant = word === undefined ? undefined : ALERT_IN[word];
        if (variant) callouts.push({ index, variant, line });
        break;
      }
      case "inline":
        token.children = prepareInline(token.children ?? [], line);
        break;
    }
  });
  if (cells > MAX_TABLE_CELLS) refuse(start + 1, REFUSALS.tableTooLarge);
  // Last first: converting one removes tokens after its own start only, so earlier indexes stay valid.
  for (let i = callouts.length - 1; i >= 0; i--) toCallout(tokens, callouts[i]!, start);
  return { tokens, blockLines, taskLists, truncated };
}

function kindOf(token: Token): string {
  return token.type.replace(/_open$/, "");
}

function writtenAsTaskList(tokens: readonly Token[], index: number, lines: readonly string[]): boolean {
  const level = tokens[index]!.level;
  let items = 0;
  for (let i = index + 1; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (token.level === level && token.type === "bullet_list_close") break;
    if (token.type !== "list_item_open" || token.level !== level + 1) continue;
    items++;
    if (!TASK_LINE.test(lines[token.map![0]]!)) return false;
  }
  return items > 0;
}

/** Checks one inline content, whose first line is `line`, then forms its atoms. */
function prepareInline(children: Token[], line: number): Token[] {
  let current = line;
  for (const child of children) {
    if (child.type === "softbreak" || child.type === "hardbreak") current++;
    else if (child.type === "html_inline") refuse(current, REFUSALS.html);
    else if (child.type === "image") refuse(current, REFUSALS.image);
    else if (!INLINE_TOKENS.has(child.type)) refuse(current, REFUSALS.unsupported(kindOf(child)));
    else if (child.type === "link_open") checkHref(String(child.attrGet("href") ?? ""), current);
  }
  return isolateCodeSpans(inlineAtoms(children));
}

// The href as the tokenizer hands it over: escapes and character references resolved, unsafe characters encoded.
function checkHref(href: string, line: number): void {
  if (PDF_ADDRESS.test(href) || isSafeHref(href)) return;
  // A read-only placeholder of the agent export, kept in the edit.
  if (href.startsWith("note://block/")) refuse(line, REFUSALS.readOnly);
  refuse(line, REFUSALS.link);
}

function atom(type: string, meta: Record<string, unknown>): Token {
  const token = new MarkdownIt.Token(type, "", 0);
  token.meta = meta;
  return token;
}

/** Equations written as code spans, PDF links and page references, each replacing the tokens it is made of. */
function inlineAtoms(children: readonly Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < children.length; i++) {
    const child = children[i]!;
    if (child.type === "code_inline" && CODE_EQUATION.test(child.content)) {
      const equation = new MarkdownIt.Token("math_inline", "math", 0);
      equation.content = child.content.slice(1, -1);
      out.push(equation);
      continue;
    }
    if (child.type === "link_open") {
      let close = i + 1;
      while (close < children.length && children[close]!.type !== "link_close") close++;
      const replaced = linkAtom(String(child.attrGet("href") ?? ""), children.slice(i + 1, close));
      if (replaced) {
        out.push(replaced);
        i = close;
        continue;
      }
    }
    out.push(child);
  }
  return out;
}

function linkAtom(href: string, inside: readonly Token[]): Token | null {
  const pdf = PDF_ADDRESS.exec(href);
  if (pdf) {
    const [, attachmentId, page, annotationId = null] = pdf;
    // Otherwise it stays a link, which the schema check refuses as an unsafe href.
    if (!isId(attachmentId) || (annotationId !== null && !isId(annotationId))) return null;
    const label = cutText(textOf(inside), MAX_PDF_REF_LABEL);
    return atom("pdf_ref", { attachmentId, page: Number(page), annotationId, label });
  }
  const note = parseNoteHref(href);
  if (note === null || note.blockId !== null || inside.length === 0) return null;
  if (!inside.every((token) => token.type === "text")) return null;
  const text = textOf(inside);
  if (!PAGE_LABEL.test(text)) return null;
  return atom("page_ref", { pageId: note.pageId, label: cutText(text.slice(1, -1), MAX_PAGE_REF_LABEL) });
}

/** The text of inline tokens with their formatting dropped; a line break reads as one space. */
function textOf(tokens: readonly Token[]): string {
  let text = "";
  for (const token of tokens) {
    if (token.type === "text" || token.type === "code_inline" || token.type === "math_inline") text += token.content;
    else if (token.type === "softbreak" || token.type === "hardbreak") text += " ";
  }
  return text;
}

/** Turns a remembered quote into a callout, or refuses it when it holds anything but paragraphs. */
function toCallout(tokens: Token[], callout: Callout, start: number): void {
  const open = tokens[callout.index]!;
  let close = callout.index + 1;
  while (tokens[close]!.type !== "blockquote_close" || tokens[close]!.level !== open.level) close++;
  for (let i = callout.index + 1; i < close; i++) {
    const child = tokens[i]!;
    if (child.level !== open.level + 1 || child.nesting < 0 || child.type === "paragraph_open") continue;
    refuse(child.map ? start + child.map[0] + 1 : callout.line, REFUSALS.calloutParagraphs);
  }
  open.type = "callout_open";
  open.meta = { variant: callout.variant };
  tokens[close]!.type = "callout_close";

  if (tokens[callout.index + 1]?.type !== "paragraph_open") return;
  const children = tokens[callout.index + 2]!.children!;
  const first = children[0];
  if (first?.type !== "text") return;
  first.content = first.content.replace(ALERT_MARKER, "");
  if (first.content !== "") return;
  children.shift();
  if (children[0]?.type === "softbreak") children.shift();
  if (children.length === 0) tokens.splice(callout.index + 1, 3);
}
