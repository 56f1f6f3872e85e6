// Pieces of block layout shared by both Markdown writers: fences, code spans, pipe tables, plain text.
import type { MarkdownSerializerState } from "prosemirror-markdown";
import type { Node } from "prosemirror-model";
import { MAX_DOC_DEPTH } from "../schema/constants.js";
import { writeLines } from "./output.js";

export const LINE_BREAKS = /\r\n?|\n/g;

/**
 * Whether "$", `latex` and "$" would not read back as that equation, with `next` the text that follows it: the
 * reader would end it early, take it for money, a link or HTML, break the line, or not see the dollars as an
 * equation's for the white space inside them. Such an equation is written as a
 * code span around the dollars, and only such a code span reads back as one.
 */
export function needsCodeSpan(latex: string, next: string): boolean {
  if (latex === "" || latex.endsWith("\\") || /\]\(|<|\$|[\r\n]|^\s|\s$/.test(latex)) return true;
  return /^[0-9]/.test(next);
}

const BACKTICK_RUNS = /`+/g;

export function longestBacktickRun(text: string, atLeast = 1): number {
  let longest = 0;
  for (const [run] of text.matchAll(BACKTICK_RUNS)) {
    if (run.length >= atLeast && run.length > longest) longest = run.length;
  }
  return longest;
}

/** A code fence that nothing inside `text` can close: longer than any run of three or more backticks in it. */
export function fenceFor(text: string): string {
  return "`".repeat(Math.max(3, longestBacktickRun(text, 3) + 1));
}

/**
 * A fenced block: the fence and info, the body as it stands, the closing fence. A line break always precedes the
 * closing fence, since the reader drops one final line break of the body. Carriage returns are written as the
 * line breaks that every reader makes of them, so each line gets its quote and list prefix.
 */
export function writeFenced(state: MarkdownSerializerState, info: string, body: string, node: Node): void {
  const fence = fenceFor(body);
  writeLines(state, `${fence}${info}\n${body.replace(LINE_BREAKS, "\n")}\n${fence}`);
  state.closeBlock(node);
}

/**
 * Inline code between backtick runs longer than any inside it, padded with a space where the reader would
 * otherwise take a backtick or a space at its edge for part of the delimiter.
 */
export function codeSpan(code: string): { open: string; close: string } {
  const ticks = "`".repeat(longestBacktickRun(code) + 1);
  const pad = ticks.length > 1 || (code.startsWith(" ") && code.endsWith(" ") && /[^ ]/.test(code)) ? " " : "";
  return { open: ticks + pad, close: pad + ticks };
}

/**
 * A pipe table, one line per row: the first row as the header, then a delimiter row and the other rows, all as
 * wide as the widest row. `cellText` gives a cell's text on one line, escaped; its pipes are escaped here.
 */
export function writeTable(state: MarkdownSerializerState, table: Node, cellText: (cell: Node) => string): void {
  const rows: string[][] = [];
  let width = 1;
  table.forEach((row) => {
    const cells: string[] = [];
    row.forEach((cell) => cells.push(cellText(cell).replace(/\|/g, "\\|")));
    rows.push(cells);
    width = Math.max(width, cells.length);
  });
  const line = (cells: string[]): string =>
    `| ${Array.from({ length: width }, (_, i) => cells[i] ?? "").join(" | ")} |`;
  const lines = rows.map(line);
  lines.splice(1, 0, line(Array.from({ length: width }, () => "---")));
  writeLines(state, lines.join("\n"));
  state.closeBlock(table);
}

/**
 * The plain text of a node, as the editor makes it: inline atoms by their text forms, hard breaks as line breaks,
 * blocks joined by one space.
 */
export function plainText(node: Node): string {
  return node.textBetween(0, node.content.size, " ", leafText);
}

function leafText(leaf: Node): string {
  switch (leaf.type.name) {
    case "hardBreak":
      return "\n";
    case "mathInline":
      return `$${leaf.attrs["latex"] as string}$`;
    case "pageRef":
    case "pdfRef":
      return leaf.attrs["label"] as string;
    case "attachment":
      return leaf.attrs["name"] as string;
    case "drawing":
      return leaf.attrs["alt"] as string;
    default:
      return "";
  }
}

/**
 * Refuses a tree nested deeper than the strict parser allows before the serializer, which recurses, walks it; a
 * parsed document always passes.
 */
export function checkDepth(doc: Node): void {
  const stack: Array<{ node: Node; depth: number }> = [{ node: doc, depth: 0 }];
  while (stack.length > 0) {
    const { node, depth } = stack.pop()!;
    if (depth > MAX_DOC_DEPTH) throw new Error(`Document nests deeper than ${MAX_DOC_DEPTH} levels`);
    if (!node.isTextblock) node.forEach((child) => stack.push({ node: child, depth: depth + 1 }));
  }
}
