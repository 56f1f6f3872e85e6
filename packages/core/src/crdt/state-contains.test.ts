/*
 * Checks that stateContainsUpdate tells updates a state holds from those it lacks. One writer
 * makes four incremental updates, and different subsets of them are applied to fresh documents to
 * build the states compared. Some subsets leave out an update that others depend on, so held-back
 * parts are covered as well as integrated content.
 */
import { describe, expect, it } from "vitest";
import * as Y from "yjs";
import { stateContainsUpdate } from "./state-contains.js";

/** One writer's successive edits of a text, each as its own update. */
function edits(): { typed: Uint8Array; more: Uint8Array; cut: Uint8Array; replace: Uint8Array } {
  const doc = new Y.Doc();
  doc.clientID = 1;
  const text = doc.getText("t");
  const next = (change: () => void): Uint8Array => {
    let update: Uint8Array | undefined;
    const take = (u: Uint8Array) => (update = u);
    // The listener is attached only around this one transaction, so each update carries just that
    // change: `typed` is clocks 0 to 4 of client 1, `more` is 5 to 10, `cut` deletes 0 and 1, and
    // `replace` deletes 2 and inserts 11.
    doc.on("update", take);
    doc.transact(change);
    doc.off("update", take);
    return update!;
  };
  const typed = next(() => text.insert(0, "hello"));
  const more = next(() => text.insert(5, " world"));
  const cut = next(() => text.delete(0, 2));
  const replace = next(() => {
    text.delete(0, 1);
    text.insert(0, "L");
  });
  return { typed, more, cut, replace };
}

function stateAfter(...updates: Uint8Array[]): Uint8Array {
  const doc = new Y.Doc();
  for (const update of updates) Y.applyUpdate(doc, update);
  // Parts that could not be integrated are encoded too, so `stateAfter(cut)` still records the
  // deletion of text it never received.
  return Y.encodeStateAsUpdate(doc);
}

describe("stateContainsUpdate", () => {
  const { typed, more, cut, replace } = edits();

  it.each<[string, Uint8Array, Uint8Array, boolean]>([
    ["an insertion the state holds", stateAfter(typed, more), typed, true],
    ["an insertion the state lacks", stateAfter(typed), more, false],
    ["a deletion the state lacks, though it holds everything deleted", stateAfter(typed, more), cut, false],
    ["a deletion the state holds", stateAfter(typed, more, cut), cut, true],
    ["an update that deletes and inserts, with neither held", stateAfter(typed, more, cut), replace, false],
    ["an update that deletes and inserts, with both held", stateAfter(typed, more, cut, replace), replace, true],
    ["held-back parts still waiting for what they follow", stateAfter(more, cut), more, true],
    ["a held-back deletion", stateAfter(cut), cut, true],
    ["the empty update", stateAfter(), Uint8Array.of(0, 0), true],
  ])("%s", (_label, state, update, expected) => {
    expect(stateContainsUpdate(state, update)).toBe(expected);
  });

  it("throws on bytes that are no update", () => {
    expect(() => stateContainsUpdate(stateAfter(typed), Uint8Array.of(3, 3))).toThrow();
  });
});
