// A deep document must be answered, never crash a walker: a body of nested quotes stays well under the size cap.
import { describe, expect, it } from "vitest";
import { MAX_DOC_DEPTH } from "../schema/constants.js";
import { drawingIdsOf } from "../schema/doc-json.js";
import { nestedDoc, para, text } from "../testing/doc-builders.js";
import { normalizeBlockIds, stripBlockIds } from "./block-ids.js";
import { migrateDoc } from "./migrate-doc.js";
import { nestsTooDeep } from "./nesting.js";
import { parseDoc } from "./parse-doc.js";

/**
 * Spelled out rather than imported from nesting.ts, so a change to the refusal's wording fails
 * these tests.
 */
const TOO_DEEP = `Document nests deeper than ${MAX_DOC_DEPTH} levels`;
const DEEP = 100_000;

/** How many levels hang below the root along the first child of each node. */
function depthOf(json: unknown): number {
  // A loop, since recursion over 100,000 levels would overflow the stack. The text node counts as
  // a level and ends the walk, having no content.
  let depth = 0;
  let current = (json as { content?: unknown[] }).content?.[0];
  while (current !== undefined) {
    depth++;
    current = (current as { content?: unknown[] }).content?.[0];
  }
  return depth;
}

describe("deep documents", () => {
  // About 5 MB as JSON text, which JSON.stringify itself cannot write without overflowing.
  const deep = nestedDoc(DEEP, "blockquote", para(null, text("bottom")));

  it("are refused by the strict parser with a message", () => {
    expect(parseDoc(deep)).toEqual({ ok: false, message: TOO_DEEP });
  });

  it("parse up to the depth limit and are refused one level below it", () => {
    // The empty paragraph is itself the last permitted level; giving it a text child adds one
    // more, which is refused.
    expect(parseDoc(nestedDoc(MAX_DOC_DEPTH, "blockquote", para(null))).ok).toBe(true);
    expect(parseDoc(nestedDoc(MAX_DOC_DEPTH, "blockquote", para(null, text("x"))))).toEqual({
      ok: false,
      message: TOO_DEEP,
    });
  });

  it("pass block-id normalisation and stripping whole, without recursion", () => {
    const normalized = normalizeBlockIds(deep);
    // The DEEP levels are the quotes plus the paragraph, each lacking an id. The text below takes
    // no id but adds the extra level that depthOf counts.
    expect(normalized.assignedMissing).toBe(DEEP);
    expect(depthOf(normalized.doc)).toBe(DEEP + 1);
    const stripped = stripBlockIds(normalized.doc);
    expect(depthOf(stripped)).toBe(DEEP + 1);
    expect(parseDoc(stripped)).toEqual({ ok: false, message: TOO_DEEP });
  });

  it("are told apart from any document within the bound without recursion", () => {
    expect(nestsTooDeep(deep)).toBe(true);
    const bold = { type: "text", text: "x", marks: [{ type: "link", attrs: { href: "https://example.com" } }] };
    // The paragraph sits at JSON depth 2 * MAX_DOC_DEPTH, its text 2 deeper, and the link's attrs
    // 5 deeper, still under the allowance of 16.
    expect(nestsTooDeep(nestedDoc(MAX_DOC_DEPTH, "blockquote", para(null, bold)))).toBe(false);
    // Here the depth hides in a text node's attrs rather than in content, so a walk that followed
    // content alone would miss it.
    expect(nestsTooDeep({ type: "doc", content: [para(null, { ...bold, attrs: nestedDoc(DEEP, "blockquote", para(null)) })] })).toBe(true);
  });

  it("pass migration and the drawing-id scan", () => {
    // toBe asks for the very same object: every step from version 1 is the identity, so nothing is
    // copied or walked.
    expect(migrateDoc(deep, 1)).toBe(deep);
    expect(drawingIdsOf(deep)).toEqual([]);
  });
});
