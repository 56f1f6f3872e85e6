// Inline content as both Markdown writers write it: text, hard breaks, equations and the delimiter marks.
import type { MarkdownSerializerState } from "prosemirror-markdown";
import { Fragment, type Mark, type Node } from "prosemirror-model";
import { isSafeHref } from "../links.js";
import { schema } from "../schema/index.js";
import { escapeClosingHashes, escapeText, type EscapeDialect } from "./escape.js";
import { afterCloser, beforeClosing, beforeOpening, boldDelimiter, italicClosing, italicOpening } from "./flanking.js";
import { orderMarks } from "./mark-order.js";
import {
  atLineStart,
  markLineStart,
  markMidLine,
  markNextLineStart,
  type MarkWriters,
  type NodeWriter,
  type NodeWriters,
  writeContext,
  writeLines,
} from "./output.js";
import { codeSpan, LINE_BREAKS, longestBacktickRun, needsCodeSpan } from "./writer.js";

/**
 * The inline content as it is written: a link whose href fails the allowlist is gone (its text stays), and so is
 * every mark named in `dropped`; a line break inside code becomes a space, since a code span cannot hold one; white
 * space at the edges of a delimiter mark's run stands outside the mark. Text that ends up with equal marks merges
 * into one run, so no run boundary is left that writes nothing.
 */
function writtenInline(node: Node, dropped: ReadonlySet<string>): Node {
  let changed = false;
  const children: Node[] = [];
  node.forEach((child) => {
    let next = child;
    const unsafe = (mark: Mark): boolean => mark.type.name === "link" && !isSafeHref(mark.attrs["href"] as string);
    const marks = child.marks.filter((mark) => !dropped.has(mark.type.name) && !unsafe(mark));
    if (marks.length !== child.marks.length) next = next.mark(marks);
    if (next.isText && /[\r\n]/.test(next.text!) && next.marks.some((mark) => mark.type.name === "code")) {
      next = schema.text(next.text!.replace(LINE_BREAKS, " "), next.marks);
    }
    if (next !== child) changed = true;
    children.push(next);
  });
  const expelled = expelWhitespace(children);
  if (expelled.length !== children.length || expelled.some((child, i) => child !== children[i])) changed = true;
  // Joined first: runs of equal marks that the steps above left side by side are one run to the reader.
  const joined = changed ? Fragment.fromArray(expelled) : node.content;
  const ordered = orderMarks(joined.content, (mark) => mark.type.name === "code");
  if (ordered.some((child, i) => child !== joined.child(i))) return node.copy(Fragment.from(ordered));
  return changed ? node.copy(joined) : node;
}

// The marks written as delimiters around text, which a reader does not take as such next to white space inside.
const DELIMITED: ReadonlySet<string> = new Set(["bold", "italic", "strike", "highlight", "underline"]);
const SPACE = /\s/;

/**
 * Moves white space at the start of a delimiter mark's run before the mark, and at its end after it. The
 * serializer can do this itself, but with a search that takes time in the square of a long run of white space.
 */
function expelWhitespace(children: readonly Node[]): Node[] {
  const out: Node[] = [];
  children.forEach((child, i) => {
    const before = children[i - 1];
    const after = children[i + 1];
    const edge = (neighbour: Node | undefined) =>
      child.marks.filter((mark) => DELIMITED.has(mark.type.name) && !(neighbour && mark.isInSet(neighbour.marks)));
    const opening = child.isText ? edge(before) : [];
    const closing = child.isText ? edge(after) : [];
    if (opening.length === 0 && closing.length === 0) {
      out.push(child);
      return;
    }
    const text = child.text!;
    let start = 0;
    let end = text.length;
    if (opening.length > 0) while (start < end && SPACE.test(text[start]!)) start++;
    if (closing.length > 0) while (end > start && SPACE.test(text[end - 1]!)) end--;
    const without = (marks: readonly Mark[]) => child.marks.filter((mark) => !marks.includes(mark));
    if (start === end) {
      out.push(child.mark(without([...opening, ...closing])));
      return;
    }
    if (start > 0) out.push(schema.text(text.slice(0, start), without(opening)));
    out.push(start > 0 || end < text.length ? schema.text(text.slice(start, end), child.marks) : child);
    if (end < text.length) out.push(schema.text(text.slice(end), without(closing)));
  });
  return out;
}

export interface InlineOptions {
  /** The content starts a line of its block, where block markers would be read. */
  readonly lineStart: boolean;
  readonly dropped: ReadonlySet<string>;
  /** Markdown export: escape every "$" of this content. */
  readonly dollars?: boolean;
}

/** Writes a block's inline content; the caller closes the block. */
export function renderInline(state: MarkdownSerializerState, node: Node, options: InlineOptions): void {
  const content = writtenInline(node, options.dropped);
  writeContext(state).dollars = options.dollars ?? false;
  if (options.lineStart && content.childCount > 0) {
    state.write();
    markLineStart(state);
  } else {
    markMidLine(state);
  }
  state.renderInline(content, false);
}

/**
 * Writers of text and hard breaks. In `oneLine` writing (and always inside a heading) line breaks and hard breaks
 * become spaces, so that the content stays on its line.
 */
