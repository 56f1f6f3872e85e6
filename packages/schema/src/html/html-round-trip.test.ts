// A document written as a web page's HTML and clipped back: what the import maps comes back as it was.
import { describe, expect, it } from "vitest";
import { stripBlockIds } from "../parse/index.js";
import { LINK_REL } from "../schema/marks.js";
import { docToHtml, docToPage, imageSrc } from "../testing/doc-html.js";
import { doc, idOf, node, para, text } from "../testing/doc-builders.js";
import { parsed } from "../testing/every-node-doc.js";
import { everyTypeDoc } from "../testing/every-type-doc.js";
import { BASE, blob, convert } from "../testing/html-blocks.js";
import type { ResolvedImage } from "./addresses.js";

/**
 * These attributes must equal what the import writes on a link, with a null target and the shared
 * `LINK_REL`, or the comparison fails even when the address is right.
 */
const link = (href: string) => ({ type: "link", attrs: { href, target: null, rel: LINK_REL } });
/**
 * Blob and attachment id come from the same number, which is how the resolver pairs them on the
 * way back.
 */
const image = (n: number, alt: string) => node("image", { blobId: blob(n), alt, attachmentId: idOf(n) });

// Every node and mark type that clipped HTML can carry.
const importable = doc(
  node("heading", { level: 1 }, text("One")),
  node("heading", { level: 2 }, text("Two "), text("\u{1f600}", { type: "italic" })),
  node("heading", { level: 3 }, text("Three")),
  para(
    null,
    text("plain & <escaped> "),
    text("bold", { type: "bold" }),
    text(" "),
    text("four", { type: "italic" }, { type: "underline" }, { type: "strike" }, { type: "highlight" }),
    text(" "),
    text("a < b", { type: "code" }),
    { type: "hardBreak" },
    text("web", link("https://example.com/a?b=c#d"), { type: "bold" }),
    text(" and "),
    text("note", link(`note:${idOf(900)}#${idOf(901)}`)),
    text(" and "),
    text("mail", link("mailto:a@b.test")),
    text("\u00a0end"),
  ),
  node(
    "bulletList",
    {},
    node(
      "listItem",
      {},
      para(null, text("outer")),
      node("orderedList", { start: 3 }, node("listItem", {}, para(null, text("inner")), para(null, text("more")))),
    ),
    node("listItem", {}, para(null, text("second"))),
  ),
  node("blockquote", {}, para(null, text("quoted")), node("blockquote", {}, para(null, text("deeper")))),
  node("codeBlock", { language: "ts" }, text("if (a < b && c) {\n  return `x`;\n}")),
  node("codeBlock", { language: null }, text("plain")),
  node("horizontalRule"),
  image(1, "A chart"),
  node("figure", {}, image(2, "Figure"), node("figcaption", {}, text("Caption "), text("linked", link("https://example.com/")))),
  node(
    "table",
    {},
    node("tableRow", {}, node("tableHeader", { colspan: 2, rowspan: 1 }, para(null, text("Head")))),
    node(
      "tableRow",
      {},
      node("tableCell", { colspan: 1, rowspan: 2 }, para(null, text("a")), para(null, text("b"))),
      node("tableCell", {}, para(null)),
    ),
  ),
);

/**
 * Covers images 1 and 2. An image with another number would come back with a null attachment id,
 * so a new one in `importable` needs its number here too.
 */
const ATTACHMENTS = new Map([1, 2].map((n) => [blob(n), idOf(n)]));

/** Resolves the image addresses that `docToHtml` writes back to the stored images. */
function resolver(src: string): ResolvedImage | null {
  // The pattern is anchored at both ends and takes exactly 64 lower-case hex digits, so an address
  // with a query or a longer path does not match.
  const match = /^https:\/\/clip\.test\/api\/v1\/blobs\/([0-9a-f]{64})$/.exec(src);
  // Null means not stored, and the import then leaves the image out.
  if (!match) return null;
  // The group is part of every match, which is why the assertion on it holds. An unlisted blob
  // still resolves, just without an attachment.
  return { blobId: match[1]!, attachmentId: ATTACHMENTS.get(match[1]!) ?? null };
}

// Top-level blocks of the shared page that HTML has no element for, or whose inline content has none.
const NOT_IN_HTML = [
  "paragraph", "taskList", "callout", "mathBlock", "definition", "question", "decision", "source", "gallery",
  "attachment", "drawing",
];

/**
 * The converted blocks go through `parsed` before the comparison, as the expected documents do, so
 * both sides take the same form. `fragment` chooses the HTML parser.
 */
const roundTrip = (source: unknown, fragment = false) =>
  parsed(doc(...convert(docToHtml(source as { content?: unknown[] }), { baseUrl: BASE, image: resolver }, fragment))).toJSON();

describe("HTML round trip", () => {
  it("gives back every node and mark that HTML carries", () => {
    // Makes sure the image address is in the HTML at all before the way back is tested.
    expect(docToHtml(importable)).toContain(imageSrc(blob(1)));
    // The import makes blocks without ids, so the source must lose its own before the two can be
    // equal.
    const expected = parsed(stripBlockIds(importable)).toJSON();
    expect(roundTrip(importable)).toEqual(expected);
    // The same HTML must give the same blocks when read as a selection, without the implied html,
    // head and body.
    expect(roundTrip(importable, true)).toEqual(expected);
  });

  it("gives back the blocks of the shared page that HTML carries", () => {
    // The listed types are left out because they would come back as another type or not at all,
    // and the exact comparison would fail.
    const page = everyTypeDoc(NOT_IN_HTML);
    expect(roundTrip(page)).toEqual(parsed(stripBlockIds(page)).toJSON());
  });

  it("keeps the text of the types it does not map, and drops the page's own furniture", () => {
    const title = "Clipped page";
    // The title is passed along so that a first heading repeating it is left out, which the last
    // check relies on.
    const blocks = convert(docToPage(everyTypeDoc(), title), { baseUrl: BASE, image: resolver, title });
    // A task list reads as a bullet list, a callout and the semantic fields as paragraphs, a gallery as its images.
    expect(blocks.map((block) => block.type)).toEqual([
      "heading", "paragraph", "bulletList", "orderedList", "bulletList", "blockquote", "paragraph", "codeBlock",
      "horizontalRule", "paragraph", "table", ...Array(8).fill("paragraph"), "image", "figure", "image", "image",
      "paragraph", "paragraph",
    ]);
    // One string of the whole result lets the checks find text at any depth, in attributes such as
    // alt text too. A phrase split between two runs would not be found, so each one has to lie
    // within a single run.
    const texts = JSON.stringify(blocks);
    for (const kept of ["careful", "Term", "What it means", "Because", "report.pdf", "sketch", "x^2", "Plan", "the chart"]) {
      expect(texts).toContain(kept);
    }
    // The title is looked for in the whole result, so it must not turn up in a paragraph or an
    // attribute either.
    for (const dropped of [title, "Home", "window.analytics"]) expect(texts).not.toContain(dropped);
  });
});
