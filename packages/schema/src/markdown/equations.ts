// Equations as people and AI chats write them: "$…$" within a line, "$$…$$" as a block, and the bracket forms
// "\(…\)" and "\[…\]" that the importer rewrites into the dollar forms before tokenizing.
import MarkdownIt, { type MarkdownIt as Tokenizer, type StateBlock, type StateInline } from "markdown-it";
import { cutText } from "../schema/html-attrs.js";
import { needsCodeSpan } from "./writer.js";

export interface EquationOptions {
  /** Cut the LaTeX of every equation to this many code units; leave it whole when absent. */
  readonly maxLatex?: number;
  /** Also read the export's code-span form of an equation (see `mathCode`). */
  readonly codeSpans?: boolean;
}

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const BACKTICK = 0x60;
const CLOSE_BRACKET = 0x5d;
const OPEN_PAREN = 0x28;

const isWhitespace = (code: number): boolean => /\s/.test(String.fromCharCode(code));
const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;

/**
 * Adds the block rule "math_block" (before fenced code) and the inline rule "math_inline" (right after backslash
 * escapes, so "\$" stays a dollar and an equation wins over code spans, emphasis and links that start inside it).
 */
export function equations(md: Tokenizer, options: EquationOptions = {}): void {
  const latex = (source: string): string =>
    options.maxLatex === undefined ? source : cutText(source, options.maxLatex);
  md.block.ruler.before("fence", "math_block", (state, startLine, endLine, silent) =>
    mathBlock(state, startLine, endLine, silent, latex),
  );
  md.inline.ruler.after("escape", "math_inline", (state, silent) => mathInline(state, silent, latex));
  if (options.codeSpans === true) md.inline.ruler.before("backticks", "math_code", (state, silent) => mathCode(state, silent, latex));
}

/**
 * The code-span form of an equation: a run of backticks, "$", the LaTeX, "$" and the same run. A code span that a
 * person wrote stays code: the form is an equation only when its LaTeX could not have been written between bare
 * dollars there, which is when the export chooses it.
 */
function mathCode(state: StateInline, silent: boolean, latex: (source: string) => string): boolean {
  const { src, pos } = state;
  const max = state.posMax;
  if (src.charCodeAt(pos) !== BACKTICK) return false;
  let open = pos;
  while (open < max && src.charCodeAt(open) === BACKTICK) open++;
  const run = open - pos;
  if (src.charCodeAt(open) !== DOLLAR) return false;
  // The closing run is the next run of exactly as many backticks, as for any code span.
  let close = open;
  for (;;) {
    close = src.indexOf("`".repeat(run), close);
    if (close === -1 || close >= max) return false;
    let end = close + run;
    while (end < max && src.charCodeAt(end) === BACKTICK) end++;
    if (end - close === run) break;
    close = end;
  }
  if (close - open < 2 || src.charCodeAt(close - 1) !== DOLLAR) return false;
  // A line break inside a code span reads as a space, as the export writes it.
  const source = src.slice(open + 1, close - 1).replace(/\n/g, " ");
  if (!needsCodeSpan(source, src.slice(close + run, close + run + 1))) return false;
  if (!silent) {
    const token = state.push("math_inline", "math", 0);
    token.content = latex(source);
    token.markup = "`$";
  }
  state.pos = close + run;
  return true;
}

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]!);
}

// Not a terminator of paragraphs: a "$$" line right under a paragraph line continues that paragraph.
function mathBlock(
  state: StateBlock,
  startLine: number,
  endLine: number,
  silent: boolean,
  latex: (source: string) => string,
): boolean {
  const first = lineText(state, startLine);
  if (!first.startsWith("$$")) return false;
  const rest = first.slice(2);
  let source: string;
  let closeLine = startLine;
  const inline = rest.indexOf("$$");
  if (inline >= 0) {
    source = rest.slice(0, inline);
    if (source.trim() === "" || rest.slice(inline + 2).trim() !== "") return false;
  } else {
    const lines = [rest];
    let closed = false;
    for (let line = startLine + 1; line < endLine; line++) {
      // A blank line, or one that leaves the list item or quote, ends the block without an equation.
      if (state.isEmpty(line) || state.sCount[line]! < state.blkIndent) return false;
      const text = lineText(state, line);
      const trimmed = text.trimEnd();
      if (trimmed.endsWith("$$")) {
        lines.push(trimmed.slice(0, -2));
        closeLine = line;
        closed = true;
        break;
      }
      if (text.includes("$$")) return false;
      lines.push(text);
    }
    if (!closed) return false;
    source = lines.join("\n");
  }
  if (silent) return true;
  const token = state.push("math_block", "math", 0);
  token.content = latex(source.trim());
  token.markup = "$$";
  token.block = true;
  token.map = [startLine, closeLine + 1];
  state.line = closeLine + 1;
  return true;
}

