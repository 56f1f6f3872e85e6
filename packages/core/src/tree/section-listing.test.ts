/*
 * Checks which pages a section lists, in what order, and how many it counts, for the Inbox and for
 * an ordinary section. Tests build page trees under readable names, and the listing's ids are
 * translated back to those names, so expected orders read as plain lists. One shared fixture holds
 * every triage state and serves the order, the count and the row comparison tests. The remaining
 * tests build small trees for key order, unreachable pages and the depth limit.
 */
import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type PageFields, type TreeRows } from "../testing/tree-rows.js";
import { liveSection } from "../rows/live-rows.js";
import { pageSummary } from "./page-summary.js";
import { listSectionPages, sectionDto, type SectionPagesOptions } from "./section-listing.js";

/**
 * Triage compares times as texts, so all three share one format and length.
 */
const NOW = "2025-03-10T12:00:00.000Z";
const PAST = "2025-03-09T12:00:00.000Z";
const FUTURE = "2025-03-11T12:00:00.000Z";

let data: CoreDb;
let rows: TreeRows;
/**
 * The two maps are inverses, both filled by page(): ids resolves a parent's name, names labels the
 * results. They start empty for each test because every test has its own database.
 */
let names: Map<Id, string>;
let ids: Map<string, Id>;
let section: Id;

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  names = new Map();
  ids = new Map();
  section = rows.section(rows.notebook());
});
afterEach(() => data.close());

/** Adds a page under a name; `parent` names an earlier page. */
function page(name: string, sectionId: Id, fields: Omit<PageFields, "parent"> & { parent?: string } = {}): Id {
  // The cast holds only if the parent was added before its child; an unknown name would pass
  // undefined on as the parent.
  const parent = fields.parent === undefined ? null : (ids.get(fields.parent) as Id);
  const id = rows.page(sectionId, { ...fields, parent });
  names.set(id, name);
  ids.set(name, id);
  return id;
}

/**
 * A page that was not added through page() shows up as its raw id, so an unexpected one fails the
 * comparison visibly.
 */
const listed = (sectionId: Id, options?: SectionPagesOptions): string[] =>
  listSectionPages(data.db, sectionId, options).map((summary) => names.get(summary.id) ?? summary.id);

/** Every triage state at once, written in a way that sort-key order alone would not give the triage order. */
function triageFixture(sectionId: Id): void {
  page("plain", sectionId, { sortKey: "a0" });
  // A subpage's own snooze hides nothing: it stays listed below "plain", and it is missing from
  // the snoozed list because "plain" is not there.
  page("plain/snoozed-subpage", sectionId, { parent: "plain", sortKey: "a0", snoozedUntil: FUTURE });
  // The key falls between "a0" and "a1", so by key alone this page would precede every pinned one.
  page("returned-early-key", sectionId, { sortKey: "a0V", snoozedUntil: PAST });
  page("pinned-old", sectionId, { sortKey: "a1", pinnedAt: "2025-03-05T00:00:00.000Z" });
  // A snooze that ends exactly at NOW has ended, since only a later time counts as snoozed.
  page("returned", sectionId, { sortKey: "a2", snoozedUntil: NOW });
  page("snoozed", sectionId, { sortKey: "a3", snoozedUntil: FUTURE });
  // Not snoozed itself, this page follows its parent: out of the Inbox's list and into the snoozed
  // one.
  page("snoozed/child", sectionId, { parent: "snoozed", sortKey: "a0" });
  // This page and the next are pinned at the same moment, so their order falls back to the sort
  // key, "a3V" before "a4".
  page("pinned-new-early-key", sectionId, { sortKey: "a3V", pinnedAt: "2025-03-08T00:00:00.000Z" });
  page("pinned-new", sectionId, { sortKey: "a4", pinnedAt: "2025-03-08T00:00:00.000Z" });
  page("last", sectionId, { sortKey: "a5" });
}

