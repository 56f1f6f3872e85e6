import type { Editor } from "@tiptap/core";
import type { Node } from "@tiptap/pm/model";
import { TextSelection } from "@tiptap/pm/state";
import type { NodeView } from "@tiptap/pm/view";
import { EquationPreview } from "./equation-preview";
import { createEquationSourceField } from "./equation-source-field";

export const EDIT_MATH_EVENT = "vq-edit-math";

/** Asks the equation at `pos` to open its source field, on the next tick so the caller may insert it first. */
export function requestMathEdit(pos: number): void {
  setTimeout(() => window.dispatchEvent(new CustomEvent(EDIT_MATH_EVENT, { detail: { pos } })), 0);
}

/** What one equation view needs of its place in the editor. */
interface EquationHost {
  readonly editor: Editor;
  readonly getPos: () => number | undefined;
  node: Node;
}

/** An equation's edit state: `set` writes each keystroke to the document, `done` ends the edit. */
export class EquationEditing {
  private started = false;

  constructor(
    private readonly host: EquationHost,
    private readonly changed: () => void,
  ) {}

  get latex(): string {
    return String(this.host.node.attrs["latex"] ?? "");
  }

  get editing(): boolean {
    return this.started && this.host.editor.isEditable;
  }

  start(): void {
    if (!this.host.editor.isEditable || this.started) return;
    this.started = true;
    this.changed();
  }

  set(latex: string): void {
    const pos = this.host.getPos();
    if (pos === undefined || !this.host.editor.isEditable) return;
    const { view } = this.host.editor;
    view.dispatch(view.state.tr.setNodeAttribute(pos, "latex", latex));
  }

  done(commit: boolean): void {
    if (!this.started) return;
    this.started = false;
    this.changed();
    if (commit) this.moveOn();
  }

  /** After a committed edit the caret goes on: past an inline equation, into the paragraph after a block. */
  private moveOn(): void {
    const pos = this.host.getPos();
    if (pos === undefined) return;
    const { view } = this.host.editor;
    const { state } = view;
    const node = state.doc.nodeAt(pos);
    if (node === null) return;
    const after = pos + node.nodeSize;
    const tr = state.tr;
    if (node.isInline) {
      tr.setSelection(TextSelection.create(tr.doc, after));
    } else {
      if (tr.doc.nodeAt(after)?.type.name !== "paragraph") tr.insert(after, state.schema.nodes["paragraph"]!.create());
      tr.setSelection(TextSelection.create(tr.doc, after + 1));
    }
    view.dispatch(tr.scrollIntoView());
    view.focus();
  }
}

/** The shared shape of both equation views: a preview, a source field while editing, selection as `data-selected`. */
abstract class EquationView implements NodeView {
  readonly dom: HTMLElement;
  protected readonly preview = new EquationPreview();
  protected field: HTMLInputElement | HTMLTextAreaElement | null = null;
  protected selected = false;
  private following: ResizeObserver | null = null;
  readonly editing: EquationEditing;
  private readonly host: EquationHost;

  constructor(node: Node, editor: Editor, getPos: () => number | undefined, tag: "span" | "div", className: string) {
    this.host = { editor, getPos, node };
    this.editing = new EquationEditing(this.host, () => this.render());
    this.dom = document.createElement(tag);
    this.dom.className = className;
    this.dom.addEventListener("dblclick", this.onDoubleClick);
    window.addEventListener(EDIT_MATH_EVENT, this.onEditRequest);
  }

  protected abstract readonly display: boolean;
  protected abstract layout(): void;

  private readonly onDoubleClick = (event: MouseEvent): void => {
    if (this.field?.contains(event.target as globalThis.Node)) return;
    this.editing.start();
  };

  private readonly onEditRequest = (event: Event): void => {
    const pos = (event as CustomEvent<{ pos?: unknown }>).detail?.pos;
    if (pos === this.host.getPos()) this.editing.start();
  };

  protected render(): void {
    this.preview.show(this.editing.latex, this.display);
    if (this.editing.editing && this.field === null) {
      this.field = createEquationSourceField({
        value: this.editing.latex,
        multiline: this.display,
        onChange: (latex) => this.editing.set(latex),
        onFinish: (commit) => this.editing.done(commit),
      });
      this.layout();
      this.field.focus({ preventScroll: true });
      this.followGrowth();
    } else if (!this.editing.editing && this.field !== null) {
      const field = this.field;
      this.field = null;
      field.remove();
      this.stopFollowing();
    }
    if (this.field === null) this.layout();
  }

  /**
   * While it is edited the whole block stays in view, one opened at the window's bottom edge too. It keeps growing
   * after it opens, by its source's rows and by a preview drawn again when the typesetter or its fonts arrive, so
   * each new size brings it back into view, not only the first.
   */
  private followGrowth(): void {
    const block = this.dom;
    this.following ??= new ResizeObserver(() => block.scrollIntoView({ block: "nearest" }));
    this.following.observe(block);
  }

  private stopFollowing(): void {
    this.following?.disconnect();
    this.following = null;
  }

  update(node: Node): boolean {
    if (node.type !== this.host.node.type) return false;
    this.host.node = node;
    this.render();
    return true;
  }

  selectNode(): void {
    this.selected = true;
    this.dom.setAttribute("data-selected", "");
    this.render();
  }

  deselectNode(): void {
    this.selected = false;
    this.dom.removeAttribute("data-selected");
    this.render();
  }

  /** Keys and clicks in the source field are the field's own. */
  stopEvent(event: Event): boolean {
    return this.field !== null && event.target instanceof globalThis.Node && this.field.contains(event.target);
  }

  ignoreMutation(): boolean {
    return true;
  }

  destroy(): void {
    window.removeEventListener(EDIT_MATH_EVENT, this.onEditRequest);
    this.stopFollowing();
  }

  protected get editable(): boolean {
    return this.host.editor.isEditable;
  }
}

/** An equation inside a line: the preview, or the one-line source field while editing. */
export class InlineEquationView extends EquationView {
  protected readonly display = false;

  constructor(node: Node, editor: Editor, getPos: () => number | undefined) {
    super(node, editor, getPos, "span", "vq-math");
    this.render();
  }

  protected layout(): void {
    const shown = this.field ?? this.preview.element;
    if (this.dom.firstChild !== shown || this.dom.childNodes.length !== 1) this.dom.replaceChildren(shown);
  }
}

/** An equation on its own line: the display preview, the source field below it while editing, else a hint when selected. */
export class EquationBlockView extends EquationView {
  protected readonly display = true;
  private readonly hint = document.createElement("div");

  constructor(node: Node, editor: Editor, getPos: () => number | undefined) {
    super(node, editor, getPos, "div", "vq-math-block");
    this.hint.className = "vq-math-hint";
    this.hint.textContent = "Press Enter or double-click to edit";
    this.render();
  }

  protected layout(): void {
    // The block drags as a whole, except while its field is open, where a drag selects source text instead.
    this.dom.draggable = this.field === null;
    const parts: HTMLElement[] = [this.preview.element];
    if (this.field !== null) parts.push(this.field);
    else if (this.selected && this.editable) parts.push(this.hint);
    const same = parts.length === this.dom.childNodes.length && parts.every((part, index) => this.dom.childNodes[index] === part);
    if (!same) this.dom.replaceChildren(...parts);
  }
}

/** The edit state of an equation view. */
export function equationEditing(view: InlineEquationView | EquationBlockView): EquationEditing {
  return view.editing;
}
