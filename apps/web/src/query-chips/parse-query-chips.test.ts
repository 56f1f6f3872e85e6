// Local-time rules are checked where local time is not UTC and has a daylight-saving change in March.
process.env["TZ"] = "Europe/Berlin";

import { describe, expect, it } from "vitest";
import { parseIsoDay, presetDateChip, rangeDateChip } from "./chip-dates";
import { blankQuoted, parseQueryChips } from "./parse-query-chips";
import { chipsToScope, createChipLookup, describeChips, mergeChips, replaceChipOfKind, type ScopeChip, scopeCacheKey } from "./scope-chip";

/**
 * The clock change of 29 March lies between this moment and the start of "last 7 days", so
 * stepping back 168 hours from midnight would land at 23:00 on 22 March instead of midnight on the
 * 23rd.
 */
const NOW = new Date(2026, 2, 30, 15, 30); // Monday 30 March 2026, local, the day after the clocks went forward
/**
 * Months count from 1 here, unlike in Date. The UTC text depends on the season: local(2026, 3, 23)
 * is 2026-03-22T23:00:00.000Z, but local(2026, 3, 30) is 2026-03-29T22:00:00.000Z.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d).toISOString();
/**
 * Inbox lies outside any notebook and Meetings inside Work, which covers both forms of section
 * label. The tag "ideas" has a path and an alias that differ from its name, so each way of finding
 * it can be told apart. The clock always returns NOW, which keeps relative dates fixed.
 */
const lookup = createChipLookup(
  [
    { id: "nb-work", title: "Work" },
    { id: "nb-alpha", title: "Project Alpha" },
    { id: "nb-plan", title: "Planning" },
  ],
  [
    { id: "sec-inbox", title: "Inbox", notebookId: null },
    { id: "sec-meet", title: "Meetings", notebookId: "nb-work" },
  ],
  [
    { id: "tag-ideas", name: "ideas", path: "work/ideas", aliases: ["brainstorm"] },
    { id: "tag-work", name: "work", path: "work", aliases: [] },
  ],
  () => NOW,
);

describe("parseQueryChips: the date phrases", () => {
  // An undefined bound means the range is open on that side. A `to` is exclusive, so "last year"
  // ends at 1 Jan 2026 while its label says 31 Dec 2025. "after sept" and "in may" fall in 2025
  // because those months of 2026 have not begun by NOW. "this week" equals "today" here only
  // because NOW is a Monday.
  it.each([
    ["notes from the last 7 days", "Last 7 days", local(2026, 3, 23), undefined, "notes from the"],
    ["in the past 30 days", "Last 30 days", local(2026, 2, 28), undefined, ""],
    ["last week plans", "Last 7 days", local(2026, 3, 23), undefined, "plans"],
    ["in the past month", "Last 30 days", local(2026, 2, 28), undefined, ""],
    ["this year", "This year", local(2026, 1, 1), undefined, ""],
    ["last year", "1 Jan 2025 – 31 Dec 2025", local(2025, 1, 1), local(2026, 1, 1), ""],
    ["this month", "Since 1 Mar", local(2026, 3, 1), undefined, ""],
    ["this week", "Since 30 Mar", local(2026, 3, 30), undefined, ""],
    ["yesterday", "29 Mar", local(2026, 3, 29), local(2026, 3, 30), ""],
    ["today", "Since 30 Mar", local(2026, 3, 30), undefined, ""],
    ["since 2026-03-01", "Since 1 Mar", local(2026, 3, 1), undefined, ""],
    ["until 2026-03-05", "Before 5 Mar", undefined, local(2026, 3, 5), ""],
    ["after sept", "Since 1 Sep 2025", local(2025, 9, 1), undefined, ""],
    ["in march", "1 Mar – 31 Mar", local(2026, 3, 1), local(2026, 4, 1), ""],
    ["in may", "1 May 2025 – 31 May 2025", local(2025, 5, 1), local(2025, 6, 1), ""],
    ["during 2024", "1 Jan 2024 – 31 Dec 2024", local(2024, 1, 1), local(2025, 1, 1), ""],
  ])("%s gives %s", (text, label, from, to, rest) => {
    const parsed = parseQueryChips(text, lookup);
    expect(parsed.chips).toHaveLength(1);
    expect(parsed.chips[0]).toMatchObject({ kind: "date", label });
    expect(parsed.chips[0]!.from).toBe(from);
    expect(parsed.chips[0]!.to).toBe(to);
    expect(parsed.rest).toBe(rest);
  });

  // Each row fails for its own reason: a day that does not exist, a year after now's, straight and
  // curly quotes, a missing blank, and a month name inside a longer word. The text must come back
  // whole, since only words that became a chip are taken out.
  it.each([
    ["since 2024-02-30 notes", "since 2024-02-30 notes"],
    ["in 2031 plans", "in 2031 plans"],
    ['"last week" notes', '"last week" notes'],
    ["\u201cin march\u201d minutes", "\u201cin march\u201d minutes"],
    ["lastweek", "lastweek"],
    ["in smarch", "in smarch"],
  ])("%s gives no chip", (text, rest) => {
    expect(parseQueryChips(text, lookup)).toEqual({ rest, chips: [] });
  });

  it("reads one date phrase only: the first rule in table order wins whatever its place", () => {
    // "yesterday" stands first in the text, but the week rule comes earlier in DATE_PHRASE_RULES,
    // so "yesterday" stays behind as a search word.
    const parsed = parseQueryChips("yesterday or last week", lookup);
    expect(parsed.chips.map((c) => c.label)).toEqual(["Last 7 days"]);
    expect(parsed.rest).toBe("yesterday or");
  });

  it("keeps the phrase as typed and moves past a declined match to the rule's next one", () => {
    const parsed = parseQueryChips("Last  Week or past week", lookup, new Set(["last week"]));
    expect(parsed.chips).toEqual([expect.objectContaining({ label: "Last 7 days", phrase: "past week" })]);
    // The two blanks typed between "Last" and "Week" come back as one, because the leftover text
    // passes through collapseWhitespace; its capitals survive because it is cut from the original
    // text.
    expect(parsed.rest).toBe("Last Week or");
  });
});

