/*
 * Pins down how retrieved chunks become an answer's context: which are chosen and in what order,
 * when they are too weak to answer from, how they turn into passages and sources, and how
 * follow-up questions and titles are derived. The cases build their chunks through one helper and
 * override only the fields under test. Its defaults therefore matter: page, title, score and legs
 * all feed the selection and the gate. Many expected values sit right at a limit, so changing a
 * constant in the code under test usually moves a case across it.
 */
import { describe, expect, it } from "vitest";
import { newId } from "@tessivar/domain";
import type { RetrievedChunk } from "../../semantic/index.js";
import { heuristicStandalone, heuristicTitle } from "./heuristics.js";
import { excerptOf, passageTitle, passagesOf, providerPassages, sourceDtos, sourceUri } from "./passages.js";
import { passesWeakGate, selectContext, tokensOf, wordsCover } from "./select-context.js";

const PAGE_A = newId();
const PAGE_B = newId();
const extraIds = Array.from({ length: 200 }, () => newId());
const testId = (n: number) => extraIds[n]!;
/**
 * Shared by all tests in the file and never reset, so ids and default texts differ from one chunk
 * to the next.
 */
let serial = 0;

/**
 * The default title "Office" counts towards both the token estimate and the words the gate looks
 * for, so cases that need an exact word count override it. Default texts vary with the serial to
 * keep their overlap low.
 */
function chunk(fields: Partial<RetrievedChunk> & { text?: string } = {}): RetrievedChunk {
  serial++;
  return {
    chunkId: `c${serial}`,
    pageId: PAGE_A,
    title: "Office",
    notebookId: testId(50),
    sectionId: testId(51),
    path: "Work › Plans",
    headingPath: [],
    blocks: [],
    text: `Distinct text number ${serial} about ${"xyz".repeat(serial % 7)} topic ${serial * 31}`,
    sourceKind: "blocks",
    attachmentId: null,
    pageNo: null,
    revision: 3,
    score: 0.03,
    legs: { lexical: 1 },
    sensitive: false,
    ...fields,
  };
}

const ids = (chunks: readonly RetrievedChunk[]) => chunks.map((c) => c.chunkId);

describe("selectContext", () => {
  // The copy has the same id but a lower score; the first occurrence is kept.
  it("selects nothing from nothing, and drops repeated chunk ids", () => {
    expect(selectContext([])).toEqual([]);
    const one = chunk();
    expect(ids(selectContext([one, { ...one, score: 0.01 }]))).toEqual([one.chunkId]);
  });

  // The fifth strong chunk has relevance 0.046 / 0.05 = 0.92 against the weak one's 0.22, yet the
  // page quota of four rules it out. Once only that chunk remains there is no winner, and
  // selection ends.
  it("takes at most four chunks of one page before a weaker page", () => {
    const strong = [0.05, 0.049, 0.048, 0.047, 0.046].map((score, i) => chunk({ score, text: `Strong ${i} ${"ab".repeat(i * 9)} ${i * 977}` }));
    const weak = chunk({ pageId: PAGE_B, score: 0.011 });
    const chosen = selectContext([...strong, weak]);
    expect(ids(chosen)).toEqual([...ids(strong.slice(0, 4)), weak.chunkId]);
  });

  // Preference replaces relevance with 2, worth 0.7 × 2 = 1.4, while the best ordinary chunk
  // reaches 0.7.
  it("puts a preferred chunk first whatever its score", () => {
    const high = chunk({ score: 0.05 });
    const low = chunk({ pageId: PAGE_B, score: 0.001 });
    expect(ids(selectContext([high, low], { prefer: [low.chunkId] }))).toEqual([low.chunkId, high.chunkId]);
  });

  // In the first round the two identical texts tie at 0.7, and the strict comparison leaves the
  // earlier one as winner.
  it("lets novelty beat a slightly higher score that repeats a chosen text", () => {
    const first = chunk({ score: 0.05, text: "The lease renewal was signed in May" });
    const copy = chunk({ score: 0.05, text: "The lease renewal was signed in May" });
    const fresh = chunk({ score: 0.04, text: "Budget approved for the new printers" });
    // Copy's value: 0.7 − 0.3 = 0.4; fresh: 0.7 × 0.8 − 0.3 × its small overlap, above 0.4.
    expect(ids(selectContext([first, copy, fresh]))).toEqual([first.chunkId, fresh.chunkId, copy.chunkId]);
  });

  it("always takes the first chunk, even over budget, and nothing after it that does not fit", () => {
    // Title and text together make 30,000 characters; at 3.6 per token that is 8333.3, rounded up
    // to 8334, well over the default budget of 6000.
    const huge = chunk({ score: 0.05, text: "x".repeat(30_000 - "Office".length) });
    expect(tokensOf(huge)).toBe(8334);
    expect(ids(selectContext([huge, chunk({ pageId: PAGE_B, score: 0.04 })]))).toEqual([huge.chunkId]);
  });

  it("drops a winner that overruns the budget and still adds a later one that fits", () => {
    // Inverts the token estimate, taking off the title's length so that the chunk lands exactly on
    // n tokens.
    const tokens = (n: number) => "y".repeat(Math.round(n * 3.6) - "Office".length);
    const base = chunk({ score: 0.05, text: tokens(5000) });
    // Swapping one character keeps the length, and so the cost, while making the text differ from
    // the others.
    const big = chunk({ pageId: PAGE_B, score: 0.04, text: `${tokens(2000).slice(1)}b` });
    const small = chunk({ pageId: PAGE_B, score: 0.03, text: `${tokens(900).slice(1)}s` });
    expect([tokensOf(base), tokensOf(big), tokensOf(small)]).toEqual([5000, 2000, 900]);
    // The big chunk wins the second round but would bring the total to 7000, so it is discarded;
    // the small one then fits at 5900.
    expect(ids(selectContext([base, big, small]))).toEqual([base.chunkId, small.chunkId]);
  });

  it("stops at the maximum", () => {
    // Each chunk gets its own page; on a shared page the quota would stop the selection at four.
    const many = Array.from({ length: 30 }, (_, i) => chunk({ pageId: testId(100 + i) }));
    expect(selectContext(many, { max: 20 })).toHaveLength(20);
  });
});

