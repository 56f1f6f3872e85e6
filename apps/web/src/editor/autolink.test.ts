// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import { schema, schemaExtensions } from "@tessivar/schema";
import { Editor, Extension, type Mark } from "@tiptap/core";
import type { LinkOptions } from "@tiptap/extension-link";
import { UndoRedo } from "@tiptap/extensions";
import type { Node as PmNode } from "@tiptap/pm/model";
import { Plugin, TextSelection } from "@tiptap/pm/state";
import { prosemirrorJSONToYXmlFragment } from "@tiptap/y-tiptap";
import { afterEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { linkWithBlockAutolink } from "./autolink";
import { buildEditorExtensions } from "./build-editor-extensions";
import { createEditorHost } from "./editor-host";

/**
 * Holds the editors a test has opened, so that they are destroyed even when the test fails midway.
 */
const editors: Editor[] = [];
afterEach(() => {
  // `splice(0)` empties the list and returns what was in it, so no editor is destroyed a second
  // time after a later test.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

type Json = Record<string, unknown>;
const text = (value: string, marks?: Json[]) => ({ type: "text", text: value, ...(marks === undefined ? {} : { marks }) });
/**
 * An empty paragraph is written without a `content` member, as ProseMirror allows no empty text
 * node to stand in for it.
 */
const p = (id: string, ...content: Json[]) => ({ type: "paragraph", attrs: { id }, ...(content.length === 0 ? {} : { content }) });
const plain = (id: string, value: string) => p(id, text(value));
/**
 * The id goes on the list and on the paragraph inside each item, while the list item has none. A
 * caret in "i1" therefore lands in the paragraph's text.
 */
const list = (id: string, ...items: Json[]) => ({ type: "bulletList", attrs: { id }, content: items.map((item) => ({ type: "listItem", content: [item] })) });
const code = (value: string) => text(value, [{ type: "code" }]);
const linked = (value: string, href: string) => text(value, [{ type: "link", attrs: { href, target: null, rel: "noopener noreferrer nofollow" } }]);
/** Forty blocks before the ones a case types in, so a walk from the page's start and a read of one block differ. */
const before = Array.from({ length: 40 }, (_, i) => plain(`b${i}`, `Block ${i} with https://not-typed.example/${i} in it`));

/**
 * The variants are told apart by which member is present, and `take` tests for them with `in`.
 * Only `type` breaks up into several changes; the others make one change each.
 */
type Step =
  | { readonly type: string }
  | { readonly paste: Json[] }
  | { readonly key: "Enter" | "Backspace" | "undo" }
  | { readonly at: { readonly block: string; readonly offset: number } }
  /** The block put back as it was, a change that leaves the document equal. */
  | { readonly rewrite: string }
  /** A change elsewhere than at the caret, as another peer's edit arrives: text put in without moving the selection. */
  | { readonly elsewhere: { readonly block: string; readonly offset: number; readonly insert: string } };

/**
 * One scenario, run in two editors. Comparing them is not enough, because both might link nothing,
 * so `links` states the expected outcome as well.
 */
interface Case {
  readonly blocks: Json[];
  /** The caret's block and offset in its text; typing starts there. */
  readonly caret: { readonly block: string; readonly offset: number };
  /**
   * Run in order, each from the state and selection the one before it left behind.
   */
  readonly steps: readonly Step[];
  /** The links in the end, as text and target, in document order. */
  readonly links: readonly (readonly [string, string])[];
  /** Another plugin appends a change of its own to the typed one, so the autolink reads both at once. */
  readonly appended?: true;
}

const CASES: Record<string, Case> = {
  "a URL typed and a space after it": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "see https://example.com " }], links: [["https://example.com", "https://example.com"]] },
  "a URL typed in the middle of a block": {
    blocks: [plain("a", "before  after")],
    caret: { block: "a", offset: 7 },
    steps: [{ type: "https://mid.example/x " }],
    links: [["https://mid.example/x", "https://mid.example/x"]],
  },
  "a URL typed at a block's start": { blocks: [plain("a", "tail")], caret: { block: "a", offset: 0 }, steps: [{ type: "http://start.example " }], links: [["http://start.example", "http://start.example"]] },
  "a bare domain (typed text needs its scheme)": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "example.com " }], links: [] },
  "a URL with no whitespace after it yet": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "https://example.com" }], links: [] },
  "a URL in parentheses": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "(https://paren.example) " }], links: [["https://paren.example", "https://paren.example"]] },
  "a URL followed by a digit": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "https://example.com1 " }], links: [["https://example.com1", "https://example.com1"]] },
  "a mail address": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "mailto:me@example.com " }], links: [["mailto:me@example.com", "mailto:me@example.com"]] },
  "a script URL": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "javascript:alert(1) " }], links: [] },
  "a URL in code": { blocks: [p("a", code("https://code.example"))], caret: { block: "a", offset: 20 }, steps: [{ type: " " }], links: [] },
  "a URL ended by Enter": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "go https://enter.example" }, { key: "Enter" }], links: [["https://enter.example", "https://enter.example"]] },
  "a URL in a list item": { blocks: [list("l", p("i1", text("item ")))], caret: { block: "i1", offset: 5 }, steps: [{ type: "https://item.example " }], links: [["https://item.example", "https://item.example"]] },
  "a space typed at a link's end": {
    blocks: [p("a", text("see "), linked("https://kept.example", "https://kept.example"))],
    caret: { block: "a", offset: 24 },
    steps: [{ type: " more" }],
    links: [["https://kept.example", "https://kept.example"]],
  },
  "a space typed inside a link": {
    blocks: [p("a", linked("https://split.example/path", "https://split.example/path"))],
    caret: { block: "a", offset: 21 },
    steps: [{ type: " " }],
    links: [["https://split.example /path", "https://split.example/path"]],
  },
  "a URL pasted with more text after it": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ paste: [text("read https://pasted.example now")] }], links: [] },
  "a URL pasted ending in a space": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ paste: [text("read https://pasted.example ")] }], links: [["https://pasted.example", "https://pasted.example"]] },
  "two blocks pasted": {
    blocks: [p("a")],
    caret: { block: "a", offset: 0 },
    steps: [{ paste: [plain("x", "one https://first.example"), plain("y", "two https://second.example ")] }],
    links: [["https://first.example", "https://first.example"]],
  },
  "a link undone": { blocks: [p("a")], caret: { block: "a", offset: 0 }, steps: [{ type: "https://undo.example " }, { key: "undo" }, { type: "x " }], links: [] },
  "a space deleted and typed again": {
    blocks: [p("a")],
    caret: { block: "a", offset: 0 },
    steps: [{ type: "https://again.example " }, { key: "Backspace" }, { key: "Backspace" }, { type: "e " }],
    links: [["https://again.exampl", "https://again.example"]],
  },
  "a space put in another block than the caret's": {
    blocks: [plain("a", "https://remote.example"), p("b")],
    caret: { block: "b", offset: 0 },
    steps: [{ elsewhere: { block: "a", offset: 22, insert: " " } }, { type: "here " }],
    links: [["https://remote.example", "https://remote.example"]],
  },
  "a space put in a block after the caret's": {
    blocks: [p("a"), plain("b", "https://later.example")],
    caret: { block: "a", offset: 0 },
    steps: [{ elsewhere: { block: "b", offset: 21, insert: " " } }, { type: "here " }],
    links: [["https://later.example", "https://later.example"]],
  },
  "a link pasted with whitespace at its end": {
    blocks: [plain("a", "x")],
    caret: { block: "a", offset: 1 },
    steps: [{ paste: [linked("https://pasted.example \u00a0", "https://pasted.example")] }, { type: "y" }],
    links: [["https://pasted.example", "https://pasted.example"]],
  },
  "a block holding a URL and a space put back as it was": {
    blocks: [plain("a", "https://same.example ")],
    caret: { block: "a", offset: 21 },
    steps: [{ rewrite: "a" }],
    links: [],
  },
  "a space appended after a URL in another block by a transaction of its own": {
    blocks: [p("a"), plain("b", "https://appended.example")],
    caret: { block: "a", offset: 0 },
    steps: [{ type: "hi!" }],
    links: [["https://appended.example", "https://appended.example"]],
    appended: true,
  },
  "the caret moved to another block and a URL typed there": {
    blocks: [p("a"), plain("b", "https://moved.example")],
    caret: { block: "a", offset: 0 },
    steps: [{ type: "x" }, { at: { block: "b", offset: 21 } }, { type: " " }],
    links: [["https://moved.example", "https://moved.example"]],
  },
};

