// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import type { Editor } from "@tiptap/core";
import { NodeSelection } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import type { InkBatch, InkOp, InkSink } from "../../ink/ink-batch";
import { countOpStrokes } from "../../ink/ink-ops";
import type { InkSession } from "../../ink/ink-session";
import { doc, outline, p, press, type, useEditors } from "../../testing/editor-node";
import { MemoryInk } from "../../testing/memory-ink";
import { createEditorHost } from "../editor-host";
import { insertDrawing, rememberDrawingHeight, remapDrawingsInEditor, takeDrawModeRequest } from "./drawing-operations";
import { timelineOf } from "./ink-undo-extension";
import type { UndoCoordinator, UndoEvent } from "./undo-coordinator";

const open = useEditors();

/**
 * A single-point add, the smallest ink command there is to undo; taking it back yields one erase
 * op, which the first test reads from the batches.
 */
const stroke = (id: string): InkOp => ({
  op: "add",
  stroke: { id, z: "a", tool: "ballpoint", color: "ink-black", width: 2, opacity: 1, points: [{ x: 1, y: 1, pressure: 0.5, t: 0 }], shape: null, originId: null },
});

/** A drawing's session whose sink keeps what reaches it and answers as the core would, or refuses. */
function fakeSession(drawingId: string, refuse = false): InkSession & { readonly batches: InkBatch[] } {
  // Batches are kept even when the sink then refuses them, and their count serves as the revision,
  // so the first accepted batch answers with rev 1.
  const batches: InkBatch[] = [];
  const sink: InkSink = {
    submit: async (batch) => {
      batches.push(batch);
      if (refuse) throw new Error("refused");
      return { rev: batches.length, applied: countOpStrokes(batch.ops), height: 240 };
    },
    flush: async () => undefined,
    pending: () => 0,
  };
  return { drawingId, target: { kind: "block", pageId: "" }, readOnly: false, load: async () => ({ drawing: null, strokes: [], rev: 0 }), subscribe: () => () => undefined, sink, close: () => undefined, batches };
}

/** A host whose ink saves (into memory), so drawings may be made. */
const savingHost = () => createEditorHost({ ink: new MemoryInk().service() });

/**
 * Content size minus one lands at the end of the last paragraph's text, since the final position
 * lies past its closing token. Listeners join after the selection is set, so events hold just what
 * a test does itself.
 */
function setup(content = doc(p(newId(), "start")), host = savingHost()) {
  const editor = open(content, { host });
  const coordinator = timelineOf(editor)!;
  editor.commands.setTextSelection(editor.state.doc.content.size - 1);
  const events: UndoEvent[] = [];
  coordinator.subscribe((event) => void events.push(event));
  return { editor, coordinator, events, text: () => editor.state.doc.textContent };
}

/**
 * Records straight into the ink history, with no surface or pointer involved. Recording submits
 * nothing to the sink: batches fill when a step is undone or redone. Without a merge key each call
 * makes its own step.
 */
const draw = (coordinator: UndoCoordinator, drawingId: string, id = newId(), merge?: string) =>
  coordinator.history.record(drawingId, { label: "Pen stroke", ops: [stroke(id)] }, merge === undefined ? {} : { merge });

const undoKey = (editor: Editor) => press(editor, "z", { mod: true });
const redoKey = (editor: Editor) => press(editor, "y", { mod: true });

