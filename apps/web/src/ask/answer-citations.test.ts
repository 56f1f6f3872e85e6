/*
 * Pins down how an answer's citations become chips, cards and Markdown. Citations carry character
 * ranges into the answer text; they are grouped into chips, and their bounds cut the text into
 * runs. A card then finds the quote in the cited block, shows some text around it and is placed
 * next to its chip. The export tests take the same citations and sources through to the finished
 * Markdown. The functions are called directly with small literal inputs, so no page is rendered.
 */
import type { AskSourceDto, CitationStatus } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import {
  blockTextOf,
  cardPosition,
  citationCuts,
  citationQuotesText,
  classifyHref,
  groupCitations,
  isCitationLikeText,
  locateQuote,
  quoteContext,
  splitAtCuts,
} from "./answer-citations";
import { answerPageMarkdown, answerToMarkdown, citationLikeLinks } from "./answer-export";
import type { ViewCitation } from "./ask-turn-model";

const PAGE = "11111111-1111-4111-8111-111111111111";
const PAGE2 = "66666666-6666-4666-8666-666666666666";
const BLOCK = "22222222-2222-4222-8222-222222222222";

/**
 * Points at PAGE whatever its number is, so a test that cites the second page has to override
 * pageId.
 */
const cite = (n: number, start: number, end: number, status: CitationStatus = "ok", quote = "q"): ViewCitation => ({
  n, start, end, pageId: PAGE, blockId: BLOCK, charStart: 0, charEnd: 1, quote, status,
});
/**
 * Number 1 lies on PAGE and other numbers on PAGE2, so a link to the wrong source shows up in the
 * expected text.
 */
const source = (n: number, over: Partial<AskSourceDto> = {}): AskSourceDto => ({
  n, pageId: n === 1 ? PAGE : PAGE2, title: `Page ${n}`, path: "Work › Notes", chunkId: `c${n}`, blockIds: [BLOCK], headingPath: ["Plans"], excerpt: "e", sourceKind: "blocks", ...over,
});

describe("citation groups and cuts", () => {
  it("groups by number and end with the worst status, ordered by end then number", () => {
    // The two citations numbered 2 start at 0 and 5 but both end at 10, so they share a group, and
    // "changed" outranks "ok". Number 3 also ends at 10 yet keeps its own group, after 2.
    const groups = groupCitations([cite(3, 0, 10), cite(2, 0, 10, "ok"), cite(2, 5, 10, "changed"), cite(1, 0, 4, "edited")]);
    expect(groups.map((g) => [g.n, g.end, g.status, g.citations.length])).toEqual([
      [1, 4, "edited", 1],
      [2, 10, "changed", 2],
      [3, 10, "ok", 1],
    ]);
  });

  it("cuts runs at distinct citation bounds strictly inside them", () => {
    const cuts = citationCuts([cite(1, 2, 6), cite(2, 6, 9), cite(3, 2, 9)]);
    expect(cuts).toEqual([2, 6, 9]);
    // The run 0 to 8 is cut at 2 and 6, while 9 lies outside it. The run 6 to 9 below has cuts
    // only at its own ends and stays whole, so no empty pieces arise.
    expect(splitAtCuts(0, 8, cuts)).toEqual([{ start: 0, end: 2 }, { start: 2, end: 6 }, { start: 6, end: 8 }]);
    expect(splitAtCuts(6, 9, cuts)).toEqual([{ start: 6, end: 9 }]);
  });

  it.each([
    ["https://example.org/a", "web"],
    ["NOTE:" + PAGE, "unsafe"],
    [`note:${PAGE}#${BLOCK}`, "note"],
    ["javascript:alert(1)", "unsafe"],
    ["/relative", "unsafe"],
    ["mailto:a@b.c", "web"],
  ])("classifyHref(%s) is %s", (href, kind) => {
    expect(classifyHref(href)).toBe(kind);
  });

  // Brackets and spaces around the digits are allowed, but five digits are too many, and a letter
  // or an empty text disqualifies.
  it.each([
    ["1", true],
    [" [12] ", true],
    ["[ 3 ]", true],
    ["12345", false],
    ["1a", false],
    ["", false],
  ])("isCitationLikeText(%j) is %s", (text, like) => {
    expect(isCitationLikeText(text)).toBe(like);
  });

  it("joins a group's quotes, collapses white space and cuts past 300", () => {
    expect(citationQuotesText([cite(1, 0, 1, "ok", " a\n b "), cite(1, 0, 1, "ok", "c")])).toBe("a b … c");
    const long = citationQuotesText([cite(1, 0, 1, "ok", "x".repeat(301))]);
    // The ellipsis counts towards the limit: 301 characters become 299 and the mark. A text of
    // exactly 300 is left as it is.
    expect([long.length, long.endsWith("x…")]).toEqual([300, true]);
    expect(citationQuotesText([cite(1, 0, 1, "ok", "y".repeat(300))])).toBe("y".repeat(300));
  });
});

