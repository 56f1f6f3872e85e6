/*
 * Runs deriveContext as a plain function, without React or a query client. Each case lays a few
 * inputs over an empty set and compares part of the returned context, which pins down which source
 * wins when several name a section.
 */
import type { TreeSnapshot } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import type { AppRoute } from "../router";
import { type ContextInputs, deriveContext } from "./use-command-context";

const tree = {
  inbox: { id: "inbox", notebookId: null },
  notebooks: [{ id: "n1" }],
  sections: [{ id: "s1", notebookId: "n1" }],
} as unknown as TreeSnapshot;
/**
 * With nothing laid over it, only the route can name a section.
 */
const none: ContextInputs = { tree, pageSection: undefined, indexSection: undefined, lastSectionId: null, triage: false };
const page: AppRoute = { name: "page", pageId: "p1", blockId: null };

describe("the command context", () => {
  // An "x" marks a source that must lose. In the triage row sectionId is "inbox" although the page
  // lies in "s1", which pageSectionId still reports.
  it.each<[string, AppRoute, Partial<ContextInputs>, object]>([
    ["a section route", { name: "section", sectionId: "s1" }, { lastSectionId: "x" }, { pageId: null, sectionId: "s1", notebookId: "n1", pageSectionId: null }],
    ["a page from its meta read", page, { pageSection: "s1", indexSection: "x" }, { pageId: "p1", sectionId: "s1", notebookId: "n1", pageSectionId: "s1" }],
    ["a page known only to the index", page, { indexSection: "s1" }, { sectionId: "s1", pageSectionId: "s1" }],
    ["a page reached in triage keeps the Inbox", page, { triage: true, pageSection: "s1" }, { sectionId: "inbox", notebookId: null, pageSectionId: "s1" }],
    ["the trash keeps the last section", { name: "trash" }, { lastSectionId: "s1" }, { pageId: null, sectionId: "s1", notebookId: "n1" }],
    ["suggestions have no section", { name: "suggestions", suggestionId: null, sessionId: null }, { lastSectionId: "s1" }, { sectionId: null }],
    ["an unknown section has no notebook", { name: "section", sectionId: "zz" }, {}, { sectionId: "zz", notebookId: null }],
  ])("%s", (_, route, inputs, expected) => {
    // toMatchObject checks just the fields a row lists.
    expect(deriveContext(route, { ...none, ...inputs })).toMatchObject(expected);
  });
});
