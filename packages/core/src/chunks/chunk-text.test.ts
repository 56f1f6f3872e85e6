/*
 * Pins the text helpers that chunking builds on to exact values. Token estimates, embedded text
 * and trimmed ranges are checked against literal results, while ids are checked both against fixed
 * strings and against a second way of computing the digest. The helpers are pure functions, so the
 * cases share no state and can run in any order.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { chunkId, embeddedText, estimateTokens, trimRange } from "./chunk-text.js";

describe("estimateTokens", () => {
  // The pairs sit on both sides of a step in ceil(5 × length / 18): 1382 gives 6910 / 18 = 383.9,
  // so 384, and 1383 gives 384.2, so 385.
  it.each([
    [0, 0],
    [1, 1],
    [18, 5],
    [19, 6],
    [226, 63],
    [227, 64],
    [230, 64],
    [231, 65],
    [921, 256],
    [1382, 384],
    [1383, 385],
  ])("%i characters are %i tokens", (length, tokens) => {
    expect(estimateTokens("x".repeat(length))).toBe(tokens);
  });

  it("counts UTF-16 code units", () => {
    // Nine emoji are 18 code units and so 5 tokens; counting code points would give ceil(45 / 18)
    // = 3.
    expect(estimateTokens("😀".repeat(9))).toBe(5);
  });
});

describe("embeddedText", () => {
  it.each([
    { title: "Trip", path: ["Day 1", "Museum"], text: "Trip \u203a Day 1 \u203a Museum\n\nbody" },
    { title: "", path: ["Day 1"], text: "Day 1\n\nbody" },
    { title: "Trip", path: ["", "Museum"], text: "Trip \u203a Museum\n\nbody" },
    { title: "", path: [], text: "\n\nbody" },
    // Only exactly empty entries are left out.
    { title: " ", path: [], text: " \n\nbody" },
  ])("joins $title and $path", ({ title, path, text }) => {
    expect(embeddedText(title, path, "body")).toBe(text);
  });
});

describe("chunkId", () => {
  // Stored ids and their vectors depend on these staying the same in every release.
  it.each([
    ["01900000-0000-7000-8000-000000000001", "01900000-0000-7000-8000-000000000002", 0, "a47BLdSBkopYRZo2B34gxv"],
    ["01900000-0000-7000-8000-000000000001", "", 0, "5eLHVuVOQBs2VNGmjMCneC"],
    ["01900000-0000-7000-8000-000000000003", "ocr:2", 1, "Cz8YSeKj43-tqg4sWBRQwa"],
    ["01900000-0000-7000-8000-000000000001", "ink:\u00e9", 12, "5usgwY9HmGdK-MbpFfSwVR"],
  ])("hashes (%s, %j, %i)", (owner, anchor, part, id) => {
    expect(chunkId(owner, anchor, part)).toBe(id);
  });

  // Anchors come from stored text, which may hold a lone surrogate: encoded as a streaming hasher encodes it.
  it.each(["ink:\ud800", "\udc00x", "a\ud83d\ude00b", ""])("digests %j as a streaming hasher does", (anchor) => {
    const owner = "01900000-0000-7000-8000-000000000001";
    // Node's hasher replaces a lone surrogate with U+FFFD when it encodes to UTF-8, so the
    // one-shot hash must do the same or such an anchor would get another id.
    const streamed = createHash("sha256").update(`${owner}\u0000${anchor}\u00003`, "utf8").digest("base64url");
    expect(chunkId(owner, anchor, 3)).toBe(streamed.slice(0, 22));
  });
});

describe("trimRange", () => {
  // Results are offsets into the whole text, not the slice. In the last case the slice is three
  // spaces, so the range collapses to its end, 4..4, instead of trimming the same blanks from both
  // sides.
  it.each([
    { text: "  ab c \n", start: 0, end: 8, range: { start: 2, end: 6 } },
    { text: "x\u3000ab\u00a0y", start: 1, end: 5, range: { start: 2, end: 4 } },
    { text: "a   b", start: 1, end: 4, range: { start: 4, end: 4 } },
  ])("narrows $start..$end of $text", ({ text, start, end, range }) => {
    expect(trimRange(text, start, end)).toStrictEqual(range);
  });
});
