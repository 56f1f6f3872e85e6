/*
 * Tests the popup's store by itself, with no editor or page around it. The tests show a list of
 * strings with mock callbacks, send keys or call methods, and read the snapshot or the mocks.
 * Together they fix which keys the store consumes, when the highlight survives a new query and
 * what a closed store holds.
 */
import { describe, expect, it, vi } from "vitest";
import { SuggestionPopupStore } from "./suggestion-popup-store";

const key = (name: string, ctrl = false) => ({ key: name, ctrlKey: ctrl, metaKey: false, altKey: false });

function opened(items = ["a", "b", "c"], query = "x") {
  const store = new SuggestionPopupStore<string>();
  const choose = vi.fn();
  const dismiss = vi.fn();
  store.show(items, query, null, choose, dismiss);
  return { store, choose, dismiss };
}

describe("SuggestionPopupStore", () => {
  // The list has three rows and starts at 0. Down gives 1, while up gives -1, which wraps to 2.
  it.each([
    ["ArrowDown", false, 1],
    ["ArrowUp", false, 2],
    ["n", true, 1],
    ["p", true, 2],
  ])("%s (ctrl %s) moves the highlight, wrapping, to %i", (name, ctrl, index) => {
    const { store } = opened();
    expect(store.key(key(name, ctrl))).toBe(true);
    expect(store.getSnapshot().index).toBe(index);
  });

  // A query that extends the last one keeps its row, limited to the new list: "hex" leaves three
  // items, so row 5 becomes 2. "h" does not extend "he", and an empty first query never counts as
  // extended, so both start again at 0.
  it.each([
    ["he", "hea", 2, 2],
    ["he", "h", 2, 0],
    ["", "h", 2, 0],
    ["he", "hex", 5, 2],
  ])("from query %j to %j keeps or resets the highlight", (first, next, highlighted, expected) => {
    const store = new SuggestionPopupStore<string>();
    store.show(["a", "b", "c", "d", "e", "f"], first, null, vi.fn(), vi.fn());
    store.highlight(highlighted);
    store.show(next === "hex" ? ["a", "b", "c"] : ["a", "b", "c", "d", "e", "f"], next, null, vi.fn(), vi.fn());
    expect(store.getSnapshot().index).toBe(expected);
  });

  it("Enter and Tab choose the highlighted item through the latest callback", () => {
    const { store, choose } = opened();
    // Out of range on purpose: -1 wraps to the last of the three rows, "c".
    store.highlight(-1);
    expect(store.key(key("Enter"))).toBe(true);
    expect(choose).toHaveBeenCalledWith("c");
    // Choosing does not close the store, so Tab can choose again right after Enter. Closing is up
    // to the callback.
    expect(store.key(key("Tab"))).toBe(true);
    expect(choose).toHaveBeenCalledTimes(2);
  });

  it("Escape dismisses and closes; a closed store consumes nothing", () => {
    const { store, dismiss } = opened();
    expect(store.key(key("Escape"))).toBe(true);
    expect(dismiss).toHaveBeenCalledOnce();
    expect(store.getSnapshot()).toEqual({ open: false, items: [], index: 0, query: "", rect: null });
    expect(store.key(key("ArrowDown"))).toBe(false);
    expect(store.pick(0)).toBe(false);
  });

  it("without items consumes only Escape, and picks nothing", () => {
    // A list without items is still open. Enter and the arrows must go back to the editor, but
    // Escape has something to close.
    const { store, choose } = opened([]);
    expect(store.key(key("Enter"))).toBe(false);
    expect(store.key(key("ArrowDown"))).toBe(false);
    expect(store.pick()).toBe(false);
    expect(choose).not.toHaveBeenCalled();
    expect(store.key(key("Escape"))).toBe(true);
  });

  it("moves an open list without losing its highlighted row, even with nothing typed yet, and leaves a closed one closed", () => {
    const { store } = opened(["a", "b", "c"], "");
    store.highlight(2);
    const rect = { left: 10, top: 20, width: 1, height: 16 } as DOMRect;
    store.place(rect);
    expect(store.getSnapshot()).toMatchObject({ open: true, items: ["a", "b", "c"], index: 2, rect });
    store.close();
    store.place(rect);
    expect(store.getSnapshot()).toEqual({ open: false, items: [], index: 0, query: "", rect: null });
  });

  it("tells every listener of each change, and lets go of an unsubscribed one", () => {
    const { store } = opened();
    const first = vi.fn();
    const second = vi.fn();
    const stop = store.subscribe(first);
    store.subscribe(second);
    store.highlight(1);
    stop();
    store.close();
    // The first listener heard only the highlight; the second heard the highlight and the close.
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(2);
  });
});