describe("parseQueryChips: tags and places", () => {
  it("reads a date and a notebook, leaving the other words", () => {
    const parsed = parseQueryChips("notes from last week in Work", lookup);
    // Chips come in the order of their words in the text. The phrase keeps the capital of "Work"
    // as typed, while the label comes from the notebook's own title.
    expect(parsed.chips).toEqual([
      expect.objectContaining({ kind: "date", label: "Last 7 days", phrase: "last week" }),
      { kind: "notebook", id: "nb-work", label: "Work", phrase: "in Work" },
    ]);
    expect(parsed.rest).toBe("notes from");
  });

  // Whichever of path, name or alias was typed, the label shows the path, so "#brainstorm" reads
  // "#work/ideas".
  it.each([
    ["#WORK/IDEAS plans", "tag-ideas", "#work/ideas"],
    ["#Ideas plans", "tag-ideas", "#work/ideas"],
    ["#brainstorm plans", "tag-ideas", "#work/ideas"],
    ["#nothing #work plans", "tag-work", "#work"],
  ])("%s names the tag by path, name or alias", (text, id, label) => {
    const parsed = parseQueryChips(text, lookup);
    expect(parsed.chips).toEqual([expect.objectContaining({ kind: "tag", id, label })]);
    // A hash word that names no tag is passed over and stays in the text, and the scan goes on to
    // "#work".
    expect(parsed.rest).toBe(text.startsWith("#nothing") ? "#nothing plans" : "plans");
  });

  it("takes only the first hash word that names a tag, and none inside a word", () => {
    // "a#work" is skipped because a tag must follow whitespace or the start of the text; the last
    // "#work" is skipped because the scan stops at its first hit.
    expect(parseQueryChips("a#work #ideas #work", lookup).chips.map((c) => c.id)).toEqual(["tag-ideas"]);
  });

  // One notebook and one section at most are read. In "in Work in Planning" the notebook is
  // already taken and no section is called Planning, so those words stay. In the last row the
  // first "in" belongs to the date phrase and cannot also open a place.
  it.each([
    ["in project alpha notes", [["notebook", "nb-alpha"]], "notes"],
    ["in Work?", [["notebook", "nb-work"]], ""],
    ['in "Meetings" in Work', [["section", "sec-meet"], ["notebook", "nb-work"]], ""],
    ["in Work in Planning", [["notebook", "nb-work"]], "in Planning"],
    ["in Work in Meetings", [["notebook", "nb-work"], ["section", "sec-meet"]], ""],
    ["in Nowhere", [], "in Nowhere"],
    ["in the last 7 days in Inbox", [["date", undefined], ["section", "sec-inbox"]], ""],
  ])("%s", (text, chips, rest) => {
    const parsed = parseQueryChips(text, lookup);
    expect(parsed.chips.map((c) => [c.kind, c.id])).toEqual(chips);
    expect(parsed.rest).toBe(rest);
  });

  it("labels a section with its notebook and keeps the words of a declined place", () => {
    expect(parseQueryChips("in meetings", lookup).chips[0]).toMatchObject({ label: "Work › Meetings", phrase: "in meetings" });
    // The declined phrase is compared without the question mark, so "in work" also covers "in
    // Work?", and the punctuation is still there in the text that comes back.
    expect(parseQueryChips("in Work? now", lookup, new Set(["in work"]))).toEqual({ rest: "in Work? now", chips: [] });
  });

  it("blanks quoted parts, unterminated ones to the end, keeping positions", () => {
    // Twelve characters go in and twelve come out: five blanks replace the closed quote and two
    // replace the open one, so an index into the result also fits the input.
    expect(blankQuoted('A "b c" D \u201ce')).toBe("a       d   ");
  });
});

