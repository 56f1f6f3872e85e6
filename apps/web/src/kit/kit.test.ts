/*
 * Checks the shared helpers that turn menu ids into stored values, colours into style values, and
 * marked text into runs. Each case calls a function directly and compares plain data, so nothing
 * is rendered. The expected labels, ids and variable names are written out in full, so renaming
 * one in the domain lists or the helpers fails here.
 */
import { describe, expect, it } from "vitest";
import { colorFromMenuId, colorSubmenu, linesFromMenuId, paperColorVar, paperFromMenuId, paperMenuItems, sectionColorVars, tabColorVar } from "./colour-helpers";
import type { PaperLines } from "@tessivar/domain";
import { markedRuns } from "./marked-text";
import { paperBackgroundStyle } from "./paper-style";

describe("menu ids", () => {
  // Each row holds a reader, an id and the result. "color:blue" has the right prefix but names no
  // section colour, "paper:teal" has the wrong prefix for the colour reader, and "paper:" leaves a
  // name that is in no list.
  it.each<[(id: string) => string | null, string, string | null]>([
    [colorFromMenuId, "color:teal", "teal"],
    [colorFromMenuId, "color:blue", null],
    [colorFromMenuId, "paper:teal", null],
    [paperFromMenuId, "paper:cream", "cream"],
    [paperFromMenuId, "paper:", null],
    [linesFromMenuId, "lines:dots", "dots"],
    [linesFromMenuId, "lines:wavy", null],
  ])("%#: %s", (read, id, expected) => {
    expect(read(id)).toBe(expected);
  });
});

describe("colour values", () => {
  it("falls back to stone and the default paper", () => {
    expect([tabColorVar(null), tabColorVar("rose"), paperColorVar(null), paperColorVar("mist")]).toEqual([
      "var(--color-tab-stone)",
      "var(--color-tab-rose)",
      "var(--color-paper-paper)",
      "var(--color-paper-mist)",
    ]);
    // The soft and strong values embed the fallback too, so a row without a colour still gets all
    // three variables.
    expect(sectionColorVars(null)).toEqual({
      "--tab": "var(--color-tab-stone)",
      "--tab-soft": "color-mix(in srgb, var(--color-tab-stone) 16%, var(--color-bg-canvas))",
      "--tab-strong": "color-mix(in srgb, var(--color-tab-stone) 24%, var(--color-bg-canvas))",
    });
  });

  it("checks the current colour in the colour submenu", () => {
    const menu = colorSubmenu("plum");
    expect(menu).toMatchObject({ id: "color", label: "Colour" });
    // Follows the length of SECTION_COLORS, so adding or removing a colour means changing this
    // number.
    expect(menu.children).toHaveLength(10);
    // Filtering first proves that exactly one item is checked, not merely that plum is.
    expect(menu.children!.filter((c) => c.checked).map((c) => [c.id, c.label, c.swatch])).toEqual([["color:plum", "Plum", "var(--color-tab-plum)"]]);
  });

  it("counts a missing paper as the default and missing lines as none", () => {
    const [paper, lines] = paperMenuItems(null, null);
    expect(paper).toMatchObject({ id: "paper", label: "Page colour", separatorBefore: true });
    // Pins the order of the tints as well as their names; only the default has a label that is not
    // its capitalised id.
    expect(paper!.children!.map((c) => c.label)).toEqual(["Paper (default)", "White", "Cream", "Sage", "Mist", "Blush", "Sand", "Lavender", "Slate"]);
    expect(paper!.children!.find((c) => c.checked)?.id).toBe("paper:paper");
    expect(lines!.children!.map((c) => [c.label, c.checked])).toEqual([
      ["None", true],
      ["Ruled", false],
      ["Grid", false],
      ["Dots", false],
    ]);
  });
});

describe("markedRuns", () => {
  // Empty runs are never emitted, which is why a pair of marks around nothing gives an empty list.
  // Angle brackets pass through as ordinary characters.
  it.each<[string, { text: string; marked: boolean }[]]>([
    ["plain", [{ text: "plain", marked: false }]],
    ["a \uE000hit\uE001 b", [{ text: "a ", marked: false }, { text: "hit", marked: true }, { text: " b", marked: false }]],
    ["\uE000<b>x</b>\uE001", [{ text: "<b>x</b>", marked: true }]],
    ["\uE000\uE001", []],
  ])("%j", (text, runs) => {
    expect(markedRuns(text)).toEqual(runs);
  });
});

describe("paperBackgroundStyle", () => {
  it.each<[PaperLines | null, string | undefined, string | undefined]>([
    [null, undefined, undefined],
    ["none", undefined, undefined],
    ["ruled", "100% var(--text-doc-body-lh)", "local"],
    ["grid", "var(--text-doc-body-lh) var(--text-doc-body-lh)", "local"],
    ["dots", "var(--text-doc-body-lh) var(--text-doc-body-lh)", "local"],
  ])("lines %s", (lines, size, attachment) => {
    // The cast allows lookup of "--page-bg", a custom property that CSSProperties does not
    // declare.
    const style = paperBackgroundStyle("cream", lines) as Record<string, string | undefined>;
    expect(style["backgroundColor"]).toBe("var(--color-paper-cream)");
    expect(style["--page-bg"]).toBe("var(--color-paper-cream)");
    expect(style["backgroundSize"]).toBe(size);
    expect(style["backgroundAttachment"]).toBe(attachment);
    // An image and a size come together or not at all.
    expect(style["backgroundImage"] === undefined).toBe(size === undefined);
  });

  it("draws ruled lines and the grid's columns in the paper-line colour", () => {
    // The order matters to the pattern: the row gradient is listed before the column gradient.
    expect(paperBackgroundStyle(null, "grid").backgroundImage).toMatch(/to bottom.*var\(--color-paper-line\).*to right.*var\(--color-paper-line\)/);
    expect(paperBackgroundStyle(null, null).backgroundColor).toBe("var(--color-paper-paper)");
  });
});
