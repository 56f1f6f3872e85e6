/*
 * Shows row and column controls around the table under the pointer. A mouse move picks the table
 * and stores it with the nearest row and column boundaries; a later click reads those fields,
 * looks up the table's current document position and inserts the line. The stored table is null
 * while nothing is shown, and hiding the controls resets it. Once the pointer leaves the editor or
 * a control, a listener on the document decides when to hide them.
 */
import { Extension } from "@tiptap/core";
import { Plugin, PluginKey } from "@tiptap/pm/state";
import { TableMap } from "@tiptap/pm/tables";
import type { EditorView } from "@tiptap/pm/view";
import { cellColumnSpan, insertTableLine, tableAtElement } from "./table-lines";

/**
 * Distance in pixels around a table within which the pointer still counts as near it. It lets the
 * pointer cross from the table to controls outside its edge without hiding them.
 */
const REACH = 24;

/**
 * Builds a control that starts hidden, since its position is unknown until the pointer meets a
 * table.
 */
function button(classes: string, title: string): HTMLElement {
  const element = document.createElement("div");
  element.className = classes;
  element.textContent = "+";
  element.title = title;
  element.setAttribute("aria-hidden", "true");
  element.tabIndex = -1;
  element.hidden = true;
  return element;
}

/**
 * Edges count as inside. With grow 24, a rectangle ending at 300 accepts x = 324 but not 325.
 */
const within = (rect: DOMRect, x: number, y: number, grow: number): boolean =>
  x >= rect.left - grow && x <= rect.right + grow && y >= rect.top - grow && y <= rect.bottom + grow;

/**
 * Holds a DOM element instead of a document position, because edits shift positions. The element
 * can be dropped by a redraw, so it is checked for still being in the editor before reuse.
 */
class TableControlsView {
  private readonly addRow = button("vq-table-add vq-table-add-row", "Add row");
  private readonly addColumn = button("vq-table-add vq-table-add-column", "Add column");
  private readonly insertRow = button("vq-table-insert vq-table-insert-row", "Insert row here");
  private readonly insertColumn = button("vq-table-insert vq-table-insert-column", "Insert column here");
  private readonly guide = document.createElement("div");
  private table: HTMLTableElement | null = null;
  /**
   * Boundaries count the lines before them: 0 is ahead of the first, and the number of lines is
   * past the last. They belong to the current table and go stale when it changes.
   */
  private rowBoundary = 0;
  private columnBoundary = 0;
  /**
   * Tells whether the document listener is attached, so that adding and removing it stay paired.
   */
  private watching = false;

  constructor(private readonly view: EditorView) {
    this.guide.className = "vq-table-guide";
    this.guide.setAttribute("aria-hidden", "true");
    this.guide.hidden = true;
    // The controls become siblings of the editable element, so ProseMirror does not take them for
    // document content. The pointer therefore leaves the editor when it enters a control.
    view.dom.parentElement?.append(this.addRow, this.addColumn, this.insertRow, this.insertColumn, this.guide);
    view.dom.addEventListener("mousemove", this.onMove);
    view.dom.addEventListener("mouseleave", this.onLeave);
    for (const control of this.buttons) {
      // Stopping the default action of a mouse press keeps focus and selection in the editor.
      control.addEventListener("mousedown", (event) => event.preventDefault());
      control.addEventListener("click", () => this.press(control));
      // The pointer can go from a control straight to the rest of the page without touching the
      // editor again, so leaving a control must start the watch too.
      control.addEventListener("mouseleave", this.onLeave);
    }
    this.insertRow.addEventListener("mouseenter", () => this.showGuide("row"));
    this.insertColumn.addEventListener("mouseenter", () => this.showGuide("column"));
    this.insertRow.addEventListener("mouseleave", () => void (this.guide.hidden = true));
    this.insertColumn.addEventListener("mouseleave", () => void (this.guide.hidden = true));
  }

  private get buttons(): HTMLElement[] {
    return [this.addRow, this.addColumn, this.insertRow, this.insertColumn];
  }

