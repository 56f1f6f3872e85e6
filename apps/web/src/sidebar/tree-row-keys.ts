import type { KeyboardEvent } from "react";

const EDITOR_KEYS = new Set(["Enter", "Escape", "Tab"]);

/**
 * A capture-phase key handler for a tree: typing in an in-place editor never drives the tree's navigation or
 * type-to-find, and a row key the handler takes goes no further.
 */
export function treeRowKeyHandler(onRowKey: (rowId: string, event: KeyboardEvent) => boolean) {
  return (event: KeyboardEvent): void => {
    const target = event.target as HTMLElement;
    if (target.tagName === "INPUT" || target.tagName === "TEXTAREA") {
      if (!EDITOR_KEYS.has(event.key)) event.stopPropagation();
      return;
    }
    if (target.getAttribute("role") !== "row") return;
    const id = target.querySelector("[data-row-id]")?.getAttribute("data-row-id");
    if (id == null) return;
    if (onRowKey(id, event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  };
}
