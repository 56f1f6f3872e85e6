/*
 * Checks how file names become page titles and how a batch of Markdown files becomes pages. The
 * batch test uses a fake `create` that logs its arguments, refuses one title and numbers the pages
 * it makes, so placement and failure reports can be compared without a database.
 */
import type { PageSummary } from "@tessivar/contracts";
import { err, ok, type Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { idOf } from "../testing/page-docs.js";
import { fallbackTitle, importFiles, type CreateImported } from "./markdown-import.js";

describe("fallbackTitle", () => {
  it.each([
    ["meeting.md", "meeting"],
    ["Notes.MD", "Notes"],
    ["draft.Markdown", "draft"],
    ["  list .txt", "list"],
    ["archive.tar.md", "archive.tar"],
    ["readme", "readme"],
    [".md", "Imported"],
    ["   .txt", "Imported"],
    ["notes.md.bak", "notes.md.bak"],
  ])("%j gives %j", (name, title) => {
    expect(fallbackTitle(name)).toBe(title);
  });
});

describe("importFiles", () => {
  // Neither failure moves the anchor: "refused" and "two" are both sent after page 1. The third
  // file fails in conversion, so `create` gets three calls for four files.
  it("places each page after the last one made, and reports a refused create with its message", () => {
    const calls: { title: string; after: Id | null }[] = [];
    let made = 0;
    const create: CreateImported = (title, _doc, after) => {
      calls.push({ title, after });
      if (title === "refused") return err("VALIDATION", "Document exceeds the 5 MB limit");
      // The counter goes up on success alone, so "two" becomes page 2 despite the refusal before
      // it.
      return ok({ id: idOf(++made), title } as PageSummary);
    };
    const result = importFiles(
      [
        { name: "one.md", text: "# First\n\nbody" },
        { name: "refused.md", text: "body" },
        { name: "big.md", text: "|".repeat(20_001) },
        { name: "two.md", text: "body" },
      ],
      create,
    );
    expect(calls).toEqual([
      { title: "First", after: null },
      { title: "refused", after: idOf(1) },
      { title: "two", after: idOf(1) },
    ]);
    expect(result.pages.map((page) => page.id)).toEqual([idOf(1), idOf(2)]);
    expect(result.failed).toEqual([
      { name: "refused.md", message: "Document exceeds the 5 MB limit" },
      { name: "big.md", message: "Too long to import as one page. Split it into smaller files." },
    ]);
  });
});
