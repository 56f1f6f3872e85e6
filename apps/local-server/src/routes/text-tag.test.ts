/*
 * Checks the weak tag computed from a text written in pieces, and what reading those pieces costs.
 * Fixed hashes pin the hash function, which the later tests then use to build the expected tag. A
 * shared list of pieces is wrapped in an iterable that counts its readings, so a test can tell a
 * kept text from one written again. The bounds used are the text's exact length and one less, the
 * two sides of the keep-or-drop decision.
 */
import { describe, expect, it } from "vitest";
import { hashOf, namedTaggedText, taggedText } from "./text-tag.js";

describe("hashOf", () => {
  // The empty text never enters the hash loop, so its result is the starting value itself.
  it.each<[string, string]>([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
  ])("of %j is %s", (text, hash) => {
    expect(hashOf(text)).toBe(hash);
  });
});

// Ten pieces, one with a character outside the BMP: two UTF-16 code units, four bytes.
const texts = ["<svg>", ...Array.from({ length: 8 }, (_, i) => `<path d="M${i}"/>`), "<title>Brücke 🌉</title></svg>"];
const text = texts.join("");

/** Pieces that count how often they are read. */
function counted(): { pieces: Iterable<string>; readings: () => number } {
  let readings = 0;
  const pieces = {
    *[Symbol.iterator]() {
      readings += 1;
      yield* texts;
    },
  };
  return { pieces, readings: () => readings };
}

describe("taggedText", () => {
  it.each<[string, number, number]>([
    ["keeps a text no longer than its bound, reading the pieces once", text.length, 1],
    ["reads a longer text again rather than hold it", text.length - 1, 2],
  ])("%s", async (_label, keepChars, readings) => {
    const made = counted();
    const tagged = await taggedText(made.pieces, keepChars, { partChars: 20 });
    // In its own pieces, so that the answer is cut into parts as a fresh render would be.
    expect([...tagged.pieces]).toEqual(texts);
    expect(tagged.etag).toBe(`W/"${text.length}-${hashOf(text)}"`);
    expect(made.readings()).toBe(readings);
  });

  it("frees the thread between parts", async () => {
    let other = false;
    const seen: boolean[] = [];
    function* made(): Generator<string> {
      for (const piece of texts) {
        seen.push(other);
        yield piece;
      }
    }
    // The tagging queues its first turn before the flag's callback is queued, so the first part is
    // read while `other` is still false. A later part waits for another turn and sees true.
    const tagging = taggedText(made(), Number.POSITIVE_INFINITY, { partChars: 20 });
    setImmediate(() => (other = true));
    await tagging;
    expect(seen).toContain(false);
    expect(seen).toContain(true);
  });
});

describe("namedTaggedText", () => {
  it.each<[string, number, number]>([
    ["remembers the tag of a text too long to keep, read again only for its answers", text.length - 1, 3],
    ["reads a text short enough to keep for its tag each time, remembering none", text.length, 2],
  ])("%s", async (_label, keepChars, readings) => {
    // The memo outlives both requests. A long text costs one reading for its tag and one for each
    // answer, three in all; a short one is answered from its kept pieces, so two requests make two
    // readings.
    const memo = new Map<string, string>();
    const made = counted();
    for (let asked = 0; asked < 2; asked++) {
      const tagged = await namedTaggedText("drawing:3:light", made.pieces, keepChars, memo, { partChars: 20 });
      expect(tagged.etag).toBe(`W/"${text.length}-${hashOf(text)}"`);
      expect([...tagged.pieces]).toEqual(texts);
    }
    expect(made.readings()).toBe(readings);
  });
});
