/*
 * Pins the exact sentences the access editor shows for a draft's reach and for a hovered or
 * focused choice. Both tables compare whole strings, so a change of wording, plural or punctuation
 * in the texts has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { cellHint, memoryHint, scopeLine } from "./access-texts";

describe("the access editor's words", () => {
  // Reach is given as plain counts, no draft needed. With `all` true the three normal notebooks
  // never appear as a number; with it false, 1 normal and 2 sensitive add up to 3.
  it.each([
    ["All on, no sensitive notebook", { all: true, normal: 3, sensitive: 0 }, "Every notebook you have now and add later, except sensitive ones."],
    ["All on with one sensitive", { all: true, normal: 3, sensitive: 1 }, "Every notebook you have now and add later, plus 1 sensitive notebook."],
    ["no notebook", { all: false, normal: 0, sensitive: 0 }, "No notebooks: it can only check its access."],
    ["chosen notebooks with sensitive ones", { all: false, normal: 1, sensitive: 2 }, "3 notebooks (2 sensitive). New notebooks aren’t included."],
    ["one notebook", { all: false, normal: 1, sensitive: 0 }, "1 notebook. New notebooks aren’t included."],
  ])("scope line: %s", (_name, counts, text) => {
    expect(scopeLine(counts)).toBe(text);
  });

  // These hints are built while the table is defined, so an exception in a hint function stops the
  // file from loading instead of failing one case.
  it.each([
    ["a cell All sets", cellHint("Work", "read", "append"), "Work · Read: set by All notebooks (Add). Lower All notebooks first to give Work less."],
    ["an open cell", cellHint("All notebooks", "edit", null), "All notebooks · Edit: Change pages directly. A copy is kept before every change, so each one can be undone."],
    ["a memory option", memoryHint("suggest"), "Memory · Suggest: Read, and suggest memories that wait in Memory › Inbox for you."],
  ])("hint for %s", (_name, text, expected) => {
    expect(text).toBe(expected);
  });
});
