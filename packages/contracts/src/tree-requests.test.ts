/*
 * Pins what the notebook, page, paper and Markdown import requests accept, refuse and leave out.
 * Accept-or-refuse tables read the success flag of `safeParse`, while refusals that must name a
 * field go through `issuesOf`, which also shows that no second issue was raised. Parsed output is
 * compared with `toStrictEqual`, because `toEqual` would not tell a key set to undefined from a
 * missing one.
 */
import { describe, expect, it } from "vitest";
import { testId } from "./testing/ids.js";
import { issuesOf } from "./testing/issues.js";
import {
  CreateNotebookReq,
  CreatePageReq,
  ImportMarkdownReq,
  MovePageReq,
  SetPaperReq,
  UpdateNotebookReq,
} from "./tree-requests.js";

const ID = testId(1);

describe("placement", () => {
  // Placement is tested through `CreateNotebookReq`, which spreads the placement fields in beside
  // the title. The title is valid in each row, so the result turns on `before` and `after` alone.
  it.each([
    ["neither", {}, true],
    ["both null", { before: null, after: null }, true],
    ["both set", { before: ID, after: testId(2) }, true],
    ["a sibling that is not an id", { after: "first" }, false],
    ["an empty string", { before: "" }, false],
  ])("%s → %s", (_label, placement, ok) => {
    expect(CreateNotebookReq.safeParse({ title: "Work", ...placement }).success).toBe(ok);
  });
});

describe("UpdateNotebookReq", () => {
  it("refuses to clear the colour", () => {
    expect(issuesOf(UpdateNotebookReq, { color: null, expectedVersion: 1 })).toEqual([
      { path: ["color"], message: expect.any(String) },
    ]);
  });

  it("leaves the colour out when none is sent, so that it stays", () => {
    expect(UpdateNotebookReq.parse({ title: "Renamed", expectedVersion: 3 })).toStrictEqual({
      title: "Renamed",
      expectedVersion: 3,
    });
  });

  it("requires the version it was edited against", () => {
    expect(issuesOf(UpdateNotebookReq, { title: "x" })).toEqual([
      { path: ["expectedVersion"], message: expect.any(String) },
    ]);
    // A version that is present must still be in range: 0 is refused, while 1 passes in other
    // tests.
    expect(UpdateNotebookReq.safeParse({ expectedVersion: 0 }).success).toBe(false);
  });
});

describe("MovePageReq", () => {
  // Lacks `parentPageId` on purpose. It must fail as it stands and pass once a null is added,
  // which proves that the missing key is the only cause.
  const move = { sectionId: ID, expectedVersion: 2 };

  it("requires parentPageId, so that a move to the top level is explicit", () => {
    expect(issuesOf(MovePageReq, move)).toEqual([{ path: ["parentPageId"], message: expect.any(String) }]);
  });

  it("takes null as the top level", () => {
    expect(MovePageReq.parse({ ...move, parentPageId: null })).toStrictEqual({ ...move, parentPageId: null });
  });
});

describe("CreatePageReq", () => {
  it.each([
    ["only a section", {}, true],
    ["a top-level page by null", { parentPageId: null }, true],
    ["a captured page", { capturedVia: "clipboard", sourceUrl: "https://example.com/a", doc: { type: "doc" } }, true],
    ["an unknown capture channel", { capturedVia: "email" }, false],
    ["a source URL of another scheme", { sourceUrl: "ftp://example.com/a" }, false],
    ["a source URL of 2049 characters", { sourceUrl: `https://example.com/${"a".repeat(2029)}` }, false],
    ["a document of another type", { doc: { type: "paragraph" } }, false],
  ])("%s → %s", (_label, change, ok) => {
    expect(CreatePageReq.safeParse({ sectionId: ID, ...change }).success).toBe(ok);
  });
});

describe("SetPaperReq", () => {
  // Absent and null mean different things here: an absent field keeps its setting and null resets
  // it. The output must therefore equal the input exactly, since a default filled in by the parse
  // would turn "keep" into a change.
  it.each([
    ["nothing, so both stay", {}],
    ["a null paper, which resets the colour and leaves the ruling", { paper: null }],
    ["both", { paper: "cream", lines: "dots" }],
  ])("passes %s", (_label, value) => {
    expect(SetPaperReq.parse(value)).toStrictEqual(value);
  });

  it("refuses a ruling it does not know", () => {
    expect(issuesOf(SetPaperReq, { lines: "hex" })).toEqual([{ path: ["lines"], message: expect.any(String) }]);
  });
});

describe("ImportMarkdownReq", () => {
  // The short default text lets the rows about names and file counts stay clear of the text limit.
  const file = (name: string, text = "# Hi") => ({ name, text });
  const files = (n: number) => Array.from({ length: n }, (_, i) => file(`${i}.md`));

  // The list must hold 1 to 200 files, and both string limits count UTF-16 code units. So 150
  // emoji make a name of 300 units, which passes, and one `a` more makes 301, which fails.
  it.each([
    ["one file", files(1), true],
    ["200 files", files(200), true],
    ["no files", [], false],
    ["201 files", files(201), false],
    ["a text of 2,000,000 units", [file("a.md", "a".repeat(2_000_000))], true],
    ["a text one unit over", [file("a.md", "a".repeat(2_000_001))], false],
    ["a name of 300 units", [file("😀".repeat(150))], true],
    ["a name of 301 units", [file(`${"😀".repeat(150)}a`)], false],
  ])("%s → %s", (_label, value, ok) => {
    expect(ImportMarkdownReq.safeParse({ files: value }).success).toBe(ok);
  });
});
