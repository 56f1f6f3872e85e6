/*
 * Pins down which sections the inbox service suggests for a page, in what order, for what reason
 * and how many. Each test builds its own sections in a fresh world with one notebook. Filings are
 * real moves out of the Inbox made while the world's clock is set back, so they age like logged
 * ones, whereas pages sharing a site or a tag are created straight in a section. Scores are not
 * part of a suggestion, so the tests pick amounts whose sums show in the order.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { inboxWorld, PERSON, START, value, type InboxWorld } from "../testing/inbox-world.js";

const DAY = 86_400_000;

let w: InboxWorld;
let notebook: Id;
beforeEach(() => {
  w = inboxWorld();
  notebook = w.rows.notebook({ title: "Work" });
});
afterEach(() => w.close());

const section = (title: string): Id => w.rows.section(notebook, { title });

/** Files a fresh Inbox page into the section `daysAgo` days before the start. */
const fileInto = (sectionId: Id, daysAgo = 0): Id => {
  // The clock goes back before the move, because a filing's age is read from the time logged with
  // it, and is restored afterwards so that suggestions are asked for in the present.
  const saved = w.now;
  w.now = START - daysAgo * DAY;
  const page = w.page("Filed");
  value(w.inbox.moveMany(PERSON, [page], sectionId));
  w.now = saved;
  return page;
};
const brief = (pageId: Id | null, limit?: number) =>
  w.inbox.suggestions(pageId, limit).map((s) => [s.sectionTitle, s.reason]);

