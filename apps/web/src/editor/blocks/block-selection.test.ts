// @vitest-environment happy-dom
import { newId } from "@tessivar/domain";
import { Extension } from "@tiptap/core";
import { Plugin } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import { blockStart, doc, outline, p, press, useEditors } from "../../testing/editor-node";
import { BlockMenuStore } from "./block-menu-store";
import { copyBlocksToClipboard, moveBlocks } from "./block-operations";
import { blockRangeAt, blockRangeBetween, blocksAsJson } from "./block-range";
import { blockSelectionOf, selectBlocksAt, setBlockSelection } from "./block-selection-state";

// Inserts a paragraph at the top after the first change that asks for it, as housekeeping appended by another
// extension would; the block selection has to follow it.
const appendsHousekeeping = () => [
  Extension.create({
    name: "testHousekeeping",
    addProseMirrorPlugins: () => [
      new Plugin({
        // Returning null appends nothing. The appended transaction doesn't carry the
        // `wantsHousekeeping` meta itself, so it can't ask for a further paragraph and the round
        // of appending ends after one.
        appendTransaction: (trs, _old, state) =>
          trs.some((tr) => tr.getMeta("wantsHousekeeping") === true) ? state.tr.insert(0, state.schema.nodes["paragraph"]!.create()) : null,
      }),
    ],
  }),
];

const open = useEditors();
const openWithHousekeeping = useEditors(appendsHousekeeping);
/**
 * A paragraph takes its text length plus two positions, so the blocks span 0..5, 5..10, 10..17 and
 * 17..23. The bare positions in the tests below rest on these numbers, and changing a word here
 * shifts them.
 */
const four = () => doc(p("a", "one"), p("b", "two"), p("c", "three"), p("d", "four"));
/**
 * Gives the texts of the top-level blocks that lie wholly inside the selection, or null when there
 * is none, so a test can tell no selection from one that covers no block. A nested block isn't
 * listed by itself, since `forEach` on the document visits direct children.
 */
const selected = (editor: ReturnType<typeof open>) => {
  const range = blockSelectionOf(editor.state);
  if (range === null) return null;
  const texts: string[] = [];
  editor.state.doc.forEach((node, pos) => pos >= range.from && pos + node.nodeSize <= range.to && texts.push(node.textContent));
  return texts;
};

describe("block ranges", () => {
  // "one" spans 0..5, "two" 5..10; the document ends at 10.
  it.each([
    [0, { from: 0, to: 5 }],
    [3, { from: 0, to: 5 }],
    [5, { from: 5, to: 10 }],
    [8, { from: 5, to: 10 }],
    [-4, { from: 0, to: 5 }],
    [10, null],
    [99, null],
  ])("the block at %i", (pos, expected) => {
    const editor = open(doc(p("a", "one"), p("b", "two")));
    const range = blockRangeAt(editor.state, pos);
    expect(range === null ? null : { from: range.from, to: range.to }).toEqual(expected);
    // A single block is its own anchor and head, and both hold the block's start rather than the
    // position asked for: 8 gives 5 and 5.
    if (range !== null) expect([range.anchor, range.head]).toEqual([range.from, range.from]);
  });

  it("spans from the block at the anchor to the block at the head, in either direction", () => {
    const editor = open(doc(p("a", "one"), p("b", "two")));
    // Position 7 lies in "two" and 2 in "one", so the anchor snaps to 5 and the head to 0. `from`
    // and `to` stay in document order although the head comes before the anchor.
    expect(blockRangeBetween(editor.state, 7, 2)).toEqual({ from: 0, to: 10, anchor: 5, head: 0 });
    // Position 10 is the end of the document, where no block starts, so the whole span is null
    // instead of shrinking to the anchor's block.
    expect(blockRangeBetween(editor.state, 2, 10)).toBeNull();
    expect(blocksAsJson(editor.state, { from: 5, to: 10, anchor: 5, head: 5 })).toEqual([p("b", "two")]);
  });
});