describe("passesWeakGate", () => {
  // Three content terms, so one match is a share of 0.333, just under the 0.34 minimum, and two
  // are 0.667.
  const q = "berlin office lease";

  // Rows that leave the title alone already have "office" matched through it. The rows blanking it
  // do so to keep that match out of the count.
  it.each<[label: string, chunks: RetrievedChunk[], passes: boolean]>([
    ["no chunk", [], false],
    ["a lexical rank below the fused floor", [chunk({ score: 0.009, legs: { lexical: 1, vector: 1 } })], false],
    ["a lexical rank", [chunk({ legs: { lexical: 3 }, text: "unrelated" })], true],
    ["a vector rank", [chunk({ legs: { vector: 3 }, text: "unrelated" })], true],
    ["the link leg alone, 1 of 3 terms", [chunk({ legs: { link: 1 }, text: "the berlin trip", title: "" })], false],
    ["the link leg alone, 2 of 3 terms", [chunk({ legs: { link: 1 }, text: "the berlin trip", title: "Office" })], true],
    ["the link leg, terms in the heading path", [chunk({ legs: { link: 1 }, text: "-", title: "", headingPath: ["Lease", "Berlin"] })], true],
    // An OR-form hit at rank 1 scores 0.5 / 61, under the floor, yet holds every word asked about.
    ["every content term, below the floor", [chunk({ score: 0.0082, text: "The lease of the Berlin office ends in May." })], true],
    ["2 of 3 terms, below the floor", [chunk({ score: 0.0082, text: "The Berlin office opens in May." })], false],
    // Without a vector leg nothing lifts an OR-form hit over the floor: its keyword rank and its words decide.
    ["2 of 3 terms, below the floor, by keywords alone", [chunk({ score: 0.0082, keywordOnly: true, text: "The Berlin office opens in May." })], true],
    ["1 of 3 terms, below the floor, by keywords alone", [chunk({ score: 0.0082, keywordOnly: true, text: "The Berlin trip", title: "" })], false],
    [
      "2 of 3 terms by keywords alone, through the link leg only",
      [chunk({ score: 0.0082, keywordOnly: true, legs: { link: 1 }, text: "The Berlin office opens in May." })],
      false,
    ],
    ["no term, by keywords alone", [chunk({ score: 0.0082, keywordOnly: true, text: "Unrelated words", title: "" })], false],
  ])("%s: %s", (_label, chunks, passes) => {
    expect(passesWeakGate(q, chunks)).toBe(passes);
  });
});

describe("passesWeakGate by keywords alone", () => {
  it.each<[question: string, text: string, passes: boolean]>([
    ["What colour is the van?", "The van uses about 5.8 litres per 100 km.", false],
    ["How old is the boiler?", "The boiler was serviced in September.", false],
    ["What pressure do the tyres need?", "Tyre pressure should be about 80 psi.", true],
    // One of four words missing ("fuel"); "much" is never searched for.
    ["How much fuel does the van use on the motorway?", "The van uses about 5.8 litres per 100 km on the motorway.", true],
    ["Who repairs the van's brakes?", "The van uses about 5.8 litres per 100 km.", false],
  ])("%j over %j", (question, text, passes) => {
    // A score of 1 / 61 is about 0.016, above the fused floor, but keyword-only chunks are left
    // out of the floor check. The result therefore rests on the words alone, and the blank title
    // adds none.
    const found = chunk({ score: 1 / 61, keywordOnly: true, legs: { lexical: 1 }, title: "", text });
    expect(passesWeakGate(question, [found])).toBe(passes);
  });

  // With four terms one may be missing, so 2 of 4 fails; with six, two may be, so 4 of 6 passes. 1
  // of 2 fails because a partial match needs at least two words found, and 0 of 0 fails although
  // the numbers are equal.
  it.each<[found: number, total: number, covers: boolean]>([
    [1, 1, true],
    [1, 2, false],
    [2, 3, true],
    [3, 4, true],
    [2, 4, false],
    [4, 6, true],
    [0, 0, false],
  ])("%d of %d words cover: %s", (found, total, covers) => {
    expect(wordsCover(found, total)).toBe(covers);
  });
});

