/*
 * Checks how streamed replies become text, citations and span breaks, and that the way a reply is
 * cut into pieces does not change the result. Each case feeds a fresh parser over the same two
 * passages, so no state passes between cases. The table compares whole replies after adjacent text
 * is merged, while the tests that drive a parser directly look at what a single push gives out.
 */
import { describe, expect, it } from "vitest";
import { SPAN_BREAK } from "../citations/spans.js";
import { MarkerParser } from "./marker-parser.js";
import type { ProviderEvent, ProviderPassage } from "../../semantic/types/provider-types.js";

const PASSAGES: ProviderPassage[] = [
  { n: 1, source: "s1", title: "Lease", blocks: [{ blockId: "a", text: "The rent is due on the first of the month." }, { blockId: "b", text: "The deposit is two months of rent." }] },
  {
    n: 2,
    source: "s2",
    title: "Garden",
    blocks: [
      { blockId: "c", text: "Tomatoes are planted in spring after the frost." },
      { blockId: "d", text: "The hedge is cut back every autumn by the gardener." },
    ],
  },
];

/** Feeds the pieces in order and ends, merging adjacent text events so the cut does not show. */
function run(pieces: readonly string[]): ProviderEvent[] {
  const parser = new MarkerParser(PASSAGES);
  const raw = [...pieces.flatMap((p) => parser.push(p)), ...parser.end()];
  const out: ProviderEvent[] = [];
  for (const event of raw) {
    const last = out.at(-1);
    // Puts a new object in place of the last event, so the parser's own events stay unchanged.
    // Texts with a citation or span break between them stay apart.
    if (event.type === "text" && last?.type === "text") out[out.length - 1] = { type: "text", text: last.text + event.text };
    else out.push(event);
  }
  return out;
}

const text = (t: string): ProviderEvent => ({ type: "text", text: t });
/**
 * Block positions count from 0 and the end is exclusive: cite(2, 1, q) expects blockStart 1 and
 * blockEnd 2.
 */
const cite = (n: number, block: number, quote: string): ProviderEvent => ({ type: "citation", n, blockStart: block, blockEnd: block + 1, quote });
/**
 * Whole, one character at a time, and cut after 5 and 23 characters. The cut at 5 splits "QUOTES:"
 * inside the word; for a reply as short as "QUO" the later pieces are empty, which must change
 * nothing.
 */
const everyCut = (reply: string): string[][] => [[reply], [...reply], [reply.slice(0, 5), reply.slice(5, 23), reply.slice(23)]];

