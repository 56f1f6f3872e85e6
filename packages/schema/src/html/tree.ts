// The parsed HTML tree as the walker sees it: node kinds, the element sets, attributes, and the searches and
// text gathering that run with an explicit stack, so a subtree of any depth is safe.
import type { DefaultTreeAdapterTypes as P5 } from "parse5";
import { cutText } from "../schema/html-attrs.js";
import { MAX_VISITS } from "./limits.js";

export type HtmlNode = P5.ChildNode;
export type HtmlElement = P5.Element;

/** Dropped with everything inside: they run, embed, ask for input or only navigate. */
export const DROP: ReadonlySet<string> = new Set([
  "script", "style", "noscript", "template", "iframe", "frame", "frameset", "object", "embed", "applet", "svg",
  "math", "canvas", "video", "audio", "source", "track", "map", "area", "form", "input", "button", "select",
  "option", "textarea", "label", "fieldset", "dialog", "nav", "head", "title", "meta", "link", "base",
]);

/** Elements that start blocks. */
export const BLOCKISH: ReadonlySet<string> = new Set([
  "p", "div", "section", "article", "main", "header", "footer", "aside", "address", "center", "details",
  "summary", "hgroup", "body", "html", "figure", "figcaption", "ul", "ol", "li", "dl", "dt", "dd", "blockquote",
  "pre", "hr", "table", "thead", "tbody", "tfoot", "tr", "td", "th", "caption", "h1", "h2", "h3", "h4", "h5",
  "h6", "img", "picture",
]);

/** Heading levels: the schema has three, so h3 to h6 share the last. */
export const HEADING_LEVEL: ReadonlyMap<string, number> = new Map([
  ["h1", 1], ["h2", 2], ["h3", 3], ["h4", 3], ["h5", 3], ["h6", 3],
]);

export type MarkName = "bold" | "italic" | "underline" | "strike" | "code" | "highlight";

export const MARK_OF: ReadonlyMap<string, MarkName> = new Map([
  ["strong", "bold"], ["b", "bold"],
  ["em", "italic"], ["i", "italic"], ["cite", "italic"],
  ["u", "underline"], ["ins", "underline"],
  ["s", "strike"], ["strike", "strike"], ["del", "strike"],
  ["code", "code"], ["kbd", "code"], ["samp", "code"], ["tt", "code"],
  ["mark", "highlight"],
]);

/** The element behind a node, or null for text, comments and the document type. */
export function asElement(node: HtmlNode): HtmlElement | null {
  return "tagName" in node ? node : null;
}

export function isText(node: HtmlNode): node is P5.TextNode {
  return node.nodeName === "#text";
}

// The parser gives HTML tag and attribute names in lower case.
export function attr(el: HtmlElement, name: string): string | null {
  for (const a of el.attrs) if (a.name === name) return a.value;
  return null;
}

/** Pushes `nodes` so that popping visits them in document order. */
function pushReversed(stack: HtmlNode[], nodes: readonly HtmlNode[]): void {
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]!);
}

const HOLDS_BLOCK = 1;
const HOLDS_IMAGE = 2;

function ownFlags(el: HtmlElement): number {
  const tag = el.tagName;
  if (tag === "img") return HOLDS_IMAGE;
  return BLOCKISH.has(tag) && tag !== "picture" ? HOLDS_BLOCK : 0;
}

/**
 * What lies below each element, dropped elements left out: an element that starts a block (images aside), an
 * image. Searching every inline wrapper afresh would cost the page's size for each level of wrapping, so what
 * one search finds is kept for the elements below. Only findings are kept: an element with nothing below goes
 * inline and is not asked about again, and a page of small elements would otherwise fill the heap.
 */
export class SubtreeIndex {
  private readonly below = new Map<HtmlElement, number>();

  /** Whether a child element of `el` has, in its own subtree, an element that starts a block. */
  holdsBlocks(el: HtmlElement): boolean {
    return (this.flagsBelow(el) & HOLDS_BLOCK) !== 0;
  }

  /** Whether `el` is an image or has one below it. */
  holdsImages(el: HtmlElement): boolean {
    return el.tagName === "img" || (this.flagsBelow(el) & HOLDS_IMAGE) !== 0;
  }

  private flagsBelow(root: HtmlElement): number {
    const known = this.below.get(root);
    if (known !== undefined) return known;
    const stack: Array<{ el: HtmlElement; next: number; flags: number }> = [{ el: root, next: 0, flags: 0 }];
    for (;;) {
      const frame = stack[stack.length - 1]!;
      if (frame.next < frame.el.childNodes.length) {
        const child = asElement(frame.el.childNodes[frame.next++]!);
        if (child === null || DROP.has(child.tagName)) continue;
        frame.flags |= ownFlags(child);
        const cached = this.below.get(child);
        if (cached !== undefined) frame.flags |= cached;
        else if (child.childNodes.length > 0) stack.push({ el: child, next: 0, flags: 0 });
        continue;
      }
      stack.pop();
      if (frame.flags !== 0) this.below.set(frame.el, frame.flags);
      const parent = stack[stack.length - 1];
      if (parent === undefined) return frame.flags;
      parent.flags |= frame.flags;
    }
  }
}

/** The img elements of `el`'s subtree, `el` included, in document order, up to `limit`; dropped ones skipped. */
export function imagesIn(el: HtmlElement, limit: number): HtmlElement[] {
  const found: HtmlElement[] = [];
  const stack: HtmlNode[] = [el];
  for (let examined = 0; stack.length > 0 && examined < MAX_VISITS && found.length < limit; examined++) {
    const child = asElement(stack.pop()!);
    if (child === null || DROP.has(child.tagName)) continue;
    if (child.tagName === "img") found.push(child);
    else pushReversed(stack, child.childNodes);
  }
  return found;
}

// Marks in the gathering stack where a block's content ends.
const BLOCK_END = Symbol("block end");

/**
 * The plain text of `nodes`, one after the other: text as written, a line feed for each br and before each
 * element that starts a block (images aside), dropped elements skipped. Text that directly follows a block
 * starts a line of its own too, so "<div>a</div>b" does not read "ab". At most `limit` code units, gathered
 * within `MAX_VISITS` steps.
 */
export function plainText(nodes: readonly HtmlNode[], limit: number): string {
  const parts: string[] = [];
  let length = 0;
  let afterBlock = false;
  const stack: Array<HtmlNode | typeof BLOCK_END> = [];
  for (let i = nodes.length - 1; i >= 0; i--) stack.push(nodes[i]!);
  const lineFeed = () => {
    parts.push("\n");
    length++;
    afterBlock = false;
  };
  for (let steps = 0; stack.length > 0 && steps < MAX_VISITS && length < limit; steps++) {
    const node = stack.pop()!;
    if (node === BLOCK_END) {
      afterBlock = true;
      continue;
    }
    if (isText(node)) {
      if (afterBlock) lineFeed();
      parts.push(node.value);
      length += node.value.length;
      continue;
    }
    const el = asElement(node);
    if (el === null || DROP.has(el.tagName)) continue;
    if (el.tagName === "br") {
      lineFeed();
      continue;
    }
    if (BLOCKISH.has(el.tagName) && el.tagName !== "img") {
      lineFeed();
      stack.push(BLOCK_END);
    }
    for (let i = el.childNodes.length - 1; i >= 0; i--) stack.push(el.childNodes[i]!);
  }
  return cutText(parts.join(""), limit);
}
