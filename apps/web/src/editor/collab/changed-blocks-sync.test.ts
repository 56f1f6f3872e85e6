// @vitest-environment happy-dom
import { schema } from "@tessivar/schema";
import { type AnyExtension, Editor } from "@tiptap/core";
import Collaboration from "@tiptap/extension-collaboration";
import { ProsemirrorBinding, prosemirrorJSONToYXmlFragment, ySyncPluginKey } from "@tiptap/y-tiptap";
import { Plugin } from "@tiptap/pm/state";
import { afterEach, expect, it, vi } from "vitest";
import * as Y from "yjs";
import { buildEditorExtensions } from "../build-editor-extensions";
import { createEditorHost } from "../editor-host";
import type { CollabUndoTimeline } from "./collab-undo";
import { appendedJoinTheirChange, renderOnlyWhenChanged } from "./collab-sync";

// What the block-wise writes hand to the binding's diff; the binding's own whole-document path does not come here.
const blockWrites = vi.hoisted(() => [] as unknown[]);
vi.mock("@tiptap/y-tiptap", async (actual) => {
  const lib = await actual<typeof import("@tiptap/y-tiptap")>();
  return {
    ...lib,
    updateYFragment: (...args: Parameters<typeof lib.updateYFragment>) => {
      blockWrites.push(args[1]);
      lib.updateYFragment(...args);
    },
  };
});

// New blocks' ids from a counter rewound for each editor's turn, so both editors give a split block the same id.
const ids = vi.hoisted(() => ({ next: 0 }));
vi.mock("@tessivar/domain", async (actual) => ({
  ...(await actual<typeof import("@tessivar/domain")>()),
  newId: () => `01a2bf3c-0000-7000-9000-${(ids.next++).toString(16).padStart(12, "0")}`,
}));

const editors: Editor[] = [];
afterEach(() => {
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
  blockWrites.length = 0;
});

const idOf = (n: number): string => `01a2bf3c-0000-7000-8000-${n.toString(16).padStart(12, "0")}`;
const para = (n: number, text: string) => ({ type: "paragraph", attrs: { id: idOf(n) }, content: [{ type: "text", text }] });
const CLIENT = 41;

/** The collaboration binding as the library ships it, with the app's render-once and history-flag fixes only. */
function plainCollaboration(doc: Y.Doc): AnyExtension {
  return Collaboration.extend({
    addProseMirrorPlugins() {
      const plugins = this.parent?.() ?? [];
      const sync = plugins.find((plugin) => plugin.spec.key === ySyncPluginKey);
      if (sync !== undefined) {
        renderOnlyWhenChanged(sync, doc);
        appendedJoinTheirChange(sync);
      }
      return plugins;
    },
  }).configure({ document: doc, field: "default", ySyncOptions: { mapping: new Map() } });
}

function editorOn(doc: Y.Doc, plain: boolean) {
  const parent = document.createElement("div");
  document.body.append(parent);
  const { extensions } = buildEditorExtensions({ host: () => createEditorHost(), collab: { doc, fragment: "default", readOnly: false } });
  const editor = new Editor({ element: parent, extensions: plain ? [...extensions.filter((e) => e.name !== "collaboration"), plainCollaboration(doc)] : extensions });
  editors.push(editor);
  const timeline = (editor.storage as unknown as { vqCollabUndo: { timeline: CollabUndoTimeline } }).vqCollabUndo.timeline;
  const um = (): Y.UndoManager => (timeline as unknown as { um: Y.UndoManager }).um;
  // Undo steps close only where a case closes them, however slowly the two editors get their turns.
  um().captureTimeout = 3_600_000;
  return { editor, doc, um };
}

type Side = ReturnType<typeof editorOn>;

/** The same page in the app's editor and in one with the library's binding, both writing as the same client. */
function twins() {
  const other = new Y.Doc();
  prosemirrorJSONToYXmlFragment(schema, { type: "doc", content: [para(1, "alpha"), para(2, "bravo charlie"), para(3, "delta"), para(4, "echo")] }, other.getXmlFragment("default"));
  const sides = [true, false].map((plain) => {
    const doc = new Y.Doc();
    doc.clientID = CLIENT;
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(other), "remote");
    return editorOn(doc, plain);
  });
  return { app: sides[1]!, plain: sides[0]!, other };
}

