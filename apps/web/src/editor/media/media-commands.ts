import type { Editor } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { NodeSelection, TextSelection } from "@tiptap/pm/state";
import { keyedWidth } from "./image-width";

/** The width an image may grow to: the editor's content box, or the column's usual 720 px before layout. */
export function editorContentWidth(editor: Editor, fallback = 720): number {
  const dom = editor.view.dom as HTMLElement;
  const style = dom.ownerDocument.defaultView?.getComputedStyle(dom);
  const padding = style === undefined ? 0 : (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  const width = dom.clientWidth - padding;
  return width > 0 ? width : fallback;
}

/** Alt+Arrow widths: only for a node-selected image; the image stays selected. */
export function stepImageWidth(editor: Editor, direction: -1 | 1, contentWidth: number): boolean {
  const { selection } = editor.state;
  if (!(selection instanceof NodeSelection) || selection.node.type.name !== "image") return false;
  const node = selection.node;
  const align = node.attrs["align"] as string;
  const width = keyedWidth(node.attrs["width"] as number | null, direction, contentWidth);
  const tr = editor.state.tr.setNodeMarkup(selection.from, undefined, { ...node.attrs, width, align: align === "wide" || align === "full" ? "center" : align });
  editor.view.dispatch(tr.setSelection(NodeSelection.create(tr.doc, selection.from)));
  return true;
}

/** Wraps an image in a figure with an empty caption and puts the caret there, or unwraps its figure. */
export function toggleCaption(editor: Editor, imagePos: number): void {
  const { state } = editor;
  const $pos = state.doc.resolve(imagePos);
  const image = state.doc.nodeAt(imagePos);
  if (image === null || image.type.name !== "image") return;
  if ($pos.parent.type.name === "figure") {
    unwrapFigure(editor, $pos.before());
    return;
  }
  const { figure, figcaption } = state.schema.nodes;
  if (figure === undefined || figcaption === undefined) return;
  const tr = state.tr.replaceWith(imagePos, imagePos + image.nodeSize, figure.create(null, [image, figcaption.create()]));
  // inside the figure: the image, then the caption's opening
  const caret = imagePos + 1 + image.nodeSize + 1;
  editor.view.dispatch(tr.setSelection(TextSelection.create(tr.doc, caret)).scrollIntoView());
  editor.view.focus();
}

/** The figure at `figurePos` becomes its image alone, node-selected. */
export function unwrapFigure(editor: Editor, figurePos: number): void {
  const figure = editor.state.doc.nodeAt(figurePos);
  const image = figure?.firstChild;
  if (figure === null || figure === undefined || image === null || image === undefined) return;
  editor.view.dispatch(editor.state.tr.replaceWith(figurePos, figurePos + figure.nodeSize, image));
  selectNodeAt(editor, figurePos);
}

// Selected after the edit, in a step of its own: an image that comes out to the top level is given a block id,
// which replaces the leaf and would drop a selection made in the same transaction.
function selectNodeAt(editor: Editor, pos: number): void {
  editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos)));
}

/** Enter in a caption: on to the paragraph after the figure, made when the next block is no empty paragraph. */
export function leaveCaption(editor: Editor): boolean {
  const { selection, schema } = editor.state;
  const { $from } = selection;
  if (!selection.empty || $from.parent.type.name !== "figcaption") return false;
  const figureDepth = $from.depth - 1;
  const after = $from.after(figureDepth);
  const next = editor.state.doc.nodeAt(after);
  let tr = editor.state.tr;
  if (next === null || next.type.name !== "paragraph" || next.content.size > 0) {
    const paragraph = schema.nodes["paragraph"];
    if (paragraph === undefined) return false;
    tr = tr.insert(after, paragraph.create());
  }
  editor.view.dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView());
  return true;
}

/** Backspace at the start of an empty caption drops the caption. */
export function dropEmptyCaption(editor: Editor): boolean {
  const { selection } = editor.state;
  const { $from } = selection;
  if (!selection.empty || $from.parent.type.name !== "figcaption" || $from.parent.content.size > 0) return false;
  unwrapFigure(editor, $from.before($from.depth - 1));
  return true;
}

/** A gallery becomes its images in its place, the first node-selected. */
export function ungroupGallery(editor: Editor, galleryPos: number): void {
  const gallery = editor.state.doc.nodeAt(galleryPos);
  if (gallery === null || gallery.type.name !== "gallery") return;
  const images: PmNode[] = [];
  gallery.forEach((child) => images.push(child));
  editor.view.dispatch(editor.state.tr.replaceWith(galleryPos, galleryPos + gallery.nodeSize, images));
  selectNodeAt(editor, galleryPos);
}

/**
 * Lays out the gallery at `galleryPos`, which stays selected. A plain attribute change maps a selected gallery's
 * node selection onto its first image.
 */
export function setGalleryLayout(editor: Editor, galleryPos: number, attrs: { readonly layout?: "grid" | "row"; readonly columns?: 2 | 3 | 4 }): void {
  const gallery = editor.state.doc.nodeAt(galleryPos);
  if (gallery === null || gallery.type.name !== "gallery") return;
  const tr = editor.state.tr.setNodeMarkup(galleryPos, undefined, { ...gallery.attrs, ...attrs });
  editor.view.dispatch(tr.setSelection(NodeSelection.create(tr.doc, galleryPos)));
}

/** Appends images at the end of the gallery at `galleryPos`, if a gallery is still there. */
export function appendToGallery(editor: Editor, galleryPos: number, images: readonly PmNode[]): boolean {
  const gallery = editor.state.doc.nodeAt(galleryPos);
  if (images.length === 0 || gallery === null || gallery.type.name !== "gallery") return false;
  editor.view.dispatch(editor.state.tr.insert(galleryPos + gallery.nodeSize - 1, images));
  return true;
}