describe("quotes in cards", () => {
  // The quote is searched for first, ignoring case, and wins over the stored offsets, which are 0
  // and 0 in the first two rows. If it is not found, the offsets are used as long as they fit the
  // block: 2 to 6 does, but 9 is past the end of "Short". An empty quote gives null even with
  // offsets that fit.
  it.each([
    ["The Quote here", { quote: "Quote", charStart: 0, charEnd: 0 }, { start: 4, end: 9 }],
    ["The QUOTE here", { quote: "quote", charStart: 0, charEnd: 0 }, { start: 4, end: 9 }],
    ["Rewritten text", { quote: "gone", charStart: 2, charEnd: 6 }, { start: 2, end: 6 }],
    ["Short", { quote: "gone", charStart: 2, charEnd: 9 }, null],
    ["Anything", { quote: "", charStart: 0, charEnd: 3 }, null],
  ])("locates in %j", (block, citation, expected) => {
    expect(locateQuote(block, citation)).toEqual(expected);
  });

  it("shows context around a quote late in a long block", () => {
    const block = Array.from({ length: 1000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join("");
    const at = { start: 500, end: 510 };
    const context = quoteContext(block, at);
    // The card keeps 120 characters before the quote (500 - 120 = 380) and 200 after it (510 + 200
    // = 710). The lead and trail flags say that text was left out on that side; in the short block
    // below both are false.
    expect(context).toEqual({ lead: true, before: block.slice(380, 500), quote: block.slice(500, 510), after: block.slice(510, 710), trail: true });
    expect(quoteContext("short quote text", { start: 6, end: 11 })).toEqual({ lead: false, before: "short ", quote: "quote", after: " text", trail: false });
  });

  it("reads a block's text depth-first by its id", () => {
    // The wanted id sits on an item inside a list, with its text one level deeper still. The text
    // pieces are joined with nothing between them.
    const doc = { type: "doc", content: [{ type: "paragraph", attrs: { id: "a" }, content: [{ type: "text", text: "x" }] }, { type: "list", content: [{ type: "item", attrs: { id: BLOCK }, content: [{ type: "p", content: [{ text: "one " }, { text: "two" }] }] }] }] };
    expect(blockTextOf(doc, BLOCK)).toBe("one two");
    expect(blockTextOf(doc, "missing")).toBeNull();
  });

  // The card sits 6px from its chip, keeps 8px from the window's sides and is 340px wide where
  // that fits. In the first row its top is 120 + 6 = 126. In the second it is held at left 1440 -
  // 340 - 8 = 1092 and placed above the chip, with bottom 900 - 800 + 6 = 106. In the third the
  // width shrinks to 300 - 16 = 284.
  it.each([
    [{ left: 100, top: 100, bottom: 120 }, { width: 1440, height: 900 }, { width: 340, left: 100, top: 126 }],
    [{ left: 1300, top: 800, bottom: 820 }, { width: 1440, height: 900 }, { width: 340, left: 1092, bottom: 106 }],
    [{ left: 2, top: 200, bottom: 880 }, { width: 300, height: 900 }, { width: 284, left: 8, top: 886 }],
  ])("places the card for chip %j", (chip, viewport, expected) => {
    expect(cardPosition(chip, viewport)).toEqual(expected);
  });
});

describe("answer as Markdown", () => {
  it("links each chip after its range and lists the cited sources", () => {
    const text = "Alpha is first. Beta is second.";
    // The ranges 0 to 15 and 16 to 31 cover one sentence each, full stop included, so each link
    // lands after its own sentence. Brackets in a title are escaped to keep them from breaking the
    // link.
    const md = answerToMarkdown(text, [cite(1, 0, 15), { ...cite(2, 16, 31), pageId: PAGE2 }], [source(1), source(2, { title: "A [b]" })]);
    expect(md).toBe(
      `Alpha is first. [[1]](note:${PAGE}#${BLOCK}) Beta is second. [[2]](note:${PAGE2}#${BLOCK})\n\nSources\n\n` +
        `1. [Page 1](note:${PAGE}#${BLOCK}) — Work › Notes › Plans\n2. [A \\[b\\]](note:${PAGE2}#${BLOCK}) — Work › Notes › Plans`,
    );
  });

  it("lists every source without citations, and plain numbers for removed ones", () => {
    // Sources keep the given order and their own numbers, here 2 before 1. An empty title becomes
    // "Untitled", and with neither path nor headings the dash goes too.
    expect(answerToMarkdown("Text.", [], [source(2, { path: "", headingPath: [], title: "" }), source(1)])).toBe(
      `Text.\n\nSources\n\n2. [Untitled](note:${PAGE2}#${BLOCK})\n1. [Page 1](note:${PAGE}#${BLOCK}) — Work › Notes › Plans`,
    );
    expect(answerToMarkdown("Gone.", [cite(1, 0, 5, "removed")], [source(1)]).split("\n")[0]).toBe("Gone. [1]");
    expect(answerToMarkdown("None.", [], [])).toBe("None.");
  });

  it("escapes the model's own numbered links so they stay text", () => {
    const text = `See [[2]](note:${PAGE}) and [site](https://example.org).\n\`\`\`\n[1](x)\n\`\`\``;
    // The match starts at 4, after "See ". The ordinary link is not reported, and neither is the
    // numbered one inside the code fence, which also stays unescaped below.
    expect(citationLikeLinks(text)).toEqual([{ start: 4, end: 4 + `[[2]](note:${PAGE})`.length }]);
    expect(answerToMarkdown(text, [], [])).toBe(`See \\[\\[2\\]\\]\\(note:${PAGE}\\) and [site](https://example.org).\n\`\`\`\n[1](x)\n\`\`\``);
  });

  it("writes a saved page with its heading, provider line and sources section", () => {
    // The title keeps the "##" and only has its white space collapsed, while the heading in the
    // Markdown drops the marks. The expected day is the UTC one, though at 23:30 UTC it is already
    // the 11th further east.
    const page = answerPageMarkdown("## What   is\nalpha?", "Alpha.", [cite(1, 0, 6)], [source(1)], "Quoted from your notes, without a model", new Date("2026-03-10T23:30:00Z"));
    expect(page.title).toBe("## What is alpha?");
    expect(page.markdown).toBe(
      `# What is alpha?\n\n> Asked 2026-03-10 · Quoted from your notes, without a model\n\nAlpha. [[1]](note:${PAGE}#${BLOCK})\n\n## Sources\n\n1. [Page 1](note:${PAGE}#${BLOCK}) — Work › Notes › Plans\n`,
    );
    expect(answerPageMarkdown("q".repeat(300), "", [], [], "x", new Date()).title).toHaveLength(200);
    expect(answerPageMarkdown("   ", "", [], [], "x", new Date()).title).toBe("Answer");
  });
});
