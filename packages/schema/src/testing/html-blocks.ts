// Expected output of the HTML import, written compactly, and a conversion that holds every result to the strict
// parser.
import { expect } from "vitest";
import { fromHtml } from "../html/html-import.js";
import type { ResolvedImage } from "../html/addresses.js";
import type { HtmlBlockJson, HtmlImportOptions } from "../html/walk.js";
import { parseDoc } from "../parse/index.js";
import { LINK_REL } from "../schema/marks.js";

type Mark = { type: string; attrs?: { href: string; target: null; rel: string } };
type Node = HtmlBlockJson;

export const B: Mark = { type: "bold" };
export const I: Mark = { type: "italic" };
export const U: Mark = { type: "underline" };
export const S: Mark = { type: "strike" };
export const C: Mark = { type: "code" };
export const M: Mark = { type: "highlight" };
export const L = (href: string): Mark => ({ type: "link", attrs: { href, target: null, rel: LINK_REL } });

export const t = (text: string, ...marks: Mark[]): Node =>
  marks.length > 0 ? { type: "text", text, marks } : { type: "text", text };
export const br: Node = { type: "hardBreak" };
export const p = (...content: Node[]): Node =>
  content.length > 0 ? { type: "paragraph", content } : { type: "paragraph" };
export const h = (level: number, ...content: Node[]): Node => ({ type: "heading", attrs: { level }, content });
export const ul = (...items: Node[]): Node => ({ type: "bulletList", content: items });
export const ol = (start: number, ...items: Node[]): Node => ({
  type: "orderedList",
  attrs: { start },
  content: items,
});
export const li = (...content: Node[]): Node => ({ type: "listItem", content });
export const quote = (...content: Node[]): Node => ({ type: "blockquote", content });
export const hr: Node = { type: "horizontalRule" };
export const code = (language: string | null, text?: string): Node =>
  text === undefined
    ? { type: "codeBlock", attrs: { language } }
    : { type: "codeBlock", attrs: { language }, content: [{ type: "text", text }] };
export const table = (...rows: Node[]): Node => ({ type: "table", content: rows });
export const tr = (...cells: Node[]): Node => ({ type: "tableRow", content: cells });
export const td = (colspan: number, rowspan: number, ...content: Node[]): Node => ({
  type: "tableCell",
  attrs: { colspan, rowspan },
  content,
});
export const th = (colspan: number, rowspan: number, ...content: Node[]): Node => ({
  type: "tableHeader",
  attrs: { colspan, rowspan },
  content,
});
export const figure = (image: Node, ...caption: Node[]): Node => ({
  type: "figure",
  content: [image, { type: "figcaption", content: caption }],
});

/** A stored image's hash, distinct per `n`. */
export const blob = (n: number): string => n.toString(16).padStart(2, "0").repeat(32);
export const img = (n: number, alt = "", attachmentId: string | null = null): Node => ({
  type: "image",
  attrs: { blobId: blob(n), attachmentId, alt },
});

/** The address every test page is clipped from. */
export const BASE = "https://clip.test/articles/one";

/** A resolver that knows the given absolute addresses, and records each address it is asked about. */
export function storedImages(known: Record<string, ResolvedImage>): {
  image: (src: string) => ResolvedImage | undefined;
  asked: string[];
} {
  const asked: string[] = [];
  return {
    asked,
    image: (src) => {
      asked.push(src);
      return Object.hasOwn(known, src) ? known[src] : undefined;
    },
  };
}

/** `fromHtml`, failing the test when the blocks do not make a document that the strict parser accepts. */
export function convert(html: string, options: HtmlImportOptions = {}, fragment = false): HtmlBlockJson[] {
  const blocks = fromHtml(html, options, fragment);
  if (blocks.length > 0) {
    const parsed = parseDoc({ type: "doc", content: blocks });
    expect(parsed.ok ? "accepted" : parsed.message).toBe("accepted");
  }
  return blocks;
}