  /**
   * Runs after editor updates, when the table may have changed size or gone. Only the end bars are
   * placed again; the insert buttons need a pointer position and wait for the next mouse move.
   */
  update(): void {
    if (this.table === null) return;
    if (!this.view.editable || !this.table.isConnected || !this.view.dom.contains(this.table)) this.hide();
    else this.placeBars();
  }

  destroy(): void {
    // The listener on the document would outlive this view, unlike those on the removed controls.
    this.stopWatching();
    this.view.dom.removeEventListener("mousemove", this.onMove);
    this.view.dom.removeEventListener("mouseleave", this.onLeave);
    for (const element of [...this.buttons, this.guide]) element.remove();
  }

  private origin(): DOMRect {
    return (this.view.dom.parentElement ?? this.view.dom).getBoundingClientRect();
  }

  /** A wide table scrolls inside its wrapper; controls stop at what is visible of it. */
  private visibleRight(table: HTMLTableElement): number {
    // A table ending at 900 in a wrapper ending at 600 gives 600, so controls do not float over
    // the hidden part.
    const right = table.getBoundingClientRect().right;
    const wrapper = table.parentElement?.classList.contains("tableWrapper") === true ? table.parentElement : null;
    return wrapper === null ? right : Math.min(right, wrapper.getBoundingClientRect().right);
  }

  /**
   * An arrow function in a field keeps this bound and gives one stable reference, which
   * removeEventListener needs.
   */
  private readonly onMove = (event: MouseEvent): void => {
    if (!this.view.editable) return;
    const target = event.target instanceof Element ? event.target : null;
    // From inside a cell the table is met first. On the wrapper itself, beside the table, the
    // wrapper matches and its direct child table is used.
    const found = target?.closest(".tableWrapper, table") ?? null;
    const table = found instanceof HTMLTableElement ? found : (found?.querySelector(":scope > table") ?? null);
    if (!(table instanceof HTMLTableElement) || !this.view.dom.contains(table)) {
      // Off the table but within reach, the controls stay as they are.
      if (this.table !== null && !within(this.table.getBoundingClientRect(), event.clientX, event.clientY, REACH)) this.hide();
      return;
    }
    // Hiding first clears insert buttons and boundaries that were set for the previous table.
    if (table !== this.table) this.hide();
    this.table = table;
    this.placeBars();
    const cell = target?.closest("td, th");
    if (cell instanceof HTMLElement && table.contains(cell)) this.placeInserts(table, cell, event);
  };

  private placeBars(): void {
    const table = this.table;
    if (table === null) return;
    // Boxes are measured against the viewport, so the parent's corner is subtracted: a table at
    // 100 in a parent at 40 is placed at 60px.
    const origin = this.origin();
    const box = table.getBoundingClientRect();
    const right = this.visibleRight(table);
    Object.assign(this.addRow.style, {
      top: `${box.bottom - origin.top + 2}px`,
      left: `${box.left - origin.left}px`,
      width: `${right - box.left}px`,
    });
    Object.assign(this.addColumn.style, {
      top: `${box.top - origin.top}px`,
      left: `${right - origin.left + 2}px`,
      height: `${box.height}px`,
    });
    this.addRow.hidden = false;
    this.addColumn.hidden = false;
  }

  private placeInserts(table: HTMLTableElement, cell: HTMLElement, event: MouseEvent): void {
    const row = cell.parentElement;
    const span = cellColumnSpan(this.view, cell);
    if (!(row instanceof HTMLTableRowElement) || span === null) return;
    const rowBox = row.getBoundingClientRect();
    const first = row.rowIndex === 0;
    // The first row has no boundary above it, so its buttons point below wherever the pointer is.
    // For row index 2, the upper half gives boundary 2 and the lower half 3.
    const below = first || event.clientY > rowBox.top + rowBox.height / 2;
    this.rowBoundary = row.rowIndex + (below ? 1 : 0);
    const rowY = below ? rowBox.bottom : rowBox.top;
    const cellBox = cell.getBoundingClientRect();
    const rightHalf = event.clientX > cellBox.left + cellBox.width / 2;
    // A cell spanning columns 0 and 1 has outer boundaries 0 and 2, so an insertion does not land
    // inside the span.
    this.columnBoundary = rightHalf ? span.right : span.left;
    const columnX = Math.min(rightHalf ? cellBox.right : cellBox.left, this.visibleRight(table));
    const origin = this.origin();
    const box = table.getBoundingClientRect();
    // The buttons must be shown before measuring, since a hidden element has no box and would
    // report a width of 0. The one measured half-width centres both buttons on their lines.
    this.insertRow.hidden = false;
    this.insertColumn.hidden = false;
    const half = this.insertRow.getBoundingClientRect().width / 2;
    Object.assign(this.insertRow.style, { top: `${rowY - origin.top - half}px`, left: `${box.left - origin.left - half}px` });
    Object.assign(this.insertColumn.style, { top: `${box.top - origin.top - half}px`, left: `${columnX - origin.left - half}px` });
  }

