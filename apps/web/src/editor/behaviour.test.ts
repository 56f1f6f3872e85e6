// @vitest-environment happy-dom
import { isId, newId } from "@tessivar/domain";
import { Editor, type JSONContent } from "@tiptap/core";
import { NodeSelection, TextSelection } from "@tiptap/pm/state";
import { afterEach, describe, expect, it, vi } from "vitest";
import { behaviourKey, isAtMostOneImage } from "./behaviour";
import { assignBlockIds, HOUSEKEEPING, mayNeedIds } from "./block-ids";
import { buildEditorExtensions } from "./build-editor-extensions";
import { cleanPastedHtml } from "./clean-pasted-html";
import { drawingRemapByBlock, remapDrawingIds } from "./drawing-remap";
import { createEditorHost, type EditorHost } from "./editor-host";
import { remoteImageUrl } from "./remote-image-url";

/**
 * Editors built by a test are pushed here, by open or by the test itself, so that the teardown
 * below can destroy them.
 */
const editors: Editor[] = [];
afterEach(() => {
  // splice(0) hands back the editors and empties the list in one go, so none is destroyed a second
  // time after a later test.
  for (const editor of editors.splice(0)) editor.destroy();
  document.body.innerHTML = "";
});

/**
 * Mounts an editor with the full extension set and no collaboration, and registers it for
 * teardown. The cast on the content lets a test pass blocks the types would refuse, such as one
 * whose id is null.
 */
function open(blocks: unknown[], host: EditorHost = createEditorHost(), editable = true): Editor {
  const element = document.createElement("div");
  document.body.append(element);
  const editor = new Editor({ element, editable, content: { type: "doc", content: blocks } as never, extensions: buildEditorExtensions({ host: () => host, collab: null }).extensions });
  editors.push(editor);
  return editor;
}

/**
 * The default id is used when the argument is left out or undefined. An explicit null goes through
 * as null, which is how a test makes a paragraph without an id.
 */
const p = (text: string, id: unknown = newId()) => ({ type: "paragraph", attrs: { id }, content: [{ type: "text", text }] });
const blocks = (editor: Editor): JSONContent[] => editor.getJSON().content ?? [];
/** A key pressed in the editor, as the browser delivers it. */
const press = (editor: Editor, key: string, modifiers: KeyboardEventInit = {}) => editor.view.dom.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...modifiers }));
/**
 * Joins the text of all descendants with no separator, so a list of "Two" and "One" reads
 * "TwoOne". A node with neither text nor content, such as a line break, adds an empty string.
 */
const textOf = (block: JSONContent): string => (block.content ?? []).map((c) => c.text ?? textOf(c)).join("");
/**
 * Gives the position just before the top-level block at index by adding up the sizes of the blocks
 * ahead of it. After a paragraph "Original" (8 characters and 2 boundary tokens) block 1 starts at
 * 10; index 0 gives 0.
 */
const startOf = (editor: Editor, index: number): number => {
  let pos = 0;
  for (let i = 0; i < index; i++) pos += editor.state.doc.child(i).nodeSize;
  return pos;
};