describe("the block selection", () => {
  it("Shift-selecting a third block after the first selects the three, and the caret sits in the first", () => {
    const editor = open(four());
    selectBlocksAt(editor.view, 1, false);
    // The second call passes 11, a position inside "three". It extends from the anchor that the
    // first call left at 0, which gives the range 0..17.
    selectBlocksAt(editor.view, blockStart(editor.state.doc, 2) + 1, true);
    expect(selected(editor)).toEqual(["one", "two", "three"]);
    // The caret is placed at `range.from + 1`, here 0 + 1, whichever block was picked last.
    expect(editor.state.selection.from).toBe(1);
    expect(editor.view.dom.querySelectorAll(".vq-block-selected")).toHaveLength(3);
  });

  // The pair in a row gives the indexes of the anchor block and the head block before the keys are
  // pressed. In the shrinking row the head goes from 0 to 5 to 10 and back to 5 while the anchor
  // stays at 0, which leaves "one" and "two".
  it.each([
    ["Down moves to the single block after the last", [0, 1], [{ key: "ArrowDown" }], ["three"]],
    ["Shift+Down extends by one", [0, 1], [{ key: "ArrowDown", shift: true }], ["one", "two", "three"]],
    ["Shift+Up after a downward extension shrinks it again", [0, 0], [{ key: "ArrowDown", shift: true }, { key: "ArrowDown", shift: true }, { key: "ArrowUp", shift: true }], ["one", "two"]],
    ["Up from the first block changes nothing", [0, 0], [{ key: "ArrowUp" }], ["one"]],
    ["Down from the last block changes nothing", [3, 3], [{ key: "ArrowDown" }], ["four"]],
    ["Up moves to the block before the first", [2, 3], [{ key: "ArrowUp" }], ["two"]],
  ])("%s", (_name, [first, last], keys, expected) => {
    const editor = open(four());
    setBlockSelection(editor.view, blockRangeBetween(editor.state, blockStart(editor.state.doc, first!), blockStart(editor.state.doc, last!)));
    // A press counts as handled even where the selection can't move, as with Up on the first
    // block. Otherwise the key would go on to the editor and move the caret, which ends the block
    // selection.
    for (const { key, shift } of keys as { key: string; shift?: boolean }[]) expect(press(editor, key, { shift: shift === true })).toBe(true);
    expect(selected(editor)).toEqual(expected);
  });

  it("leaves keys alone while there is no block selection", () => {
    const editor = open(four());
    // False means that the plugin passed the key on, so plain caret movement and deletion keep
    // working in text.
    expect(press(editor, "ArrowDown")).toBe(false);
    expect(press(editor, "Backspace")).toBe(false);
  });

  it("Mod+/ selects the block at the caret and opens the block menu at its element", () => {
    const blockMenu = new BlockMenuStore();
    const editor = open(four(), { blockMenu });
    // Index 1 is "two", which starts at 5, so the caret sits at 7, within the word. The key has to
    // widen that caret to the whole block.
    editor.commands.setTextSelection(blockStart(editor.state.doc, 1) + 2);
    expect(press(editor, "/", { mod: true })).toBe(true);
    expect(selected(editor)).toEqual(["two"]);
    expect(blockMenu.getSnapshot()).toMatchObject({ open: true, mode: "actions" });
    expect(blockMenu.getSnapshot().anchor?.textContent).toBe("two");
  });

  it.each([
    ["Escape", "start of the first block", 6],
    ["Enter", "end of the last block", 16],
  ])("%s ends the selection with the caret at the %s", (key, _where, caret) => {
    const editor = open(four());
    // Position 10 is where "three" starts, so the range is 5..17, covering "two" and "three".
    // Escape puts the caret at 5 + 1 and Enter at 17 - 1, the first and last positions inside the
    // range.
    setBlockSelection(editor.view, blockRangeBetween(editor.state, 5, 10));
    press(editor, key);
    expect(blockSelectionOf(editor.state)).toBeNull();
    expect(editor.state.selection.from).toBe(caret);
  });

  it("Backspace deletes the selected blocks; deleting every block leaves one empty paragraph", () => {
    const editor = open(four());
    setBlockSelection(editor.view, blockRangeBetween(editor.state, 5, 10));
    press(editor, "Backspace");
    expect(outline(editor.state.doc)).toEqual(["paragraph:one", "paragraph:four"]);
    // With "two" and "three" gone, "four" starts at 5, so position 6 lies in it and the range
    // covers the whole document.
    setBlockSelection(editor.view, blockRangeBetween(editor.state, 0, 6));
    press(editor, "Delete");
    expect(outline(editor.state.doc)).toEqual(["paragraph:"]);
  });

  it("Mod+D puts copies of the blocks below them and selects the copies, which get block ids of their own", () => {
    // The ids are kept in a list so that the end of the test can check that the originals still
    // carry them and the copies don't.
    const ids = [newId(), newId(), newId(), newId()];
    const editor = open(doc(p(ids[0]!, "one"), p(ids[1]!, "two"), p(ids[2]!, "three"), p(ids[3]!, "four")));
    setBlockSelection(editor.view, blockRangeBetween(editor.state, 0, 10));
    press(editor, "d", { mod: true });
    expect(outline(editor.state.doc).map((row) => row.split(":")[1])).toEqual(["one", "two", "three", "one", "two", "three", "four"]);
    expect(selected(editor)).toEqual(["one", "two", "three"]);
    // The texts alone can't tell the copies from the originals. The start of the fourth block, 17,
    // shows that the selection moved on to the copies.
    expect(blockSelectionOf(editor.state)?.from).toBe(blockStart(editor.state.doc, 3));
    const after: unknown[] = [];
    editor.state.doc.forEach((node) => after.push(node.attrs["id"]));
    expect(after.slice(0, 3)).toEqual(ids.slice(0, 3));
    // Four original blocks and three copies make seven ids, and a copy that kept its original's id
    // would make the set smaller.
    expect(new Set(after).size).toBe(7);
  });

  it("typing ends the selection and goes to the caret in the first block", () => {
    const editor = open(four());
    setBlockSelection(editor.view, blockRangeBetween(editor.state, 5, 10));
    // This transaction changes the document and has no block selection meta, so
    // `nextBlockSelection` ends the selection. The text goes in at the caret, 6, which is why
    // "two" becomes "xtwo".
    editor.view.dispatch(editor.state.tr.insertText("x"));
    expect(blockSelectionOf(editor.state)).toBeNull();
    expect(outline(editor.state.doc)[1]).toBe("paragraph:xtwo");
  });

  it("follows housekeeping appended after a change, and survives a transaction that changes nothing", () => {
    const editor = openWithHousekeeping(four());
    setBlockSelection(editor.view, blockRangeBetween(editor.state, 5, 10));
    // The range starts as 5..17 with its head at 10. An empty paragraph takes two positions, so
    // mapping through the insertion at 0 adds 2 to all four numbers.
    editor.view.dispatch(editor.state.tr.setMeta("wantsHousekeeping", true).setMeta("addToHistory", false));
    // The meta-less main transaction changed nothing; the appended one shifted everything by an empty paragraph.
    expect(blockSelectionOf(editor.state)).toEqual({ from: 7, to: 19, anchor: 7, head: 12 });
    expect(selected(editor)).toEqual(["two", "three"]);
  });
});