  private showGuide(line: "row" | "column"): void {
    const table = this.table;
    if (table === null) return;
    const origin = this.origin();
    const box = table.getBoundingClientRect();
    // The line is taken from the button's centre, less 1 so that its 2 pixels straddle it. A
    // button at 100 with height 16 gives a line from 107 to 109.
    const control = (line === "row" ? this.insertRow : this.insertColumn).getBoundingClientRect();
    const style =
      line === "row"
        ? { top: `${control.top + control.height / 2 - origin.top - 1}px`, left: `${box.left - origin.left}px`, width: `${this.visibleRight(table) - box.left}px`, height: "2px" }
        : { top: `${box.top - origin.top}px`, left: `${control.left + control.width / 2 - origin.left - 1}px`, width: "2px", height: `${box.height}px` };
    Object.assign(this.guide.style, style);
    this.guide.hidden = false;
  }

  private press(control: HTMLElement): void {
    const table = this.table;
    if (table === null || !this.view.editable) return;
    // The position is looked up at click time, because edits since the last mouse move may have
    // shifted the table.
    const found = tableAtElement(this.view, table);
    if (found === null) return;
    const map = TableMap.get(found.node);
    // The map's height and width count lines in the grid, spans included, so they are the
    // boundaries past the last row and column.
    if (control === this.addRow) insertTableLine(this.view, found.pos, "row", map.height);
    else if (control === this.addColumn) insertTableLine(this.view, found.pos, "column", map.width);
    else if (control === this.insertRow) insertTableLine(this.view, found.pos, "row", this.rowBoundary);
    else insertTableLine(this.view, found.pos, "column", this.columnBoundary);
    this.guide.hidden = true;
    // The field is read again because the insertion can update the view at once, and that update
    // may have hidden the controls or cleared the table.
    if (this.table?.isConnected === true) this.placeBars();
  }

  /**
   * Leaving does not hide anything yet, as the pointer may be on its way to a control.
   */
  private readonly onLeave = (): void => {
    if (this.table === null || this.watching) return;
    this.watching = true;
    document.addEventListener("mousemove", this.onWatch);
  };

  private readonly onWatch = (event: MouseEvent): void => {
    const target = event.target;
    // Node here is the DOM's global class; importing the document model's Node would break this
    // test. Over the editor, the editor's own move handler decides instead.
    if (target instanceof Node && (this.view.dom.contains(target) || this.buttons.some((control) => control.contains(target)))) return;
    if (this.table !== null && within(this.table.getBoundingClientRect(), event.clientX, event.clientY, REACH)) return;
    this.hide();
  };

  private stopWatching(): void {
    if (!this.watching) return;
    this.watching = false;
    document.removeEventListener("mousemove", this.onWatch);
  }

  /**
   * Also ends the document watch, so no listener stays behind once nothing is shown.
   */
  private hide(): void {
    for (const element of [...this.buttons, this.guide]) element.hidden = true;
    this.table = null;
    this.stopWatching();
  }
}

export const tableControlsKey = new PluginKey("vqTableControls");

/** Bars that add a row or column at a table's end and buttons that insert one at the boundary nearest the pointer. */
export const VqTableControls = Extension.create({
  name: "vqTableControls",
  addProseMirrorPlugins() {
    return [new Plugin({ key: tableControlsKey, view: (view) => new TableControlsView(view) })];
  },
});