describe("block ids", () => {
  it.each([
    ["before", 0],
    ["after", 1],
  ])("gives a pasted copy landing %s its original a new id and leaves the original its own", (_, at) => {
    const id = newId();
    const editor = open([p("Original", id), p("Other")]);
    editor.commands.insertContentAt(startOf(editor, at), p("Original copy", id));
    // Both the original and "Original copy" contain this word and "Other" does not, so two matches
    // in document order are left.
    const all = blocks(editor).filter((b) => textOf(b).includes("Original"));
    expect(all).toHaveLength(2);
    const ids = all.map((b) => b.attrs?.["id"]);
    expect(new Set(ids).size).toBe(2);
    expect(ids.every(isId)).toBe(true);
    // The original is the one that stayed where it was; the copy is the one that came in.
    const original = at === 0 ? all[1] : all[0];
    expect(original?.attrs?.["id"]).toBe(id);
  });

  it("gives blocks without a valid id one when the editor opens, kept out of the undo history", async () => {
    const editor = open([p("One", null), p("Two", "not-an-id")]);
    // Waits one timer turn, so that callbacks queued with no delay while the editor was being
    // created have run before the ids are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(blocks(editor).every((b) => isId(b.attrs?.["id"]))).toBe(true);
    // If filling in the ids were undoable, the first undo in a freshly opened page would take them
    // away again.
    expect(editor.can().undo()).toBe(false);
  });

  it("marks its own transactions as housekeeping, out of the undo history", () => {
    const editor = open([p("One")]);
    const seen: boolean[] = [];
    // Looks at the transactions that plugins appended, not at the insert itself. An entry is true
    // when both marks are set, so the expected [true] also says that exactly one transaction was
    // appended.
    editor.on("transaction", ({ appendedTransactions }) => seen.push(...appendedTransactions.map((tr) => tr.getMeta(HOUSEKEEPING) === true && tr.getMeta("addToHistory") === false)));
    // Reusing the id of the existing block makes a duplicate, which is what forces an id to be
    // assigned.
    editor.commands.insertContentAt(0, p("Copy", blocks(editor)[0]!.attrs!["id"]));
    expect(seen).toEqual([true]);
  });

  it("keeps a cut promoted callout's memory reference when it is pasted back, and drops it from a copy", () => {
    const memoryId = newId();
    const callout = { type: "callout", attrs: { id: newId(), memoryId, variant: "note" }, content: [p("Promoted")] };
    const editor = open([callout, p("After")]);
    // As the editor puts a copied block on the clipboard: a closed slice, so it pastes as a block.
    const html = editor.view.dom.querySelector("[data-memory-id]")!.outerHTML.replace("<aside", '<aside data-pm-slice="0 0 []"');
    // The end of the document lies after the last block's closing token; one step back puts the
    // caret inside that block.
    editor.commands.setTextSelection(editor.state.doc.content.size - 1);
    editor.view.pasteHTML(html);
    const copies = blocks(editor).filter((b) => b.type === "callout");
    // Which of the two callouts comes first does not matter here, so both sides are sorted before
    // they are compared.
    expect(copies.map((b) => b.attrs?.["memoryId"]).sort()).toEqual([memoryId, null].sort());
    const cut = open([callout, p("After")]);
    // With the callout deleted first, no block holds the memory reference when the same HTML is
    // pasted, so this paste counts as a move and keeps it.
    cut.view.dispatch(cut.state.tr.delete(0, cut.state.doc.child(0).nodeSize));
    cut.view.pasteHTML(html);
    expect(blocks(cut).find((b) => b.type === "callout")?.attrs?.["memoryId"]).toBe(memoryId);
  });

  it("keeps the id on the copy that held it before when the earlier document is known", () => {
    const editor = open([p("A"), p("B")]);
    const id = blocks(editor)[0]!.attrs!["id"];
    const doc = editor.schema.nodeFromJSON({ type: "doc", content: [p("A", id), p("A", id)] });
    // With no earlier document the first holder keeps the id, and the position returned is that of
    // the second: paragraph "A" has size 3, so the result is [3].
    expect(assignBlockIds(doc)).toEqual([doc.child(0).nodeSize]);
    // Stands in for a change that put a copy in front: the block once at 0 is now at 3. The block
    // at 3 is then the original, and the copy at 0 is the one to get a new id.
    const mapping = { map: (pos: number) => (pos === 0 ? doc.child(0).nodeSize : pos) };
    expect(assignBlockIds(doc, { doc: editor.state.doc, mapping })).toEqual([0]);
  });
});