describe("date chips", () => {
  // The last row is a day of 23 hours. Taking 24 hours off its exclusive end would give 28 March
  // at 23:00 and a label of two days; a calendar step gives 29 March, so one day is named.
  it.each([
    [local(2026, 3, 1), local(2026, 4, 1), "1 Mar – 31 Mar"],
    [null, local(2026, 4, 1), "Before 1 Apr"],
    [local(2026, 3, 1), null, "Since 1 Mar"],
    [local(2024, 3, 1), local(2024, 4, 1), "1 Mar 2024 – 31 Mar 2024"],
    [local(2026, 3, 29), local(2026, 3, 30), "29 Mar"],
  ])("a range from %s to %s reads %s", (from, to, label) => {
    const chip = rangeDateChip(from === null ? null : new Date(from), to === null ? null : new Date(to), NOW);
    expect(chip).toMatchObject({ kind: "date", preset: "custom", label });
  });

  it("presets set a start only, at local midnight", () => {
    // toEqual would fail on a defined `to`, so this also proves that the preset has no end.
    expect(presetDateChip("7d", NOW)).toEqual({ kind: "date", label: "Last 7 days", preset: "7d", from: local(2026, 3, 23) });
    expect(presetDateChip("year", NOW, "this year")).toEqual({ kind: "date", label: "This year", preset: "year", from: local(2026, 1, 1), phrase: "this year" });
  });

  // Date rolls impossible days over instead of failing: 29 February 2023 becomes 1 March, and
  // month 13 becomes January of the next year. Comparing the parts afterwards turns these into
  // null. The last two rows already fail the pattern, which wants two-digit months and no blanks
  // around the day.
  it.each([
    ["2024-02-29", local(2024, 2, 29)],
    ["2023-02-29", null],
    ["2024-13-01", null],
    ["2024-3-01", null],
    [" 2024-03-01", null],
  ])("parseIsoDay(%s)", (text, expected) => {
    expect(parseIsoDay(text)?.toISOString() ?? null).toBe(expected);
  });
});

describe("chips to scope", () => {
  const work: ScopeChip = { kind: "notebook", id: "nb-work", label: "Work" };
  const week: ScopeChip = { kind: "date", label: "Last 7 days", preset: "7d", from: local(2026, 3, 23) };
  const tag: ScopeChip = { kind: "tag", id: "tag-ideas", label: "#work/ideas" };

  it("fills the scope in order, a later chip overwriting an earlier one", () => {
    const other: ScopeChip = { kind: "notebook", id: "nb-alpha", label: "Project Alpha" };
    // Both notebooks write notebookId and the last one stays. The date chip has no end, so the
    // scope gets no `to`.
    expect(chipsToScope([work, week, tag, other])).toEqual({ notebookId: "nb-alpha", tagId: "tag-ideas", from: local(2026, 3, 23) });
    // Absent fields keep their place as empty parts, so the same value under another field gives
    // another key.
    expect(scopeCacheKey({ notebookId: "n", to: "t" })).toBe("n|||||t");
  });

  it("merges hand-added chips over parsed ones of their kind and replaces by kind", () => {
    const parsedWork: ScopeChip = { ...work, id: "nb-plan", phrase: "in planning" };
    // The parsed notebook is dropped although its id differs, since only the kind is compared; the
    // parsed date stays because no date was added by hand.
    expect(mergeChips([work], [parsedWork, week])).toEqual([work, week]);
    // The new chip goes to the end of the list, not to the place of the one it replaces.
    expect(replaceChipOfKind([work, week, tag], { ...week, label: "This year" })).toEqual([work, tag, { ...week, label: "This year" }]);
  });

  it("describes chips in prose", () => {
    const page: ScopeChip = { kind: "page", id: "p", label: "Plan" };
    // Only the date label loses its capital; titles and tag paths are names and keep theirs.
    expect(describeChips([work, week, page, tag])).toBe("in Work, last 7 days, on Plan, #work/ideas");
  });
});