/**
 * Puts the forty filler blocks ahead of the case's own, so the first block of a case is the
 * document's child 40 and its positions are far from the start.
 */
function open(extensions: Editor["extensionManager"]["extensions"], blocks: Json[]): Editor {
  const element = document.createElement("div");
  document.body.append(element);
  const editor = new Editor({ element, extensions, content: { type: "doc", content: [...before, ...blocks] } as never });
  editors.push(editor);
  return editor;
}

/** The position of `offset` characters into the text of the block with id `block`. */
function positionIn(doc: PmNode, block: string, offset: number): number {
  let found = -1;
  doc.descendants((node, pos) => {
    // `pos` is the place just before the node, and adding 1 steps inside to where its text begins.
    // Returning false merely stops the walk from going into children; later siblings are still
    // visited, so the check on `found` keeps the first match.
    if (found === -1 && node.attrs["id"] === block) found = pos + 1;
    return found === -1;
  });
  // Without this, a mistyped id would give a position of `offset - 1` and the test would quietly
  // edit the wrong place.
  if (found === -1) throw new Error(`no block ${block}`);
  return found + offset;
}

function place(editor: Editor, at: { readonly block: string; readonly offset: number }): void {
  // Changes just the selection and leaves the document alone, so moving the caret is a transaction
  // without steps.
  editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, positionIn(editor.state.doc, at.block, at.offset))));
}