describe("suggestions", () => {
  it("without a page weigh recent filings by their age", () => {
    const today = section("Today");
    const old = section("Old");
    // Two filings of 28 days, two half-lives each, add up to 0.25 + 0.25 = 0.5, below the 1 of
    // today's filing. The log is read newest first, so "Older still" is scored first and just its
    // low score puts it last.
    fileInto(old, 28);
    fileInto(old, 28);
    fileInto(today);
    fileInto(section("Older still"), 42); // 0.125
    expect(w.inbox.suggestions(null)).toEqual([
      { sectionId: today, sectionTitle: "Today", notebookTitle: "Work", reason: "recent" },
      { sectionId: old, sectionTitle: "Old", notebookTitle: "Work", reason: "recent" },
      expect.objectContaining({ sectionTitle: "Older still" }),
    ]);
  });

  it("learn only from pages filed out of the Inbox, not subpages carried along or other moves", () => {
    const filed = section("Filed");
    const elsewhere = section("Elsewhere");
    const parent = w.page("Parent");
    w.page("Child", { parent });
    value(w.inbox.moveMany(PERSON, [parent], filed)); // one filing; the child's row has `withParent`
    const other = w.page("Other", { sectionId: filed });
    // This move starts in "Filed", not in the Inbox, so "Elsewhere" earns nothing.
    value(w.pages.move(PERSON, other, { sectionId: elsewhere, parentPageId: null, expectedVersion: 1 }));
    const reorder = w.page("Reordered");
    // A move that both starts and ends in the Inbox is a reordering and must not score either.
    value(w.pages.move(PERSON, reorder, { sectionId: w.rows.inboxId, parentPageId: null, expectedVersion: 1 }));
    expect(brief(null)).toEqual([["Filed", "recent"]]);
  });

  it("equal scores keep the order of first scoring: newest filing first", () => {
    const first = section("First filed");
    const second = section("Second filed");
    fileInto(first);
    fileInto(second);
    expect(brief(null)).toEqual([["Second filed", "recent"], ["First filed", "recent"]]);
  });

  it.each([
    ["only recent filings", [], [["Recent", "recent"]]],
    ["a same-site page in the filed section", ["site"], [["Recent", "site"]]],
    ["a shared tag as well", ["site", "tag"], [["Recent", "tag"]]],
    ["a shared tag alone", ["tag"], [["Recent", "tag"]]],
  ])("name the strongest reason: %s", (_, signals, expected) => {
    // The filing scores 1, a same-site page adds 3 and a shared tag adds 2. With both signals the
    // reason is still "tag", although the site adds more: the rank of the reasons decides, not
    // their share of the score.
    const recent = section("Recent");
    fileInto(recent);
    const page = w.page("Capture");
    w.rows.source(page, { url: "https://example.org/a" });
    const work = w.rows.tag("work");
    w.rows.tagPage(page, work);
    const neighbour = w.page("Neighbour", { sectionId: recent });
    if (signals.includes("site")) w.rows.source(neighbour, { url: "https://example.org/b" });
    if (signals.includes("tag")) w.rows.tagPage(neighbour, work);
    expect(brief(page)).toEqual(expected);
  });

  it("score 3 for each same-site page and 2 for each shared tag", () => {
    const site = section("Site");
    const tagged = section("Tagged");
    const page = w.page("Capture");
    w.rows.source(page, { url: "https://example.org/a" });
    const [a, b] = [w.rows.tag("a"), w.rows.tag("b")];
    w.rows.tagPage(page, a);
    w.rows.tagPage(page, b);
    w.rows.source(w.page("S1", { sectionId: site }), { url: "https://example.org/1" });
    // One page sharing two tags counts once per tag, 2 × 2 = 4, against 3 × 1 for the single
    // same-site page.
    const both = w.page("T1", { sectionId: tagged });
    w.rows.tagPage(both, a);
    w.rows.tagPage(both, b); // 4 beats 3
    expect(brief(page)).toEqual([["Tagged", "tag"], ["Site", "site"]]);
    w.rows.source(w.page("S2", { sectionId: site }), { url: "https://example.org/2" }); // 6 beats 4
    expect(brief(page)).toEqual([["Site", "site"], ["Tagged", "tag"]]);
  });

  it.each([
    ["the same host with a path", "https://my_site.example/b", true],
    ["the host at the very end", "http://my_site.example", true],
    ["the host in other letter case", "https://MY_SITE.example/b", true],
    ["a host where `_` stands for another character", "https://myxsite.example/b", false],
    ["a host that only starts the same", "https://my_site.example.net/b", false],
    ["a subdomain of the host", "https://www.my_site.example/b", false],
    ["the host in the path only", "https://other.example/my_site.example/", false],
  ])("match the site of %s: %s", (_, url, matches) => {
    const page = w.page("Capture");
    w.rows.source(page, { url: "https://my_site.example/a" });
    w.rows.source(w.page("Filed", { sectionId: section("Reading") }), { url });
    expect(brief(page)).toEqual(matches ? [["Reading", "site"]] : []);
  });

  it.each([
    ["no source", null],
    ["an address that does not parse", "not a url"],
    ["an address without a host", "file:///tmp/a.html"],
  ])("use no site for a page with %s", (_, url) => {
    const page = w.page("Capture");
    if (url !== null) w.rows.source(page, { url });
    // The neighbour's address has no host either. If an empty host were searched for, the pattern
    // would become `%:///%` and match this page, so the empty result proves that the site step is
    // skipped.
    w.rows.source(w.page("Filed", { sectionId: section("Reading") }), { url: "file:///tmp/b.html" });
    expect(brief(page)).toEqual([]);
  });

  it("never name the Inbox or a trashed section or notebook, which do not use up the limit", () => {
    const page = w.page("Capture");
    const work = w.rows.tag("work");
    w.rows.tagPage(page, work);
    const gone = section("Trashed section");
    const otherNotebook = w.rows.notebook({ title: "Gone" });
    const underGone = w.rows.section(otherNotebook, { title: "Under a trashed notebook" });
    // Both doomed sections score 2, far above "Kept", whose filing of 60 days is worth about 0.05.
    // With a limit of 1, "Kept" appears just because unusable sections are dropped before the
    // limit is counted.
    for (const sectionId of [gone, underGone, gone, underGone]) fileInto(sectionId);
    w.rows.tagPage(w.page("Inbox neighbour"), work);
    fileInto(section("Kept"), 60);
    w.rows.trash("section", gone);
    w.rows.trash("notebook", otherNotebook);
    expect(brief(page, 1)).toEqual([["Kept", "recent"]]);
  });

  it("count only live tag assignments on live pages", () => {
    const page = w.page("Capture");
    const work = w.rows.tag("work");
    w.rows.tagPage(page, work);
    const reading = section("Reading");
    // Here the page is live and its tag assignment is trashed; the next page is the reverse case.
    w.rows.tagPage(w.page("Untagged", { sectionId: reading }), work, { trashed: true });
    const trashed = w.page("Trashed", { sectionId: reading });
    w.rows.tagPage(trashed, work);
    w.rows.trash("page", trashed);
    expect(brief(page)).toEqual([]);
  });

  it("stop at the limit, five by default", () => {
    for (let i = 0; i < 7; i++) fileInto(section(`S${i}`));
    expect(w.inbox.suggestions(null)).toHaveLength(5);
    // All seven filings score 1, so the newest come first and the limit cuts off the older ones.
    expect(brief(null, 2)).toEqual([["S6", "recent"], ["S5", "recent"]]);
  });
});
