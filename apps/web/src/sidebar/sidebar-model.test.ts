/*
 * Checks the sidebar's pure rules on plain data, with no rendering: which notebooks start open,
 * which menu actions are enabled, and how the trash question is worded. Expected ids are compared
 * in order, so rearranging a menu fails here too.
 */
import { describe, expect, it } from "vitest";
import { isNotebookExpanded, notebookActions, sectionActions, trashQuestion } from "./sidebar-model";

describe("notebook expansion", () => {
  // The columns are the stored flags, the active notebook, the notebook count and the expected
  // result for "nb". A stored flag wins outright; without one, three notebooks are open, while at
  // four only the active one is.
  it.each<[string, Record<string, boolean>, string | null, number, boolean]>([
    ["three notebooks, no flags", {}, null, 3, true],
    ["four notebooks, not the active one", {}, "other", 4, false],
    ["four notebooks, the active one", {}, "nb", 4, true],
    ["a stored collapse beats the active section", { nb: false }, "nb", 1, false],
    ["a stored expand beats the count", { nb: true }, null, 9, true],
  ])("%s", (_, stored, active, count, expanded) => {
    expect(isNotebookExpanded("nb", stored, active, count)).toBe(expanded);
  });
});

/**
 * Eleven notebooks, n0 to n10, so that indexes 0, 5 and 10 below are the first, a middle one and
 * the last: the first cannot move up, the last cannot move down.
 */
const notebooks = Array.from({ length: 11 }, (_, i) => ({ id: `n${i}`, title: `Book ${i}` }));
/**
 * An action with no `disabled` field counts as enabled.
 */
const enabled = (actions: ReturnType<typeof notebookActions>) => actions.filter((a) => a.disabled !== true).map((a) => a.id);

describe("menus", () => {
  it.each<[number, string[]]>([
    [0, ["section", "rename", "color", "sensitive", "down", "delete"]],
    [5, ["section", "rename", "color", "sensitive", "up", "down", "delete"]],
    [10, ["section", "rename", "color", "sensitive", "up", "delete"]],
  ])("notebook %d enables %j", (index, ids) => {
    expect(enabled(notebookActions(notebooks, index, null, false))).toEqual(ids);
  });

  it.each([
    [false, "Mark as sensitive"],
    [true, "Unmark as sensitive"],
  ])("a notebook whose sensitive mark is %s offers %j", (sensitive, label) => {
    expect(notebookActions(notebooks, 0, null, sensitive).find((a) => a.id === "sensitive")?.label).toBe(label);
  });

  it("offers the first 8 other notebooks as move targets and disables moves past the ends", () => {
    const siblings = [{ id: "s1" }, { id: "s2" }];
    const last = sectionActions(notebooks, siblings, { id: "s2", notebookId: "n0" }, "teal");
    // The section is in n0, so Book 0 is left out as a target. Ten others remain and the list
    // stops after eight, without Book 9 and Book 10.
    expect(last.filter((a) => a.id.startsWith("to:")).map((a) => a.label)).toEqual(["Book 1", "Book 2", "Book 3", "Book 4", "Book 5", "Book 6", "Book 7", "Book 8"].map((t) => `Move to ${t}`));
    expect(last.find((a) => a.id === "down")?.disabled).toBe(true);
    expect(last.find((a) => a.id === "up")?.disabled).toBe(false);
    // The section's own colour is the checked entry of the colour submenu.
    expect(last.find((a) => a.id === "color")?.children?.find((c) => c.checked === true)?.id).toBe("color:teal");
    expect(sectionActions(notebooks, siblings, { id: "s1", notebookId: "n0" }, null).find((a) => a.id === "up")?.disabled).toBe(true);
  });
});

describe("the trash question", () => {
  // The two counts pin the plural: 0 gives "pages", 1 gives "page". The wording also differs by
  // kind, as only the notebook's message mentions its sections.
  it.each<[Parameters<typeof trashQuestion>[0], string, string]>([
    [{ kind: "notebook", id: "n", title: "Work", pages: 0 }, "Move \u201cWork\u201d to Trash?", "Its sections and 0 pages will move to Trash. You can restore them for 30 days."],
    [{ kind: "section", id: "s", title: "Ideas", pages: 1 }, "Move section \u201cIdeas\u201d to Trash?", "1 page will move to Trash. You can restore them for 30 days."],
  ])("%j", (ask, title, message) => {
    expect(trashQuestion(ask)).toEqual({ title, message });
  });
});