/** Runs `step`, a key at a time where it types. */
function* take(editor: Editor, step: Step): Generator<void> {
  if ("type" in step) {
    // Each character is a transaction of its own, as when typing, so plugins get to respond
    // between two characters. `editor.state` is read anew each time because the dispatch before
    // has replaced it.
    for (const ch of step.type) {
      // Without positions, `insertText` replaces the selection, so the text goes in at the caret
      // and the caret moves behind it.
      editor.view.dispatch(editor.state.tr.insertText(ch));
      yield;
    }
    // The loop has already yielded after its last character; going on to the yield at the end
    // would add a comparison for no change.
    return;
  }
  // The whole content goes in as one change, so an autolink sees the URL and whatever follows it
  // together, not character by character.
  if ("paste" in step) editor.commands.insertContent(step.paste);
  else if ("at" in step) place(editor, step.at);
  else if ("rewrite" in step) {
    // `positionIn` points inside the block; one less is the place before it, where `nodeAfter` is
    // the block itself.
    const from = positionIn(editor.state.doc, step.rewrite, 0) - 1;
    const block = editor.state.doc.resolve(from).nodeAfter!;
    // The copy equals the original, so the document's content does not change although the
    // transaction holds a step that covers the block. The case expects no link, even though the
    // block holds a URL followed by a space.
    editor.view.dispatch(editor.state.tr.replaceWith(from, from + block.nodeSize, block.copy(block.content)));
  } else if ("elsewhere" in step) {
    const { block, offset, insert } = step.elsewhere;
    // With a position given, the text goes there and the selection is merely mapped through the
    // change, so the caret stays in its own block.
    editor.view.dispatch(editor.state.tr.insertText(insert, positionIn(editor.state.doc, block, offset)));
  } else if (step.key === "Enter") editor.commands.splitBlock();
  else if (step.key === "Backspace") editor.commands.deleteRange({ from: editor.state.selection.from - 1, to: editor.state.selection.from });
  else editor.commands.undo();
  // Hands control back after a one-change step, so the caller can compare the two documents.
  yield;
}

/** Runs the case's steps in both editors side by side, comparing their documents after every key. */
function runBeside(editor: Editor, reference: Editor, { caret, steps }: Case): void {
  // Both editors must start from the same caret, since typed and pasted content goes in at the
  // selection.
  place(editor, caret);
  place(reference, caret);
  for (const step of steps) {
    // Calling a generator function runs none of its body yet; the first `next` below makes the
    // first change.
    const ours = take(editor, step);
    const theirs = take(reference, step);
    // How often `take` yields depends on the step and not on the editor, so the two stay in step.
    // When ours finishes, the other may still rest at its last yield, but no change comes after
    // that one.
    while (!ours.next().done) {
      theirs.next();
      // Compared as JSON because each editor builds its own schema, and nodes of two schemas are
      // not equal even when their content is. The JSON includes marks and their attributes, so a
      // differing link target fails too. Checking after each change also catches a link that
      // appears one key too early or too late.
      expect(editor.state.doc.toJSON()).toEqual(reference.state.doc.toJSON());
    }
  }
}

