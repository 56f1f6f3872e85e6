// @vitest-environment happy-dom
import type { Node } from "@tiptap/pm/model";
import { describe, expect, it } from "vitest";
import { doc, p, text, useEditors } from "../../testing/editor-node";
import { applyTableAction, cellColumnSpan, focusTableCell, insertTableLine, tableAtElement } from "./table-lines";

/**
 * The cases act on the editor's view directly, so no pointer or button is involved.
 */
const open = useEditors();

/**
 * An empty value adds no text node, as ProseMirror does not allow empty ones. The attributes let a
 * case set a colspan.
 */
const cell = (value: string, attrs: Record<string, unknown> = {}, type = "tableCell") => ({ type, attrs, content: [p(`c${value}`, ...(value === "" ? [] : [text(value)]))] });
const row = (...cells: ReturnType<typeof cell>[]) => ({ type: "tableRow", content: cells });
/** A table of `rows` × `columns` with cells named by row and column ("r0c1"). */
const grid = (rows: number, columns: number) => ({
  type: "table",
  attrs: { id: "t" },
  content: Array.from({ length: rows }, (_, r) => row(...Array.from({ length: columns }, (_, c) => cell(`r${r}c${c}`)))),
});

/** Rows of cell texts, headers marked with "#". */
function cells(table: Node): string[][] {
  const rows: string[][] = [];
  table.forEach((r) => {
    const texts: string[] = [];
    r.forEach((c) => texts.push(`${c.type.name === "tableHeader" ? "#" : ""}${c.textContent}`));
    rows.push(texts);
  });
  return rows;
}

/**
 * The caret's paragraph must sit directly in the cell. The cell is then one level up, the index
 * within its row gives the column and the row's index within the table gives the row. These are
 * child indexes, so they match grid columns only where no cell spans several.
 */
const caretCell = (editor: ReturnType<typeof open>) => {
  const $from = editor.state.selection.$from;
  const cellDepth = $from.depth - 1;
  return { row: $from.index(cellDepth - 2), column: $from.index(cellDepth - 1) };
};

describe("inserting table lines", () => {
  // A boundary is the number of lines before the insertion point: column boundary 1 lands between
  // columns 0 and 1. Row boundary 0 is raised to 1, and 9 on a table of three rows is lowered to
  // 3. The last entry expects the caret in the first new cell.
  it.each<[string, "row" | "column", number, string[][], { row: number; column: number }]>([
    ["a row at the end", "row", 3, [["r0c0", "r0c1"], ["r1c0", "r1c1"], ["r2c0", "r2c1"], ["", ""]], { row: 3, column: 0 }],
    ["a row at boundary 0 goes below the first row", "row", 0, [["r0c0", "r0c1"], ["", ""], ["r1c0", "r1c1"], ["r2c0", "r2c1"]], { row: 1, column: 0 }],
    ["a row past the end is clamped", "row", 9, [["r0c0", "r0c1"], ["r1c0", "r1c1"], ["r2c0", "r2c1"], ["", ""]], { row: 3, column: 0 }],
    ["a column before the first", "column", 0, [["", "r0c0", "r0c1"], ["", "r1c0", "r1c1"], ["", "r2c0", "r2c1"]], { row: 0, column: 0 }],
    ["a column between", "column", 1, [["r0c0", "", "r0c1"], ["r1c0", "", "r1c1"], ["r2c0", "", "r2c1"]], { row: 0, column: 1 }],
    ["a column at the end", "column", 2, [["r0c0", "r0c1", ""], ["r1c0", "r1c1", ""], ["r2c0", "r2c1", ""]], { row: 0, column: 2 }],
  ])("%s", (_name, line, boundary, expected, at) => {
    const editor = open(doc(grid(3, 2), p("after", "x")));
    insertTableLine(editor.view, 0, line, boundary);
    expect(cells(editor.state.doc.firstChild!)).toEqual(expected);
    expect(caretCell(editor)).toEqual(at);
  });

  it("does nothing where there is no table", () => {
    const editor = open(doc(p("a", "x"), grid(1, 1)));
    const before = editor.state.doc;
    // Position 0 holds the paragraph, not the table that follows, so both calls must leave the
    // document equal to what it was.
    insertTableLine(editor.view, 0, "row", 1);
    applyTableAction(editor.view, 0, "row-end");
    expect(editor.state.doc.eq(before)).toBe(true);
  });

  it("clamps a cell to the table when putting the caret in it", () => {
    const editor = open(doc(grid(2, 2)));
    // Row 7 is lowered to the last index, 1, and column -3 is raised to 0.
    focusTableCell(editor.view, 0, 7, -3);
    expect(caretCell(editor)).toEqual({ row: 1, column: 0 });
  });
});

describe("table actions", () => {
  it("Add row on a 3-row table adds a fourth with the caret in its first cell", () => {
    const editor = open(doc(grid(3, 2)));
    applyTableAction(editor.view, 0, "row-end");
    expect(editor.state.doc.firstChild!.childCount).toBe(4);
    expect(caretCell(editor)).toEqual({ row: 3, column: 0 });
    // The second action runs on the table already enlarged by the first. The top row gaining an
    // empty third cell shows that the column went to the end.
    applyTableAction(editor.view, 0, "column-end");
    expect(cells(editor.state.doc.firstChild!)[0]).toEqual(["r0c0", "r0c1", ""]);
  });

  // The expected grid is the state after one toggle. Only the first row or first column becomes
  // headers, and the second toggle must restore plain cells with their text intact.
  it.each([
    ["header-row", [["#r0c0", "#r0c1"], ["r1c0", "r1c1"]]],
    ["header-column", [["#r0c0", "r0c1"], ["#r1c0", "r1c1"]]],
  ] as const)("%s toggles, and twice returns to ordinary cells", (action, once) => {
    const editor = open(doc(grid(2, 2)));
    applyTableAction(editor.view, 0, action);
    expect(cells(editor.state.doc.firstChild!)).toEqual(once);
    applyTableAction(editor.view, 0, action);
    expect(cells(editor.state.doc.firstChild!)).toEqual([["r0c0", "r0c1"], ["r1c0", "r1c1"]]);
  });
});

describe("cells and tables of elements", () => {
  it("gives a spanning cell's outer column boundaries, and the table around an element", () => {
    const editor = open(doc(p("a", "x"), { type: "table", attrs: { id: "t" }, content: [row(cell("wide", { colspan: 2 }), cell("one")), row(cell("a"), cell("b"), cell("c"))] }));
    // The first two cells in page order are "wide", which covers two columns, and "one".
    const [wide, one] = [...editor.view.dom.querySelectorAll("td")];
    expect(cellColumnSpan(editor.view, wide!)).toEqual({ left: 0, right: 2 });
    // The cell is the second child of its row but starts at column 2, because the first one covers
    // columns 0 and 1.
    expect(cellColumnSpan(editor.view, one!)).toEqual({ left: 2, right: 3 });
    // The first paragraph on the page lies outside the table, so it has no column boundaries.
    expect(cellColumnSpan(editor.view, editor.view.dom.querySelector("p")!)).toBeNull();
    // The paragraph "x" takes positions 0 to 3, so the table opens at 3. A cell and the table
    // element itself must both lead there.
    expect(tableAtElement(editor.view, one!)?.pos).toBe(3);
    expect(tableAtElement(editor.view, editor.view.dom.querySelector("table")!)?.pos).toBe(3);
    expect(tableAtElement(editor.view, document.body)).toBeNull();
  });
});
