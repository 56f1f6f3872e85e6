// The readers that turn pasted HTML into attributes, run as the editor runs them: through each type's parse rule,
// on a stand-in element, since no DOM is available here.
import type { MarkType, NodeType } from "prosemirror-model";
import { describe, expect, it } from "vitest";
import { parseDoc } from "../parse/parse-doc.js";
import { element, idOf } from "../testing/doc-builders.js";
import { cutText, type HtmlSource } from "./html-attrs.js";
import { schema } from "./index.js";

/**
 * Sixty-four characters with a letter in every pair, so that toUpperCase gives a different string
 * for the upper-case row.
 */
const BLOB = "0f".repeat(32);
/**
 * One character but two UTF-16 code units, which lets a length limit fall between its halves.
 */
const EMOJI = "😀";

/**
 * The attributes that the first of a type's parse rules to accept `el` reads from it, with defaults filled in, or
 * false when none accepts it.
 */
function read(type: NodeType | MarkType, el: HtmlSource): Record<string, unknown> | false {
  // Rules run in spec order and their tag selectors are not consulted. A row therefore shows what
  // a reader makes of an element, not whether the selector would have matched it.
  for (const rule of type.spec.parseDOM ?? []) {
    // A rule without a reader would accept any element and return bare defaults, so a row that
    // expects defaults could pass without testing anything. Throwing rules that out.
    if (!("getAttrs" in rule) || !rule.getAttrs) throw new Error(`${type.name} has no attribute reader`);
    const attrs = rule.getAttrs(el as never);
    // Only false means refusal; null or undefined means accepted with nothing to set. Creating the
    // node or mark fills in the defaults, and create does not check content, so a callout without
    // its paragraph still works here.
    if (attrs !== false) return { ...type.create(attrs ?? null).attrs };
  }
  return false;
}

/**
 * The assertion hides an unknown name from the compiler; a misspelt type then fails inside read
 * with a TypeError.
 */
const node = (name: string) => schema.nodes[name]!;

