// Text escaping of both Markdown dialects. One implementation, so that what the exports write and what the agent
// parser reads back agree on every character.

/** Which writer the text is for: the Markdown export, or the agent dialect with its stricter set. */
export type EscapeDialect = "markdown" | "agent";

export interface EscapeOptions {
  readonly dialect: EscapeDialect;
  /** The text starts a line of its block, where block markers would be read. */
  readonly lineStart: boolean;
  /**
   * Markdown export only: put a backslash before every "$". Set when the block holds dollar signs enough to pair
   * up as an equation; the agent dialect escapes every "$" anyway.
   */
  readonly dollars?: boolean;
  /**
   * Also escape "]". Needed inside a link label, which a bare "]" would close. Prose leaves it bare: "[" alone
   * can open no link, and "\\[" … "\\]" in prose reads back as an equation.
   */
  readonly closingBracket?: boolean;
}

// Backslash-escaped everywhere: emphasis, code, strike, the opening bracket of links and references, the
// backslash itself. A run of underscores with a letter or digit on both sides cannot open or close emphasis and
// stays bare; any other run is escaped whole, since one bare underscore of it could pair with another. `<` never
// opens HTML or an autolink.
const INLINE = /[`*\\~[<]|_+/g;
const CLOSING_BRACKET = /\]/g;
const WORD = /[\p{L}\p{N}]/u;

// The agent dialect's own delimiters: "$" of equations, "==" of highlight and "++" of underline.
const AGENT_INLINE = /\$|=(?==)|\+(?=\+)/g;

// A character reference would be decoded by the reader and change the text.
const ENTITY = /&(?=#[0-9]{1,7};|#[xX][0-9a-fA-F]{1,6};|[A-Za-z][A-Za-z0-9]{1,31};)/g;

// What a line would open when it started with it. `$` is the end of the text written in one call: the text that
// follows may add the space that completes a marker, so a marker cut off there is escaped too.
const LINE_START: ReadonlyArray<readonly [RegExp, string]> = [
  // Quote, bullet, thematic break and setext underline of dashes.
  [/^(?:>|-|\+(?=[ \t]|$))/, "\\$&"],
  [/^#{1,6}(?=[ \t]|$)/, "\\$&"],
  // Ordered list items, with "." or ")".
  [/^(\d{1,9})([.)])(?=[ \t]|$)/, "$1\\$2"],
  // A setext underline of "=", and the first cell of a table's delimiter row.
  [/^=+[ \t]*$/, "\\$&"],
  [/^[|:](?=[-:| \t]*$)/, "\\$&"],
];

// The agent reader opens a container at a line of ":::".
const AGENT_LINE_START = /^:(?=::)/;

const LINE_BREAK = /\r\n?|\n/g;
const NOT_BLANK = /\S/;

/**
 * Escapes text so that it reads back as the same characters and never as Markdown: every line break in the text
 * stays one line break, and each line after one is escaped as the start of a line. Leading white space at the
 * start of a line is kept by writing its first character as a character reference, since the reader would drop it
 * or read the line as indented code.
 */
export function escapeText(text: string, options: EscapeOptions): string {
  if (!text.includes("\n") && !text.includes("\r")) return escapeLine(text, options.lineStart, options);
  const lines = text.replace(LINE_BREAK, "\n").split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    let line = lines[i]!;
    const last = i === lines.length - 1;
    // A line of nothing but white space would end the paragraph; spaces before a break would make it hard.
    if (i > 0 && !last && !NOT_BLANK.test(line)) continue;
    if (!last) line = trimChars(line, " \t", "end");
    out.push(escapeLine(line, i > 0 || options.lineStart, options));
  }
  return out.join("\n");
}

/**
 * `text` without the characters of `set` at its start, its end or both. A scan, since a pattern anchored at the
 * end is tried from every position of a long run and takes time in the square of its length.
 */
export function trimChars(text: string, set: string, side: "start" | "end" | "both" = "both"): string {
  let start = 0;
  let end = text.length;
  if (side !== "end") while (start < end && set.includes(text[start]!)) start++;
  if (side !== "start") while (end > start && set.includes(text[end - 1]!)) end--;
  return text.slice(start, end);
}

function escapeLine(line: string, lineStart: boolean, options: EscapeOptions): string {
  let out = escapeInline(line);
  if (options.dialect === "agent") out = out.replace(AGENT_INLINE, "\\$&");
  else if (options.dollars) out = out.replace(/\$/g, "\\$&");
  out = out.replace(ENTITY, "\\&");
  // "\\]" after a "\\[" of the same label would read back as an equation in the Markdown import; a reference never
  // does. The agent reader unescapes labels itself and keeps the backslash form.
  if (options.closingBracket) out = out.replace(CLOSING_BRACKET, options.dialect === "agent" ? "\\]" : "&#93;");
  if (!lineStart) return out;
  const indent = /^[ \t]/.exec(out);
  if (indent) return (indent[0] === " " ? "&#32;" : "&#9;") + out.slice(1);
  if (options.dialect === "agent") out = out.replace(AGENT_LINE_START, "\\:");
  for (const [pattern, replacement] of LINE_START) {
    if (pattern.test(out)) return out.replace(pattern, replacement);
  }
  return out;
}

/** The backslash escapes that hold everywhere in a line, in both dialects. */
function escapeInline(text: string): string {
  return text.replace(INLINE, (run, i: number) => {
    if (run[0] !== "_") return `\\${run}`;
    const end = i + run.length;
    const inWord = i > 0 && end < text.length && WORD.test(text[i - 1]!) && WORD.test(text[end]!);
    return inWord ? run : run.replace(/_/g, "\\_");
  });
}

// A heading's closing sequence: a run of "#" at the end, after white space or as the whole content.
const CLOSING_HASHES = /(^|[ \t])(#+[ \t]*)$/;

/** The content of a heading line with a trailing run of "#" escaped, which the reader would drop. */
export function escapeClosingHashes(content: string): string {
  return content.replace(CLOSING_HASHES, "$1\\$2");
}

/**
 * A label of the agent dialect that stands inside square brackets (a placeholder, a page or PDF reference):
 * brackets removed, white space collapsed to single spaces, trimmed, then escaped.
 */
export function agentLabel(label: string): string {
  const plain = label.replace(/[[\]]/g, "").replace(/\s+/g, " ").trim();
  return escapeText(plain, { dialect: "agent", lineStart: false });
}

// A backslash before ASCII punctuation (the only escapable characters), or one of the two indentation references.
const ESCAPED = /\\([!-/:-@[-`{-~])|&#(32|9);/g;

/**
 * The text that `escapeText` escaped, for readers of raw lines: every backslash escape and indentation reference
 * is decoded in one pass, as a Markdown reader does, so an escaped "\\&" never starts a reference.
 */
export function unescapeText(text: string): string {
  return text.replace(ESCAPED, (_, ch: string | undefined, code: string | undefined) =>
    ch ?? (code === "32" ? " " : "\t"),
  );
}
