/*
 * Puts a grip and an add button beside the editor and keeps them level with the top-level block at
 * the pointer's height. Mouse moves over the editor store that block's position and element in
 * `hovered`, which the drag and click handlers read later, so they act on the block last pointed
 * at. Hiding clears `hovered`, and those handlers then do nothing. Once the pointer leaves the
 * editor, a temporary document listener decides whether the controls stay. What a click does is
 * left to the two option callbacks; dragging goes through ProseMirror's own drop handling.
 */
import { Extension } from "@tiptap/core";
import { NodeSelection, Plugin, PluginKey } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import { blockRangeAt } from "./block-range";

export interface DragHandleOptions {
  onGripClick: (view: EditorView, pos: number, extend: boolean, grip: HTMLElement) => void;
  onAdd: (view: EditorView, pos: number, side: "above" | "below") => void;
}

/**
 * Pressing one of these leaves the handle up, because Shift and Alt change what a click on the
 * controls does.
 */
const MODIFIER_KEYS = new Set(["Shift", "Alt", "Meta", "Control"]);
const INK_SURFACE = "[data-ink-surface]";

/** The top-level block under the point 24 px inside the editor's left edge, at the pointer's height. */
export function topBlockAtPoint(view: EditorView, clientY: number): number | null {
  const left = view.dom.getBoundingClientRect().left + 24;
  const found = view.posAtCoords({ left, top: clientY });
  // `inside` is -1 when the point lies in no node, so there is no block to report.
  if (found === null || found.inside < 0) return null;
  return blockRangeAt(view.state, found.inside)?.from ?? null;
}

/** A table lines up by the table itself, not by the wrapper that scrolls it. */
function alignedElement(dom: Node | null): HTMLElement | null {
  if (!(dom instanceof HTMLElement)) return null;
  // `:scope >` takes the wrapper's direct child, so a table nested deeper is not picked.
  if (dom.classList.contains("tableWrapper")) return dom.querySelector<HTMLElement>(":scope > table") ?? dom;
  return dom;
}

function control(className: string, text: string, title: string): HTMLElement {
  const element = document.createElement("div");
  element.className = className;
  element.textContent = text;
  element.title = title;
  element.setAttribute("aria-hidden", "true");
  element.hidden = true;
  return element;
}

class DragHandleView {
  private readonly grip = control("vq-drag-handle", "⋮⋮", "Drag to move (or Alt+Shift+↑/↓)");
  private readonly add = control("vq-block-add", "+", "Add a block below (Alt-click: above)");
  /**
   * Both fields come from the same mouse move; null means that no block is offered.
   */
  private hovered: { pos: number; element: HTMLElement } | null = null;
  private inkDown = false;
  /**
   * Mirrors whether `onWatch` is attached to the document, so that it is added and removed in
   * step.
   */
  private watching = false;

  constructor(
    private readonly view: EditorView,
    private readonly options: DragHandleOptions,
  ) {
    this.grip.draggable = true;
    const parent = view.dom.parentElement;
    // The controls are siblings of the editable element, outside the content ProseMirror manages,
    // so reaching for them fires `mouseleave` on the editor.
    parent?.append(this.grip, this.add);
    view.dom.addEventListener("mousemove", this.onMove);
    view.dom.addEventListener("mouseleave", this.onLeave);
    view.dom.addEventListener("keydown", this.onKey);
    this.grip.addEventListener("dragstart", this.onDragStart);
    this.grip.addEventListener("dragend", this.onDragEnd);
    this.grip.addEventListener("click", this.onGripClick);
    // Keeps the press from taking focus and selection away from the editor. The grip has no such
    // handler, since cancelling its mousedown would also stop the native drag.
    this.add.addEventListener("mousedown", (event) => event.preventDefault());
    this.add.addEventListener("click", this.onAddClick);
    // Capturing on the document sees the press before handlers on the ink surface can stop it, and
    // sees the release wherever it happens.
    document.addEventListener("pointerdown", this.onPointerDown, true);
    document.addEventListener("pointerup", this.onPointerUp, true);
    document.addEventListener("pointercancel", this.onPointerUp, true);
  }

  /**
   * Listeners on the document outlive the editor's DOM, so they must be taken off here; those on
   * the two controls go with their elements.
   */
  destroy(): void {
    this.stopWatching();
    this.view.dom.removeEventListener("mousemove", this.onMove);
    this.view.dom.removeEventListener("mouseleave", this.onLeave);
    this.view.dom.removeEventListener("keydown", this.onKey);
    document.removeEventListener("pointerdown", this.onPointerDown, true);
    document.removeEventListener("pointerup", this.onPointerUp, true);
    document.removeEventListener("pointercancel", this.onPointerUp, true);
    this.grip.remove();
    this.add.remove();
  }

  private readonly onMove = (event: MouseEvent): void => {
    if (!this.view.editable) return;
    // Catches a stroke that enters or crosses an ink surface with a button held, even if `inkDown`
    // was not set.
    const overInk = event.buttons !== 0 && event.target instanceof Element && event.target.closest(INK_SURFACE) !== null;
    if (this.inkDown || overInk) {
      this.hide();
      return;
    }
    const pos = topBlockAtPoint(this.view, event.clientY);
    // With no block at this height, the handle stays at the block it last had.
    if (pos === null) return;
    const element = alignedElement(this.view.nodeDOM(pos));
    if (element === null) return;
    this.hovered = { pos, element };
    this.place(element);
  };