describe("HTML attribute readers", () => {
  // A row holds its label, node type, attributes, text content and the expected values. The rows
  // separate bad input that is clamped from bad input that is dropped: an image width of 30
  // becomes 48 and 9999 becomes 4000, while 0 and 10000 read as null. For the cell spans, rowspan
  // 1000 becomes 100, and the two widths survive because colspan is 2, with 5000 cut to 4000.
  it.each<[string, string, Record<string, string>, string, Record<string, unknown>]>([
    ["a blob id", "image", { "data-blob-id": BLOB }, "", { blobId: BLOB }],
    ["an upper-case blob id", "image", { "data-blob-id": BLOB.toUpperCase() }, "", { blobId: null }],
    ["a width with a unit", "image", { "data-blob-id": BLOB, "data-width": " +320px" }, "", { width: 320 }],
    ["a width below the minimum", "image", { "data-blob-id": BLOB, "data-width": "30" }, "", { width: 48 }],
    ["a width above the maximum", "image", { "data-blob-id": BLOB, "data-width": "9999" }, "", { width: 4000 }],
    ["a width of 10000", "image", { "data-blob-id": BLOB, "data-width": "10000" }, "", { width: null }],
    ["a width of 0", "image", { "data-blob-id": BLOB, "data-width": "0" }, "", { width: null }],
    ["a width without digits", "image", { "data-blob-id": BLOB, "data-width": "wide" }, "", { width: null }],
    ["an image alignment", "image", { "data-blob-id": BLOB, "data-align": "wide" }, "", { align: "wide" }],
    ["an unknown image alignment", "image", { "data-blob-id": BLOB, "data-align": "middle" }, "", { align: "center" }],
    ["a crop", "image", { "data-blob-id": BLOB, "data-crop": ".5,.5,.5,.5" }, "", { crop: ".5,.5,.5,.5" }],
    ["a crop in another number form", "image", { "data-blob-id": BLOB, "data-crop": "0,0,1.0,1" }, "", { crop: null }],
    ["a rotation", "image", { "data-blob-id": BLOB, "data-rotate": "270" }, "", { rotate: 270 }],
    ["an odd rotation", "image", { "data-blob-id": BLOB, "data-rotate": "45" }, "", { rotate: 0 }],
    ["image ids", "image", { "data-blob-id": BLOB, "data-attachment-id": "x", "data-drawing-id": idOf(3) }, "", {
      attachmentId: null,
      drawingId: idOf(3),
    }],
    ["a gallery", "gallery", { "data-gallery": "", "data-layout": "row", "data-columns": "4" }, "", {
      layout: "row",
      columns: 4,
    }],
    ["a gallery out of range", "gallery", { "data-gallery": "", "data-layout": "stack", "data-columns": "5" }, "", {
      layout: "grid",
      columns: 3,
    }],
    ["a callout", "callout", { "data-variant": "warning", "data-block-id": idOf(1), "data-memory-id": idOf(2) }, "", {
      variant: "warning",
      id: idOf(1),
      memoryId: idOf(2),
    }],
    ["malformed block and memory ids", "callout", {
      "data-variant": "x",
      "data-block-id": "abc",
      "data-memory-id": idOf(0xabc).toUpperCase(),
    }, "", {
      variant: "note",
      id: null,
      memoryId: null,
    }],
    ["a file card", "attachment", {
      "data-attachment-id": idOf(5),
      "data-name": "a.pdf",
      "data-kind": "pdf",
      "data-size": "1024",
      "data-display": "preview",
    }, "", { attachmentId: idOf(5), name: "a.pdf", kind: "pdf", size: 1024, display: "preview" }],
    ["a file card out of range", "attachment", {
      "data-attachment-id": idOf(5),
      "data-kind": "exe",
      "data-size": "9007199254740992",
      "data-display": "inline",
    }, "", { name: "", kind: "file", size: 0, display: "card" }],
    ["a fractional size", "attachment", { "data-attachment-id": idOf(5), "data-size": "1.5" }, "", { size: 0 }],
    ["a PDF link", "pdfRef", { "data-pdf-ref": "", "data-attachment-id": idOf(5), "data-page": "7", "data-annotation-id": idOf(6) }, "p. 7", {
      attachmentId: idOf(5),
      page: 7,
      annotationId: idOf(6),
      label: "p. 7",
    }],
    ["a PDF page past the end", "pdfRef", { "data-pdf-ref": "", "data-attachment-id": idOf(5), "data-page": "100001" }, "", { page: 1 }],
    ["a drawing", "drawing", { "data-drawing-id": idOf(7), "data-height": "300px", "data-align": "wide" }, "plan", {
      drawingId: idOf(7),
      height: 300,
      align: "wide",
      alt: "plan",
    }],
    ["a short drawing", "drawing", { "data-drawing-id": idOf(7), "data-height": "30" }, "", { height: 48 }],
    ["a tall drawing", "drawing", { "data-drawing-id": idOf(7), "data-height": "25000" }, "", { height: 20000 }],
    ["a drawing height without digits", "drawing", { "data-drawing-id": idOf(7), "data-height": "abc" }, "", { height: 240 }],
    ["a drawing placed left", "drawing", { "data-drawing-id": idOf(7), "data-align": "left" }, "", { align: "center" }],
    ["a page reference", "pageRef", { "data-page-ref": "", "data-page-id": idOf(8) }, "Plan", { pageId: idOf(8), label: "Plan" }],
    ["a page reference with a malformed id", "pageRef", { "data-page-ref": "", "data-page-id": "not-an-id" }, "Plan", {
      pageId: null,
      label: "Plan",
    }],
    ["a source url", "source", { "data-url": "https://example.com/paper" }, "", { url: "https://example.com/paper" }],
    ["a source url off the allowlist", "source", { "data-url": "javascript:alert(1)" }, "", { url: null }],
    ["latex from its attribute", "mathInline", { "data-math": "inline", "data-latex": "x^2" }, "ignored", { latex: "x^2" }],
    ["latex from the text", "mathBlock", { "data-math": "block" }, "e^x", { latex: "e^x" }],
    ["a start number", "orderedList", { start: "3" }, "", { start: 3 }],
    ["a start that is no number", "orderedList", { start: "c" }, "", { start: 1 }],
    ["cell spans", "tableCell", { colspan: "2", rowspan: "1000", colwidth: "100,5000" }, "", {
      colspan: 2,
      rowspan: 100,
      colwidth: [100, 4000],
    }],
    ["widths that do not match the span", "tableCell", { colspan: "2", colwidth: "100" }, "", { colspan: 2, colwidth: null }],
    ["a span that is no number", "tableHeader", { colspan: "x" }, "", { colspan: 1 }],
  ])("%s (%s)", (_label, type, attributes, textContent, expected) => {
    // A partial match, so a row names just the attributes it is about; the defaults of the others
    // are pinned in the schema tests.
    expect(read(node(type), element(attributes, textContent))).toMatchObject(expected);
  });

  // These types refuse the whole element when their id is malformed, unlike a page reference,
  // which stays as its label, or an image, which stays with a null blobId. An id in upper case
  // counts as malformed too.
  it.each([
    ["attachment", { "data-attachment-id": "bogus", "data-name": "a.pdf" }],
    ["pdfRef", { "data-pdf-ref": "", "data-attachment-id": idOf(0xabc).toUpperCase() }],
    ["drawing", { "data-drawing-id": "" }],
  ])("does not read a %s whose id is malformed", (type, attributes) => {
    expect(read(node(type), element(attributes))).toBe(false);
  });

  // In the emoji rows the pair straddles the limit. For the image alt, 499 letters plus the emoji
  // make 501 units; a cut at 500 would keep half of the pair, so the result stops at 499. The
  // pdfRef row has no emoji and shows the plain cut from 400 to 300.
  it.each([
    ["image", "alt", { "data-blob-id": BLOB, alt: "a".repeat(499) + EMOJI }, "", "a".repeat(499)],
    ["attachment", "name", { "data-attachment-id": idOf(5), "data-name": "n".repeat(254) + EMOJI }, "", "n".repeat(254)],
    ["pageRef", "label", { "data-page-ref": "" }, "l".repeat(299) + EMOJI, "l".repeat(299)],
    ["pdfRef", "label", { "data-pdf-ref": "", "data-attachment-id": idOf(5) }, "p".repeat(400), "p".repeat(300)],
    ["drawing", "alt", { "data-drawing-id": idOf(7) }, "d".repeat(499) + EMOJI, "d".repeat(499)],
    ["mathInline", "latex", { "data-math": "inline", "data-latex": "x".repeat(4999) + EMOJI }, "", "x".repeat(4999)],
  ])("cuts %s %s to its limit without splitting a character", (type, attr, attributes, textContent, expected) => {
    // If the rule refused the element, indexing false would give undefined and the comparison
    // would fail, so the cast cannot hide a refusal.
    expect((read(node(type), element(attributes, textContent)) as Record<string, unknown>)[attr]).toBe(expected);
  });

  it("reads a code language only in the language form", () => {
    const pre = (className: string): HtmlSource =>
      Object.assign(element({}), { firstElementChild: { classList: [className] } });
    // The stock reader strips the "language-" prefix, and what is left, here "c++", must then fit
    // the language form.
    expect(read(node("codeBlock"), pre("language-c++"))).toMatchObject({ language: "c++" });
    expect(read(node("codeBlock"), pre("language-<script>"))).toMatchObject({ language: null });
  });

  // A refused href rejects the mark itself, whereas a source block with a refused url stays and
  // only loses the url.
  it("reads only allowlisted links, with no foreign target and our own rel", () => {
    const link = schema.marks["link"]!;
    expect(read(link, element({ href: "javascript:alert(1)" }))).toBe(false);
    expect(read(link, element({ href: "/relative" }))).toBe(false);
    // A full comparison: the pasted "_self" and "opener" must both be gone, replaced by the
    // defaults.
    expect(read(link, element({ href: "https://example.com", target: "_self", rel: "opener" }))).toEqual({
      href: "https://example.com",
      target: null,
      rel: "noopener noreferrer nofollow",
    });
    expect(read(link, element({ href: "https://example.com", target: "_blank" }))).toMatchObject({ target: "_blank" });
  });

  it("yields only nodes that the strict parser accepts, whatever the element says", () => {
    // Every shared value is malformed or out of range for the type that reads it. The text is 6000
    // code units long, past the longest text limit tested above. The extra attributes are spread
    // last so that a caller can supply the valid id without which a type would refuse the element.
    const hostile = (extra: Record<string, string>) =>
      element(
        {
          "data-block-id": "x",
          "data-memory-id": "x",
          "data-width": "7",
          "data-crop": "2,2,2,2",
          "data-rotate": "33",
          "data-height": "-5",
          "data-page": "-1",
          "data-size": "-1",
          "data-columns": "9",
          "data-url": "ftp://x",
          "data-page-id": "x",
          colspan: "0",
          rowspan: "-4",
          colwidth: "a,b",
          ...extra,
        },
        "\u{1F600}".repeat(3000),
      );
    // Reads the attributes, then lets createAndFill add the content the type requires, such as a
    // callout's paragraph or a source's two fields. Without that the strict parser could reject
    // the node for its missing content rather than for its attributes.
    const fill = (name: string, attributes: Record<string, string> = {}) => {
      const attrs = read(node(name), hostile(attributes));
      // A refusal has to stop the test, since a type that was skipped would prove nothing about
      // its readers.
      if (attrs === false) throw new Error(`${name} did not match`);
      return node(name).createAndFill(attrs)!.toJSON();
    };
    // Both cell types get a row of their own. Their colspan of 0 is clamped to 1, so the two
    // entries in colwidth no longer match the span and the widths read as null.
    const cell = (name: string) => ({ type: "tableRow", content: [fill(name)] });
    // The tree is put together by hand because the inline atoms must stand in a paragraph and the
    // cells in a table.
    const json = {
      type: "doc",
      content: [
        fill("image", { "data-blob-id": "x" }),
        fill("gallery"),
        fill("callout"),
        fill("attachment", { "data-attachment-id": idOf(1) }),
        fill("drawing", { "data-drawing-id": idOf(2) }),
        fill("mathBlock"),
        fill("source"),
        {
          type: "paragraph",
          content: [fill("pageRef"), fill("pdfRef", { "data-attachment-id": idOf(3) }), fill("mathInline")],
        },
        { type: "table", content: [cell("tableCell"), cell("tableHeader")] },
      ],
    };
    expect(parseDoc(json)).toMatchObject({ ok: true });
  });
});

describe("cutText", () => {
  // Limits count UTF-16 units. In "ab" plus the emoji, a cut at 3 would end on the first half of
  // the pair, so it backs up to "ab"; a limit of 4 fits the whole pair. In the last row the escape
  // takes four hex digits, so the "c" after it is a separate character.
  it.each([
    ["abc", 5, "abc"],
    ["abcdef", 3, "abc"],
    [`ab${EMOJI}`, 3, "ab"],
    [`ab${EMOJI}`, 4, `ab${EMOJI}`],
    [`a${EMOJI}b`, 2, "a"],
    // A lone high surrogate is not half of a pair, so the cut keeps it.
    ["ab\ud83dc", 3, "ab\ud83d"],
  ])("%j cut to %i is %j", (input, max, expected) => {
    expect(cutText(input, max)).toBe(expected);
  });
});