describe("mayNeedIds", () => {
  const task = { type: "taskList", content: [{ type: "taskItem", attrs: { id: newId(), checked: false }, content: [p("Do")] }] };
  it.each([
    ["typing", (e: Editor) => e.state.tr.insertText("x", 2), false],
    ["deleting text", (e: Editor) => e.state.tr.delete(2, 3), false],
    ["bold", (e: Editor) => e.state.tr.addMark(1, 3, e.schema.marks["bold"]!.create()), false],
    ["ticking a task", (e: Editor) => e.state.tr.setNodeAttribute(startOf(e, 1) + 1, "checked", true), false],
    ["splitting a paragraph", (e: Editor) => e.state.tr.split(2), true],
    ["wrapping in a quote", (e: Editor) => e.state.tr.wrap(e.state.doc.resolve(1).blockRange()!, [{ type: e.schema.nodes["blockquote"]! }]), true],
    ["setting an id", (e: Editor) => e.state.tr.setNodeAttribute(0, "id", "x"), true],
  ])("tells whether %s can leave a block needing an id: %s", (_, change, expected) => {
    // "Text" takes positions 0 to 6, so the task list starts at 6 and its item at 7. That is why
    // the ticking case adds 1 to the start of block 1.
    const editor = open([p("Text"), task]);
    // One step that may need ids is enough for the whole transaction to count.
    expect(change(editor).steps.some(mayNeedIds)).toBe(expected);
  });
});

describe("cleanPastedHtml", () => {
  it.each([
    ['<p>Hi<img src="x" onerror="alert(1)">there</p>', "<p>Hithere</p>"],
    ['<P STYLE="color:red" Class=\'big\' onClick=go()>Hi</P>', "<P>Hi</P>"],
    ["<p>a<script>alert(1)</script>b</p>", "<p>ab</p>"],
    ["<svg/onload=alert(1)><circle/></svg><p>kept</p>", "<p>kept</p>"],
    // A browser reads "scr<script" as one (unknown) tag name too, so what is left is text inside it.
    ["<scr<script></script>ipt>alert(1)</script>", "<scr<script>ipt>alert(1)"],
    ['<a href="https://x.test" title="a > b" onmouseover="go()">link</a>', '<a href="https://x.test" title="a > b">link</a>'],
    ['<a x"=">" onclick=alert(1)>t</a>', '<a x"=">">t</a>'],
    ["<!-- --!><img src=x onerror=alert(1)> --><p>after</p>", "<p>after</p>"],
    ['<picture><source srcset="a.webp"><img src="a.png"></picture><video src="v.mp4"></video><iframe src="https://x.test"></iframe>ok', "ok"],
    ['<p data-block-id="keep" hidden>Text</p>', '<p data-block-id="keep" hidden>Text</p>'],
    ["<p>unclosed <img src=x onerror=alert(1)", "<p>unclosed "],
  ])("makes %s into %s", (html, expected) => {
    // Compares exact strings, so what is kept must come through as it was written: "<P" keeps its
    // capital while its attributes go, and a picture tag that is never closed is dropped up to the
    // end of the input.
    expect(cleanPastedHtml(html)).toBe(expected);
  });

  it("leaves nothing that runs or loads in what the browser would parse", () => {
    // The pieces are joined into one input, so an element left open in one piece, such as the
    // style tag, reaches into the next.
    const hostile = [
      "<div onclick=alert(1)><img src=x onerror=alert(2)><a href=javascript:alert(3) onfocus=alert(4) autofocus>x</a></div>",
      "<math><mtext><table><mglyph><style><img src=x onerror=alert(5)>",
      "<iframe srcdoc='<script>alert(6)</script>'></iframe><object data=x></object><embed src=x>",
      "<p/style=background:url(x) oNmOuSeOvEr=alert(7)>t</p><link rel=stylesheet href=x><meta http-equiv=refresh content=0>",
    ].join("");
    // Parsing the result checks the elements a parser builds from it, which can differ from what
    // the string seems to say.
    const parsed = new DOMParser().parseFromString(cleanPastedHtml(hostile), "text/html");
    expect(parsed.querySelectorAll("img,script,iframe,object,embed,svg,math,style,link,meta,video,audio,picture,source")).toHaveLength(0);
    for (const element of parsed.querySelectorAll("*")) {
      // Matches names that begin with "on", but style and class only as whole names, in either
      // case.
      expect(element.getAttributeNames().filter((name) => /^(on|style$|class$)/i.test(name))).toEqual([]);
    }
  });
});

