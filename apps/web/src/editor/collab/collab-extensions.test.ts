// @vitest-environment happy-dom
import { schema } from "@tessivar/schema";
import { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { prosemirrorJSONToYXmlFragment } from "@tiptap/y-tiptap";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { attachCollabChannel } from "../../live/collab-channel";
import { MemoryInk, memoryBatch, memoryInkUndoCoordinator } from "../../testing/memory-ink";
import { buildEditorExtensions } from "../build-editor-extensions";
import { createEditorHost } from "../editor-host";
import { collabReadOnlyReason } from "./collab-read-only";
import type { CollabUndoTimeline } from "./collab-undo";

const editors: Editor[] = [];
afterEach(() => {
  // splice(0) empties the list while handing the editors over, so a later test's cleanup does not
  // destroy the same editor twice.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

const para = (id: string, text: string) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });

/** The editor's document and another device's, each update of one applied to the other. */
function peers() {
  const local = new Y.Doc();
  const other = new Y.Doc();
  // The starting content is written into one document only and then copied over as an update. Both
  // sides so share the same Yjs items; building it separately in each would make two unrelated
  // sets of blocks, and merging them would show every block twice.
  prosemirrorJSONToYXmlFragment(schema, { type: "doc", content: [para("b1", "hello world"), para("b2", "second")] }, other.getXmlFragment("default"));
  Y.applyUpdate(local, Y.encodeStateAsUpdate(other), "remote");
  // Updates that arrived from the other side carry the "remote" origin and are not sent back, so
  // an edit crosses once instead of echoing between the two documents.
  local.on("update", (update: Uint8Array, origin: unknown) => origin !== "remote" && Y.applyUpdate(other, update, "remote"));
  other.on("update", (update: Uint8Array, origin: unknown) => origin !== "remote" && Y.applyUpdate(local, update, "remote"));
  // The block is looked up again on each call, so the result follows the current fragment. It
  // needs a block whose first child is its text.
  const otherText = (index: number) => ((other.getXmlFragment("default").get(index) as Y.XmlElement).get(0) as Y.XmlText);
  return { local, other, otherText };
}

function liveEditor(options: { ink?: MemoryInk } = {}) {
  const { local, other, otherText } = peers();
  const openHistory = vi.fn();
  const attached = vi.fn();
  // The channel has to exist before the extensions are built, because the building code looks it
  // up by document to report the attach, and the read-only plugin takes its reason from it.
  const channel = attachCollabChannel(local, { onAttach: attached, onOpenHistory: openHistory });
  const parent = document.createElement("div");
  // The read-only plugin treats a banner outside the page's document as missing and places it
  // anew, so the parent must be connected for the banner to settle.
  document.body.append(parent);
  const { extensions } = buildEditorExtensions({ host: () => createEditorHost(), collab: { doc: local, fragment: "default", readOnly: false } });
  const editor = new Editor({
    element: parent,
    // The in-memory coordinator stands in for the editor's own, under the same name.
    extensions: options.ink === undefined ? extensions : [...extensions.filter((e) => e.name !== "inkUndoCoordinator"), memoryInkUndoCoordinator(options.ink.coordinator)],
  });
  editors.push(editor);
  const timeline = (editor.storage as unknown as { vqCollabUndo: { timeline: CollabUndoTimeline } }).vqCollabUndo.timeline;
  const um = () => (timeline as unknown as { um: Y.UndoManager }).um;
  // Inserts text as an undo step of its own. Without stopCapturing the undo manager could merge
  // two quick inserts into one step, and a single undo would remove both.
  const type = (text: string) => {
    editor.commands.insertContent(text);
    um().stopCapturing();
  };
  return { editor, local, other, otherText, channel, openHistory, attached, parent, timeline, type };
}

describe("a live page in the editor", () => {
  it("edits the CRDT document both ways and tells the channel an editor attached", () => {
    const h = liveEditor();
    expect(h.attached).toHaveBeenCalled();
    expect(h.editor.getText()).toContain("hello world");
    // Position 1 is before the "h", so 7 is after the six characters of "hello ", where "big "
    // belongs.
    h.editor.commands.setTextSelection(7);
    h.editor.commands.insertContent("big ");
    expect(h.otherText(0).toString()).toBe("hello big world");
    h.otherText(1).insert(0, "the ");
    expect(h.editor.getText()).toContain("the second");
  });

  it("turns read-only with its banner when the session says the page needs repair: typing and undo are dropped, other devices' edits arrive", async () => {
    const h = liveEditor();
    // Leaves one step to undo, so the false that undo returns further down comes from the
    // read-only state and not from an empty history.
    h.type("x");
    h.channel.setReadOnly("needs_repair");
    // The plugin queues its first banner placement as a microtask; awaiting lets that run before
    // the banner is looked up.
    await Promise.resolve();
    expect(collabReadOnlyReason(h.editor.state)).toBe("needs_repair");
    expect(h.editor.isEditable).toBe(false);
    const banner = h.parent.querySelector(".vq-collab-readonly")!;
    expect(banner.getAttribute("role")).toBe("status");
    expect(banner.textContent).toContain("Changes from another device could not be combined cleanly");
    expect(banner.nextElementSibling).toBe(h.editor.view.dom);
    (banner.querySelector("button") as HTMLButtonElement).click();
    expect(h.openHistory).toHaveBeenCalled();

    const before = h.editor.getJSON();
    // This changes the document without the sync plugin's mark, so the read-only filter drops the
    // transaction and the JSON stays equal.
    h.editor.commands.insertContent("typed");
    expect(h.timeline.undo()).toBe(false);
    expect(h.editor.getJSON()).toEqual(before);
    // The same kind of edit arriving through the shared document is marked as a remote change,
    // which the filter lets through.
    h.otherText(1).insert(0, "remote ");
    expect(h.editor.getText()).toContain("remote second");

    h.channel.setReadOnly(null);
    expect(h.editor.isEditable).toBe(true);
    expect(h.parent.querySelector(".vq-collab-readonly")).toBeNull();
  });

  // A button needs both a notice that offers the history and a channel to open it. The channel is
  // present in each case here, so the reason alone decides.
  it.each([
    ["schema_newer", "This page was changed with a newer version of the app, so it is read-only here. Update the app to edit it.", false],
    ["refused", "This page can't be edited here right now. Your recent changes were kept in Version history.", true],
  ] as const)("shows the %s notice, with a Version history button only where it helps", async (reason, text, button) => {
    const h = liveEditor();
    h.channel.setReadOnly(reason);
    await Promise.resolve();
    const banner = h.parent.querySelector(".vq-collab-readonly")!;
    expect(banner.querySelector(".vq-collab-readonly-text")!.textContent).toBe(text);
    expect(banner.querySelector("button") !== null).toBe(button);
  });

  it("undoes the last text, then the drawing step, then the earlier text, and redoes them in reverse", () => {
    const ink = new MemoryInk();
    const h = liveEditor({ ink });
    const service = ink.service();
    // "hello world" has 11 characters and its text starts at position 1, so 12 is the end of the
    // block.
    h.editor.commands.setTextSelection(12);
    h.type(" one");
    // The batch is not awaited, and more text follows at once. The drawing step therefore has to
    // be recorded during the call itself to land between the two text steps.
    void service.open("d1", { kind: "block", pageId: "p" }).sink.submit(memoryBatch("d1"));
    h.type(" two");
    expect(h.timeline.steps().done).toEqual(["text", "ink", "text"]);
    const text = () => h.otherText(0).toString();
    expect(text()).toBe("hello world one two");
    h.editor.commands.keyboardShortcut("Mod-z");
    expect(text()).toBe("hello world one");
    expect(ink.drawing("d1").batches).toHaveLength(1);
    // The second undo takes back the drawing batch and must leave " one" in the text, since the
    // two kinds of step share one order.
    h.editor.commands.keyboardShortcut("Mod-z");
    expect(ink.drawing("d1").batches).toHaveLength(0);
    expect(text()).toBe("hello world one");
    h.editor.commands.keyboardShortcut("Mod-z");
    expect(text()).toBe("hello world");
    // Two redos bring back " one" and then the batch. The last step, " two", is redone with the
    // other shortcut, so both key bindings are covered.
    h.editor.commands.keyboardShortcut("Mod-y");
    h.editor.commands.keyboardShortcut("Mod-y");
    expect([text(), ink.drawing("d1").batches.length]).toEqual(["hello world one", 1]);
    h.editor.commands.keyboardShortcut("Shift-Mod-z");
    expect(text()).toBe("hello world one two");
  });

  it("skips a drawing step that went stale instead of undoing something else", () => {
    const ink = new MemoryInk();
    const h = liveEditor({ ink });
    h.editor.commands.setTextSelection(12);
    h.type(" one");
    void ink.service().open("d1", { kind: "block", pageId: "p" }).sink.submit(memoryBatch("d1"));
    ink.makeStale("d1");
    // True means something was undone: the stale drawing step is passed over and the text step
    // before it is taken, while the batch stays where it is.
    expect(h.timeline.undo()).toBe(true);
    expect(h.otherText(0).toString()).toBe("hello world");
    expect(ink.drawing("d1").batches).toHaveLength(1);
  });

  it("runs the system's undo command through the timeline, not the browser", () => {
    const h = liveEditor();
    h.editor.commands.setTextSelection(12);
    h.type("!");
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const event = new InputEvent("beforeinput", { inputType: "historyUndo", cancelable: true, bubbles: true });
    h.editor.view.dom.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(h.otherText(0).toString()).toBe("hello world");
  });

  it("keeps the caret on the same characters when another device inserts before it in the same block", () => {
    const h = liveEditor();
    // The caret after "hello w" (position 1 + 7).
    h.editor.view.dispatch(h.editor.state.tr.setSelection(TextSelection.create(h.editor.state.doc, 8)));
    h.otherText(0).insert(0, "oh, ");
    const { from } = h.editor.state.selection;
    // Compares characters instead of a number: four characters went in before the caret, so it
    // should have moved from 8 to 12 with "hello w" still just before it.
    expect(h.editor.state.doc.textBetween(from - 7, from)).toBe("hello w");
  });
});