/** Where the text of top-level block `index` ends. */
function endOf(editor: Editor, index: number): number {
  let pos = 0;
  for (let i = 0; i <= index; i++) pos += editor.state.doc.child(i).nodeSize;
  return pos - 1;
}

function typeKeys(side: Side, text: string): void {
  for (const ch of text) side.editor.commands.insertContent(ch);
}

/** Another device edits its copy; the update reaches both editors' documents. */
function remote(twin: ReturnType<typeof twins>, change: (fragment: Y.XmlFragment) => void): void {
  const before = Y.encodeStateVector(twin.other);
  change(twin.other.getXmlFragment("default"));
  const update = Y.encodeStateAsUpdate(twin.other, before);
  Y.applyUpdate(twin.app.doc, update, "remote");
  Y.applyUpdate(twin.plain.doc, update, "remote");
}

const textOf = (fragment: Y.XmlFragment, index: number) => (fragment.get(index) as Y.XmlElement).get(0) as Y.XmlText;

/** An edit made in each editor in turn, or another device's change reaching both at once. */
type Step = ((side: Side) => void) | { readonly remote: (fragment: Y.XmlFragment) => void };
const at = (block: number) => (s: Side) => void s.editor.commands.setTextSelection(endOf(s.editor, block));
const keys = (text: string): Step => (s) => typeKeys(s, text);
const cut: Step = (s) => s.um().stopCapturing();

const remoteBlock = (id: string, text: string): Y.XmlElement => {
  const block = new Y.XmlElement("paragraph");
  block.setAttribute("id", id);
  block.insert(0, [new Y.XmlText(text)]);
  return block;
};

const cases: ReadonlyArray<{ name: string; steps: Step[] }> = [
  { name: "typing in a middle block", steps: [at(1), keys(" golf hotel")] },
  { name: "typing in the first and the last block", steps: [at(0), keys("xy"), at(3), keys("zw")] },
  { name: "deleting characters", steps: [at(2), (s) => void s.editor.commands.deleteRange({ from: endOf(s.editor, 2) - 2, to: endOf(s.editor, 2) }), keys("q")] },
  { name: "splitting a block and typing on", steps: [at(1), (s) => void s.editor.commands.setTextSelection(endOf(s.editor, 1) - 4), (s) => void s.editor.commands.splitBlock(), keys("new ")] },
  { name: "joining blocks and typing on", steps: [(s) => void s.editor.commands.setTextSelection(endOf(s.editor, 1) + 3), (s) => void s.editor.commands.joinBackward(), keys("j")] },
  {
    name: "a mark over a range, then typing with it",
    steps: [(s) => void s.editor.commands.setTextSelection({ from: 2, to: 5 }), (s) => void s.editor.commands.toggleBold(), at(2), (s) => void s.editor.commands.toggleBold(), keys("bold"), (s) => void s.editor.commands.unsetBold(), keys("plain")],
  },
  { name: "a list, then typing in its item", steps: [at(0), (s) => void s.editor.commands.toggleList("bulletList", "listItem"), keys(" item"), (s) => void s.editor.commands.splitListItem("listItem"), keys("second")] },
  { name: "pasting blocks, then typing", steps: [at(1), (s) => void s.editor.commands.insertContent("<p>one</p><p>two</p>"), keys("after")] },
  {
    name: "typing over a selection, then undo puts the selection back",
    steps: [at(1), keys("x"), cut, (s) => void s.editor.commands.setTextSelection({ from: endOf(s.editor, 1) - 9, to: endOf(s.editor, 1) - 3 }), keys("Z"), (s) => void s.editor.commands.undo(), keys("w")],
  },
  {
    name: "undo and redo between typing in several blocks",
    steps: [at(1), keys("abc"), cut, at(3), keys("def"), cut, at(0), keys("x"), (s) => void s.editor.commands.undo(), keys("g"), cut, (s) => void s.editor.commands.undo(), (s) => void s.editor.commands.undo(), (s) => void s.editor.commands.redo(), keys("h")],
  },
  {
    name: "remote updates arriving mid-typing",
    steps: [
      at(1),
      keys("ab"),
      { remote: (f) => textOf(f, 3).insert(0, ">") },
      keys("cd"),
      { remote: (f) => textOf(f, 1).insert(0, "<") },
      keys("ef"),
      { remote: (f) => f.insert(2, [remoteBlock(idOf(99), "from afar")]) },
      keys("gh"),
      { remote: (f) => f.delete(0, 1) },
      keys("ij"),
    ],
  },
];

