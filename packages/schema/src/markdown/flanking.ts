// A delimiter run opens emphasis only when it is left-flanking and closes it only when it is right-flanking, which
// the characters on either side decide: "foo*(bar)*" opens nothing, since the "*" stands between a letter and a
// punctuation mark. The reader judges the characters of the source, so a letter written as a character reference
// counts as the punctuation of the reference while it reads back as the same letter.
import MarkdownIt from "markdown-it";
import type { MarkdownSerializerState } from "prosemirror-markdown";
import type { Node } from "prosemirror-model";
import { internals, position, writeContext } from "./output.js";

// The tokenizer's own character classes, so that writing and reading agree; taken on first use, as making a tokenizer
// to reach them is a cost every launch would pay.
let classes: ReturnType<typeof MarkdownIt>["utils"] | undefined;
const isPunctChar = (char: string): boolean => (classes ??= new MarkdownIt().utils).isPunctChar(char);
const isWhiteSpace = (code: number): boolean => (classes ??= new MarkdownIt().utils).isWhiteSpace(code);

/** Neither white space nor punctuation: a letter, a digit, an ideograph. */
function isWordLike(char: string): boolean {
  const code = char.codePointAt(0)!;
  return !isWhiteSpace(code) && !isPunctChar(char);
}

const reference = (char: string): string => `&#${char.codePointAt(0)!};`;

/** The last code point of `text`, whole when it is a surrogate pair. */
function lastCodePoint(text: string): string {
  const low = text.charCodeAt(text.length - 1);
  const high = text.charCodeAt(text.length - 2);
  const pair = low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
  return text.slice(pair ? -2 : -1);
}

/**
 * Called as a delimiter of the inline child at `index` of `parent` is about to open: when it would stand between a
 * word character and punctuation, the word character before it is rewritten as a reference.
 */
export function beforeOpening(state: MarkdownSerializerState, parent: Node, index: number, mark: Node["marks"][number]): void {
  const context = writeContext(state);
  context.referenceNext = false;
  const s = internals(state);
  if (s.out === "") return;
  const node = parent.child(index);
  // Marks after this one open right after it, each with punctuation; so does every inline atom.
  const inner = node.marks.indexOf(mark) < node.marks.length - 1;
  const next = inner || !node.isText ? "*" : node.text!.charAt(0);
  if (!isPunctChar(next)) return;
  const previous = lastCodePoint(s.out);
  if (isWordLike(previous)) s.out = s.out.slice(0, -previous.length) + reference(previous);
}

/** Called as a delimiter closes: after punctuation, a word character right after it would keep it from closing. */
export function beforeClosing(state: MarkdownSerializerState): void {
  const s = internals(state);
  writeContext(state).referenceNext = s.out !== "" && isPunctChar(lastCodePoint(s.out));
}

/** Escaped text about to be written: its first character as a reference when the closer before it needs that. */
export function afterCloser(state: MarkdownSerializerState, escaped: string): string {
  const context = writeContext(state);
  if (!context.referenceNext) return escaped;
  context.referenceNext = false;
  const first = String.fromCodePoint(escaped.codePointAt(0) ?? 0x20);
  return escaped !== "" && isWordLike(first) ? reference(first) + escaped.slice(first.length) : escaped;
}

/** Called as a bold delimiter is written: an italic one right after it would join its run of "*". */
export function boldDelimiter(state: MarkdownSerializerState, opening: boolean, parent: Node, index: number, mark: Node["marks"][number]): string {
  if (opening) beforeOpening(state, parent, index, mark);
  else beforeClosing(state);
  writeContext(state).boldEnd = position(state) + 2;
  return "**";
}

/**
 * The delimiter of an italic run opening at child `index` of `parent`. A "*" against the "**" of a bold makes one
 * run of three that readers split differently ("***Note:** text.*"); "_" keeps the two apart where it can open
 * here and close where the run ends, which needs no letter or digit on its outer side.
 */
export function italicOpening(state: MarkdownSerializerState, parent: Node, index: number, mark: Node["marks"][number]): string {
  const context = writeContext(state);
  const node = parent.child(index);
  const out = internals(state).out;
  let end = index;
  while (end < parent.childCount && mark.isInSet(parent.child(end).marks)) end++;
  const after = parent.maybeChild(end);
  const boldOf = (child: Node | null) => child?.marks.find((m) => m.type.name === "bold");
  const boldInside = node.marks[node.marks.indexOf(mark) + 1]?.type.name === "bold";
  // A bold that ends with the run closes right against it, whichever of the two opened first.
  const lastBold = boldOf(parent.child(end - 1));
  const boldEndsWithRun = lastBold !== undefined && (after === null || !lastBold.isInSet(after.marks));
  const touchesBold = boldInside || boldEndsWithRun || position(state) === context.boldEnd;
  const closesClear = after === null || !after.isText || !isWordLike(after.text!.charAt(0));
  const opensClear = out === "" || !isWordLike(lastCodePoint(out));
  const delimiter = touchesBold && opensClear && closesClear ? "_" : "*";
  context.italics.push(delimiter);
  if (delimiter === "*") beforeOpening(state, parent, index, mark);
  else context.referenceNext = false;
  return delimiter;
}

/** The delimiter that closes the innermost italic run. */
export function italicClosing(state: MarkdownSerializerState): string {
  beforeClosing(state);
  return writeContext(state).italics.pop() ?? "*";
}
