import type { Attributes } from "@tiptap/core";
import { Table, TableCell, TableHeader, TableRow } from "@tiptap/extension-table";
import { MAX_CELL_SPAN, MAX_COLUMN_WIDTH } from "./constants.js";
import { clamp, readLeadingInteger, type HtmlSource } from "./html-attrs.js";

export { TableRow };

/** Columns are not resized by dragging; the whole table can be selected as one node. */
export const ConfiguredTable = Table.configure({ resizable: false, allowTableNodeSelection: true });

function readSpan(el: HtmlSource, name: string): number {
  const span = readLeadingInteger(el, name);
  return span === null ? 1 : clamp(span, 1, MAX_CELL_SPAN);
}

/**
 * Column widths as the framework reads them, kept only when there is one whole width per spanned column; widths
 * past the limit are clamped.
 */
function readColwidth(stock: unknown, el: HtmlSource): number[] | null {
  if (!Array.isArray(stock) || stock.length !== readSpan(el, "colspan")) return null;
  if (!stock.every((width) => Number.isInteger(width) && width >= 0)) return null;
  return stock.map((width: number) => Math.min(width, MAX_COLUMN_WIDTH));
}

// The stock readers take spans and widths as written; these keep a pasted table inside the ranges that the
// strict parser accepts. The stock width check is left out so that the parser's own message reports bad widths.
function cellAttributes(stock: Attributes | undefined): Attributes {
  const colwidth = stock?.["colwidth"];
  return {
    colspan: { default: 1, parseHTML: (el: HtmlSource) => readSpan(el, "colspan") },
    rowspan: { default: 1, parseHTML: (el: HtmlSource) => readSpan(el, "rowspan") },
    colwidth: {
      default: null,
      parseHTML: (el: HtmlSource) => readColwidth(colwidth?.parseHTML?.(el as never), el),
    },
    // The stock reader already keeps only the three alignments.
    align: stock?.["align"] ?? { default: null },
  };
}

export const ConfiguredTableCell = TableCell.extend({
  addAttributes() {
    return cellAttributes(this.parent?.());
  },
});

export const ConfiguredTableHeader = TableHeader.extend({
  addAttributes() {
    return cellAttributes(this.parent?.());
  },
});
