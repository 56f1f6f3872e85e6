/*
 * Checks the three pure mappings that turn results of the agents core into tool answers and audit
 * reports. Small factories build one applied and one suggested result, and tables vary the reason,
 * the named page and the tags. No world or connection is needed, because the notebook lookup is
 * passed in as a function.
 */
import type { AgentWriteResult, SuggestionDto } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { suggestionOut, writeOut, writeReport } from "./write-results.js";

const PAGE = "0190a5b2-7c3e-7abc-8def-000000000001" as Id;
const NOTEBOOK = "0190a5b2-7c3e-7abc-8def-0000000000nb" as Id;
const SUGGESTION = "0190a5b2-7c3e-7abc-8def-0000000000s1" as Id;
/**
 * Every count and revision differs from the others (3, 4, 2, 10, 25), so two swapped fields in the
 * mapping would show up. The parameter is the flag that decides the message.
 */
const applied = (afterUntrustedRead: boolean): AgentWriteResult => ({
  status: "applied",
  pageId: PAGE,
  revisionBefore: 3,
  revisionAfter: 4,
  blocksChanged: 2,
  charsBefore: 10,
  charsAfter: 25,
  blockIds: ["b1" as Id, "b2" as Id],
  afterUntrustedRead,
});
const suggested = (reason: "grant" | "requested" | "untrusted_read"): AgentWriteResult => ({ status: "suggested", suggestionId: SUGGESTION, reason });
/**
 * What an answer must hold when nothing was written yet: nulls for the numbers, but an empty array
 * for the block ids, because that field is not nullable in the schema.
 */
const NULLS = { revision_before: null, revision_after: null, blocks_changed: null, chars_before: null, chars_after: null, block_ids: [] };

describe("writeOut", () => {
  it.each([
    ["applied", applied(false), PAGE, { status: "applied", page_id: PAGE, uri: `note://${PAGE}`, revision_before: 3, revision_after: 4, blocks_changed: 2, chars_before: 10, chars_after: 25, block_ids: ["b1", "b2"], suggestion_id: null, suggested_because: null, after_untrusted_read: false, message: "Applied" }],
    ["applied after an untrusted read", applied(true), PAGE, { after_untrusted_read: true, message: "Applied (labelled as written after reading web content)" }],
    ["suggested by the grant", suggested("grant"), PAGE, { status: "suggested", page_id: PAGE, uri: `note://${PAGE}`, ...NULLS, suggestion_id: SUGGESTION, suggested_because: "grant", after_untrusted_read: false, message: "Suggested for the user's review (this client may only suggest changes there). Check it with get_suggestion_status." }],
    ["suggested on request", suggested("requested"), PAGE, { suggested_because: "requested", after_untrusted_read: false, message: "Suggested for the user's review (you asked for a suggestion). Check it with get_suggestion_status." }],
    ["suggested after an untrusted read", suggested("untrusted_read"), PAGE, { suggested_because: "untrusted_read", after_untrusted_read: true, message: "Suggested for the user's review (this session read web or imported content, so edits wait for review). Check it with get_suggestion_status." }],
    ["a suggested new page", suggested("grant"), null, { page_id: null, uri: null }],
  ] as const)("maps %s", (_label, result, pageId, expected) => {
    // A partial match lets the first row of each status spell out the record while later rows name
    // just the fields they are about. The last row has no named page, so both the id and the URI
    // must be null.
    expect(writeOut(result, pageId)).toMatchObject(expected);
  });
});

