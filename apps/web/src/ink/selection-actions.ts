/** The context actions of selected ink, in menu order, and the ones the selection runs by itself. */
import { shortcutOf } from "../commands/key-bindings";
import type { InkSelection } from "./ink-selection.js";

export type SelectionActionId =
  | "copy"
  | "cut"
  | "duplicate"
  | "delete"
  | "color"
  | "width"
  | "convert-text"
  | "convert-shape"
  | "copy-image"
  | "front"
  | "back";

export interface SelectionAction {
  readonly id: SelectionActionId;
  readonly label: string;
  readonly shortcut?: string;
  readonly enabled: boolean;
  readonly submenu?: true;
  /**
   * Set on colour, text conversion and bring to front, the entries at which a new run of related
   * actions begins.
   */
  readonly group?: true;
}

export function selectionActions(
  selection: InkSelection,
  options: { canRecognize?: boolean; canCopyImage?: boolean } = {},
): SelectionAction[] {
  const some = !selection.isEmpty;
  // One stroke without a shape is enough: two shapes and one freehand stroke leave the conversion
  // enabled.
  const unshaped = some && selection.strokes().some((s) => !s.shape);
  // The full list is returned even for an empty selection, with the entries disabled rather than
  // left out. Text conversion and image copy are held back only by an explicit false, so an
  // omitted option counts as able.
  return [
    { id: "copy", label: "Copy", shortcut: shortcutOf("inkSelection.copy"), enabled: some },
    { id: "cut", label: "Cut", shortcut: shortcutOf("inkSelection.cut"), enabled: some },
    { id: "duplicate", label: "Duplicate", shortcut: shortcutOf("inkSelection.duplicate"), enabled: some },
    { id: "delete", label: "Delete", shortcut: shortcutOf("inkSelection.delete"), enabled: some },
    { id: "color", label: "Colour", enabled: some, submenu: true, group: true },
    { id: "width", label: "Width", enabled: some, submenu: true },
    { id: "convert-text", label: "Convert to text", enabled: some && options.canRecognize !== false, group: true },
    { id: "convert-shape", label: "Convert to shape", enabled: unshaped },
    { id: "copy-image", label: "Copy as image", enabled: some && options.canCopyImage !== false },
    { id: "front", label: "Bring to front", shortcut: shortcutOf("inkSelection.front"), enabled: some, group: true },
    { id: "back", label: "Send to back", shortcut: shortcutOf("inkSelection.back"), enabled: some },
  ];
}

/** Colour, width, text conversion and image copy need the host's own interface, so they are left to it. */
export function runSelectionAction(selection: InkSelection, id: SelectionActionId): boolean {
  // The result tells whether the action did something; copy and cut give it through the length of
  // what they return, so an empty result is false.
  switch (id) {
    case "copy":
      return selection.copy().length > 0;
    case "cut":
      return selection.cut().length > 0;
    case "duplicate":
      return selection.duplicate();
    case "delete":
      return selection.delete();
    case "convert-shape":
      return selection.convertToShapes();
    case "front":
      return selection.bringToFront();
    case "back":
      return selection.sendToBack();
    // Colour, width, text conversion and image copy end here. False therefore also means "not
    // handled here", and a caller can't tell that from an action that had no effect.
    default:
      return false;
  }
}