describe("passages", () => {
  const blockA = { blockId: testId(10), text: "Kick-off notes", hash: "h-a" };
  const blockB = { blockId: testId(11), text: "The lease renews in May", hash: "h-b" };

  it("numbers passages in order, with their source string and title", () => {
    const file = chunk({ title: "", headingPath: ["Scans", "2024"], text: "Scanned text", sourceKind: "ocr" });
    const page = chunk({ blocks: [blockA, blockB], text: "Kick-off notes The lease renews in May" });
    // Strict about the block fields: a hash passed through to the provider would fail the
    // comparison.
    expect(providerPassages([file, page])).toEqual([
      {
        n: 1,
        source: `note://page/${PAGE_A}?rev=3&chunk=${file.chunkId}`,
        title: "Untitled › Scans › 2024",
        blocks: [{ blockId: "", text: "Scanned text" }],
      },
      { n: 2, source: sourceUri(page), title: "Office", blocks: [blockA, blockB].map(({ blockId, text }) => ({ blockId, text })) },
    ]);
    expect(passageTitle(chunk({ title: "" }))).toBe("Untitled");
  });

  it("lists sources with their block ids, eight headings and a short excerpt", () => {
    const long = chunk({
      blocks: [blockA],
      headingPath: Array.from({ length: 10 }, (_, i) => `H${i}`),
      text: `${"word ".repeat(100)}`,
    });
    const [dto] = sourceDtos([long]);
    expect(dto).toMatchObject({ n: 1, blockIds: [blockA.blockId], path: "Work › Plans", sourceKind: "blocks" });
    expect(dto!.headingPath).toHaveLength(8);
    // The cut keeps 279 characters, 55 times "word " and then "word", and the ellipsis makes 280.
    expect(dto!.excerpt).toHaveLength(280);
    expect(dto!.excerpt.endsWith("word…")).toBe(true);
  });

  // The limit includes the ellipsis: "abcd efgh" at 6 is cut to "abcd ", trimmed, and ends up five
  // characters long.
  it.each<[text: string, max: number, out: string]>([
    ["  a\n\tb  ", 280, "a b"],
    ["abcdef", 6, "abcdef"],
    ["abcd efgh", 6, "abcd…"],
  ])("excerpts %j to %d as %j", (text, max, out) => {
    expect(excerptOf(text, max)).toBe(out);
  });

  it("cites per chunk the block holding most of the question's terms, the earlier on a tie", () => {
    const page = chunk({ blocks: [blockA, blockB] });
    const tie = chunk({ blocks: [blockA, { ...blockA, blockId: testId(12) }] });
    // Three chunks go in and two passages come out, since the last has no block to quote.
    expect(passagesOf("when does the lease renew", [page, tie, chunk()])).toEqual([
      expect.objectContaining({ blockId: blockB.blockId, charStart: 0, charEnd: 23, quote: blockB.text, blockHash: "h-b" }),
      expect.objectContaining({ blockId: blockA.blockId }),
    ]);
  });
});

describe("heuristics", () => {
  const earlier = "What about the Berlin office lease renewal?";

  // Only the latest earlier question lends words, so "printers" is not carried over. Nothing is
  // added when its terms are all present already, and of seven missing terms the first five are
  // taken.
  it.each<[question: string, history: string[], out: string]>([
    ["What did we decide?", [], "What did we decide?"],
    ["What did we decide?", ["Old question about printers", earlier], "berlin office lease renewal What did we decide?"],
    ["Was the Berlin office lease renewal decided?", [earlier], "Was the Berlin office lease renewal decided?"],
    ["and costs?", ["alpha beta gamma delta epsilon zeta eta"], "alpha beta gamma delta epsilon and costs?"],
  ])("%j after %j", (question, history, out) => {
    expect(heuristicStandalone(question, history)).toBe(out);
  });

  // With the space at index 30 the title is cut inside the word at 80 characters; with it at index
  // 50 the cut falls back to the space.
  it.each<[question: string, out: string]>([
    ["  What   is\nthis  ", "What is this"],
    ["a".repeat(80), "a".repeat(80)],
    [`${"a".repeat(30)} ${"b".repeat(50)}`, `${"a".repeat(30)} ${"b".repeat(49)}…`],
    [`${"a".repeat(50)} ${"b".repeat(40)}`, `${"a".repeat(50)}…`],
  ])("titles %j", (question, out) => {
    expect(heuristicTitle(question)).toBe(out);
  });
});