  private place(element: HTMLElement): void {
    const parent = this.view.dom.parentElement;
    if (parent === null) return;
    const origin = parent.getBoundingClientRect();
    // Offsets are measured from the parent's box. With the parent's left at 100 and the editor's
    // at 160, `editorLeft` is 60, the grip goes to 32 and the add button to 10.
    const editorLeft = this.view.dom.getBoundingClientRect().left - origin.left;
    const top = element.getBoundingClientRect().top - origin.top + 2;
    Object.assign(this.grip.style, { top: `${top}px`, left: `${editorLeft - 28}px` });
    Object.assign(this.add.style, { top: `${top}px`, left: `${editorLeft - 50}px` });
    this.grip.hidden = false;
    this.add.hidden = false;
  }

  private hide(): void {
    // Every key lands here; a handle that is already hidden is left untouched.
    if (this.hovered === null && this.grip.hidden && !this.watching) return;
    this.grip.hidden = true;
    this.add.hidden = true;
    this.hovered = null;
    this.stopWatching();
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    if (!MODIFIER_KEYS.has(event.key)) this.hide();
  };

  private readonly onLeave = (): void => {
    // A watch already running is kept; it ends when the handle hides.
    if (this.hovered === null || this.watching) return;
    this.watching = true;
    document.addEventListener("mousemove", this.onWatch);
  };

  private stopWatching(): void {
    if (!this.watching) return;
    this.watching = false;
    document.removeEventListener("mousemove", this.onWatch);
  }

  /** Outside the editor the handle stays while the pointer crosses the gutter on its way to the grip. */
  private readonly onWatch = (event: MouseEvent): void => {
    const target = event.target;
    if (target instanceof Node && (this.view.dom.contains(target) || this.grip.contains(target) || this.add.contains(target))) return;
    if (this.hovered === null) {
      this.stopWatching();
      return;
    }
    const block = this.hovered.element.getBoundingClientRect();
    const button = this.add.getBoundingClientRect();
    // The kept area joins the block and the add button with 4 px to spare on the left, top and
    // bottom. A button at left 110, top 202 to 222, and a block at top 200 to 260, right 800, give
    // x 106 to 800 and y 196 to 264.
    const inside =
      event.clientX >= button.left - 4 &&
      event.clientX <= block.right &&
      event.clientY >= Math.min(button.top, block.top) - 4 &&
      event.clientY <= Math.max(button.bottom, block.bottom) + 4;
    if (!inside) this.hide();
  };

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (event.target instanceof Element && event.target.closest(INK_SURFACE) !== null) {
      this.inkDown = true;
      this.hide();
    }
  };

  private readonly onPointerUp = (): void => {
    this.inkDown = false;
  };

  private readonly onDragStart = (event: DragEvent): void => {
    const hovered = this.hovered;
    if (hovered === null || event.dataTransfer === null) return;
    const { view } = this;
    const selection = NodeSelection.create(view.state.doc, hovered.pos);
    // The block must be the selection, because a ProseMirror move drop deletes the selected
    // content from its old place.
    view.dispatch(view.state.tr.setSelection(selection));
    const slice = selection.content();
    event.dataTransfer.effectAllowed = "move";
    event.dataTransfer.clearData();
    event.dataTransfer.setData("text/plain", slice.content.textBetween(0, slice.content.size, "\n", "\n"));
    event.dataTransfer.setDragImage(hovered.element, 0, 0);
    // The grip lies outside the editor, so ProseMirror's own dragstart does not set this; its drop
    // handler reads the slice from here.
    view.dragging = { slice, move: true };
  };

  private readonly onDragEnd = (): void => {
    // Also runs after a cancelled drag, so a later drop cannot reuse the old slice.
    this.view.dragging = null;
    this.hide();
  };

  private readonly onGripClick = (event: MouseEvent): void => {
    if (!this.view.editable || this.hovered === null) return;
    this.options.onGripClick(this.view, this.hovered.pos, event.shiftKey, this.grip);
  };

  private readonly onAddClick = (event: MouseEvent): void => {
    const hovered = this.hovered;
    if (!this.view.editable || hovered === null) return;
    // Hiding clears `this.hovered`, which is why the position is read from the local copy
    // afterwards.
    this.hide();
    this.options.onAdd(this.view, hovered.pos, event.altKey ? "above" : "below");
  };
}

export const dragHandleKey = new PluginKey("vqDragHandle");

/** The grip and add button in the left margin beside the top-level block under the mouse. */
export const VqDragHandle = Extension.create<DragHandleOptions>({
  name: "vqDragHandle",
  addOptions() {
    return { onGripClick: () => undefined, onAdd: () => undefined };
  },
  addProseMirrorPlugins() {
    const options = this.options;
    // ProseMirror calls the view's `destroy` when the editor goes away, which removes the controls
    // and listeners.
    return [new Plugin({ key: dragHandleKey, view: (view) => new DragHandleView(view, options) })];
  },
});
