/*
 * Pins the exact wording and cutting rules of the memory texts: titles, snippets, quotes, source
 * labels, events and provenance lines. It also covers the scope keys and date inputs, which must
 * read back to what they were made from, and which menu entries an item offers in each state. Most
 * cases are tables that lay a few fields over a plain base object, so a row shows just what
 * matters to it.
 */
import type { MemoryItemDto } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { memorySourceLabel, suggestedByLine } from "../agents/memory-source-label";
import { fromDateInput, toDateInput } from "./date-inputs";
import { labelChangeText, memoryEventText } from "./history-texts";
import { memoryActionItems } from "./memory-menu";
import { contentSnippet, parseScopeKey, provenanceParts, quotedTitle, scopeKey, shortQuote } from "./memory-texts";

const ID = "0b9f7d1e-1c3a-4e5f-8a9b-0c1d2e3f4a5b";

describe("memory texts", () => {
  // 60 characters stay whole; 61 are cut to 59 and an ellipsis, so the shown title is never longer
  // than 60.
  it.each([
    ["Plan", "\u201cPlan\u201d"],
    ["x".repeat(60), `\u201c${"x".repeat(60)}\u201d`],
    ["x".repeat(61), `\u201c${"x".repeat(59)}\u2026\u201d`],
  ])("quotes %s", (title, quoted) => {
    expect(quotedTitle(title)).toBe(quoted);
  });

  // A list, heading or quote marker is stripped after at most three spaces, so the line with four
  // keeps its dash. A bare "#" has no space after it and counts as text, while "##" with spaces is
  // a marker with nothing behind it, so the next line is used. In the last row 163 characters are
  // cut to 159, which ends on an "a".
  it.each([
    ["- [x] **Ship** it", "Ship it"],
    ["\n\n   ## _Heading_ line\nnext", "Heading line"],
    ["1) `code` first", "code first"],
    ["> quoted ~~words~~", "quoted words"],
    ["    - four spaces is code", "- four spaces is code"],
    ["#\nnext", "#"],
    ["##  \nnext", "next"],
    ["  \n\t\n", ""],
    ["a".repeat(200), `${"a".repeat(159)}\u2026`],
    [`${"a ".repeat(80)}bbb`, `${"a ".repeat(79)}a\u2026`],
  ])("the snippet of %j is %j", (content, snippet) => {
    expect(contentSnippet(content)).toBe(snippet);
  });

  // The limit itself, 180, is still shown whole.
  it("cuts a long quote", () => {
    expect(shortQuote("q".repeat(180))).toBe("q".repeat(180));
    expect(shortQuote("q".repeat(181))).toBe(`${"q".repeat(179)}\u2026`);
  });

  it.each([
    [{ kind: "workspace" } as const, "workspace"],
    [{ kind: "project", id: ID } as const, `project:${ID}`],
    [{ kind: "notebook", id: ID } as const, `notebook:${ID}`],
  ])("scope %j keys as %s and reads back", (scope, key) => {
    expect(scopeKey(scope)).toBe(key);
    expect(parseScopeKey(key)).toEqual(scope);
  });

  // Any kind other than workspace or project reads as a notebook, and a key without a colon gets
  // an empty id, so parsing never throws on a stale or mistyped key.
  it.each([
    ["odd:1", { kind: "notebook", id: "1" }],
    ["notebook", { kind: "notebook", id: "" }],
  ])("reads the odd scope key %s", (key, scope) => {
    expect(parseScopeKey(key)).toEqual(scope);
  });

  // An accepted, current Fact; each row changes only the fields that put the item in another
  // state.
  const base = { archivedAt: null, acceptance: "accepted", supersededById: null, type: "Fact" } as const;
  it.each<[string, Partial<MemoryItemDto>, string[]]>([
    ["an accepted Fact", {}, ["supersede", "merge", "scope", "entity", "archive", "forget"]],
    ["a superseded item", { supersededById: ID }, ["merge", "scope", "entity", "archive", "forget"]],
    ["a rejected item", { acceptance: "rejected" }, ["scope", "unreject", "forget"]],
    ["an archived Fact", { archivedAt: "2026-01-01T00:00:00.000Z" }, ["scope", "entity", "restore", "forget"]],
    ["an archived Entity", { archivedAt: "2026-01-01T00:00:00.000Z", type: "Entity" }, ["scope", "restore", "forget"]],
    ["a suggestion", { acceptance: "suggested" }, ["supersede", "merge", "scope", "entity", "archive", "forget"]],
  ])("the menu of %s", (_, over, ids) => {
    const entries = memoryActionItems({ ...base, ...over } as MemoryItemDto);
    expect(entries.map((e) => e.id)).toEqual(ids);
    // Each list holds exactly one of these three ids, and the separator must stand before that
    // entry and no other.
    expect(entries.filter((e) => e.separatorBefore).map((e) => e.id)).toEqual(ids.filter((id) => ["restore", "unreject", "archive"].includes(id)));
    expect(entries.find((e) => e.danger)?.label).toBe("Forget\u2026");
  });

  // Nothing is known about this source, so each row shows which field wins and which fallback is
  // used without it.
  const source = { label: null, pageTitle: null, pageNo: null, url: null, drift: "ok" } as const;
  it.each<[object, string]>([
    [{ kind: "block", pageTitle: "Plans" }, "Plans"],
    [{ kind: "page", drift: "removed" }, "Deleted page"],
    [{ kind: "page" }, "A page"],
    [{ kind: "attachment", pageTitle: "Scan", pageNo: 4 }, "Scan, p. 4"],
    [{ kind: "attachment", label: "paper.pdf", pageTitle: "Scan" }, "paper.pdf"],
    [{ kind: "attachment" }, "A file"],
    [{ kind: "url", url: "https://www.example.org/a", label: "Example" }, "example.org"],
    [{ kind: "url", url: "not a url", label: "Example" }, "Example"],
    [{ kind: "url", url: "nope" }, "A link"],
    [{ kind: "file", label: "/tmp/a.txt" }, "/tmp/a.txt"],
    [{ kind: "memory" }, "Another memory"],
    [{ kind: "session" }, "A session"],
  ])("the source %j reads %s", (over, label) => {
    expect(memorySourceLabel({ ...source, ...over } as never)).toBe(label);
  });

  const attest = (actorName: string, sessionId: string | null) => ({ actorName, sessionId });
  // A single suggestion gives no line. Names are listed once each, and sessions are counted by
  // distinct id without the nulls: the last row has four suggestions but three names and two
  // sessions. One shared session, as in the third row, is not mentioned.
  it.each<[ReturnType<typeof attest>[], string | null]>([
    [[attest("A", "s1")], null],
    [[attest("A", "s1"), attest("A", "s2")], "Suggested by A, 2 sessions"],
    [[attest("A", "s1"), attest("B", "s1")], "Suggested by A and B"],
    [[attest("A", null), attest("B", null), attest("C", "s1"), attest("B", "s2")], "Suggested by A, B and C, 2 sessions"],
  ])("suggestedByLine of %j", (attestations, line) => {
    expect(suggestedByLine({ attestations } as never)).toBe(line);
  });

  it("puts the source summary, creator, label and confidence in the provenance line", () => {
    const item = {
      sources: [{ ...source, kind: "page", pageTitle: "Plans" }, { ...source, kind: "page" }, { ...source, kind: "page" }],
      scope: { kind: "workspace" },
      scopeTitle: null,
      createdByName: "You",
      label: "Accepted",
      confidence: 0.5,
    } as unknown as MemoryItemDto;
    // Three sources read as the first one's label and "+2".
    expect(provenanceParts(item, ["extra"])).toEqual(["Plans +2", "You", "Accepted", "Medium confidence", "extra"]);
    // Without sources the scope takes the first place, and a project with no title falls back to
    // "A project" after the word "Project".
    expect(provenanceParts({ ...item, sources: [], confidence: null, scope: { kind: "project", id: ID }, scopeTitle: null } as unknown as MemoryItemDto)[0]).toBe("Project A project");
  });

  // The change of label is added only when both labels are known and differ, so equal labels or a
  // null one leave the event's text alone.
  it.each<[object, string]>([
    [{ kind: "accepted", details: null, fromLabel: "Suggested", toLabel: "Accepted" }, "Accepted (Suggested \u2192 Accepted)"],
    [{ kind: "linked", details: { pair: "kept_both" }, fromLabel: null, toLabel: null }, "Kept both (not a conflict)"],
    [{ kind: "linked", details: { pair: "not_related" }, fromLabel: "Accepted", toLabel: "Accepted" }, "Marked not related"],
    [{ kind: "linked", details: null, fromLabel: null, toLabel: "Accepted" }, "Linked"],
    [{ kind: "created", details: null, fromLabel: null, toLabel: "Suggested" }, "Suggested"],
  ])("the event %j reads %s", (event, text) => {
    // Nothing is put between the two texts, so the space before the bracket must come from the
    // functions themselves.
    expect(memoryEventText(event as never) + labelChangeText(event as never)).toBe(text);
  });

  // A day is read as midnight in local time. February 30 must give null, although the Date
  // constructor would roll it over into March, and month and day need two digits.
  it.each<[string, string | null]>([
    ["2026-03-09", new Date(2026, 2, 9).toISOString()],
    ["2026-02-30", null],
    ["", null],
    ["2026-3-9", null],
  ])("the date input %s reads as %s", (value, iso) => {
    expect(fromDateInput(value)).toBe(iso);
    if (iso !== null) expect(toDateInput(iso)).toBe(value);
  });

  it("shows no date for none", () => {
    expect(toDateInput(null)).toBe("");
    // Late on December 31 the ISO string can already carry the next day in UTC, so the input has
    // to show the local date.
    expect(toDateInput(new Date(2026, 11, 31, 23, 59).toISOString())).toBe("2026-12-31");
  });
});
