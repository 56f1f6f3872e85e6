/*
 * Drives a new viewer store through its actions in each case and checks both what an action
 * returns and the state it leaves. Find, the page history and Escape return a value telling the
 * caller where to go or what was closed, so those results matter as much as the state. Where a
 * case needs a particular start, setState writes it directly and bypasses the actions' own rules.
 * Actions may be called from an older snapshot, but state has to be read through getState() again
 * after each change, since a snapshot does not update.
 */
import { describe, expect, it } from "vitest";
import type { PdfSelection } from "./pdf-page-view.js";
import { createPdfViewerStore, type PanelRoom, type PdfViewerState, panelRoom } from "./pdf-viewer-store.js";

/**
 * By default both panels start open on page 1, so the panel cases set their own start.
 */
const make = (page = 1, panelsOpen = true) => createPdfViewerStore({ page, panelsOpen });
const selection: PdfSelection = { pageNo: 2, rects: [], quote: "words", prefix: "", suffix: "", anchor: { x: 0, y: 0 } };
/**
 * Cast because only these four fields matter here; no layout is needed to make one.
 */
const rect = { x: 0, y: 0, width: 1, height: 1 } as DOMRect;

describe("find", () => {
  // The hits hold one page number per match, in order, so a page with two matches appears twice.
  // From page 4 in [1, 4, 4, 9] the first hit not before it is at index 1; from page 7 in [1, 4]
  // there is none, and the search wraps to index 0.
  it.each<[string, number[], number, number | null, number]>([
    ["starts at the first match on the current page", [1, 4, 4, 9], 4, 4, 1],
    ["starts at the first match after the current page", [1, 4, 9], 5, 9, 2],
    ["starts again at the first match past the last", [1, 4], 7, 1, 0],
    ["has nothing to show with no match", [], 3, null, 0],
  ])("%s", (_, hits, from, page, at) => {
    const store = make();
    expect(store.getState().found("term", hits, from)).toBe(page);
    expect(store.getState().find).toMatchObject({ open: true, term: "term", hits, at });
  });

  it.each<[string, number[], (1 | -1)[], number[]]>([
    ["steps forward round the end", [2, 5, 8], [1, 1, 1], [5, 8, 2]],
    ["steps back round the start", [2, 5, 8], [-1, -1], [8, 5]],
    ["stays on a single match", [6], [1, -1], [6, 6]],
  ])("%s", (_, hits, steps, pages) => {
    const store = make();
    // Searching from page 1 selects index 0. In [2, 5, 8], forward steps then give 5, 8 and 2
    // again, while the first step back wraps to 8.
    store.getState().found("term", hits, 1);
    expect(steps.map((by) => store.getState().stepFind(by))).toEqual(pages);
  });

  it("does not step without matches", () => {
    const store = make();
    store.getState().found("term", [], 1);
    // Null tells the caller there is no page to go to.
    expect(store.getState().stepFind(1)).toBeNull();
  });

  it("clears the matches of an emptied field but keeps it open, and a blank search shows nothing", () => {
    const store = make();
    store.getState().openFind();
    store.getState().found("term", [3], 1);
    // A blank draft clears the term and its hits at once, yet the spaces stay in the field as
    // typed.
    store.getState().editFind("  ");
    expect(store.getState().find).toMatchObject({ open: true, term: "", hits: [], draft: "  " });
    // Hits reported for a blank term are dropped, even though one is passed in.
    expect(store.getState().found(" ", [3], 1)).toBeNull();
    expect(store.getState().find.hits).toEqual([]);
  });

  it("opened again shows the term searched for, and closed forgets it", () => {
    const store = make();
    store.getState().openFind();
    store.getState().found("term", [3], 1);
    // This edit was never searched for, so opening find again puts "term" back in place of "ter".
    store.getState().editFind("ter");
    store.getState().openFind();
    // The asked count rises with each opening, also when find is already open. Closing does not
    // add to it, so the next opening below makes it 3.
    expect(store.getState().find).toMatchObject({ draft: "term", asked: 2 });
    store.getState().toggleFind();
    expect(store.getState().find).toMatchObject({ open: false, term: "", hits: [], draft: "" });
    store.getState().toggleFind();
    expect(store.getState().find).toMatchObject({ open: true, draft: "", asked: 3 });
  });
});

type Panels = Pick<PdfViewerState, "panel" | "highlightsOpen">;