describe("moving blocks", () => {
  const table = { type: "table", attrs: { id: "t" }, content: [{ type: "tableRow", content: [{ type: "tableCell", content: [p("tc", "cell")] }] }] };

  it("Alt+Shift+Up moves two blocks above the table before them, keeping them selected", () => {
    const editor = open(doc(p("a", "one"), table, p("b", "two"), p("c", "three")));
    // "one" takes 5 positions and the table 12: four letters plus two for each of the table, row,
    // cell and paragraph around them. "two" therefore starts at 17, and the move has to step over
    // the table as one block.
    const from = blockStart(editor.state.doc, 2);
    setBlockSelection(editor.view, blockRangeBetween(editor.state, from, blockStart(editor.state.doc, 3)));
    press(editor, "ArrowUp", { alt: true, shift: true });
    // The trailing-paragraph rule keeps an empty paragraph after the table that now ends the page.
    expect(outline(editor.state.doc)).toEqual(["paragraph:one", "paragraph:two", "paragraph:three", "table:cell", "paragraph:"]);
    expect(selected(editor)).toEqual(["two", "three"]);
  });

  it("moving the last block down does nothing", () => {
    const editor = open(four());
    const before = editor.state.doc;
    const last = blockRangeAt(editor.state, blockStart(before, 3))!;
    moveBlocks(editor.view, last, 1);
    // `eq` compares content, so this holds whether or not a transaction was dispatched.
    expect(editor.state.doc.eq(before)).toBe(true);
  });
});

describe("copy and cut", () => {
  const clipboardEvent = () => {
    const data = new Map<string, string>();
    let prevented = false;
    const event = {
      clipboardData: { setData: (type: string, value: string) => data.set(type, value), clearData: () => data.clear() },
      preventDefault: () => void (prevented = true),
    } as unknown as ClipboardEvent;
    return { event, data, prevented: () => prevented };
  };

  it("writes whole blocks that paste as whole blocks elsewhere", () => {
    const editor = open(four());
    const copy = clipboardEvent();
    expect(copyBlocksToClipboard(editor.view, blockRangeBetween(editor.state, 0, 5)!, copy.event)).toBe(true);
    expect(copy.prevented()).toBe(true);
    expect(copy.data.get("text/plain")).toBe("one\n\ntwo");
    // "four" starts at 17, so the caret at 20 stands after "fo". The paste has to split that
    // paragraph and put both blocks between the halves instead of merging their text into it.
    editor.commands.setTextSelection(blockStart(editor.state.doc, 3) + 3);
    editor.view.pasteHTML(copy.data.get("text/html")!);
    expect(outline(editor.state.doc).map((row) => row.split(":")[1])).toEqual(["one", "two", "three", "fo", "one", "two", "ur"]);
  });

  it("cut removes the selected blocks once they are on the clipboard, and without clipboard data leaves them", () => {
    const editor = open(four());
    setBlockSelection(editor.view, blockRangeBetween(editor.state, 5, 5));
    const none = { clipboardData: null, preventDefault: () => undefined } as unknown as ClipboardEvent;
    // `someProp` asks the handlers in turn and returns the first truthy answer. A falsy result
    // means that nobody took the event, so the cut deleted nothing.
    expect(editor.view.someProp("handleDOMEvents", (events) => events.cut?.(editor.view, none))).toBeFalsy();
    expect(outline(editor.state.doc)).toHaveLength(4);
    const cut = clipboardEvent();
    editor.view.someProp("handleDOMEvents", (events) => events.cut?.(editor.view, cut.event));
    expect(outline(editor.state.doc)).toEqual(["paragraph:one", "paragraph:three", "paragraph:four"]);
    expect(cut.data.get("text/plain")).toBe("two");
  });
});
