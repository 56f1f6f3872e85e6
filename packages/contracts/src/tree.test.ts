/*
 * Checks the tree records as the schemas parse them: which keys survive, which may be null, and at
 * which path a bad value is reported. Three valid fixtures, a notebook, the Inbox section and a
 * captured page, are spread into new objects and changed there, so the fixtures stay intact and a
 * refusal can be traced to the change.
 */
import { describe, expect, it } from "vitest";
import { issuesOf } from "./testing/issues.js";
import { NotebookDto, PageSummary, SectionDto, TreeSnapshot } from "./tree.js";

const ID = "0190a5b2-7c3e-7abc-8def-0123456789ab";
const OTHER = "0190a5b2-7c3e-7abc-9def-0123456789ac";
const AT = "2024-05-01T10:20:30.123Z";

const notebook = {
  id: ID,
  title: "Work",
  sortKey: "a0",
  isSensitive: false,
  color: "teal",
  version: 1,
  createdAt: AT,
  updatedAt: AT,
};

/**
 * The null `notebookId` goes with the kind "inbox". The tree test below overrides both to turn
 * this fixture into an ordinary section.
 */
const inbox = {
  id: OTHER,
  notebookId: null,
  kind: "inbox",
  title: "Inbox",
  sortKey: "a0",
  color: null,
  version: 1,
  pageCount: 0,
  createdAt: AT,
  updatedAt: AT,
};

/**
 * Filed in the Inbox fixture: `sectionId` is that section's id and `notebookId` is null.
 */
const page = {
  id: ID,
  sectionId: OTHER,
  notebookId: null,
  parentPageId: null,
  title: "Clipped",
  excerpt: "",
  sortKey: "a0",
  paper: null,
  paperLines: "grid",
  version: 3,
  hasChildren: false,
  tagIds: [OTHER],
  createdAt: AT,
  updatedAt: AT,
  lastOpenedAt: null,
  snoozedUntil: AT,
  pinnedAt: null,
  source: { via: "extension", url: "https://example.com/a", site: "example.com" },
};

describe("record rules", () => {
  it("removes fields the record does not declare", () => {
    // Undeclared keys are stripped, not refused, so a wider row still parses and its extra fields
    // do not reach the output.
    expect(NotebookDto.parse({ ...notebook, workspaceId: ID, deletedAt: null })).toEqual(notebook);
  });

  it("takes null for a nullable field but requires it present", () => {
    expect(NotebookDto.safeParse({ ...notebook, color: null }).success).toBe(true);
    // Takes the key out altogether, as null has just been shown to pass.
    const { color: _absent, ...withoutColor } = notebook;
    expect(issuesOf(NotebookDto, withoutColor)).toEqual([{ path: ["color"], message: expect.any(String) }]);
  });

  it.each([
    ["a colour outside the palette", { color: "red" }, ["color"]],
    ["a version of 0", { version: 0 }, ["version"]],
    ["a time with an offset", { updatedAt: "2024-05-01T10:20:30.123+00:00" }, ["updatedAt"]],
    ["a flag given as a number", { isSensitive: 1 }, ["isSensitive"]],
  ])("refuses %s at its path", (_label, change, path) => {
    // Comparing the whole list of paths also proves that there is exactly one issue, so the rest
    // of the fixture is valid.
    expect(issuesOf(NotebookDto, { ...notebook, ...change }).map((issue) => issue.path)).toEqual([path]);
  });

  it("carries the id message to the nested field that broke it", () => {
    const tree = {
      workspace: { id: ID, name: "Home" },
      inbox,
      notebooks: [notebook],
      sections: [{ ...inbox, id: ID.toUpperCase(), notebookId: ID, kind: "normal" }],
    };
    // `ID` contains hex letters, so upper-casing really changes it, and the id rule refuses the
    // result. The path leads through the array index to the field, and the message is the id
    // schema's own, not a general one from the tree.
    expect(issuesOf(TreeSnapshot, tree)).toEqual([{ path: ["sections", 0, "id"], message: "Expected a UUIDv7 id" }]);
  });
});

describe("SectionDto", () => {
  // A count is an integer of at least 0, so -1 breaks the range and 1.5 the integer rule. Kinds
  // are matched by exact case.
  it.each([
    ["a negative page count", { pageCount: -1 }],
    ["a fractional page count", { pageCount: 1.5 }],
    ["a kind in other case", { kind: "Inbox" }],
  ])("refuses %s", (_label, change) => {
    expect(SectionDto.safeParse({ ...inbox, ...change }).success).toBe(false);
  });
});

describe("PageSummary", () => {
  it("passes a captured page unchanged", () => {
    expect(PageSummary.parse(page)).toEqual(page);
  });

  // A null `source` means that the page was not captured. A source with null `url` and `site` is
  // still a capture and must name a known channel.
  it.each([
    ["a page written in the app", { source: null }, true],
    ["a source without a site", { source: { via: "quick", url: null, site: null } }, true],
    ["an unknown capture channel", { source: { via: "email", url: null, site: null } }, false],
    ["a tag id that is not an id", { tagIds: ["tag-1"] }, false],
    ["an unknown paper", { paper: "black" }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(PageSummary.safeParse({ ...page, ...change }).success).toBe(ok);
  });
});