it.each(cases)("writes the same shared document as the library's binding: $name", ({ steps }) => {
  const twin = twins();
  for (const step of steps) {
    if (typeof step === "function") {
      const first = ids.next;
      step(twin.app);
      ids.next = first;
      step(twin.plain);
    } else remote(twin, step.remote);
    expect(twin.app.editor.getJSON()).toEqual(twin.plain.editor.getJSON());
    expect(twin.app.editor.state.selection.toJSON()).toEqual(twin.plain.editor.state.selection.toJSON());
    // Where undoing each step puts the selection back.
    const undoSelections = (side: Side) => side.um().undoStack.map((item) => [...item.meta.values()]);
    expect(undoSelections(twin.app)).toEqual(undoSelections(twin.plain));
    expect(Buffer.from(Y.encodeStateAsUpdate(twin.app.doc)).equals(Buffer.from(Y.encodeStateAsUpdate(twin.plain.doc)))).toBe(true);
  }
  // The typing went block by block, never through the whole-document diff.
  const fragment = twin.app.doc.getXmlFragment("default");
  expect(blockWrites.length).toBeGreaterThan(0);
  expect(blockWrites).not.toContain(fragment);
});

it("shows a remote change to the block being typed in, and writes the next keys after it", () => {
  const twin = twins();
  at(1)(twin.app);
  typeKeys(twin.app, "12");
  remote(twin, (f) => textOf(f, 1).insert(0, "R"));
  expect(twin.app.editor.state.doc.child(1).textContent).toBe("Rbravo charlie12");
  at(1)(twin.app);
  typeKeys(twin.app, "34");
  expect(textOf(twin.app.doc.getXmlFragment("default"), 1).toString()).toBe("Rbravo charlie1234");
  expect(blockWrites).toContain(twin.app.doc.getXmlFragment("default").get(1));
});

const restarts: ReadonlyArray<{ name: string; stop: (s: Side) => () => void }> = [
  {
    // What the editor's content component does once it has mounted.
    name: "the content component restarts them",
    stop: (s) => {
      s.editor.createNodeViews();
      return () => s.editor.registerPlugin(new Plugin({}));
    },
  },
  {
    name: "the editor is mounted again",
    stop: (s) => {
      const parent = s.editor.view.dom.parentElement!;
      s.editor.unmount();
      return () => s.editor.mount(parent);
    },
  },
];

it.each(restarts.flatMap((restart) => [
  { ...restart, away: null, changed: "nothing changed" },
  { ...restart, away: (f: Y.XmlFragment) => textOf(f, 2).insert(0, "away "), changed: "another device changed a block" },
]))("opens the page without diffing the whole page, and writes what the library's binding writes when $name and $changed", ({ stop, away }) => {
  const whole = vi.spyOn(ProsemirrorBinding.prototype, "_prosemirrorChanged");
  const twin = twins();
  const binding = (ySyncPluginKey.getState(twin.app.editor.state) as { binding: ProsemirrorBinding }).binding;
  const starts = [stop(twin.app), stop(twin.plain)];
  if (away !== null) remote(twin, away);
  for (const start of starts) start();
  for (const side of [twin.app, twin.plain]) {
    at(2)(side);
    typeKeys(side, "xy");
  }
  expect(twin.app.editor.getJSON()).toEqual(twin.plain.editor.getJSON());
  expect(Buffer.from(Y.encodeStateAsUpdate(twin.app.doc)).equals(Buffer.from(Y.encodeStateAsUpdate(twin.plain.doc)))).toBe(true);
  expect(textOf(twin.app.doc.getXmlFragment("default"), 2).toString()).toBe(`${away === null ? "" : "away "}deltaxy`);
  if (away === null) expect(whole.mock.contexts.filter((self) => self === binding)).toEqual([]);
  whole.mockRestore();
});
