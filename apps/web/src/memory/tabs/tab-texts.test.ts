/*
 * Pins down the pure functions behind the memory tabs: date filters and queries of the library,
 * banner and dialog texts of the inbox, reasons for conflicts and archiving, and the lines that
 * describe sessions. Most cases are table rows that pair an input with its exact output, so a
 * changed word or separator fails here. The fixtures are partial objects cast to the contract
 * types, and time formatting is passed in as `stamp`, which keeps the session texts independent of
 * locale and clock.
 */
import type { MemoryItemDto, MemorySearchHit, SessionDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { ARCHIVE_REASON_LABELS, ARCHIVE_REASONS, archiveReasonOf, reasonsOnOffer } from "./archive-reasons";
import { pairReasonText } from "./conflict-texts";
import { inboxConfirmText, overflowBannerText, readOverflowSeen, sessionChipLabel, settleOverflowSeen } from "./inbox-texts";
import { browseQuery, dateFilterToIso, filterHits, libraryFilters, searchQuery } from "./library-filters";
import { sessionRecordLines, sessionRowText, sessionStartText, sessionStateText } from "./session-texts";

/**
 * Builds an accepted, unpinned memory without markers, dated noon UTC on 2024-05-20; `over` is
 * spread last and so wins. The cast hides fields that are not listed, so code that starts to read
 * another field gets undefined here.
 */
const item = (id: string, over: Partial<MemoryItemDto> = {}) => ({ id, type: "Fact", label: "Accepted", markers: [], pinned: false, createdBy: "user:local", createdAt: "2024-05-20T12:00:00.000Z", archivedReason: null, resolution: "n/a", acceptance: "accepted", ...over }) as MemoryItemDto;
/**
 * Wraps an item as a search hit with nothing but the item in it, so the filters under test may
 * rely on no other field of a hit.
 */
const hit = (over: Partial<MemoryItemDto>) => ({ item: item(over.id ?? "x", over) }) as MemorySearchHit;
/**
 * Cuts the day out of the ISO string instead of parsing it, so the result is the same in any time
 * zone.
 */
const stamp = (iso: string) => `at ${iso.slice(0, 10)}`;

describe("library filters", () => {
  // Expected instants come from the local-time Date constructor, whose months count from zero, so
  // the table holds in any time zone. As an end, a day becomes the midnight after it: 2024-12-31
  // gives 1 January 2025. 2024-02-30 must be turned down, because Date itself would roll it over
  // to 1 March.
  it.each<[string | undefined, boolean, string | undefined]>([
    ["2024-05-31", false, new Date(2024, 4, 31).toISOString()],
    ["2024-05-31", true, new Date(2024, 5, 1).toISOString()],
    ["2024-12-31", true, new Date(2025, 0, 1).toISOString()],
    ["2024-02-30", false, undefined],
    ["2024-5-31", false, undefined],
    ["2024-05-31T00:00", false, undefined],
    [undefined, true, undefined],
  ])("the date %s (end %s) is %s", (value, end, iso) => {
    expect(dateFilterToIso(value, end)).toBe(iso);
  });

  it("keeps the whole last day of a To date and nothing of the day after", () => {
    const f = libraryFilters({ q: "ferry", to: "2024-05-31" });
    // The second hit sits exactly on the bound, local midnight of 1 June, which shows that the
    // upper end is exclusive.
    const hits = [hit({ id: "late", createdAt: new Date(2024, 4, 31, 23, 59).toISOString() }), hit({ id: "next", createdAt: new Date(2024, 5, 1, 0, 0).toISOString() })];
    expect(filterHits(hits, f).map((h) => h.item.id)).toEqual(["late"]);
  });

  // A "0" for drifted is a filter of its own that leaves out the drifted item, while "maybe"
  // counts as no filter. The last row also shows that the label "Rejected" does not narrow hits.
  // From 2024-05-21 on only the item of 22 May is left.
  it.each<[Record<string, string>, string[]]>([
    [{ label: "Verified" }, ["verified"]],
    [{ actor: "agent:scribe" }, ["scribe"]],
    [{ pinned: "1" }, ["pinned"]],
    [{ drifted: "1" }, ["drifted"]],
    [{ drifted: "0" }, ["verified", "scribe", "pinned"]],
    [{ from: "2024-05-21" }, ["scribe"]],
    [{ drifted: "maybe", label: "Rejected" }, ["verified", "scribe", "pinned", "drifted"]],
  ])("search hits narrowed by %j", (filters, ids) => {
    // Each hit departs from the defaults in what its id names; the marker source_trashed is what
    // makes an item count as drifted.
    const hits = [
      hit({ id: "verified", label: "Verified" }),
      hit({ id: "scribe", createdBy: "agent:scribe", createdAt: "2024-05-22T00:00:00.000Z" }),
      hit({ id: "pinned", pinned: true }),
      hit({ id: "drifted", markers: ["source_trashed"] }),
    ];
    expect(filterHits(hits, libraryFilters({ q: "x", ...filters })).map((h) => h.item.id)).toEqual(ids);
  });

  it("reads malformed values as absent and asks the core in each mode", () => {
    const f = libraryFilters({ family: "nonsense", type: "Fact", label: "Superseded", scopeKind: "workspace", scopeId: "x", drifted: "1", from: "yesterday", sort: "recent", q: "  tide " });
    // Unknown family, unreadable date and the workspace's scope id all come out undefined. toEqual
    // treats an undefined key like an absent one, so these keys need not exist on the result.
    expect(browseQuery(f)).toEqual({ view: "library", sort: "recent", limit: 100, family: undefined, type: "Fact", label: "Superseded", scopeKind: "workspace", scopeId: undefined, actor: undefined, drifted: true, pinned: undefined, from: undefined, to: undefined });
    // The search request takes neither drifted nor label; filterHits applies those to the hits
    // afterwards. A label of Superseded still has to reach the core as includeSuperseded, and q is
    // sent trimmed.
    expect(searchQuery(f)).toEqual({ q: "tide", limit: 50, family: undefined, type: "Fact", scopeKind: "workspace", scopeId: undefined, includeSuperseded: true });
    // Only includeSuperseded is looked at here: another label, such as Expired, must not switch it
    // on.
    expect(searchQuery(libraryFilters({ q: "tide", label: "Expired" })).includeSuperseded).toBeUndefined();
  });
});

describe("inbox texts", () => {
  const session = { goal: "", actorName: "Claude", startedAt: "2024-05-20T09:00:00.000Z" };
  // The label falls back in steps: no session gives a fixed phrase, a goal is shown trimmed, and a
  // goal of blanks counts as none, so the actor and start time take its place.
  it.each<[typeof session | undefined, string]>([
    [undefined, "One session"],
    [{ ...session, goal: "  Plan the trip " }, "Plan the trip"],
    [{ ...session, goal: "   " }, "Claude, at 2024-05-20"],
  ])("the session chip of %j reads %s", (s, label) => {
    expect(sessionChipLabel(s, stamp)).toBe(label);
  });

  // The columns are overflowed, dismissed, settled and the announced count. The settled number
  // never exceeds the overflow, and the banner counts the difference. Take 5 dismissed and 3 left:
  // settled at 3, a fourth overflow gives 4 - 3 = 1 suggestion, whereas a kept 5 would hide it.
  it.each<[number, number, number, string | null]>([
    [3, 0, 0, "3 suggestions"],
    [3, 3, 3, null],
    [1, 0, 0, "1 suggestion"],
    // Two of the five dismissed came back from the Archive: one new overflow is announced, not swallowed.
    [3, 5, 3, null],
    [4, 3, 3, "1 suggestion"],
  ])("%i overflowed with %i dismissed settles at %i and announces %s", (overflowed, dismissed, settled, count) => {
    expect(settleOverflowSeen(overflowed, dismissed)).toBe(settled);
    // Feeds the settled count into the banner, as the text is only right for a dismissed number
    // that has been settled first.
    const text = overflowBannerText(overflowed, settleOverflowSeen(overflowed, dismissed));
    expect(text).toBe(count === null ? null : `The inbox was full, so ${count} (the oldest, lowest priority) moved to the Archive. Nothing was deleted.`);
  });

  // Whatever is not a usable count reads as 0, so a damaged entry leads to the banner being shown,
  // not to an overflow being hidden.
  it.each<[string | null, number]>([
    ["7", 7],
    [null, 0],
    ["-1", 0],
    ["lots", 0],
  ])("a stored dismissed count of %s reads as %i", (stored, count) => {
    // The reader needs nothing but getItem, so a plain object can take the place of browser
    // storage.
    expect(readOverflowSeen({ getItem: () => stored })).toBe(count);
  });

  it("reads a storage that throws as nothing dismissed", () => {
    expect(
      readOverflowSeen({
        // Browsers may refuse storage access by throwing, and the reader has to absorb that
        // instead of letting it reach the inbox.
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ).toBe(0);
  });

  // The noun follows the count, and an agent's name changes only the title, where it replaces the
  // noun. The Archive message promises no Undo, unlike the other two.
  it.each([
    ["Accept", 2, undefined, "Accept 2 memories?", "2 memories become trusted memory that agents can use. One Undo reverts them all.", "Accept 2"],
    ["Reject", 1, undefined, "Reject 1 memory?", "1 memory leave the inbox. One Undo brings them all back.", "Reject 1"],
    ["Archive", 3, undefined, "Archive 3 memories?", "3 memories move to the Archive.", "Archive 3"],
    ["Accept", 12, "Claude", "Accept 12 from Claude?", "12 memories become trusted memory that agents can use. One Undo reverts them all.", "Accept 12"],
  ] as const)("%s %i (agent %s) asks %s", (verb, n, agent, title, message, confirm) => {
    expect(inboxConfirmText(verb, n, agent)).toEqual({ title, message, confirm });
  });
});

describe("conflict and archive texts", () => {
  // A written reason wins and drops the score; a blank one gives way to a sentence chosen by kind.
  // Scores are rounded to whole percent: 0.875 is 87.5 and reads 88. A score of 0.004 still prints
  // as 0 %, since only null leaves out the brackets.
  it.each<[string, string, number | null, string]>([
    ["duplicate", "", 0.92, "These look like the same memory (similarity 92 %)."],
    ["duplicate", "  ", null, "These look like the same memory."],
    ["conflict", "", 0.5, "These may say different things about the same subject (similarity 50 %)."],
    ["related", "", 0.004, "These look related (similarity 0 %)."],
    ["conflict", "Both name the ferry", 0.9, "Both name the ferry"],
    ["conflict", "", 0.875, "These may say different things about the same subject (similarity 88 %)."],
    ["duplicate", "   ", null, "These look like the same memory."],
    ["related", "", 0.5, "These look related (similarity 50 %)."],
    ["conflict", "Nine o'clock against ten", 0.9, "Nine o'clock against ten"],
  ])("a %s pair with reason %j and score %s reads %s", (kind, reason, score, text) => {
    // The cast merely satisfies the type; all three kinds pass through here at run time.
    expect(pairReasonText({ kind: kind as "duplicate", reason, score })).toBe(text);
  });

  // Reasons are offered once each and in a fixed order, not the order of the items: null comes
  // first in the input, yet its "rejected" is offered last.
  it.each<[(string | null)[], string[]]>([
    [[null, "overflow", "stale", "overflow"], ["stale", "overflow", "rejected"]],
    [["user"], ["user"]],
    [[], []],
  ])("items archived for %j offer %j", (reasons, offered) => {
    expect(reasonsOnOffer(reasons.map((archivedReason) => ({ archivedReason }) as MemoryItemDto))).toEqual(offered);
  });

  // A null reason reads as rejected. An item that was never archived has null too, so the answer
  // means something only for archived items.
  it.each([
    ["stale", "stale"],
    ["scope_removed", "scope_removed"],
    [null, "rejected"],
  ] as const)("an item archived for %s reads as %s", (archivedReason, reason) => {
    expect(archiveReasonOf({ archivedReason })).toBe(reason);
  });

  it("names every reason, rejected last", () => {
    // Looking up each label through the list makes a reason without a label show up as undefined
    // and fail, and it fixes the order as well.
    expect(ARCHIVE_REASONS.map((r) => ARCHIVE_REASON_LABELS[r])).toEqual(["Not reviewed", "Expired", "By you", "Inbox full", "Its notebook was deleted", "Rejected"]);
  });
});

describe("session texts", () => {
  // An open session with no goal and nothing left to review, so each row below adds only the parts
  // it tests.
  const base = { id: "s", kind: "mcp", actorName: "Claude", goal: "", filesChanged: [], memoryMode: "normal", startedAt: "2024-05-20T09:00:00.000Z", lastActiveAt: "2024-05-21T09:00:00.000Z", endedAt: null, endReason: null, counts: { suggested: 0, accepted: 2, rejected: 0, total: 2 } } as unknown as SessionDto;
  // The goal is the title when there is one, and the actor then moves to the front of the line so
  // that the name is not lost. The word "open" depends on endedAt being null. The parts for
  // review, files and memory mode vanish when there is nothing to report, and nouns follow their
  // counts.
  it.each<[Partial<SessionDto>, string, string]>([
    [{}, "Claude", "Agent \u00b7 at 2024-05-20 \u00b7 open \u00b7 2 items"],
    [{ goal: "Plan", endedAt: "2024-05-22T00:00:00.000Z" }, "Plan", "Claude \u00b7 Agent \u00b7 at 2024-05-20 \u00b7 2 items"],
    [{ kind: "extraction", memoryMode: "off", filesChanged: ["a.ts", "b.ts"], counts: { suggested: 3, accepted: 0, rejected: 0, total: 3 } }, "Claude", "Suggested from a page \u00b7 at 2024-05-20 \u00b7 open \u00b7 3 items \u00b7 3 to review \u00b7 2 files changed \u00b7 No memory"],
    [{ filesChanged: ["a.ts"], counts: { suggested: 1, accepted: 0, rejected: 0, total: 1 } }, "Claude", "Agent \u00b7 at 2024-05-20 \u00b7 open \u00b7 1 item \u00b7 1 to review \u00b7 1 file changed"],
  ])("a session %j shows %s and %s", (over, title, line) => {
    expect(sessionRowText({ ...base, ...over }, stamp)).toEqual({ title, line });
  });

  // An open session is dated by its last activity, an ended one by its end. Underscores in the end
  // reason become spaces, and a null reason leaves out the brackets.
  it.each<[Partial<SessionDto>, string]>([
    [{}, "Open, last active at 2024-05-21"],
    [{ endedAt: "2024-05-22T00:00:00.000Z", endReason: "bridge_closed" }, "Ended at 2024-05-22 (bridge closed)"],
    [{ endedAt: "2024-05-22T00:00:00.000Z" }, "Ended at 2024-05-22"],
  ])("the state of %j reads %s", (over, text) => {
    expect(sessionStateText({ ...base, ...over }, stamp)).toBe(text);
  });

  it("marks the start of an open session", () => {
    expect(sessionStartText(base, stamp)).toBe("at 2024-05-20 \u00b7 open");
    expect(sessionStartText({ ...base, endedAt: "2024-05-22T00:00:00.000Z" }, stamp)).toBe("at 2024-05-20");
  });

  it("sorts the session's memories into record lines", () => {
    const lines = (items: MemoryItemDto[]) => sessionRecordLines(items).map((line) => [line.label, line.items.map((i) => i.id)]);
    // The resolved question and the item of type Session appear in no line, while the task, which
    // has no line of its own, lands under "Also recorded".
    expect(
      lines([item("f", { type: "Finding" }), item("d", { type: "Decision" }), item("q", { type: "Question", resolution: "open" }), item("done", { type: "Question", resolution: "resolved" }), item("t", { type: "Task" }), item("rec", { type: "Session" })]),
    ).toEqual([
      ["Findings", ["f"]],
      ["Decision", ["d"]],
      ["Open questions", ["q"]],
      ["Also recorded", ["t"]],
    ]);
    // One decision reads "Decision" and two read "Decisions", whereas "Findings" above is plural
    // even for one.
    expect(lines([item("d1", { type: "Decision" }), item("d2", { type: "Decision" })])).toEqual([["Decisions", ["d1", "d2"]]]);
  });
});