describe("writeReport", () => {
  // Knows a single page, so a report carries the notebook only if the right page id was handed to
  // the lookup.
  const notebookOf = (id: Id) => (id === PAGE ? NOTEBOOK : null);
  it.each([
    ["an applied write", applied(false), PAGE, undefined, { outcome: "ok", target: { kind: "page", id: PAGE }, notebookId: NOTEBOOK, revisionBefore: 3, revisionAfter: 4, details: { blocks: 2 } }],
    ["an applied tag write", applied(false), PAGE, ["t1", "t2"], { outcome: "ok", target: { kind: "page", id: PAGE }, notebookId: NOTEBOOK, revisionBefore: 3, revisionAfter: 4, details: { blocks: 2, tagIds: "t1,t2" } }],
    ["a tag write that changed nothing", applied(false), PAGE, [], { outcome: "ok", target: { kind: "page", id: PAGE }, notebookId: NOTEBOOK, revisionBefore: 3, revisionAfter: 4, details: { blocks: 2, tagIds: "" } }],
    ["a suggestion", suggested("requested"), PAGE, undefined, { outcome: "suggested", target: { kind: "page", id: PAGE }, notebookId: NOTEBOOK, details: { suggestion: SUGGESTION, because: "requested" } }],
    ["a suggested new page", suggested("grant"), null, undefined, { outcome: "suggested", details: { suggestion: SUGGESTION, because: "grant" } }],
  ] as const)("reports %s", (_label, result, pageId, tagIds, expected) => {
    // Full equality matters here: a stray title or text in a report would fail. It also separates
    // undefined tags, which leave out the `tagIds` key, from an empty list, which gives an empty
    // string and so records a tag write that changed nothing.
    expect(writeReport(result, pageId, notebookOf, tagIds)).toEqual(expected);
  });
});

describe("suggestionOut", () => {
  // The changes cover the three states. The first two are both conflicted and differ in state,
  // which lets the test on outdated changes tell the two conditions apart.
  const base: SuggestionDto = {
    id: SUGGESTION,
    clientId: "c" as Id,
    clientName: "Agent",
    sessionId: null,
    sessionGoal: null,
    actor: "agent:c",
    kind: "edit",
    pageId: PAGE,
    pageTitle: "Plan",
    sectionId: null,
    title: null,
    summary: "Tidy",
    status: "pending",
    baseRevision: 3,
    currentRevision: 5,
    createdAt: "2026-01-01T00:00:00.000Z",
    decidedAt: null,
    decidedBy: null,
    resultRevision: null,
    resultPageId: null,
    afterUntrustedRead: false,
    changes: [
      { index: 0, op: "replace", blockId: "b1" as Id, before: null, after: null, beforeText: "", afterText: "", state: "pending", conflicted: true },
      { index: 1, op: "delete", blockId: "b2" as Id, before: null, after: null, beforeText: "", afterText: "", state: "accepted", conflicted: true },
      { index: 2, op: "add_tags", blockId: null, before: null, after: null, beforeText: "", afterText: "", state: "rejected", conflicted: false },
    ],
  } as SuggestionDto;

  it.each([
    ["an open edit", base, { page_id: PAGE, uri: `note://${PAGE}`, title: "Plan", summary: "Tidy", base_revision: 3, current_revision: 5, result_page_id: null }],
    ["an undecided new page", { ...base, kind: "create_page", pageId: null, pageTitle: null, title: "Idea" }, { kind: "create_page", page_id: null, uri: null, title: "Idea" }],
    ["an accepted new page", { ...base, kind: "create_page", pageId: null, pageTitle: null, title: "Idea", status: "accepted", resultPageId: PAGE, resultRevision: 1 }, { page_id: PAGE, uri: `note://${PAGE}`, result_page_id: PAGE, result_revision: 1, status: "accepted" }],
  ] as const)("maps %s", (_label, dto, expected) => {
    // The accepted new page has no `pageId` of its own, so its id and URI must come from
    // `resultPageId`. The title falls back to the suggested one when there is no page title.
    expect(suggestionOut(dto as SuggestionDto)).toMatchObject(expected);
  });

  // Change 0 is pending and conflicted, so it is flagged. Change 1 is conflicted too but already
  // accepted, so retrying it makes no sense and the flag stays false. Change 2 is neither.
  it("flags as out of date only a pending change whose target changed", () => {
    expect(suggestionOut(base).changes).toEqual([
      { index: 0, op: "replace", block_id: "b1", state: "pending", out_of_date: true },
      { index: 1, op: "delete", block_id: "b2", state: "accepted", out_of_date: false },
      { index: 2, op: "add_tags", block_id: null, state: "rejected", out_of_date: false },
    ]);
  });
});
