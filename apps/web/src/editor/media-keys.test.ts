// @vitest-environment happy-dom
import { NodeSelection, TextSelection } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import { doc, outline, p, press, text, useEditors } from "../testing/editor-node";
import { appendToGallery, toggleCaption, ungroupGallery } from "./media/media-commands";

const BLOB = "b".repeat(64);
const image = (attrs: Record<string, unknown> = {}) => ({ type: "image", attrs: { blobId: BLOB, ...attrs } });
/**
 * An empty caption leaves `content` out, because ProseMirror doesn't allow empty text nodes.
 */
const figure = (caption: string) => ({ type: "figure", content: [image(), { type: "figcaption", ...(caption === "" ? {} : { content: [text(caption)] }) }] });
/**
 * The numbered `alt` values let the tests tell the images apart and check their order.
 */
const gallery = (n: number) => ({ type: "gallery", content: Array.from({ length: n }, (_, i) => image({ alt: `g${i}` })) });

const open = useEditors();

describe("image width keys", () => {
  // happy-dom lays nothing out, so the column counts as its 200 px floor
  it.each([
    ["narrower from spanning", { width: null, align: "center" }, "ArrowLeft", { width: 180, align: "center" }],
    ["wider to the column spans", { width: 185, align: "left" }, "ArrowRight", { width: null, align: "left" }],
    ["a wide image is centred", { width: null, align: "wide" }, "ArrowLeft", { width: 180, align: "center" }],
    ["a full image is centred", { width: null, align: "full" }, "ArrowLeft", { width: 180, align: "center" }],
    ["never below 48 px", { width: 50, align: "right" }, "ArrowLeft", { width: 48, align: "right" }],
  ])("%s", (_label, attrs, key, expected) => {
    const editor = open(doc(p("a", "x"), image(attrs)));
    // The paragraph "x" takes positions 0 to 3, so the image starts at 3.
    editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, 3)));
    expect(press(editor, key, { alt: true })).toBe(true);
    const selection = editor.state.selection;
    // The image must still be node-selected after its width changes, or a second press of the key
    // would find no image to resize.
    expect(selection instanceof NodeSelection && selection.node.type.name).toBe("image");
    // A null width spans the column, here 200 px, so one step of 20 down gives 180. From 185 a
    // step up passes 200 and becomes null again, and from 50 a step down would give 30, which is
    // raised to 48. Resizing a wide or full image also changes its alignment to center.
    expect(editor.state.doc.child(1).attrs).toMatchObject(expected);
  });

  it("leaves the key alone when no image is selected", () => {
    const editor = open(doc(p("a", "x"), image()));
    editor.commands.setTextSelection(2);
    // False means no binding took the key, so it keeps its usual effect in text.
    expect(press(editor, "ArrowLeft", { alt: true })).toBe(false);
  });
});

describe("captions", () => {
  it("wraps an image in a captioned figure with the caret in the caption", () => {
    const editor = open(doc(image(), p("b", "after")));
    toggleCaption(editor, 0);
    expect(outline(editor.state.doc)).toEqual(["figure:", "paragraph:after"]);
    expect(editor.state.selection.$from.parent.type.name).toBe("figcaption");
  });

  it("unwraps a figure into its image, node-selected", () => {
    const editor = open(doc(figure("cap"), p("b", "after")));
    // The command takes the position of the image, not of the figure: the figure opens at 0 and
    // its image sits at 1.
    toggleCaption(editor, 1);
    expect(outline(editor.state.doc)).toEqual(["image:", "paragraph:after"]);
    expect(editor.state.selection instanceof NodeSelection).toBe(true);
  });

  it.each([
    ["inserts a paragraph before a full one", [figure("cap"), p("b", "next")], ["figure:cap", "paragraph:", "paragraph:next"]],
    ["reuses an empty paragraph", [figure("cap"), p("b")], ["figure:cap", "paragraph:"]],
    ["makes one at the end of the page", [figure("cap")], ["figure:cap", "paragraph:"]],
  ])("Enter in a caption %s", (_label, content, blocks) => {
    const editor = open(doc(...content));
    // The last two tokens of the figure close the caption and the figure itself. For "cap" the
    // size is 8, so the end of the caption text is at 6.
    const captionEnd = editor.state.doc.child(0).nodeSize - 2;
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, captionEnd)));
    expect(press(editor, "Enter")).toBe(true);
    // the trailing-paragraph rule may add one more empty paragraph at the very end
    expect(outline(editor.state.doc).slice(0, blocks.length)).toEqual(blocks);
    expect(editor.state.selection.$from.parent.type.name).toBe("paragraph");
    // The caret's paragraph must start exactly where the figure ends, which rules out a caret in a
    // later paragraph, such as "next".
    expect(editor.state.selection.$from.before()).toBe(editor.state.doc.child(0).nodeSize);
  });

  it("Backspace in an empty caption leaves the image selected; in a written one it deletes a letter", () => {
    const editor = open(doc(figure(""), p("b", "x")));
    // The figure opens at 0, the image is at 1 and the caption opens at 2, so 3 is inside the
    // empty caption.
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 3)));
    press(editor, "Backspace");
    expect(outline(editor.state.doc)[0]).toBe("image:");
    expect(editor.state.selection instanceof NodeSelection).toBe(true);

    const written = open(doc(figure("ab"), p("b", "x")));
    // The caption text "ab" runs from 3 to 5, so the caret stands after its last letter.
    written.view.dispatch(written.state.tr.setSelection(TextSelection.create(written.state.doc, 5)));
    // False leaves the deletion to the browser. The scripted key press deletes nothing by itself,
    // so the caption still reads "ab" below.
    expect(press(written, "Backspace")).toBe(false);
    expect(outline(written.state.doc)[0]).toBe("figure:ab");
  });
});

describe("galleries", () => {
  it("ungroups into images in place, the first selected", () => {
    const editor = open(doc(p("a", "x"), gallery(3), p("b", "y")));
    // The gallery follows the paragraph "x" of size 3, so it starts at 3.
    ungroupGallery(editor, 3);
    expect(outline(editor.state.doc)).toEqual(["paragraph:x", "image:", "image:", "image:", "paragraph:y"]);
    const selection = editor.state.selection;
    // The first image takes over the gallery's own position, and its `alt` confirms that it is the
    // first of the three.
    expect(selection instanceof NodeSelection && selection.from).toBe(3);
    expect(selection instanceof NodeSelection && selection.node.attrs["alt"]).toBe("g0");
  });

  it("appends images at the end, and nothing once the gallery is gone", () => {
    const editor = open(doc(gallery(1), p("b", "y")));
    const type = editor.state.schema.nodes["image"];
    if (type === undefined) throw new Error("no image node");
    expect(appendToGallery(editor, 0, [type.create({ blobId: BLOB, alt: "new" })])).toBe(true);
    const alts: string[] = [];
    // Reads the images in document order, so a new image put in front would fail the check.
    editor.state.doc.child(0).forEach((child) => alts.push(child.attrs["alt"] as string));
    expect(alts).toEqual(["g0", "new"]);
    // The position right after the gallery belongs to the paragraph "y". A position that no longer
    // points at a gallery has to give false, not an insertion into another block.
    expect(appendToGallery(editor, editor.state.doc.child(0).nodeSize, [type.create({ blobId: BLOB })])).toBe(false);
  });
});