describe("remoteImageUrl", () => {
  // Has just the one method these cases need, and gives an empty string for an absent type, as a
  // browser's DataTransfer does.
  const drag = (data: Record<string, string>) => ({ getData: (type: string) => data[type] ?? "" });
  // An address from an image tag passes without a file extension, as "/cat" does, while one from a
  // URI list is refused without it: "photo.JPEG" passes and "article" does not. The "#" line in
  // the list is a comment and is skipped.
  it.each([
    [{ "text/html": "<img alt=x src='https://pics.test/a b.png'>" }, "https://pics.test/a%20b.png"],
    [{ "text/html": '<meta charset="utf-8"><img src="http://pics.test/cat">' }, "http://pics.test/cat"],
    [{ "text/uri-list": "# comment\r\nhttps://pics.test/photo.JPEG?w=400#top" }, "https://pics.test/photo.JPEG?w=400#top"],
    [{ "text/uri-list": "https://pics.test/article" }, null],
    [{ "text/html": '<img src="javascript:alert(1)">' }, null],
    [{ "text/html": '<img src="data:image/png;base64,AAAA">' }, null],
    [{ "text/html": '<img src="/relative.png">' }, null],
    [{ "text/uri-list": "ftp://pics.test/a.png" }, null],
    [{ "text/uri-list": "http://[bad/a.png" }, null],
  ])("reads %j as %s", (data, expected) => expect(remoteImageUrl(drag(data))).toBe(expected));
});

describe("pasted files", () => {
  // Wrapper tags and HTML comments around a picture do not count against it; text beside it or a
  // second picture does.
  it.each([
    ["<meta charset='utf-8'><img src=\"https://x.test/a.png\">", true],
    ["<html><body><!--StartFragment--><img src=a.png><!--EndFragment--></body></html>", true],
    ["<p>Quarterly figures</p><img src=a.png>", false],
    ["<img src=a.png><img src=b.png>", false],
  ])("counts %s as at most one picture: %s", (html, expected) => expect(isAtMostOneImage(html)).toBe(expected));
});