/**
 * The whole fixture by key alone, each subpage straight after its parent.
 */
const KEY_ORDER = [
  "plain",
  "plain/snoozed-subpage",
  "returned-early-key",
  "pinned-old",
  "returned",
  "snoozed",
  "snoozed/child",
  "pinned-new-early-key",
  "pinned-new",
  "last",
];

describe("listSectionPages", () => {
  it.each<[string, "inbox" | "normal", SectionPagesOptions, string[]]>([
    [
      "the Inbox at a time: pinned (latest first), returned, the rest; snoozed subtrees left out",
      "inbox",
      { now: NOW },
      [
        "pinned-new-early-key",
        "pinned-new",
        "pinned-old",
        "returned-early-key",
        "returned",
        "plain",
        "plain/snoozed-subpage",
        "last",
      ],
    ],
    ["the Inbox's snoozed list: only pages snoozed into the future, with their subtrees", "inbox", { now: NOW, snoozed: true }, ["snoozed", "snoozed/child"]],
    ["the Inbox without a time: key order", "inbox", {}, KEY_ORDER],
    ["another section: key order, the Inbox's options ignored", "normal", { now: NOW, snoozed: true }, KEY_ORDER],
  ])("lists %s", (_label, kind, options, expected) => {
    const sectionId = kind === "inbox" ? rows.inboxId : section;
    triageFixture(sectionId);
    expect(listed(sectionId, options)).toStrictEqual(expected);
  });

  it.each<["inbox" | "normal", SectionPagesOptions]>([
    ["inbox", { now: NOW }],
    ["normal", {}],
  ])("keeps the byte order of keys that differ only in letter case in the %s section", (kind, options) => {
    const sectionId = kind === "inbox" ? rows.inboxId : section;
    // The lower-case key gets the smaller id, so neither a case-blind collation nor a locale order passes.
    page("lower", sectionId, { sortKey: "a0a" });
    page("upper", sectionId, { sortKey: "a0A" });
    // "A" is byte 0x41 and "a" is 0x61, so "a0A" comes first. In the Inbox both pages are in the
    // last triage group, where the stable sort must keep the query's order.
    expect(listed(sectionId, options)).toStrictEqual(["upper", "lower"]);
  });

  it("walks depth first and leaves out pages under a trashed parent or one in another section", () => {
    const other = rows.section(rows.notebook());
    // Siblings are added out of key order, so the order of insertion cannot pass for the right
    // one.
    page("b", section, { sortKey: "a1" });
    page("a", section, { sortKey: "a0" });
    page("b/1", section, { parent: "b", sortKey: "a1" });
    page("a/1", section, { parent: "a" });
    page("b/0", section, { parent: "b", sortKey: "a0" });
    page("a/1/x", section, { parent: "a/1" });
    page("trashed", section, { sortKey: "a2" });
    page("trashed/orphan", section, { parent: "trashed" });
    page("elsewhere", other);
    // The page is live and in this section, but its parent is not among the section's rows, so the
    // walk from the top level never reaches it.
    page("elsewhere/stray", section, { parent: "elsewhere" });
    rows.trash("page", ids.get("trashed") as Id);
    expect(listed(section)).toStrictEqual(["a", "a/1", "a/1/x", "b", "b/0", "b/1"]);
  });

  it.each<["inbox" | "normal", SectionPagesOptions]>([
    ["inbox", { now: NOW }],
    ["inbox", { now: NOW, snoozed: true }],
    ["normal", {}],
  ])("answers in the %s section with %o each page as the one-page read of its whole row does", (kind, options) => {
    const sectionId = kind === "inbox" ? rows.inboxId : section;
    triageFixture(sectionId);
    // Texts that JSON must escape or that sit outside the Basic Multilingual Plane, and tied sort keys.
    const texts = ['quote " and \\ back', "tab\tnew\nline\u0001\u001f", "nul\u0000inside", "emoji 🗒️ \u2028 é", "\ud800 lone"];
    // All five share the key "a3" with the fixture's snoozed page, so only their ids can order
    // them.
    const tied = texts.map((title) => page(`tied ${title}`, sectionId, { sortKey: "a3", title }));
    page("tied/child", sectionId, { parent: `tied ${texts[0]}`, pinnedAt: PAST });
    page("gone-child", sectionId, { parent: `tied ${texts[1]}` });
    rows.trash("page", ids.get("gone-child") as Id);
    rows.trash("page", page("trashed", sectionId, { sortKey: "a0" }));
    // Fills columns the other pages leave alone, with different values for paper and paper_lines.
    // The version is the largest integer a JavaScript number holds safely (2^53 - 1), which the
    // trip through JSON text must keep exact.
    data.db.run(
      `UPDATE page SET excerpt = title || ' excerpt', paper = 'cream', paper_lines = 'dots', version = 9007199254740991,
         last_opened_at = $at, updated_at = $at WHERE id = $id`,
      { id: tied[2] as Id, at: FUTURE },
    );
    const [live, trashedTag] = [rows.tag("Zeta"), rows.tag("alpha")];
    const later = rows.tag("Beta");
    rows.tagPage(tied[0] as Id, live);
    rows.tagPage(tied[0] as Id, later);
    rows.tagPage(tied[0] as Id, trashedTag);
    rows.trash("tag", trashedTag);
    rows.tagPage(tied[1] as Id, live, { trashed: true });
    rows.source(tied[3] as Id, { via: "share", url: "https://example.org/a?b=\"c\"", siteName: "Site" });

    const listedSummaries = listSectionPages(data.db, sectionId, options);
    // An empty list would equal its own mapping, and the next comparison would prove nothing.
    expect(listedSummaries.length).toBeGreaterThan(0);
    // Both sides end in summarize. They differ in the row read, JSON text here and livePage there,
    // and in batch size: the whole list against one page.
    expect(listedSummaries).toStrictEqual(listedSummaries.map((summary) => pageSummary(data.db, summary.id)));
    // The snoozed list holds none of the tied pages, so it has no order to check.
    if (options.snoozed !== true) {
      // Ties on the key go by id, whose text is ASCII: code-unit order is byte order.
      const byId = [...tied].sort();
      expect(listedSummaries.map((summary) => summary.id).filter((id) => tied.includes(id))).toStrictEqual(byId);
    }
  });

  // Of the eleven pages, level-0 to level-8 are listed. At level 8 the walk stops descending,
  // because 8 + 1 is no longer below the limit of nine.
  it("lists nine levels of a deeper chain", () => {
    let parent: string | undefined;
    for (let level = 0; level < 11; level++) {
      page(`level-${level}`, section, parent === undefined ? {} : { parent });
      parent = `level-${level}`;
    }
    expect(listed(section)).toStrictEqual(Array.from({ length: 9 }, (_, level) => `level-${level}`));
  });
});

describe("sectionDto", () => {
  // The fixture has ten pages, two of them subpages. The Inbox at a time leaves out those two and
  // the snoozed top-level page, which gives 7.
  it.each<[string, "inbox" | "normal", string | undefined, number]>([
    ["the Inbox at a time: top-level pages not snoozed", "inbox", NOW, 7],
    ["the Inbox without a time: every live page", "inbox", undefined, 10],
    ["another section: every live page, subpages included", "normal", NOW, 10],
  ])("counts %s", (_label, kind, now, count) => {
    const sectionId = kind === "inbox" ? rows.inboxId : section;
    triageFixture(sectionId);
    // One trashed page more, which would make the counts 8 and 11 if it were included.
    rows.trash("page", page("trashed", sectionId));
    const dto = sectionDto(data.db, liveSection(data.db, sectionId), now);
    expect(dto).toMatchObject({ id: sectionId, kind, pageCount: count });
  });
});