function mathInline(state: StateInline, silent: boolean, latex: (source: string) => string): boolean {
  const { src, pos } = state;
  const max = state.posMax;
  if (src.charCodeAt(pos) !== DOLLAR || pos + 1 >= max) return false;
  const next = src.charCodeAt(pos + 1);
  // "$$" is not an inline opener, and "$ 5" is money.
  if (next === DOLLAR || isWhitespace(next)) return false;
  let close = src.indexOf("$", pos + 1);
  while (close !== -1 && close < max && src.charCodeAt(close - 1) === BACKSLASH) close = src.indexOf("$", close + 1);
  if (close === -1 || close >= max) return false;
  // "$5 and $6" stays text.
  if (isWhitespace(src.charCodeAt(close - 1)) || (close + 1 < max && isDigit(src.charCodeAt(close + 1)))) return false;
  if (!silent) {
    const token = state.push("math_inline", "math", 0);
    token.content = latex(src.slice(pos + 1, close));
    token.markup = "$";
  }
  state.pos = close + 1;
  return true;
}

// The tokenizer's own reading of a link destination, so that what counts as one here is what becomes one there;
// its parser is made at the first rewrite that meets a link.
let linkHelpers: Tokenizer["helpers"] | undefined;

/**
 * Rewrites "\[…\]" into "$$…$$" and then "\(…\)" into "$…$", each taking the shortest non-empty stretch and
 * trimming it. Code and link destinations stay as written: a destination escapes its parentheses with
 * backslashes, and rewriting them would break the address. Code is a fence-like run of three or more backticks up
 * to the next run at least as long (or the end of the text), or a code span of one or two backticks up to the
 * next run of the same length on its line; a backslash-escaped backtick opens none. One pass over the text,
 * whatever it holds.
 */
export function normalizeLatexDelimiters(text: string): string {
  let out = "";
  let prose = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    let kept = i;
    let end = -1;
    if (code === BACKSLASH) {
      // An escaped character opens neither code nor a link.
      i += 2;
      continue;
    }
    if (code === BACKTICK) {
      const run = runLength(text, i);
      end = codeEnd(text, i, run);
      // An unclosed run is text, all of it: a shorter run inside it opens nothing.
      if (end === -1) {
        i += run;
        continue;
      }
    } else if (code === CLOSE_BRACKET && text.charCodeAt(i + 1) === OPEN_PAREN) {
      kept = i + 2;
      end = destinationEnd(text, kept);
    }
    if (end > kept) {
      out += rewriteProse(text.slice(prose, kept)) + text.slice(kept, end);
      prose = i = end;
    } else {
      i++;
    }
  }
  return out + rewriteProse(text.slice(prose));
}

function runLength(text: string, start: number): number {
  let end = start;
  while (text.charCodeAt(end) === BACKTICK) end++;
  return end - start;
}

/**
 * The end of the code that a run of `run` backticks at `start` opens, or -1 when it opens none. A long run closes
 * at the next run at least as long, wherever it stands, so a fence that holds three backticks in its code is one
 * piece of code.
 */
function codeEnd(text: string, start: number, run: number): number {
  let i = start + run;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === BACKTICK) {
      const length = runLength(text, i);
      if (run >= 3 ? length >= run : length === run) return i + length;
      i += length;
    } else if (code === 0x0a && run < 3) {
      return -1;
    } else {
      i++;
    }
  }
  return run >= 3 ? text.length : -1;
}

/** The end of the link destination after "](" at `start`, or `start` when none follows. */
function destinationEnd(text: string, start: number): number {
  let pos = start;
  while (pos < text.length && " \t\n".includes(text[pos]!)) pos++;
  const destination = (linkHelpers ??= new MarkdownIt("zero").helpers).parseLinkDestination(text, pos, text.length);
  return destination.ok ? destination.pos : start;
}

function rewriteProse(prose: string): string {
  return replacePairs(replacePairs(prose, "[", "]", "$$"), "(", ")", "$");
}

/**
 * Replaces each backslash-`open`, shortest non-empty stretch, backslash-`close` by the stretch, trimmed, between
 * two `fence`s. A backslash escapes the character after it, so an escaped backslash ("\\(", as the export writes a
 * literal backslash) opens nothing. Without a closer after the first opener, nothing after it is replaced.
 */
function replacePairs(text: string, open: string, close: string, fence: string): string {
  let out = "";
  let from = 0;
  let opener = -1;
  let i = text.indexOf("\\");
  while (i !== -1) {
    const next = text[i + 1];
    if (opener < 0 && next === open) {
      opener = i;
    } else if (opener >= 0 && next === close && i >= opener + 3) {
      out += text.slice(from, opener) + fence + text.slice(opener + 2, i).trim() + fence;
      from = i + 2;
      opener = -1;
    }
    i = text.indexOf("\\", i + 2);
  }
  return out + text.slice(from);
}
