import { EXPORT_FORMAT } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { aboutVersionLine, importedMessage, parseExportFile } from "./export-file";

const bundle = {
  format: EXPORT_FORMAT,
  exportedAt: "2026-01-02T03:04:05.000Z",
  appVersion: "0.1.0",
  schemaVersion: 1,
  workspace: { id: "01890a5d-ac96-774b-bcce-b302099a8057", name: "Notes" },
  notebooks: [],
  sections: [],
  pages: [],
  tags: [],
  tagAliases: [],
  pageTags: [],
  revisions: [],
  blobs: [],
  futureField: { kept: true },
};

describe("an export file", () => {
  it("is sent as read, with the fields this build does not know", () => {
    const parsed = parseExportFile(JSON.stringify(bundle));
    expect(parsed).toEqual(bundle);
  });

  it.each([
    ["not JSON", "{ pages: "],
    ["JSON of another shape", JSON.stringify({ pages: [] })],
    ["another format", JSON.stringify({ ...bundle, format: "other/1" })],
    ["a bare number", "3"],
  ])("is refused when it is %s", (_, text) => {
    expect(parseExportFile(text)).toBeNull();
  });
});

it.each([
  [1, "Imported 1 pages."],
  [1200, "Imported 1200 pages."],
])("the import toast for %i pages says %s", (pages, text) => {
  expect(importedMessage(pages)).toBe(text);
});

it("the About line names the version and the document schema", () => {
  expect(aboutVersionLine("0.4.2", 3)).toBe("Tessivar 0.4.2 · Beta · document schema v3");
  expect(aboutVersionLine("", "")).toBe("Tessivar  · Beta · document schema v");
});