describe("keys", () => {
  it("does nothing with Alt+Shift+ArrowUp on the first block, and swaps a nested item only within its list", () => {
    // The nested list is spread in, so an item without one has a single child and no undefined
    // entry in its content.
    const item = (text: string, nested?: unknown) => ({ type: "listItem", attrs: { id: newId() }, content: [p(text), ...(nested === undefined ? [] : [nested])] });
    const list = (...items: unknown[]) => ({ type: "bulletList", content: items });
    const editor = open([p("First"), list(item("Outer", list(item("One"), item("Two")))), p("Last")]);
    const before = JSON.stringify(editor.getJSON());
    editor.commands.setTextSelection(2);
    // Taken, so no character is typed, and nothing moves.
    expect(press(editor, "ArrowUp", { altKey: true, shiftKey: true })).toBe(false);
    expect(JSON.stringify(editor.getJSON())).toBe(before);
    // The position of a text node is where its first character begins, so adding 1 puts the caret
    // after the "T" of "Two".
    let twoAt = 0;
    editor.state.doc.descendants((node, pos) => {
      if (node.isText && node.text === "Two") twoAt = pos + 1;
    });
    editor.commands.setTextSelection(twoAt);
    press(editor, "ArrowUp", { altKey: true, shiftKey: true });
    const outer = blocks(editor)[1]!.content![0]!;
    // The outer item still holds its own paragraph and one nested list, so "Two" passed "One"
    // without leaving that list.
    expect(outer.content!.map(textOf)).toEqual(["Outer", "TwoOne"]);
    expect(outer.content![1]!.content!.map(textOf)).toEqual(["Two", "One"]);
    // The caret has to travel with the moved item, or pressing the key again would move something
    // else.
    expect(editor.state.selection.$head.parent.textContent).toBe("Two");
  });

  it("moves a selected top-level block down past its neighbour and keeps it selected", () => {
    const editor = open([p("A"), p("B"), p("C")]);
    editor.view.dispatch(editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, 0)));
    press(editor, "ArrowDown", { altKey: true, shiftKey: true });
    // Compares just the three blocks the test made, so a further block at the end would not
    // matter.
    expect(blocks(editor).map(textOf).slice(0, 3)).toEqual(["B", "A", "C"]);
    // A text selection has no node, so this read would throw if the move had not kept the block
    // selected.
    expect((editor.state.selection as NodeSelection).node.textContent).toBe("A");
  });

  it("ticks the task item around the caret with Mod+Enter and leaves the key alone elsewhere", () => {
    const task = { type: "taskList", content: [{ type: "taskItem", attrs: { id: newId(), checked: false }, content: [p("Call back")] }] };
    const editor = open([p("Plain"), task]);
    // From the start of the list at 7, three steps enter the list, the item and its paragraph, and
    // the fourth passes the "C", so the caret is at 11.
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, startOf(editor, 1) + 4)));
    press(editor, "Enter", { ctrlKey: true });
    expect(blocks(editor)[1]!.content![0]!.attrs?.["checked"]).toBe(true);
    // Outside a task the key is left to the rest of the editor (here a line break).
    editor.commands.setTextSelection(2);
    press(editor, "Enter", { ctrlKey: true });
    // Still ticked, so the second key press did not toggle the task from outside it.
    expect(blocks(editor)[1]!.content![0]!.attrs?.["checked"]).toBe(true);
    expect(blocks(editor)[0]!.content!.map((c) => c.type)).toContain("hardBreak");
  });

  it("turns the block at the caret into a paragraph with Mod+Alt+0", () => {
    const editor = open([{ type: "heading", attrs: { id: newId(), level: 2 }, content: [{ type: "text", text: "Title" }] }]);
    editor.commands.setTextSelection(2);
    press(editor, "0", { ctrlKey: true, altKey: true });
    // A partial match: the id is not compared.
    expect(blocks(editor)[0]).toMatchObject({ type: "paragraph", content: [{ text: "Title" }] });
  });

  it("takes Mod+Shift+K for the link editor, in either case", () => {
    const onRequestLink = vi.fn();
    const element = document.createElement("div");
    // Built by hand because open has no way to pass onRequestLink.
    const editor = new Editor({ element, content: { type: "doc", content: [p("Text")] } as never, extensions: buildEditorExtensions({ host: () => createEditorHost(), collab: null, onRequestLink }).extensions });
    editors.push(editor);
    // dispatchEvent returns false once a handler has prevented the default, so false means the
    // editor took the key.
    expect(press(editor, "K", { ctrlKey: true, shiftKey: true })).toBe(false);
    expect(press(editor, "k", { ctrlKey: true, shiftKey: true })).toBe(false);
    expect(onRequestLink).toHaveBeenCalledTimes(2);
  });
});

