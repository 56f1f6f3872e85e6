/*
 * Checks which entries the PDF toolbar's menu holds for a given toolbar state, and how a menu id
 * is read back into a tool. The cases build a state from shared defaults, so each names just what
 * it varies.
 */
import { describe, expect, it } from "vitest";
import { moreActions, type MoreActionsState, toolOfAction, toolsFitInline } from "./more-pdf-actions.js";

const state = (over: Partial<MoreActionsState>): MoreActionsState => ({
  fit: "tight",
  toolsInline: false,
  tool: "select",
  lassoOffered: true,
  panel: null,
  hasOutline: false,
  findOpen: false,
  modeLabel: "Open full width",
  dark: false,
  ...over,
});

describe("the PDF toolbar's menu", () => {
  // A null `tools` means the menu has no "tool" entry at all, not an empty one.
  it.each([
    { toolsInline: true, lassoOffered: true, tools: null },
    { toolsInline: false, lassoOffered: true, tools: ["Select text", "Area", "Note", "Pen", "Highlighter pen", "Eraser", "Lasso"] },
    { toolsInline: false, lassoOffered: false, tools: ["Select text", "Area", "Note", "Pen", "Highlighter pen", "Eraser"] },
  ])("holds the tools as one choice only when the row has no room for them: %j", ({ toolsInline, lassoOffered, tools }) => {
    const menu = moreActions(state({ toolsInline, lassoOffered, tool: "eraser" }));
    const choice = menu.find((a) => a.id === "tool");
    expect(choice?.children?.map((c) => c.label) ?? null).toEqual(tools);
    // Exactly one choice is checked, and its id must lead back through `toolOfAction` to the tool
    // in the state.
    if (choice !== undefined) expect(choice.children!.filter((c) => c.checked).map((c) => toolOfAction(c.id))).toEqual(["eraser"]);
  });

  // An unknown tool after the prefix gives null, as does an id without the prefix.
  it.each([
    ["tool:pen", "pen"],
    ["tool:lasso", "lasso"],
    ["tool:nib", null],
    ["thumbs", null],
  ] as const)("reads the tool of the choice %s as %s", (id, tool) => expect(toolOfAction(id)).toBe(tool));

  // The limit is inclusive: 600 px is already wide enough.
  it.each([
    [599, false],
    [600, true],
  ])("keeps the tools in a row %i px wide: %s", (width, inline) => expect(toolsFitInline(width)).toBe(inline));
});
