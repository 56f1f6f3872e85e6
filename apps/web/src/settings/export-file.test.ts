/*
 * Pins how an export file is accepted or refused and the exact sentences shown around export,
 * import and the About line. The sentence tables go through the singular and plural forms and the
 * point where file names give way to a count.
 */
import { EXPORT_FORMAT } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { aboutVersionLine, exportGapsNote, importedFilesNote, importedMessage, parseExportFile } from "./export-file";

/**
 * The smallest bundle used here: every list is empty, and `futureField` stands for a field added
 * by a later build.
 */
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
    // Equality with the whole bundle would fail if the parsed result came back without
    // `futureField`.
    expect(parsed).toEqual(bundle);
  });

  // The first text fails in `JSON.parse`; the other three are valid JSON and are refused by the
  // schema check.
  it.each([
    ["not JSON", "{ pages: "],
    ["JSON of another shape", JSON.stringify({ pages: [] })],
    ["another format", JSON.stringify({ ...bundle, format: "other/1" })],
    ["a bare number", "3"],
  ])("is refused when it is %s", (_, text) => {
    expect(parseExportFile(text)).toBeNull();
  });
});

// The wording stays "pages" even for 1, and 1200 gets no thousands separator.
it.each([
  [1, "Imported 1 pages."],
  [1200, "Imported 1200 pages."],
])("the import toast for %i pages says %s", (pages, text) => {
  expect(importedMessage(pages)).toBe(text);
});

it("the About line names the version and the document schema", () => {
  expect(aboutVersionLine("0.4.2", 3)).toBe("Tessivar 0.4.2 · Beta · document schema v3");
  // Empty values are what the line gets before the start-up answer has loaded; the spaces around
  // the missing version remain.
  expect(aboutVersionLine("", "")).toBe("Tessivar  · Beta · document schema v");
});

/**
 * The notes use only the name, so one id can serve every file.
 */
const file = (name: string) => ({ attachmentId: "01890a5d-ac96-774b-bcce-b302099a8057", name });

// Three names are listed before counting starts: five files give "a, b, c" and "2 more files".
// Files and images together choose the verb, so a single image takes "is" and "it".
it.each([
  [[], 0, null],
  [["lost.txt"], 0, "lost.txt is not on this computer, so the export leaves it out. Importing the export shows it as missing."],
  [[], 1, "1 image is not on this computer, so the export leaves it out. Importing the export shows it as missing."],
  [
    ["a.txt", "b.pdf"],
    2,
    "a.txt, b.pdf and 2 images are not on this computer, so the export leaves them out. Importing the export shows them as missing.",
  ],
  [
    ["a", "b", "c", "d", "e"],
    0,
    "a, b, c and 2 more files are not on this computer, so the export leaves them out. Importing the export shows them as missing.",
  ],
])("an export lacking the files %j and %i images says %j", (names, images, text) => {
  expect(exportGapsNote({ files: names.map(file), images })).toBe(text);
});

// Each non-empty list makes its own sentence, joined by a space; two empty lists give null and not
// an empty string.
it.each([
  [[], [], null],
  [["lost.txt"], [], "Missing from the export, shown as missing: lost.txt."],
  [["a", "b"], ["c"], "Missing from the export, shown as missing: a and b. Left out, with no size in the export: c."],
])("an import whose missing files are %j and left-out files %j adds %j", (missing, leftOut, text) => {
  expect(importedFilesNote(missing.map(file), leftOut.map(file))).toBe(text);
});