export function textWriters(dialect: EscapeDialect, oneLine: boolean): Pick<NodeWriters, "text" | "hardBreak"> {
  const staysOnLine = (parent: Node): boolean => oneLine || parent.type.name === "heading";
  return {
    text(state, node, parent, index) {
      const text = staysOnLine(parent) ? node.text!.replace(LINE_BREAKS, " ") : node.text!;
      writeText(state, text, dialect, node, parent, index);
    },
    // Hard breaks at the end of their parent are not written: a trailing backslash would stay as text.
    hardBreak(state, node, parent, index) {
      if (index >= lastContent(parent)) return;
      if (staysOnLine(parent)) {
        state.write(" ");
      } else {
        state.write("\\\n");
        markNextLineStart(state);
      }
    },
  };
}

/** Writes `text` of the inline node at `index` of `parent`, escaped for where it lands. */
export function writeText(
  state: MarkdownSerializerState,
  text: string,
  dialect: EscapeDialect,
  node: Node,
  parent: Node,
  index: number,
): void {
  state.write();
  const { dollars } = writeContext(state);
  // Inside a link's text a bare "]" would end the link early.
  const closingBracket = node.marks.some((mark) => mark.type.name === "link");
  let escaped = escapeText(text, { dialect, lineStart: atLineStart(state), dollars, closingBracket });
  // "!" right before "[" would make the link that follows an image.
  if (escaped.endsWith("!") && opensBracket(node, parent, index)) escaped = `${escaped.slice(0, -1)}\\!`;
  escaped = afterCloser(state, escaped);
  // A heading's line ends with this text: a run of "#" there would be read as its closing sequence.
  if (parent.type.name === "heading" && node.marks.length === 0 && index === lastContent(parent)) {
    escaped = escapeClosingHashes(escaped);
  }
  writeLines(state, escaped);
}

/** Whether the node after this one starts with "[": a link that opens there, or a page or PDF reference. */
function opensBracket(node: Node, parent: Node, index: number): boolean {
  if (index + 1 >= parent.childCount) return false;
  const next = parent.child(index + 1);
  if (next.type.name === "pageRef" || next.type.name === "pdfRef") return true;
  return next.marks.some((mark) => mark.type.name === "link" && !mark.isInSet(node.marks));
}

const lastContents = new WeakMap<Node, number>();

/** The index of the last child that is not a hard break, found once per parent. */
function lastContent(parent: Node): number {
  let last = lastContents.get(parent);
  if (last === undefined) {
    last = parent.childCount - 1;
    while (last >= 0 && parent.child(last).type.name === "hardBreak") last--;
    lastContents.set(parent, last);
  }
  return last;
}


// A line break inside an inline equation is a space to LaTeX; written as one, it never breaks the Markdown line.
export const mathInline: NodeWriter = (state, node, parent, index) => {
  const latex = (node.attrs["latex"] as string).replace(LINE_BREAKS, " ");
  const next = index + 1 < parent.childCount ? parent.child(index + 1) : null;
  if (!needsCodeSpan(latex, next !== null && next.isText ? next.text! : "")) {
    state.write(`$${latex}$`);
    return;
  }
  const ticks = "`".repeat(longestBacktickRun(latex) + 1);
  state.write(`${ticks}$${latex}$${ticks}`);
};

/** An href as a link destination: backslashes and parentheses escaped, so the destination ends where it should. */
export function linkDestination(href: string): string {
  return href.replace(/[\\()]/g, "\\$&");
}

/**
 * The marks. `underline` is written between "++" in the agent dialect; the export drops it before writing (see
 * `writtenInline`), so an empty delimiter never separates two runs.
 */
export function markWriters(dialect: EscapeDialect): MarkWriters {
  // White space at the edges is already outside the marks (`writtenInline`).
  const delimiter = (text: string): MarkWriters[string] => ({ open: text, close: text, mixable: true });
  // The delimiters that the reader takes as such only where they flank the text. The agent dialect keeps its
  // characters as they are: its reader unescapes some lines itself and knows no references.
  const flanked = (text: string): MarkWriters[string] => dialect === "agent" ? delimiter(text) : ({
    open: (state, mark, parent, index) => (beforeOpening(state, parent, index, mark), text),
    close: (state) => (beforeClosing(state), text),
    mixable: true,
  });
  const italic: MarkWriters[string] =
    dialect === "agent"
      ? delimiter("*")
      : {
          open: (state, mark, parent, index) => italicOpening(state, parent, index, mark),
          close: (state) => italicClosing(state),
          mixable: true,
        };
  const bold: MarkWriters[string] =
    dialect === "agent"
      ? delimiter("**")
      : {
          open: (state, mark, parent, index) => boldDelimiter(state, true, parent, index, mark),
          close: (state, mark, parent, index) => boldDelimiter(state, false, parent, index, mark),
          mixable: true,
        };
  return {
    bold,
    italic,
    strike: flanked("~~"),
    highlight: delimiter("=="),
    underline: dialect === "agent" ? delimiter("++") : { open: "", close: "" },
    code: {
      open: (_state, _mark, parent, index) => codeSpan(parent.child(index).text!).open,
      close: (_state, _mark, parent, index) => codeSpan(parent.child(index - 1).text!).close,
      escape: false,
    },
    link: {
      open: "[",
      close: (_state, mark) => `](${linkDestination(mark.attrs["href"] as string)})`,
    },
  };
}
