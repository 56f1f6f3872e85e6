/*
 * Checks the wording built for the Trash, for tags and for a file's meta line, mostly as tables of
 * input and expected text. The cases sit where the wording changes: singular and plural, an empty
 * title, and one status taking precedence over another.
 */
import { describe, expect, it } from "vitest";
import { deleteTagMessage, fileMeta, purgeMessage, restoredMessage, tagCountLine, trashMeta } from "./library-texts";

/**
 * Passed in as the current time, five minutes after the stamp below, so the ages do not depend on
 * when the tests run.
 */
const now = Date.parse("2027-01-10T12:00:00Z");
const at = "2027-01-10T11:55:00Z";

describe("Trash texts", () => {
  // A page on its own leaves out the count, while a notebook shows it even at 1 and a section even
  // at 0. The patterns stop after "deleted" because the wording of the age belongs to the
  // formatter.
  it.each<[Parameters<typeof trashMeta>[0], RegExp]>([
    [{ kind: "notebook", originTitle: "", pageCount: 1, deletedAt: at }, /^Notebook · 1 page · deleted /],
    [{ kind: "page", originTitle: "Work", pageCount: 1, deletedAt: at }, /^Page from Work · deleted /],
    [{ kind: "page", originTitle: "Work", pageCount: 3, deletedAt: at }, /^Page from Work · 3 pages · deleted /],
    [{ kind: "section", originTitle: "Home", pageCount: 0, deletedAt: at }, /^Section from Home · 0 pages · deleted /],
  ])("%j", (entry, meta) => {
    expect(trashMeta(entry, now)).toMatch(meta);
  });

  // The count includes the titled page itself, so 5 pages read as the title and 4 more.
  it.each<[string, number, string]>([
    ["", 1, "\u201cUntitled\u201d will be deleted. This cannot be undone."],
    ["Plan", 2, "\u201cPlan\u201d and 1 more page will be deleted. This cannot be undone."],
    ["Plan", 5, "\u201cPlan\u201d and 4 more pages will be deleted. This cannot be undone."],
  ])("purging %j with %d pages", (title, pageCount, message) => {
    expect(purgeMessage({ title, pageCount })).toBe(message);
  });

  // Once pages were moved the title is dropped, which is why "x" does not appear in the last two
  // messages.
  it.each<[string, number, string]>([
    ["Work", 0, "Restored \u201cWork\u201d."],
    ["", 0, "Restored \u201cUntitled\u201d."],
    ["x", 1, "Restored. 1 page was placed in the Inbox because their section is gone."],
    ["x", 2, "Restored. 2 pages were placed in the Inbox because their section is gone."],
  ])("restoring %j with %d moved", (title, moved, message) => {
    expect(restoredMessage(title, moved)).toBe(message);
  });
});

describe("tag texts", () => {
  it.each<[number, boolean, string]>([
    [1, false, "1 page"],
    [3, true, "3 pages, including nested tags"],
  ])("%d pages, nested %s", (count, nested, line) => {
    expect(tagCountLine(count, nested)).toBe(line);
  });

  it("names nested tags and the singular page", () => {
    expect(deleteTagMessage(1, true)).toBe("The tag and its nested tags will be removed from 1 page. The pages themselves are not changed.");
    expect(deleteTagMessage(2, false)).toBe("The tag will be removed from 2 pages. The pages themselves are not changed.");
  });
});

describe("a file's meta line", () => {
  // The last row sets missing on a file without text: the missing bytes are reported before the
  // text state is looked at.
  it.each<["none" | "pending" | "done" | "failed" | "unsupported", { textNote?: string; missing?: boolean }, string[]]>([
    ["done", {}, []],
    ["pending", {}, ["Text not read yet"]],
    ["none", {}, []],
    ["unsupported", {}, []],
    ["failed", {}, ["Text couldn't be read"]],
    ["done", { textNote: "Text read from 1 of 3 pages" }, ["Text read from 1 of 3 pages"]],
    ["none", { missing: true }, ["File missing"]],
  ])("for a file whose text state is %s (and %j) says after its size and age: %j", (textState, more, status) => {
    const file = { byteSize: 2048, createdAt: at, textState, textNote: more.textNote ?? null, missing: more.missing ?? false };
    // The age in second place is skipped, and what follows it is the status. A file with nothing
    // to report must leave an empty rest, not an empty string.
    const [size, , ...rest] = fileMeta(file, now).split(" · ");
    expect(size).toBe("2 KB");
    expect(rest).toEqual(status);
  });
});