describe("UndoCoordinator", () => {
  it("undoes text, then each stroke, then the earlier text, and redoes in the opposite order", () => {
    const { editor, coordinator, text } = setup();
    const session = fakeSession("d1");
    coordinator.register(session);
    type(editor, " one");
    draw(coordinator, "d1");
    draw(coordinator, "d1");
    // Typed within the grouping delay of the text before the strokes, yet its own step.
    type(editor, " two");
    // The order proves that recording a stroke closes the open text group; otherwise " one" and "
    // two" would share one text event and the last entry would be missing.
    expect(coordinator.entries().done.map((e) => e.src)).toEqual(["pm", "ink", "ink", "pm"]);

    undoKey(editor);
    expect(text()).toBe("start one");
    // These two presses take back the strokes, latest first, so the text stays at "start one"
    // until the fourth press.
    undoKey(editor);
    undoKey(editor);
    expect(session.batches.map((b) => b.ops[0]!.op)).toEqual(["erase", "erase"]);
    expect(text()).toBe("start one");
    undoKey(editor);
    expect(text()).toBe("start");

    redoKey(editor);
    expect(text()).toBe("start one");
    redoKey(editor);
    // Two erases from the undos plus the first stroke added again make three batches; the text
    // redo before it sent none.
    expect(session.batches).toHaveLength(3);
    // Mod-Shift-Z is the second binding for redo. It brings back the second stroke, which leaves "
    // two" for the last press.
    press(editor, "z", { mod: true, shift: true });
    redoKey(editor);
    expect(text()).toBe("start one two");
    expect(coordinator.canRedo()).toBe(false);
  });

  it("counts commands the ink history merges as one step, and a new edit after an undo empties redo, ink included", () => {
    const { editor, coordinator } = setup();
    coordinator.register(fakeSession("d1"));
    // Both commands carry the merge key "erase", so the stack's depth stays at 1 after the second
    // and the timeline gains no second entry.
    draw(coordinator, "d1", newId(), "erase");
    draw(coordinator, "d1", newId(), "erase");
    expect(coordinator.entries().done).toEqual([{ src: "ink", drawingId: "d1" }]);
    type(editor, "x");
    coordinator.undo();
    coordinator.undo();
    // The undone list is a stack with its end next to redo: the typed "x" was taken back first, so
    // it lies beneath the ink.
    expect(coordinator.entries().undone.map((e) => e.src)).toEqual(["pm", "ink"]);
    type(editor, "y");
    expect(coordinator.entries().undone).toEqual([]);
  });

  it("drops the oldest steps past 200 and still undoes text the text history holds", () => {
    const { editor, coordinator, text } = setup();
    coordinator.register(fakeSession("d1"));
    type(editor, "!");
    // One text step and 201 strokes make 202 entries. The limit of 200 drops the two oldest, which
    // are the text and the first stroke.
    for (let k = 0; k < 201; k++) draw(coordinator, "d1");
    expect(coordinator.entries().done).toHaveLength(200);
    expect(coordinator.entries().done.every((e) => e.src === "ink")).toBe(true);
    for (let k = 0; k < 200; k++) coordinator.undo();
    expect(coordinator.entries().done).toEqual([]);
    expect(text()).toBe("start!");
    // With the timeline empty, undo falls back on the text history's own depth, which still holds
    // the "!" that the limit pushed out.
    expect(coordinator.undo()).toBe(true);
    expect(text()).toBe("start");
  });

  it("skips a drawing with nothing left to undo and takes back the step before it", () => {
    const { editor, coordinator, text } = setup();
    coordinator.register(fakeSession("d1"));
    type(editor, "!");
    draw(coordinator, "d1");
    // Emptying the stack behind the coordinator's back leaves a dead ink entry in the timeline.
    // Undo has to pass over it in the same call, not spend a key press on it.
    coordinator.history.stack("d1").clear();
    expect(coordinator.undo()).toBe(true);
    expect(text()).toBe("start");
  });

  it("drops a step whose batch the drawing refuses and tells its listeners", async () => {
    const { coordinator, events } = setup();
    const session = fakeSession("d1", true);
    coordinator.register(session);
    draw(coordinator, "d1");
    expect(coordinator.undo()).toBe(true);
    // The step moves to the undone list at once, before the sink has answered; the refusal arrives
    // later as a rejected promise.
    expect(coordinator.entries().undone).toHaveLength(1);
    await Promise.resolve();
    // A timer runs after the pending promise callbacks, so the refusal has gone through the ink
    // history to the coordinator by the time of the checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(coordinator.entries().undone).toEqual([]);
    expect(events.map((e) => e.kind)).toEqual(["change", "undo", "stale"]);
  });

  it("refuses ink undo where nothing can save it", async () => {
    const { coordinator, events } = setup(undefined, createEditorHost());
    // No session is registered for d1, so the coordinator must look to the host for a sink and
    // ends up with one that rejects.
    draw(coordinator, "d1");
    coordinator.undo();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events.at(-1)).toEqual({ kind: "stale", drawingId: "d1" });
  });

  it("goes to a delegate while one is set, and back once released", () => {
    const { editor, coordinator, text } = setup();
    type(editor, "!");
    const calls: string[] = [];
    // The comma expression logs the call and then returns true, which tells the key binding that
    // the press was handled.
    const release = coordinator.delegateTo({ undo: () => (calls.push("undo"), true), redo: () => (calls.push("redo"), true) });
    undoKey(editor);
    redoKey(editor);
    // The "!" survives both presses, so the editor's own timeline was left alone while the
    // delegate was set.
    expect([calls, text()]).toEqual([["undo", "redo"], "start!"]);
    release();
    undoKey(editor);
    expect(text()).toBe("start");
  });

  it("moves a drawing's steps to the id a save gave it, but leaves them for a second occurrence's key", () => {
    const { coordinator } = setup();
    const a = newId();
    const b = newId();
    const onB = fakeSession(b);
    coordinator.register(onB);
    coordinator.register(fakeSession(a));
    draw(coordinator, a);
    // A key with "#1" names another occurrence of the drawing, so the steps must stay with the
    // first one under its old id.
    coordinator.remap({ [`${a}#1`]: newId() });
    expect(coordinator.entries().done).toEqual([{ src: "ink", drawingId: a }]);
    coordinator.remap({ [a]: b });
    expect(coordinator.entries().done).toEqual([{ src: "ink", drawingId: b }]);
    // After the rename both the stack and the session are looked up under the new id, so the erase
    // must reach b's sink and carry b as its drawing.
    coordinator.undo();
    expect(onB.batches.map((batch) => batch.drawingId)).toEqual([b]);
  });
});