/** Each link's text and target, in document order, outside the blocks the case did not type in. */
function links(doc: PmNode): [string, string][] {
  const found: [string, string][] = [];
  doc.forEach((block, _, index) => {
    // The filler blocks come first in the document, so their index tells them apart from those of
    // the case.
    if (index < before.length) return;
    block.descendants((node) => {
      // The mark is found by name, so the function works with any editor's schema.
      const link = node.marks.find((mark) => mark.type.name === "link");
      // Adds one entry per text node. A link whose text is split by another mark would therefore
      // be listed once for each part.
      if (node.isText && link !== undefined) found.push([node.text!, link.attrs["href"] as string]);
    });
  });
  return found;
}

/** When the caret's block ends in "!", puts a space at the end of block "b" in a transaction appended after the typed one. */
const spaceAfterB = Extension.create({
  name: "spaceAfterB",
  priority: 10_000,
  // The high priority sorts this extension's plugin ahead of the others, so its space is already
  // in the document when the autolink's turn comes.
  addProseMirrorPlugins: () => [
    new Plugin({
      appendTransaction(_transactions, _old, state) {
        // Does nothing until the caret's block ends in "!": in the case that types "hi!", the
        // first two characters pass by and the third triggers the space.
        if (!state.selection.$from.parent.textContent.endsWith("!")) return undefined;
        const end = positionIn(state.doc, "b", 0) + state.doc.resolve(positionIn(state.doc, "b", 0)).parent.content.size;
        // ProseMirror asks this hook again once another plugin has appended a change, such as the
        // link itself. Without this check the second call would add another space.
        if (state.doc.textBetween(end - 1, end) === " ") return undefined;
        return state.tr.insertText(" ", end);
      },
    }),
  ],
});

/**
 * Adds the extra plugin to the cases that ask for it. Both lists below go through this, so the two
 * editors get the same appended space.
 */
const appending = (c: Case) => (c.appended === true ? [spaceAfterB] : []);
/**
 * The reference: the schema's extensions with the link mark's autolink left as it is, and the
 * history that the undo step needs.
 */
const stock = (c: Case) => [...appending(c), ...schemaExtensions, UndoRedo];
/**
 * The same list in the same order with just the link extension replaced, so a difference between
 * the two documents can be traced to the autolink.
 */
const ours = (c: Case) => [
  ...appending(c),
  ...schemaExtensions.map((extension) => (extension.name === "link" ? linkWithBlockAutolink(extension as Mark<LinkOptions>) : extension)),
  UndoRedo,
];

describe("autolink, read in the typed block", () => {
  it.each(Object.entries(CASES))("%s: the same document at every step as the link mark's own autolink", (_, c) => {
    const reference = open(stock(c), c.blocks);
    const editor = open(ours(c), c.blocks);
    runBeside(editor, reference, c);
    expect(links(editor.state.doc)).toEqual(c.links);
  });

  it("takes the link mark's own autolink's place in the page editor", () => {
    const element = document.createElement("div");
    document.body.append(element);
    // Built through `buildEditorExtensions`, as the live editors below are, to check that the
    // replacement is wired in there and not just in the list made above.
    const editor = new Editor({ element, content: { type: "doc", content: [p("a")] } as never, extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null }).extensions });
    editors.push(editor);
    // ProseMirror makes a plugin's key from its name, a "$" and possibly a number, which is why
    // the checks below compare the beginning. `key` is not part of the public type, hence the
    // cast.
    const keys = editor.state.plugins.map((plugin) => (plugin as unknown as { key: string }).key);
    expect(keys.filter((key) => key.startsWith("autolink$"))).toEqual([]);
    expect(keys.filter((key) => key.startsWith("vqAutolink$"))).toHaveLength(1);
  });
});

