// Inline content: text runs with their marks and hard breaks, and the tidying that every paragraph, heading,
// caption and term gets.
import { isSafeHref } from "../links.js";
import { LINK_REL } from "../schema/marks.js";
import type { AddressResolver } from "./addresses.js";
import type { WalkBudget } from "./budget.js";
import { MAX_RECURSION } from "./limits.js";
import {
  DROP,
  MARK_OF,
  asElement,
  attr,
  isText,
  plainText,
  type HtmlElement,
  type HtmlNode,
  type MarkName,
} from "./tree.js";

export interface MarkJson {
  type: string;
  attrs?: { href: string; target: null; rel: string };
}
export interface TextJson {
  type: "text";
  text: string;
  marks?: MarkJson[];
}
export interface HardBreakJson {
  type: "hardBreak";
}
export type InlineJson = TextJson | HardBreakJson;

export interface InlineContext {
  readonly budget: WalkBudget;
  readonly addresses: AddressResolver;
}

const ASCII_SPACE_RUN = /[\t\n\f\r ]+/g;

/** Runs of ASCII white space made one space; a non-breaking space is kept as written. */
export function collapseSpace(text: string): string {
  return text.replace(ASCII_SPACE_RUN, " ");
}

const hasMark = (marks: readonly MarkJson[], type: string): boolean => marks.some((mark) => mark.type === type);

// Siblings under the same marks share the derived list, instead of one list per element of a long run. Every
// list derives from one conversion's own, so no two conversions share one.
const derived = new WeakMap<MarkJson[], Map<MarkName, MarkJson[]>>();

/** `marks` with `mark` added: code replaces every other mark, and nothing is added twice or next to code. */
export function withMark(marks: MarkJson[], mark: MarkName): MarkJson[] {
  if (mark !== "code" && (hasMark(marks, mark) || hasMark(marks, "code"))) return marks;
  let byMark = derived.get(marks);
  if (byMark === undefined) derived.set(marks, (byMark = new Map()));
  let added = byMark.get(mark);
  if (added === undefined) {
    added = mark === "code" ? [{ type: "code" }] : [...marks, { type: mark }];
    byMark.set(mark, added);
  }
  return added;
}

/**
 * The marks inside `el`: code stands alone, no mark is doubled, and a link is added only over a resolved target
 * that passes the href allowlist, and never inside code or another link.
 */
export function marksOf(el: HtmlElement, marks: MarkJson[], addresses: AddressResolver): MarkJson[] {
  const mark = MARK_OF.get(el.tagName);
  if (mark !== undefined) return withMark(marks, mark);
  if (el.tagName !== "a" || hasMark(marks, "code") || hasMark(marks, "link")) return marks;
  const href = addresses.resolve(attr(el, "href"));
  if (href === null || !isSafeHref(href)) return marks;
  return [...marks, { type: "link", attrs: { href, target: null, rel: LINK_REL } }];
}

function pushText(out: InlineJson[], text: string, marks: MarkJson[], budget: WalkBudget): void {
  const kept = budget.take(text);
  if (kept === "") return;
  out.push(marks.length > 0 ? { type: "text", text: kept, marks } : { type: "text", text: kept });
}

/** Appends the inline conversion of `node` under `marks`; images are never inline. */
export function inlineInto(
  out: InlineJson[],
  node: HtmlNode,
  marks: MarkJson[],
  depth: number,
  ctx: InlineContext,
): void {
  const { budget } = ctx;
  if (budget.inlineSpent) return;
  if (depth > MAX_RECURSION) {
    pushText(out, collapseSpace(plainText([node], budget.textRemaining)), marks, budget);
    return;
  }
  if (isText(node)) {
    pushText(out, collapseSpace(node.value), marks, budget);
    return;
  }
  const el = asElement(node);
  if (el === null) return;
  budget.visit();
  const tag = el.tagName;
  if (DROP.has(tag) || tag === "img") return;
  if (tag === "br") {
    out.push({ type: "hardBreak" });
    return;
  }
  if (tag === "q") {
    pushText(out, "\u201c", [], budget);
    for (const child of el.childNodes) inlineInto(out, child, marks, depth + 1, ctx);
    pushText(out, "\u201d", [], budget);
    return;
  }
  const inner = marksOf(el, marks, ctx.addresses);
  for (const child of el.childNodes) inlineInto(out, child, inner, depth + 1, ctx);
}

/** The inline conversion of `el`'s children under `marks`. */
export function inlineChildren(el: HtmlElement, marks: MarkJson[], depth: number, ctx: InlineContext): InlineJson[] {
  const out: InlineJson[] = [];
  for (const child of el.childNodes) inlineInto(out, child, marks, depth + 1, ctx);
  return out;
}

function sameMarks(a: readonly MarkJson[] | undefined, b: readonly MarkJson[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  return a.every((mark, i) => mark.type === b[i]!.type && mark.attrs?.href === b[i]!.attrs?.href);
}

const withText = (node: TextJson, text: string): TextJson => ({ ...node, text });

/**
 * Tidies an inline run the way a browser lays out white space: neighbouring runs with the same marks joined, one
 * space where two runs meet with a space each, no hard break and no space at either end, no empty run.
 */
export function tidyInline(nodes: readonly InlineJson[]): InlineJson[] {
  const out: InlineJson[] = [];
  // The pieces of the last run while it is being joined: asking a joined string for its last character would
  // copy it each time.
  let pieces: string[] | null = null;
  let endsWithSpace = false;
  const settleJoin = () => {
    if (pieces === null) return;
    out[out.length - 1] = withText(out[out.length - 1] as TextJson, pieces.join(""));
    pieces = null;
  };
  for (const node of nodes) {
    if (node.type !== "text") {
      settleJoin();
      out.push(node);
      continue;
    }
    let text = node.text;
    const prev = out[out.length - 1];
    if (prev?.type === "text") {
      // Also inside a join, so that runs split by a comment do not keep two spaces.
      if (endsWithSpace && text.startsWith(" ")) text = text.slice(1);
      if (text === "") continue;
      if (sameMarks(prev.marks, node.marks)) {
        (pieces ??= [prev.text]).push(text);
        endsWithSpace = text.endsWith(" ");
        continue;
      }
    }
    if (text === "") continue;
    settleJoin();
    out.push(text === node.text ? node : withText(node, text));
    endsWithSpace = text.endsWith(" ");
  }
  settleJoin();
  // Until the ends are settled: a space that goes can bare a hard break, as in "<p> <br> </p>".
  let start = 0;
  let end = out.length;
  for (;;) {
    while (start < end && out[start]!.type === "hardBreak") start++;
    while (end > start && out[end - 1]!.type === "hardBreak") end--;
    if (start === end) return [];
    const first = out[start]!;
    if (first.type === "text" && first.text.startsWith(" ")) {
      const text = first.text.replace(/^ +/, "");
      if (text === "") {
        start++;
        continue;
      }
      out[start] = withText(first, text);
    }
    const last = out[end - 1]!;
    if (last.type === "text" && last.text.endsWith(" ")) {
      const text = last.text.replace(/ +$/, "");
      if (text === "") {
        end--;
        continue;
      }
      out[end - 1] = withText(last, text);
    }
    return out.slice(start, end);
  }
}

/** The text of an inline run, a hard break read as a space. */
export function inlineText(nodes: readonly InlineJson[]): string {
  return nodes.map((node) => (node.type === "text" ? node.text : " ")).join("");
}