describe("the side panels", () => {
  // "both" lets the page list and the highlights stand side by side, "one" has room for either,
  // and "over" lays a single panel over the pages. In the last two, opening one panel closes the
  // other; only in "over" does going to a page close the panel as well.
  it.each<[string, PanelRoom, Panels, (s: PdfViewerState) => void, Panels]>([
    ["with room, the page list opens beside the highlights", "both", { panel: null, highlightsOpen: true }, (s) => s.setPanel("outline"), { panel: "outline", highlightsOpen: true }],
    ["with room, the highlights open beside the page list", "both", { panel: "thumbs", highlightsOpen: false }, (s) => s.setHighlightsOpen(true), { panel: "thumbs", highlightsOpen: true }],
    ["without room, the page list closes the highlights", "one", { panel: null, highlightsOpen: true }, (s) => s.setPanel("thumbs"), { panel: "thumbs", highlightsOpen: false }],
    ["without room, the highlights close the page list", "one", { panel: "outline", highlightsOpen: false }, (s) => s.setHighlightsOpen(true), { panel: null, highlightsOpen: true }],
    ["without room, closing the page list leaves the highlights", "one", { panel: "thumbs", highlightsOpen: false }, (s) => s.setPanel(null), { panel: null, highlightsOpen: false }],
    ["a panel's button closes it when it is open", "both", { panel: "thumbs", highlightsOpen: true }, (s) => s.togglePanel("thumbs"), { panel: null, highlightsOpen: true }],
    ["a panel's button swaps to it from the other", "both", { panel: "thumbs", highlightsOpen: true }, (s) => s.togglePanel("outline"), { panel: "outline", highlightsOpen: true }],
    ["over the pages, the page list closes the highlights", "over", { panel: null, highlightsOpen: true }, (s) => s.setPanel("outline"), { panel: "outline", highlightsOpen: false }],
    ["over the pages, the highlights close the page list", "over", { panel: "thumbs", highlightsOpen: false }, (s) => s.setHighlightsOpen(true), { panel: null, highlightsOpen: true }],
    ["over the pages, going to a page closes the panel", "over", { panel: "thumbs", highlightsOpen: false }, (s) => s.showPage(4, true), { panel: null, highlightsOpen: false }],
    ["beside the pages, going to a page leaves the panels", "one", { panel: null, highlightsOpen: true }, (s) => s.showPage(4, true), { panel: null, highlightsOpen: true }],
  ])("%s", (_, room, start, act, expected) => {
    const store = make();
    // Sets the start and the room together without calling setRoom, which could close a panel
    // before the action under test runs.
    store.setState({ ...start, room });
    act(store.getState());
    expect(store.getState()).toMatchObject(expected);
  });

  it.each<[string, Panels, Panels]>([
    ["narrowed with both open, the highlights stay", { panel: "thumbs", highlightsOpen: true }, { panel: null, highlightsOpen: true }],
    ["narrowed with the page list alone, it stays", { panel: "outline", highlightsOpen: false }, { panel: "outline", highlightsOpen: false }],
  ])("%s", (_, start, expected) => {
    const store = make();
    store.setState(start);
    // Only the page list gives way when two panels no longer fit; a panel that is open alone is
    // kept.
    store.getState().setRoom("one");
    expect(store.getState()).toMatchObject({ ...expected, room: "one" });
  });

  // Entering "over" closes whatever is open, since a panel that stood beside the pages would
  // suddenly cover them. It is the change that counts: from "over" to "over" a panel the reader
  // opened stays, and widening keeps it too.
  it.each<[string, PanelRoom, PanelRoom, Panels, Panels]>([
    ["a first measure too narrow for any panel beside the pages closes them", "both", "over", { panel: "thumbs", highlightsOpen: true }, { panel: null, highlightsOpen: false }],
    ["narrowed below one panel beside the pages, the highlights give way", "one", "over", { panel: null, highlightsOpen: true }, { panel: null, highlightsOpen: false }],
    ["a panel already over the pages stays as the window changes", "over", "over", { panel: "outline", highlightsOpen: false }, { panel: "outline", highlightsOpen: false }],
    ["widened, a panel over the pages goes beside them", "over", "both", { panel: null, highlightsOpen: true }, { panel: null, highlightsOpen: true }],
  ])("%s", (_, from, to, start, expected) => {
    const store = make();
    store.setState({ ...start, room: from });
    store.getState().setRoom(to);
    expect(store.getState()).toMatchObject({ ...expected, room: to });
  });

  // Pins both edges: 720 is the first width with room for both panels, and 420 the last where a
  // panel lies over the pages.
  it.each<[number, PanelRoom]>([
    [1152, "both"],
    [720, "both"],
    [719, "one"],
    [421, "one"],
    [420, "over"],
    [330, "over"],
  ])("a viewer %i px wide lays its panels out %s", (width, room) => {
    expect(panelRoom(width)).toBe(room);
  });

  it("Escape closes a panel over the pages before the selection, and leaves panels beside them", () => {
    const store = make();
    store.setState({ room: "over", panel: null, highlightsOpen: true, selection });
    // In "over" the open highlights count as a sheet and go first, with the selection untouched
    // until the next call.
    expect(store.getState().dismiss()).toBe("sheet");
    expect(store.getState()).toMatchObject({ highlightsOpen: false, selection });
    expect(store.getState().dismiss()).toBe("selection");
    // With the same panel beside the pages there is nothing to dismiss, so null comes back and the
    // panel stays.
    store.setState({ room: "one", highlightsOpen: true });
    expect(store.getState().dismiss()).toBeNull();
    expect(store.getState().highlightsOpen).toBe(true);
  });

  it("start open full width and closed beside a note", () => {
    expect(make(1, true).getState()).toMatchObject({ panel: "thumbs", highlightsOpen: true });
    expect(make(1, false).getState()).toMatchObject({ panel: null, highlightsOpen: false });
  });
});

