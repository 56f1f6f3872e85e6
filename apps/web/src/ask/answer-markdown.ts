/**
 * The small Markdown subset answers are written in, read into blocks and inline runs that keep their offsets in
 * the answer text (UTF-16 units, the unit of citation offsets). Nothing here ever becomes markup.
 */

export type InlineNode =
  | { readonly kind: "text"; readonly start: number; readonly end: number }
  | { readonly kind: "strong" | "em"; readonly start: number; readonly end: number; readonly children: readonly InlineNode[] }
  | { readonly kind: "code"; readonly start: number; readonly end: number; readonly contentStart: number; readonly contentEnd: number }
  | { readonly kind: "image"; readonly start: number; readonly end: number; readonly alt: string; readonly href: string }
  | { readonly kind: "link"; readonly start: number; readonly end: number; readonly href: string; readonly children: readonly InlineNode[] };

/**
 * `start` lies after any heading, quote or list marker, and `end` before the line feed.
 */
export interface BlockLine {
  readonly start: number;
  readonly end: number;
  readonly nodes: readonly InlineNode[];
}

/**
 * Runs from the line that holds the marker to the end of the last continuation line, so unlike its
 * first line it includes the marker.
 */
export interface ListItem {
  readonly start: number;
  readonly end: number;
  readonly lines: readonly BlockLine[];
}

/**
 * Offsets are half-open. Code blocks carry a content range instead of lines, since nothing inside
 * them is parsed as inline text.
 */
export type AnswerBlock =
  | { readonly kind: "p" | "quote"; readonly start: number; readonly end: number; readonly lines: readonly BlockLine[] }
  | { readonly kind: "h"; readonly level: 1 | 2 | 3; readonly start: number; readonly end: number; readonly lines: readonly BlockLine[] }
  | { readonly kind: "ul" | "ol"; readonly start: number; readonly end: number; readonly items: readonly ListItem[] }
  | { readonly kind: "code"; readonly start: number; readonly end: number; readonly contentStart: number; readonly contentEnd: number };

/**
 * Must hold the same characters as the class in unescapeMarkdown: parseInline uses this set to
 * skip an escaped pair, and the other drops the backslash for display.
 */
export const ESCAPABLE = "\\`*_[]()!#>-";
const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The first `delimiter` at or after `from` not preceded by a backslash that ends by `to`; -1 when none. */
export function findUnescaped(text: string, from: number, to: number, delimiter: string): number {
  for (let at = text.indexOf(delimiter, from); at !== -1; at = text.indexOf(delimiter, at + 1)) {
    // Later matches lie further right, so the first one that overruns `to` ends the search.
    if (at + delimiter.length > to) return -1;
    if (at === 0 || text[at - 1] !== "\\") return at;
  }
  return -1;
}

