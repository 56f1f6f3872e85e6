import type { Node } from "@tiptap/pm/model";
import { Selection } from "@tiptap/pm/state";
import { addColumnAfter, addColumnBefore, addRowAfter, TableMap, toggleHeaderColumn, toggleHeaderRow } from "@tiptap/pm/tables";
import type { EditorView } from "@tiptap/pm/view";

export type TableAction = "row-end" | "column-end" | "header-row" | "header-column";

const tableAt = (view: EditorView, pos: number): Node | null => {
  const node = view.state.doc.nodeAt(pos);
  return node?.type.spec.tableRole === "table" ? node : null;
};

/** Puts the caret at the start of the cell covering (row, column), both clamped to the table. */
export function focusTableCell(view: EditorView, tablePos: number, row: number, column: number): void {
  const table = tableAt(view, tablePos);
  if (table === null) return;
  const map = TableMap.get(table);
  const r = Math.max(0, Math.min(row, map.height - 1));
  const c = Math.max(0, Math.min(column, map.width - 1));
  const cellStart = tablePos + 1 + map.map[r * map.width + c]!;
  const caret = Selection.findFrom(view.state.doc.resolve(cellStart + 1), 1, true);
  if (caret !== null) view.dispatch(view.state.tr.setSelection(caret));
}

/**
 * Inserts a row or column at a boundary (0 is above the first row or left of the first column) and puts the caret
 * into it. A row never goes above the first row: boundary 0 acts as 1.
 */
export function insertTableLine(view: EditorView, tablePos: number, line: "row" | "column", boundary: number): void {
  const table = tableAt(view, tablePos);
  if (table === null) return;
  const map = TableMap.get(table);
  if (line === "row") {
    const row = Math.max(1, Math.min(boundary, map.height)) - 1;
    focusTableCell(view, tablePos, row, 0);
    if (addRowAfter(view.state, view.dispatch)) focusTableCell(view, tablePos, row + 1, 0);
  } else {
    const column = Math.max(0, Math.min(boundary, map.width));
    focusTableCell(view, tablePos, 0, column === 0 ? 0 : column - 1);
    const added = column === 0 ? addColumnBefore(view.state, view.dispatch) : addColumnAfter(view.state, view.dispatch);
    if (added) focusTableCell(view, tablePos, 0, column);
  }
  view.focus();
}

/** The document position of an element of this editor; none for one outside it. */
function positionOf(view: EditorView, element: Element): number | null {
  if (!view.dom.contains(element) || element === view.dom) return null;
  try {
    const pos = view.posAtDOM(element, 0);
    return pos >= 0 && pos <= view.state.doc.content.size ? pos : null;
  } catch {
    return null;
  }
}

/** The column boundaries of the cell an element lies in; none outside a cell. */
export function cellColumnSpan(view: EditorView, element: Element): { left: number; right: number } | null {
  const pos = positionOf(view, element);
  if (pos === null) return null;
  const $pos = view.state.doc.resolve(pos);
  for (let depth = $pos.depth; depth >= 2; depth--) {
    const role = $pos.node(depth).type.spec.tableRole;
    if (role !== "cell" && role !== "header_cell") continue;
    const table = $pos.node(depth - 2);
    const map = TableMap.get(table);
    const offset = $pos.before(depth) - $pos.start(depth - 2);
    const left = map.colCount(offset);
    const span = Number($pos.node(depth).attrs["colspan"] ?? 1) || 1;
    return { left, right: left + span };
  }
  return null;
}

/** The nearest table holding the element, with its position. */
export function tableAtElement(view: EditorView, element: Element): { pos: number; node: Node } | null {
  const pos = positionOf(view, element);
  if (pos === null) return null;
  const $pos = view.state.doc.resolve(pos);
  for (let depth = $pos.depth; depth >= 1; depth--) {
    const node = $pos.node(depth);
    if (node.type.spec.tableRole === "table") return { pos: $pos.before(depth), node };
  }
  const after = view.state.doc.nodeAt(pos);
  return after?.type.spec.tableRole === "table" ? { pos, node: after } : null;
}

/** The block menu's table actions: a row or column at the end, or the first row or column as headers. */
export function applyTableAction(view: EditorView, tablePos: number, action: TableAction): void {
  const table = tableAt(view, tablePos);
  if (table === null) return;
  const map = TableMap.get(table);
  switch (action) {
    case "row-end":
      insertTableLine(view, tablePos, "row", map.height);
      return;
    case "column-end":
      insertTableLine(view, tablePos, "column", map.width);
      return;
    case "header-row":
      focusTableCell(view, tablePos, 0, 0);
      toggleHeaderRow(view.state, view.dispatch);
      return;
    case "header-column":
      focusTableCell(view, tablePos, 0, 0);
      toggleHeaderColumn(view.state, view.dispatch);
      return;
  }
}
