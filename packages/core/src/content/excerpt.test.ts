/*
 * Feeds `excerptOf` lists of blocks, each paired with the exact excerpt expected, covering skipped
 * blocks, white space and the cut at `EXCERPT_CHARS`.
 */
import type { BlockProjection } from "@tessivar/schema";
import { describe, expect, it } from "vitest";
import { EXCERPT_CHARS, excerptOf } from "./excerpt.js";

const block = (type: string, text: string): BlockProjection => ({
  id: "b",
  parentBlockId: null,
  type,
  ord: 0,
  depth: 0,
  text,
  props: null,
  contentHash: "h",
});

describe("excerptOf", () => {
  // 159 code units. An emoji after it has its first half at index 159, the last kept place, so the
  // cut falls back to 159 units. After `long.slice(1)`, 158 units, the pair fills indexes 158 and
  // 159 and all 160 stay.
  const long = "x".repeat(EXCERPT_CHARS - 1);
  it.each([
    { case: "no blocks", blocks: [], excerpt: "" },
    { case: "only headings and blank text", blocks: [block("heading", "Title"), block("paragraph", " \t\u00a0")], excerpt: "" },
    {
      case: "the first text that is no heading",
      blocks: [block("heading", "Title"), block("listItem", ""), block("paragraph", "Body"), block("paragraph", "More")],
      excerpt: "Body",
    },
    { case: "an image's alt text", blocks: [block("image", "A harbour at dusk")], excerpt: "A harbour at dusk" },
    { case: "white space runs made one space", blocks: [block("codeBlock", "  a\n\n\tb\u2028c  ")], excerpt: "a b c" },
    { case: "a long text cut", blocks: [block("paragraph", "y".repeat(500))], excerpt: "y".repeat(EXCERPT_CHARS) },
    { case: "a cut inside a surrogate pair", blocks: [block("paragraph", `${long}😀tail`)], excerpt: long },
    { case: "a pair that ends at the cut", blocks: [block("paragraph", `${long.slice(1)}😀tail`)], excerpt: `${long.slice(1)}😀` },
  ])("takes $case", ({ blocks, excerpt }) => {
    expect(excerptOf(blocks)).toBe(excerpt);
  });
});
