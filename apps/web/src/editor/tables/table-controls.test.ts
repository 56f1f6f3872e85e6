// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { doc, p, text, useEditors } from "../../testing/editor-node";

/**
 * The editors here use the default setup, which already includes the controls under test.
 */
const open = useEditors();
const table = { type: "table", attrs: { id: "t" }, content: [{ type: "tableRow", content: [{ type: "tableCell", content: [p("c", text("cell"))] }] }] };

/**
 * The search covers the whole document because the controls sit beside the editable element, not
 * in it. Titles come back in the order the controls were appended.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>(".vq-table-add, .vq-table-insert")].filter((el) => !el.hidden).map((el) => el.title);

/** Points the mouse at the table's cell, as the controls see it. */
const pointAtCell = (root: HTMLElement) => root.querySelector("td p")!.dispatchEvent(new MouseEvent("mousemove", { bubbles: true, clientX: 1, clientY: 1 }));

describe("table controls", () => {
  it("appear for the table under the pointer, out of the tab order and hidden from assistive technology", () => {
    const editor = open(doc(p("a", "before"), table));
    // Nothing shows until the pointer has moved over a table.
    expect(shown()).toEqual([]);
    pointAtCell(editor.view.dom);
    expect(shown()).toEqual(["Add row", "Add column", "Insert row here", "Insert column here"]);
    for (const control of document.querySelectorAll<HTMLElement>(".vq-table-add, .vq-table-insert")) {
      expect([control.tabIndex, control.getAttribute("aria-hidden"), control.textContent]).toEqual([-1, "true", "+"]);
    }
  });

  // No mouse event follows the change, so the controls have to vanish through the editor's own
  // update.
  it.each([
    ["the editor becomes read-only", (editor: ReturnType<typeof open>) => editor.setEditable(false)],
    ["the table leaves the document", (editor: ReturnType<typeof open>) => editor.commands.setContent(doc(p("a", "gone")) as never)],
  ])("disappear on the next update when %s", (_name, change) => {
    const editor = open(doc(p("a", "before"), table));
    pointAtCell(editor.view.dom);
    change(editor);
    expect(shown()).toEqual([]);
  });

  it("never show in a read-only editor", () => {
    // The table is there and the pointer is on it, so only the read-only state can keep the
    // controls away.
    const editor = open(doc(table), { editable: false });
    pointAtCell(editor.view.dom);
    expect(shown()).toEqual([]);
  });
});