describe("the page history", () => {
  it("records jumps away from the page shown, not steps or jumps to the same page, and a new jump drops forward", () => {
    const store = make(3);
    const s = store.getState();
    // From page 3, the jump to 7 records 3. Moving to 8 without history records nothing, nor does
    // jumping to 8 while on it. The jump to 2 then records 8, which gives [3, 8].
    s.showPage(7, true);
    s.showPage(8, false);
    s.showPage(8, true);
    s.showPage(2, true);
    expect(store.getState()).toMatchObject({ current: 2, pageText: "2", back: [3, 8], forward: [] });
    // Takes 8 off the back list and puts the current page, 2, on the forward list.
    expect(s.stepBack()).toBe(8);
    expect(store.getState()).toMatchObject({ back: [3], forward: [2] });
    // The returned page is shown without history, as recording it would undo the step just taken.
    s.showPage(8, false);
    expect(s.stepForward()).toBe(2);
    expect(store.getState()).toMatchObject({ back: [3, 8], forward: [] });
    // Going back once more leaves 2 on the forward list; the jump from 8 to 5 then records 8 and
    // empties that list.
    s.showPage(2, false);
    s.stepBack();
    s.showPage(8, false);
    s.showPage(5, true);
    expect(store.getState()).toMatchObject({ back: [3, 8], forward: [] });
  });

  it("has nowhere to go at either end", () => {
    const s = make(4).getState();
    // An empty list gives undefined here, whereas find gives null.
    expect([s.stepBack(), s.stepForward()]).toEqual([undefined, undefined]);
  });

  it("records a jump from the page field from the page shown when the field was entered", () => {
    const store = make(2);
    const s = store.getState();
    s.enterPageField();
    s.typePage("9", 9);
    // The origin is null while the field is not in use, hence the conversion to undefined for the
    // optional argument.
    s.showPage(9, true, store.getState().fieldOrigin ?? undefined);
    expect(store.getState().back).toEqual([2]);
  });

  it("leaves the page field's text alone while someone types in it, and follows the scroll otherwise", () => {
    const store = make(1);
    const s = store.getState();
    s.enterPageField();
    s.typePage("12", 12);
    // The view reaches page 4 during typing: current follows, but the text stays "12" until the
    // field is left.
    s.scrolledTo(4);
    expect(store.getState()).toMatchObject({ current: 4, pageText: "12" });
    s.leavePageField();
    s.scrolledTo(5);
    expect(store.getState()).toMatchObject({ current: 5, pageText: "5" });
  });
});

describe("Escape", () => {
  // Each call closes one layer, in the order popover, selection, find, tool. The expected state
  // also lists the lower layers, to show that they were left alone.
  it.each<[string, Partial<PdfViewerState>, string | null, Partial<PdfViewerState>]>([
    ["closes a mark's popover first", { popover: { id: "a", rect }, selection, tool: "pen" }, "popover", { popover: null, selection, tool: "pen" }],
    ["then drops the selection", { selection, tool: "pen" }, "selection", { selection: null, tool: "pen" }],
    ["then closes find", { tool: "pen" }, "find", { tool: "pen" }],
    ["then goes back to selecting text", { tool: "eraser" }, "tool", { tool: "select" }],
    ["has nothing left to close", {}, null, { tool: "select" }],
  ])("%s", (_, start, closed, after) => {
    const store = make();
    // Find is opened wherever it is the layer to close or lies below it. In the last two rows it
    // must stay closed, or dismiss would return "find" first.
    if (closed !== null && closed !== "tool") store.getState().openFind();
    store.setState(start);
    expect(store.getState().dismiss()).toBe(closed);
    expect(store.getState()).toMatchObject(after);
    // Find survives only when a layer above it was closed.
    expect(store.getState().find.open).toBe(closed === "popover" || closed === "selection");
  });

  it("a new selection closes the popover, and clearing the selection keeps it", () => {
    const store = make();
    store.getState().openPopover("a", rect);
    // Clearing is not a new selection, so the popover stays; only a real selection replaces it.
    store.getState().select(null);
    expect(store.getState().popover).toEqual({ id: "a", rect });
    store.getState().select(selection);
    expect(store.getState()).toMatchObject({ popover: null, selection });
  });
});

// The angle stays from 0 up to but not including 360: one turn left from 0 gives 270, and four
// turns right come back to 0.
it.each<[(1 | -1)[], number]>([
  [[1], 90],
  [[-1], 270],
  [[1, 1, 1, 1], 0],
  [[-1, 1, -1], 270],
])("turns the pages a quarter at a time: %j gives %i degrees", (turns, degrees) => {
  const store = make();
  for (const by of turns) store.getState().rotate(by);
  expect(store.getState().rotation).toBe(degrees);
});