describe("autolink in a live page", () => {
  const block = (value: string) => plain(newId(), value);

  /** A page's shared document, and the updates written to it from here on that did not come from `peer`. */
  function sharedPage(blocks: Json[]) {
    // The document is filled before the listener is attached, so the initial content is not
    // counted as a write.
    const doc = new Y.Doc();
    prosemirrorJSONToYXmlFragment(schema, { type: "doc", content: blocks }, doc.getXmlFragment("default"));
    const written: unknown[] = [];
    // Yjs passes on the origin given with a change. Updates marked "peer" are skipped, so whatever
    // ends up in `written` came from the editor on this side.
    doc.on("update", (_update: Uint8Array, origin: unknown) => origin !== "peer" && written.push(origin));
    return { doc, written };
  }

  function openLive(doc: Y.Doc): Editor {
    const element = document.createElement("div");
    document.body.append(element);
    // No content is given to the editor here; its text comes from the shared fragment.
    const { extensions } = buildEditorExtensions({ host: () => createEditorHost(), collab: { doc, fragment: "default", readOnly: false } });
    const editor = new Editor({ element, extensions });
    editors.push(editor);
    // What the editor's content component does once it has mounted.
    editor.createNodeViews();
    return editor;
  }

  // The editor's schema is its own, built from its extensions.
  const hasLink = (editor: Editor) => editor.state.doc.rangeHasMark(0, editor.state.doc.content.size, editor.schema.marks["link"]!);

  // Both pages hold a URL that would be linked had its ending just been typed, one by the end of
  // its block and the other by a space. Loading them must not count as typing.
  it.each([
    ["its first block ends in a URL and another block follows", [block("see https://first.example"), block("more")]],
    ["its one block ends in a URL and a space", [block("see https://only.example ")]],
  ])("opening a page where %s writes nothing to it", (_, blocks) => {
    const { doc, written } = sharedPage(blocks);
    // Taken before the editor opens, to be compared afterwards.
    const shared = doc.getXmlFragment("default").toString();
    const editor = openLive(doc);
    // Makes sure the page has really loaded; an empty editor would pass the checks for no link and
    // no writes as well.
    expect(editor.state.doc.textContent).toBe(blocks.map((b) => (b["content"] as { text: string }[])[0]!.text).join(""));
    expect(hasLink(editor)).toBe(false);
    expect(written).toEqual([]);
    // Compares the content itself, besides the count of updates above.
    expect(doc.getXmlFragment("default").toString()).toBe(shared);
  });

  it("a space another peer puts after a URL is shown and links nothing here", () => {
    const { doc, written } = sharedPage([block("see https://peer.example"), block("more")]);
    const editor = openLive(doc);
    const peer = new Y.Doc();
    // Copies the full state, so the peer starts with the same blocks and its edit can be merged
    // back.
    Y.applyUpdate(peer, Y.encodeStateAsUpdate(doc));
    // The fragment's first child is the first block, and that block's first child is its text.
    const words = (peer.getXmlFragment("default").get(0) as Y.XmlElement).get(0) as Y.XmlText;
    // The state vector says what `doc` already holds, so the update made from it carries just the
    // peer's added space and not the whole page.
    const at = Y.encodeStateVector(doc);
    words.insert(words.length, " ");
    // The origin "peer" is the one the listener in `sharedPage` skips. If the editor answered this
    // change with a link, that write would have another origin and appear in `written`.
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(peer, at), "peer");
    expect(editor.state.doc.child(0).textContent).toBe("see https://peer.example ");
    expect(hasLink(editor)).toBe(false);
    expect(written).toEqual([]);
  });

  it("a space typed after a URL links it in the shared document", () => {
    const { doc, written } = sharedPage([block("see https://typed.example"), block("more")]);
    const editor = openLive(doc);
    const end = 1 + editor.state.doc.child(0).content.size;
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, end)));
    editor.view.dispatch(editor.state.tr.insertText(" "));
    expect(hasLink(editor)).toBe(true);
    // The number of updates is left open, since the space and the link may reach the shared
    // document separately.
    expect(written.length).toBeGreaterThan(0);
    // Looks in the shared document and not in the editor, as the link has to reach the other peers
    // too.
    expect(doc.getXmlFragment("default").toString()).toContain('href="https://typed.example"');
  });
});