describe("MarkerParser", () => {
  // A marker ends its sentence, so in "[1][2]" the second has no sentence left to quote and
  // depends on a listed quote.
  it.each<[string, string, ProviderEvent[]]>([
    ["plain text", "Rent is due on the first.", [text("Rent is due on the first.")]],
    ["a leading ANSWER: in any case", "  answer:  Rent is due.", [text("Rent is due.")]],
    ["a reply that ends as a prefix of QUOTES:", "QUO", [text("QUO")]],
    [
      "quotes, then a cited answer whose marker quotes the listed text",
      `QUOTES: [{"n":1,"quote":"The rent is due on the first of the month."}]\nANSWER: Rent is due on the first [1].`,
      [text("Rent is due on the first"), cite(1, 0, "The rent is due on the first of the month."), text(".")],
    ],
    [
      "a marker with two numbers and no quotes: both quote the sentence",
      "The deposit is two months of rent [1, 2]",
      [text("The deposit is two months of rent"), cite(1, 1, "The deposit is two months of rent"), cite(2, 1, "The deposit is two months of rent")],
    ],
    [
      "two markers in a row: the second has only its listed quote",
      `QUOTES: [{"n":2,"quote":"The hedge is cut back"}] ANSWER: The hedge is cut yearly.[1][2]`,
      [text("The hedge is cut yearly."), cite(1, 0, "The hedge is cut yearly."), cite(2, 1, "The hedge is cut back")],
    ],
    [
      "three plain sentences and a marker: the first two close with span breaks",
      "Rent is due. The deposit is two months. Tomatoes come in spring.[2]",
      [text("Rent is due. "), SPAN_BREAK, text("The deposit is two months. "), SPAN_BREAK, text("Tomatoes come in spring."), cite(2, 0, "Tomatoes come in spring.")],
    ],
    [
      "a full stop of a title, a time or a number inside a sentence: no span break there",
      "Dr. Patel sees us at 8 a.m. on day 2.5 of it. Rent is due.[1]",
      [text("Dr. Patel sees us at 8 a.m. on day 2.5 of it. "), SPAN_BREAK, text("Rent is due."), cite(1, 0, "Rent is due.")],
    ],
    ["four digits and letters in brackets stay text", "See [1234] and [a].", [text("See [1234] and [a].")]],
    ["a marker naming no passage", "Odd claim [7].", [text("Odd claim"), cite(7, 0, "Odd claim"), text(".")]],
    [
      "malformed quotes: markers quote their sentences",
      `QUOTES: [{"n":1, "quote": "The rent}\nANSWER: The rent is due on the first [1]`,
      [text("The rent is due on the first"), cite(1, 0, "The rent is due on the first")],
    ],
    ["quotes that never reach ANSWER:", `QUOTES: [{"n":1,"quote":"x"}] and more`, []],
  ])("reads %s, however the stream is cut", (_label, reply, expected) => {
    for (const pieces of everyCut(reply)) expect(run(pieces)).toEqual(expected);
  });

  it("never lets a marker split across pieces into the text, and leaves no span break before it", () => {
    const parser = new MarkerParser(PASSAGES);
    const first = parser.push("Rent is due. [");
    // The space is held along with the bracket, since a marker takes the whitespace before it out
    // of the text.
    expect(first).toEqual([text("Rent is due.")]);
    expect(parser.push("1]")).toEqual([cite(1, 0, "Rent is due.")]);
    expect(parser.end()).toEqual([]);
  });

  it("picks, for each marker of a passage, the listed quote nearest its sentence", () => {
    // The quotes are listed in the opposite order to the markers, so taking the first listed one
    // each time would fail.
    const reply = `QUOTES: [{"n":2,"quote":"Tomatoes are planted in spring"},{"n":2,"quote":"The hedge is cut back every autumn"}]
ANSWER: The hedge gets cut every autumn [2]. Tomatoes go in during spring [2].`;
    for (const pieces of everyCut(reply)) {
      const citations = run(pieces).filter((e) => e.type === "citation" && e.n !== 0);
      expect(citations).toEqual([cite(2, 1, "The hedge is cut back every autumn"), cite(2, 0, "Tomatoes are planted in spring")]);
    }
  });

  it("takes the block most like a paraphrased quote when none contains it", () => {
    const out = run(["The gardener trims the hedge each autumn [2]"]);
    // No block contains these words, so the exact search finds nothing and the block with the best
    // window score wins: the hedge, at index 1.
    expect(out[1]).toEqual(cite(2, 1, "The gardener trims the hedge each autumn"));
  });

  it("gives up waiting for ANSWER: after 8000 characters of quotes", () => {
    const parser = new MarkerParser(PASSAGES);
    // 8 + 7990 = 7998 characters, two short of the limit, so the parser still waits.
    expect(parser.push(`QUOTES: ${"x".repeat(7990)}`)).toEqual([]);
    expect(parser.push("yyyyyyyyyy Then text.")).toEqual([]);
    // The previous piece passed the limit and was dropped with the section, "Then text." included.
    // Only what arrives afterwards is answer, minus its leading space.
    expect(parser.push(" More")).toEqual([text("More")]);
  });

  it("streams text the moment it is certain, holding back only a possible marker or sentence end", () => {
    const parser = new MarkerParser(PASSAGES);
    expect(parser.push("The rent is")).toEqual([text("The rent is")]);
    expect(parser.push(" due [")).toEqual([text(" due")]);
    // From the bracket on there are 4 characters, within the 12 a forming marker is allowed. The
    // next piece makes it 19, so the bracket goes out as plain text.
    expect(parser.push("and")).toEqual([]);
    expect(parser.push(" more than that")).toEqual([text(" [and more than that")]);
  });
});