/** The backslash before an escapable character dropped. */
export function unescapeMarkdown(text: string): string {
  return text.replace(/\\([\\`*_[\]()!#>-])/gu, "$1");
}

/** Inline nodes of `text` between `from` and `to`. */
export function parseInline(text: string, from: number, to: number): InlineNode[] {
  const nodes: InlineNode[] = [];
  // Start of the text not yet turned into a node; emit moves it past each node it adds.
  let textStart = from;
  const flush = (end: number) => {
    if (end > textStart) nodes.push({ kind: "text", start: textStart, end });
  };
  const emit = (node: InlineNode) => {
    flush(node.start);
    nodes.push(node);
    textStart = node.end;
  };
  let i = from;
  while (i < to) {
    const ch = text[i]!;
    // Skipping both characters keeps an escaped one from opening anything. The backslash stays in
    // the text run so that offsets still match the source.
    if (ch === "\\" && i + 1 < to && ESCAPABLE.includes(text[i + 1]!)) {
      i += 2;
      continue;
    }
    // Tried before links; otherwise "!" would be left as text and the rest read as a link.
    if (ch === "!" && text[i + 1] === "[") {
      const mid = findUnescaped(text, i + 2, to, "](");
      const close = mid === -1 ? -1 : findUnescaped(text, mid + 2, to, ")");
      if (close !== -1) {
        emit({ kind: "image", start: i, end: close + 1, alt: text.slice(i + 2, mid), href: text.slice(mid + 2, close).trim() });
        i = close + 1;
        continue;
      }
    }
    if (ch === "[") {
      const mid = findUnescaped(text, i + 1, to, "](");
      const close = mid === -1 ? -1 : findUnescaped(text, mid + 2, to, ")");
      // A label holding another "[" is refused, which lets a later bracket start the link: "[a [b]
      // c](x)" links "b] c".
      if (close !== -1 && !text.slice(i + 1, mid).includes("[")) {
        emit({ kind: "link", start: i, end: close + 1, href: text.slice(mid + 2, close).trim(), children: parseInline(text, i + 1, mid) });
        i = close + 1;
        continue;
      }
    }
    if (ch === "`") {
      // Searching from i + 2 demands at least one character of content, so "`` empty" stays text.
      const close = findUnescaped(text, i + 2, to, "`");
      if (close !== -1) {
        emit({ kind: "code", start: i, end: close + 1, contentStart: i + 1, contentEnd: close });
        i = close + 1;
        continue;
      }
    }
    // The doubled delimiter is tried before the single one, which would otherwise take its first
    // character as emphasis. Starting at i + 3 again requires some content.
    if ((ch === "*" || ch === "_") && text[i + 1] === ch) {
      const pair = ch + ch;
      const close = findUnescaped(text, i + 3, to, pair);
      if (close !== -1) {
        emit({ kind: "strong", start: i, end: close + 2, children: parseInline(text, i + 2, close) });
        i = close + 2;
        continue;
      }
    }
    // An underscore after a letter or digit cannot open emphasis, while a star can. A following
    // space rules out both, so "* not em*" stays text.
    if ((ch === "*" || (ch === "_" && !(i > 0 && WORD_CHAR.test(text[i - 1]!)))) && i + 1 < to && text[i + 1] !== " ") {
      const close = findEmphasisClose(text, i + 2, to, ch);
      if (close !== -1) {
        emit({ kind: "em", start: i, end: close + 1, children: parseInline(text, i + 1, close) });
        i = close + 1;
        continue;
      }
    }
    i++;
  }
  flush(to);
  return nodes;
}

/** A closing "_" must not be followed by a letter or digit, so snake_case_names stay text. */
function findEmphasisClose(text: string, from: number, to: number, ch: string): number {
  // In "_a_b_" the underscore at 2 is passed over because "b" follows it, and the one at 4 closes.
  for (let at = findUnescaped(text, from, to, ch); at !== -1; at = findUnescaped(text, at + 1, to, ch)) {
    if (ch === "*" || at + 1 >= text.length || !WORD_CHAR.test(text[at + 1]!)) return at;
  }
  return -1;
}

interface Line {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** The lines of the text, cut at line feeds, with their offsets. */
export function splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  // Yields at least one line: empty text gives a single empty line, and a trailing line feed adds
  // an empty last one.
  for (;;) {
    const feed = text.indexOf("\n", start);
    const end = feed === -1 ? text.length : feed;
    lines.push({ start, end, text: text.slice(start, end) });
    if (feed === -1) return lines;
    start = feed + 1;
  }
}

const FENCE = /^ {0,3}```/u;
const HEADING = /^(#{1,6})\s/u;
const QUOTE = /^ {0,3}> ?/u;
const BULLET = /^ {0,3}([-*+])\s/u;
const NUMBERED = /^ {0,3}\d{1,3}[.)]\s/u;
const blank = (line: Line) => line.text.trim() === "";
/**
 * Decides what interrupts a paragraph or list; each pattern here has its own branch in
 * splitBlocks.
 */
const startsBlock = (line: Line) => FENCE.test(line.text) || HEADING.test(line.text) || QUOTE.test(line.text) || BULLET.test(line.text) || NUMBERED.test(line.text);

/**
 * `offset` is the length of the marker or indent to skip, and the inline nodes get offsets into
 * the whole answer.
 */
function lineFrom(text: string, line: Line, offset: number): BlockLine {
  const start = line.start + offset;
  return { start, end: line.end, nodes: parseInline(text, start, line.end) };
}

/** The blocks of the whole answer. */
export function splitBlocks(text: string): AnswerBlock[] {
  const lines = splitLines(text);
  const blocks: AnswerBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (blank(line)) {
      i++;
      continue;
    }
    // Comes before the other block tests, and the scan jumps past the closing fence, so headings
    // or lists inside code are not read as such.
    if (FENCE.test(line.text)) {
      let close = i + 1;
      while (close < lines.length && !FENCE.test(lines[close]!.text)) close++;
      const last = close < lines.length ? close : lines.length - 1;
      const contentLast = close < lines.length ? close - 1 : last;
      // True when no line lies between the fences, or when an opening fence is the last line; both
      // content offsets then sit at the end of the opening line. For an unclosed "```\na\nb" the
      // content is 4 to 7.
      const empty = contentLast <= i;
      blocks.push({
        kind: "code",
        start: line.start,
        end: lines[last]!.end,
        contentStart: empty ? line.end : lines[i + 1]!.start,
        contentEnd: empty ? line.end : lines[contentLast]!.end,
      });
      i = last + 1;
      continue;
    }
    const heading = HEADING.exec(line.text);
    if (heading !== null) {
      // The pattern accepts up to six hashes, but levels beyond three count as three.
      const level = Math.min(3, heading[1]!.length) as 1 | 2 | 3;
      blocks.push({ kind: "h", level, start: line.start, end: line.end, lines: [lineFrom(text, line, heading[0].length)] });
      i++;
      continue;
    }
    if (QUOTE.test(line.text)) {
      const quoted: BlockLine[] = [];
      let end = line.end;
      // Each line needs its own ">"; one without it ends the quote.
      while (i < lines.length && QUOTE.test(lines[i]!.text)) {
        const current = lines[i]!;
        quoted.push(lineFrom(text, current, QUOTE.exec(current.text)![0].length));
        end = current.end;
        i++;
      }
      blocks.push({ kind: "quote", start: line.start, end, lines: quoted });
      continue;
    }
    const bullet = BULLET.exec(line.text);
    if (bullet !== null || NUMBERED.test(line.text)) {
      const marker = bullet === null ? null : bullet[1]!;
      // Only the marker that opened the list continues it. The brackets are needed because "*" and
      // "+" are operators in a pattern.
      const own = marker === null ? NUMBERED : new RegExp(`^ {0,3}[${marker}]\\s`, "u");
      const items: { start: number; end: number; lines: BlockLine[] }[] = [];
      while (i < lines.length && !blank(lines[i]!)) {
        const current = lines[i]!;
        const mark = own.exec(current.text);
        if (mark !== null) items.push({ start: current.start, end: current.end, lines: [lineFrom(text, current, mark[0].length)] });
        else if (startsBlock(current)) break;
        else {
          // The list's opening line always matches `own`, so an item exists by the time a
          // continuation arrives.
          const item = items[items.length - 1]!;
          item.lines.push(lineFrom(text, current, current.text.length - current.text.trimStart().length));
          item.end = current.end;
        }
        i++;
      }
      blocks.push({ kind: marker === null ? "ol" : "ul", start: items[0]!.start, end: items[items.length - 1]!.end, items });
      continue;
    }
    const paragraph: BlockLine[] = [];
    let end = line.end;
    // The first line is taken without the block test, so the outer loop always moves on.
    while (i < lines.length && !blank(lines[i]!) && (paragraph.length === 0 || !startsBlock(lines[i]!))) {
      paragraph.push(lineFrom(text, lines[i]!, 0));
      end = lines[i]!.end;
      i++;
    }
    blocks.push({ kind: "p", start: line.start, end, lines: paragraph });
  }
  return blocks;
}
