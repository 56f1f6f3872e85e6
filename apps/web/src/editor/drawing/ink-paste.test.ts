// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import { drawingToSvg, type StrokeData } from "@tessivar/ink";
import { tokens } from "@tessivar/ui";
import { describe, expect, it } from "vitest";
import type { InkBatch } from "../../ink/ink-batch";
import { createReadOnlyInkService } from "../ink-seam";
import { createEditorHost, type EditorHost } from "../editor-host";
import { doc, outline, p, useEditors } from "../../testing/editor-node";
import { freshStrokes, importSvgFiles, pasteBatches, pasteInkAsDrawing, PASTE_SAVE_FAILED, SVG_DATA_UNREADABLE, SVG_IMPORTED, TOO_LARGE } from "./ink-paste";

const open = useEditors();

/**
 * The strokes share the paint key "a0" and carry an origin, so the test of freshStrokes can tell
 * that both were replaced. The points lie 1 apart in x and 8 apart in t, and a count of 0 gives an
 * empty list.
 */
const stroke = (points = 2, y = 10): StrokeData => ({
  id: newId(),
  z: "a0",
  tool: "ballpoint",
  color: "ink-black",
  width: 2,
  opacity: 1,
  points: Array.from({ length: points }, (_, k) => ({ x: 10 + k, y, pressure: 0.5, t: k * 8 })),
  shape: null,
  originId: "old",
});

/** A host whose ink sessions keep the batches handed to them, refusing them when told, and which keeps toasts and uploads. */
function recordingHost(options: { refuse?: boolean } = {}) {
  const batches: InkBatch[] = [];
  const toasts: Array<{ message: string; action?: { label: string; run: () => void } }> = [];
  const uploaded: string[] = [];
  const readOnly = createReadOnlyInkService();
  const host: EditorHost = createEditorHost({
    ink: {
      ...readOnly,
      // The target is page-1 whatever the caller asks for. pasteInkAsDrawing opens its session
      // with an empty page id and builds the batch from session.target, which is why the tests
      // below expect page-1 in the create part.
      open: (drawingId) => ({
        ...readOnly.open(drawingId, { kind: "block", pageId: "page-1" }),
        readOnly: false,
        sink: {
          submit: async (batch) => {
            // The batch is noted before the refusal, so a refused batch is in the list too.
            batches.push(batch);
            if (options.refuse === true) throw new Error("offline");
            return { rev: batches.length, applied: batch.ops.length, height: 240 };
          },
          flush: async () => undefined,
          pending: () => 0,
        },
      }),
    },
    notify: (message, action) => void toasts.push({ message, ...(action === undefined ? {} : { action }) }),
    uploadFile: async (file) => {
      uploaded.push(file.name);
      return null;
    },
  });
  return { host, batches, toasts, uploaded };
}

const clip = (strokes: StrokeData[], width = 300, height = 120) => ({ width, height, strokes });