describe("drawing operations", () => {
  const list = () => ({ type: "bulletList", content: [{ type: "listItem", content: [p(newId(), "item")] }] });

  it("puts a 240-unit drawing in place of an empty paragraph, with a paragraph after it, asking it to draw", () => {
    const { editor } = setup(doc(p(newId(), "a"), p(newId())));
    // The caret goes into the empty second paragraph, the case in which the drawing replaces the
    // block and does not follow it.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    expect(press(editor, "d", { mod: true, shift: true })).toBe(true);
    expect(outline(editor.state.doc)).toEqual(["paragraph:a", "drawing:", "paragraph:"]);
    const drawing = editor.state.doc.child(1);
    expect(drawing.attrs["height"]).toBe(240);
    expect(editor.state.selection instanceof NodeSelection).toBe(true);
    const drawingId = drawing.attrs["drawingId"] as string;
    expect(takeDrawModeRequest(editor, drawingId)).toBe(true);
    // Enter on the selected drawing asks it to draw again; elsewhere Enter is the text's.
    expect(press(editor, "Enter")).toBe(true);
    expect(takeDrawModeRequest(editor, drawingId)).toBe(true);
    // The insertion is one undo step of its own.
    timelineOf(editor)!.undo();
    // A single undo brings back the empty paragraph and removes both the drawing and the paragraph
    // added after it.
    expect(outline(editor.state.doc)).toEqual(["paragraph:a", "paragraph:"]);
  });

  it("offers no drawing where ink can't be saved", () => {
    const { editor } = setup(doc(p(newId())), createEditorHost());
    editor.commands.setTextSelection(1);
    expect(press(editor, "d", { mod: true, shift: true })).toBe(false);
    expect(outline(editor.state.doc)).toEqual(["paragraph:"]);
  });

  it("inserts after a block with text, and not at all inside a list", () => {
    const { editor } = setup(doc(p(newId(), "text"), list()));
    // Position 3 is in the middle of "text". The drawing still goes after the whole block, so the
    // paragraph isn't split at the caret.
    editor.commands.setTextSelection(3);
    insertDrawing(editor);
    expect(outline(editor.state.doc)).toEqual(["paragraph:text", "drawing:", "paragraph:", "bulletList:item", "paragraph:"]);
    // Counting back from the end, two positions cover the empty last paragraph, three the closings
    // of paragraph, item and list, and one the letter "m". The caret thus stands inside "item",
    // three levels deep.
    editor.commands.setTextSelection(editor.state.doc.content.size - 6);
    expect(editor.state.selection.$from.depth).toBeGreaterThan(1);
    expect(press(editor, "d", { mod: true, shift: true })).toBe(false);
  });

  // Heights are held between 48 and 20,000 and rounded to whole units: 30 rises to 48, 25,000
  // falls to 20,000 and 300.4 becomes 300.
  it.each([
    [30, 48],
    [25_000, 20_000],
    [300.4, 300],
  ])("writes a remembered height of %s as %s with the next recorded change", (remembered, stored) => {
    const { editor } = setup();
    const id = insertDrawing(editor)!;
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    rememberDrawingHeight(editor, id, remembered);
    // A change kept out of the history must not carry the height along, so the drawing still has
    // its initial 240 until the typed "y" is recorded.
    editor.view.dispatch(editor.state.tr.insertText("x").setMeta("addToHistory", false));
    expect(editor.state.doc.child(1).attrs["height"]).toBe(240);
    type(editor, "y");
    expect(editor.state.doc.child(1).attrs["height"]).toBe(stored);
  });

  it("renames drawings after a save and carries their remembered heights to the new ids", () => {
    const { editor } = setup();
    const id = insertDrawing(editor)!;
    const next = newId();
    // The height is remembered under the old id and not yet written to the document, so it would
    // be lost if the rename changed the node alone.
    rememberDrawingHeight(editor, id, 500);
    remapDrawingsInEditor(editor, { [id]: next }, undefined, timelineOf(editor));
    expect(editor.state.doc.child(1).attrs["drawingId"]).toBe(next);
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    type(editor, "z");
    expect(editor.state.doc.child(1).attrs["height"]).toBe(500);
  });
});