describe("link clicks", () => {
  const pageId = newId();
  const blockId = newId();
  const linked = (href: string) => ({ type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: "link", marks: [{ type: "link", attrs: { href } }] }] });
  // Calls the plugin's click handler directly with position 2, inside the word "link", since
  // happy-dom does no layout from which a mouse point could be turned into a position. True means
  // the click was handled.
  const click = (editor: Editor, init: MouseEventInit = {}) => {
    const handler = behaviourKey.get(editor.state)!.props.handleClick!;
    const event = new MouseEvent("click", init);
    return handler.call(behaviourKey.get(editor.state)!, editor.view, 2, event);
  };

  it("opens an internal link at its block on a plain click", () => {
    const openPage = vi.fn();
    const editor = open([linked(`note:${pageId}#${blockId}`)], createEditorHost({ openPage }));
    expect(click(editor)).toBe(true);
    expect(openPage).toHaveBeenCalledWith(pageId, blockId);
  });

  it("opens a web link only with Cmd or Ctrl held, or in a read-only editor, without an opener", () => {
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    const editor = open([linked("https://example.test/x")]);
    expect(click(editor)).toBe(false);
    expect(click(editor, { ctrlKey: true })).toBe(true);
    const readOnly = open([linked("https://example.test/y")], createEditorHost(), false);
    expect(click(readOnly)).toBe(true);
    // The list holds two calls for three clicks, so the plain click in the editable page opened
    // nothing.
    expect(opened.mock.calls).toEqual([
      ["https://example.test/x", "_blank", "noopener,noreferrer"],
      ["https://example.test/y", "_blank", "noopener,noreferrer"],
    ]);
    opened.mockRestore();
  });
});

describe("remapDrawingIds", () => {
  const drawingId = newId();
  const fresh = newId();
  // The block's own id and the id of the drawing it shows are separate, so two blocks can share
  // one drawing.
  const drawing = (id: string, drawn: string) => ({ type: "drawing", attrs: { id, drawingId: drawn } });

  it("binds a drawing copied twice to two ids, each in its own block, by the saved document", () => {
    const first = newId();
    const second = newId();
    const renamed = newId();
    const editor = open([drawing(first, drawingId), drawing(second, drawingId)]);
    const saved = { type: "doc", content: [drawing(first, drawingId), drawing(second, drawingId)] };
    // The number after "#" counts the blocks showing that drawing, from 0: the first keeps its id
    // and the second gets the fresh one.
    const remap = { [`${drawingId}#0`]: drawingId, [`${drawingId}#1`]: fresh };
    // The save also renamed the second block; the live block already carries the new id.
    editor.view.dispatch(editor.state.tr.setNodeAttribute(editor.state.doc.child(0).nodeSize, "id", renamed));
    // In the saved document the second drawing belongs to block second, which idRemap turns into
    // renamed, the id its live block now has. Without that step the fresh id would find no block.
    const tr = remapDrawingIds(editor.state.tr, remap, { doc: saved, idRemap: { [second]: renamed } });
    expect(tr?.getMeta("addToHistory")).toBe(false);
    editor.view.dispatch(tr!);
    expect(blocks(editor).slice(0, 2).map((b) => b.attrs?.["drawingId"])).toEqual([drawingId, fresh]);
  });

  it.each([
    ["an empty remap", {}, undefined],
    ["ids the document does not hold", { [newId()]: newId() }, undefined],
  ])("gives null for %s", (_, remap, saved) => {
    const editor = open([drawing(newId(), drawingId)]);
    // Null rather than an empty transaction tells the caller that there is nothing to dispatch.
    expect(remapDrawingIds(editor.state.tr, remap, saved)).toBeNull();
  });

  it("goes by order of appearance without the saved document", () => {
    const editor = open([drawing(newId(), drawingId), p("between"), drawing(newId(), drawingId)]);
    // Only the second appearance has an entry, so the first drawing stays as it is; the paragraph
    // between them is not counted.
    editor.view.dispatch(remapDrawingIds(editor.state.tr, { [`${drawingId}#1`]: fresh })!);
    expect(blocks(editor).map((b) => b.attrs?.["drawingId"]).filter(Boolean)).toEqual([drawingId, fresh]);
  });

  it("gives no block map when a changed drawing sits in a block without an id", () => {
    // The map is keyed by block id, so a changed drawing in a block whose id is null has no key,
    // and the result is null instead of a map that leaves it out.
    expect(drawingRemapByBlock({ type: "doc", content: [{ type: "drawing", attrs: { id: null, drawingId } }] }, { [drawingId]: fresh })).toBeNull();
  });
});