describe("pasting ink", () => {
  it("replaces an empty paragraph with the drawing and leaves the caret in a new paragraph below", () => {
    const editor = open(doc(p(newId(), "before"), p(newId())));
    const { host, batches } = recordingHost();
    // "before" fills positions 0 to 8 and the empty paragraph 8 to 10, so the content size less 1
    // is 9, inside the empty paragraph. The height 120.2 is rounded up to 121.
    const id = pasteInkAsDrawing(editor.view, host, clip([stroke(), stroke()], 300, 120.2), editor.state.doc.content.size - 1);
    expect(outline(editor.state.doc)).toEqual(["paragraph:before", "drawing:", "paragraph:"]);
    const node = editor.state.doc.child(1);
    expect([node.attrs["drawingId"], node.attrs["height"]]).toEqual([id, 121]);
    // toBe compares identity, so the caret has to be in this very third block and not in another
    // empty paragraph.
    expect(editor.state.selection.$from.parent).toBe(editor.state.doc.child(2));
    expect(batches).toHaveLength(1);
    // A narrow drawing is made as wide as the editor's text (none here, so the fallback width).
    expect(batches[0]!.create).toEqual({ target: { kind: "block", pageId: "page-1" }, width: 680, height: 121 });
  });

  it("inserts after a paragraph with text, keeping a drawing wider than the editor at its own width", () => {
    const editor = open(doc(p(newId(), "one two"), p(newId(), "end")));
    const { host, batches } = recordingHost();
    // Position 3 is inside the word "one", yet the paragraph stays whole and the drawing goes
    // after it. The width 3000.5 rounds up to 3001, above the fallback of 680. A paragraph already
    // follows, so no new one is made.
    pasteInkAsDrawing(editor.view, host, clip([stroke()], 3000.5, 50), 3);
    expect(outline(editor.state.doc)).toEqual(["paragraph:one two", "drawing:", "paragraph:end"]);
    expect(batches[0]!.create?.width).toBe(3001);
  });

  it.each([
    ["too many strokes", clip(Array.from({ length: 100_001 }, () => stroke(1)))],
    ["too tall", clip([stroke()], 300, 20_001)],
  ])("refuses a drawing with %s and inserts nothing", (_name, pasted) => {
    const editor = open(doc(p(newId())));
    const { host, batches, toasts } = recordingHost();
    // Both limits are checked before an ink session is opened, so a refusal leaves no batch behind
    // and gives one toast.
    expect(pasteInkAsDrawing(editor.view, host, pasted, 1)).toBeNull();
    expect([outline(editor.state.doc), batches.length, toasts.map((t) => t.message)]).toEqual([["paragraph:"], 0, [TOO_LARGE]]);
  });

  it("still inserts the block when its ink can't be saved, and says so", async () => {
    const editor = open(doc(p(newId())));
    const { host, toasts } = recordingHost({ refuse: true });
    pasteInkAsDrawing(editor.view, host, clip([stroke()]), 1);
    // The refusal comes back through a rejected promise after pasteInkAsDrawing has returned.
    // Waiting for a timer lets that rejection reach its catch before the toasts are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(outline(editor.state.doc)[0]).toBe("drawing:");
    expect(toasts.map((t) => t.message)).toEqual([PASTE_SAVE_FAILED]);
  });

  it("does nothing without an ink service", () => {
    const editor = open(doc(p(newId())));
    // Taking the ink property out leaves a host that can still notify but can't save ink, so the
    // paste ends before the document is touched.
    const { ink: _ink, ...bare } = createEditorHost();
    expect(pasteInkAsDrawing(editor.view, bare, clip([stroke()]), 1)).toBeNull();
    expect(outline(editor.state.doc)).toEqual(["paragraph:"]);
  });

  it("copies strokes under new ids in their order, with no origin", () => {
    const given = [stroke(), stroke(), stroke()];
    const copies = freshStrokes(given);
    expect(copies.map((s) => s.id).some((id) => given.some((g) => g.id === id))).toBe(false);
    // The sort runs on a copy; if the sorted keys equal the unsorted ones, the new paint keys rise
    // in the order of the given strokes.
    expect([...copies.map((s) => s.z)].sort()).toEqual(copies.map((s) => s.z));
    expect(new Set(copies.map((s) => s.originId))).toEqual(new Set([null]));
  });

  // In the first case 2,000 strokes of 100 points make exactly 200,000 points, which still fits,
  // and the batch closes on its stroke count. In the second, 150,000 + 60,000 passes the limit, so
  // the second stroke opens a new batch and the 10 points join it. In the third, 250,000 points go
  // into an empty batch whatever their number, and the next stroke closes it.
  it.each([
    ["4,500 strokes of 100 points", Array.from({ length: 4500 }, () => 100), [2000, 2000, 500]],
    ["points past the batch limit", [150_000, 60_000, 10], [1, 2]],
    ["one stroke above the limit goes alone", [250_000, 5], [1, 1]],
  ])("saves %s in batches of the sizes the core takes", (_name, pointCounts, sizes) => {
    // The point arrays have a length but no elements, which is enough because pasteBatches reads
    // nothing but their length. It keeps hundreds of thousands of points cheap.
    const strokes = pointCounts.map((n) => ({ ...stroke(0), points: new Array(n) }) as StrokeData);
    const batches = pasteBatches("d1", strokes, { target: { kind: "block", pageId: "p" }, width: 10, height: 48 });
    expect(batches.map((b) => b.ops.length)).toEqual(sizes);
    // The create part belongs to the first batch alone; on a later one it would ask for the same
    // drawing again.
    expect(batches.map((b) => b.create !== undefined)).toEqual(sizes.map((_, k) => k === 0));
  });
});

describe("importing SVG files", () => {
  const palette = tokens.inkPalette("light");
  const exportedText = () => drawingToSvg({ width: 300, height: 100, strokes: [stroke(3, 40)], alt: "" }, { palette, theme: "light" });
  const exported = (name = "sketch.svg") => new File([exportedText()], name, { type: "image/svg+xml" });
  const png = () => new File([new Uint8Array([137, 80, 78, 71])], "photo.png", { type: "image/png" });

  it("imports an exported SVG as a drawing first and uploads the other files after it, offering the image instead", async () => {
    const editor = open(doc(p(newId())));
    const { host, toasts, uploaded } = recordingHost();
    // The PNG comes first in the list but is put aside until the loop over the files ends, so the
    // drawing takes the place at position 1.
    await importSvgFiles(editor.view, host, [png(), exported()], 1, "drop");
    expect(outline(editor.state.doc)[0]).toBe("drawing:");
    expect(uploaded).toEqual(["photo.png"]);
    expect(toasts.map((t) => [t.message, t.action?.label])).toEqual([[SVG_IMPORTED, "Use image instead"]]);

    // The action removes the drawing at once and then starts the upload of the SVG file itself, so
    // the document is checked right away and the upload after a timer.
    toasts[0]!.action!.run();
    expect(outline(editor.state.doc).includes("drawing:")).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(uploaded).toEqual(["photo.png", "sketch.svg"]);
  });

  // Renaming the "format" key leaves drawing data that is present but invalid, which earns a
  // message. A plain SVG has none to complain about and is uploaded silently.
  it.each([
    ["corrupt drawing data", () => exportedText().replace('"format"', '"formats"'), [SVG_DATA_UNREADABLE]],
    ["no drawing data", () => '<svg xmlns="http://www.w3.org/2000/svg"><circle r="4"/></svg>', []],
  ])("uploads an SVG with %s as an image", async (_name, svg, messages) => {
    // The text is built inside the test, and the check that follows makes sure it still begins as
    // an SVG after the replacement.
    const text = svg();
    expect(text).toMatch(/^<svg|^<\?xml/);
    const editor = open(doc(p(newId())));
    const { host, toasts, uploaded } = recordingHost();
    await importSvgFiles(editor.view, host, [new File([text], "picture.svg", { type: "image/svg+xml" })], 1, "paste");
    expect(uploaded).toEqual(["picture.svg"]);
    expect(toasts.map((t) => t.message)).toEqual(messages);
  });
});
