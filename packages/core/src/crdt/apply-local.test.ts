/*
 * Drives `applyLocal` the way an editor on this device does: an `Editor` loaded with the page's
 * encoded state makes a change, its update goes to the store, and the test compares the stored
 * content, the revision, the change rows and any corrective update that comes back. Announcements
 * arrive later than the return value, so tests that look at them register with `listen` beforehand
 * and await `settle()` before reading what was heard. The tests share `world`, rebuilt before each
 * of them, whose `now` can be moved forward to let time pass.
 */
import { domainError, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { decision, doc, idOf, para } from "../testing/page-docs.js";
import {
  Editor,
  bodyOf,
  crdtWorld,
  listen,
  paragraphElement,
  refusal,
  settle,
  user,
  type CrdtWorld,
} from "../testing/crdt-world.js";
import { derivedBlockId } from "./block-id-repair.js";
import { getRow } from "./doc-store.js";
import { materialize } from "./read-only.js";
import { MAX_UPDATE_BYTES } from "./types.js";

let world: CrdtWorld;
beforeEach(() => {
  world = crdtWorld();
});
afterEach(() => world.close());

/** A page with two paragraphs, in the store, and an editor holding its state. */
function editedPage(): { page: Id; editor: Editor } {
  // The page must be converted by `ensure` before the editor copies its state, or the two would
  // not share the same Yjs items and the editor's updates would not fit. The editor's number, 7,
  // comes back in the derived block id expected for a pasted block.
  const page = world.page(doc(para(idOf(1), "first"), para(idOf(2), "second")));
  world.crdt.ensure(page);
  return { page, editor: new Editor(7, world.crdt.encodeState(page)) };
}

/**
 * Inserts at offset 0, so repeated calls stack up in front: "a " and then "b " turn "first" into
 * "b a first".
 */
const typeInFirst = (editor: Editor, text: string) =>
  editor.edit((f) => ((f.get(0) as Y.XmlElement).get(0) as Y.XmlText).insert(0, text));

const changeRows = (page: Id) =>
  world.data.db.all<{ revision: number; actor: string; payload: string }>(
    `SELECT revision, actor, payload FROM change_log WHERE entity_id = $page ORDER BY seq`,
    { page },
  );

describe("applyLocal", () => {
  it("stores an edit as the next revision with one change row, and tells listeners only after the commit", async () => {
    const { page, editor } = editedPage();
    const heard = listen(world.crdt, page);
    const update = typeInFirst(editor, "the ");

    const result = world.crdt.applyLocal(user, page, update);

    expect(result).toEqual({ revision: 2, corrective: null, readOnly: null, newBlobRefs: [] });
    expect(world.content(page)).toEqual({ doc: doc(para(idOf(1), "the first"), para(idOf(2), "second")), revision: 2 });
    expect(changeRows(page)).toEqual([{ revision: 2, actor: "user:local", payload: '{"crdt":"editor"}' }]);
    // Still empty although the commit is done: `applyLocal` has returned, but delivery waits for a
    // later turn.
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toHaveLength(1);
    // `toBe` compares identity, so an equal copy of the bytes would fail.
    expect(heard[0]!.update).toBe(update);
    expect(heard[0]!.origin).toBe("editor");
  });

  it("saves nothing for a duplicate, yet announces it again", async () => {
    const { page, editor } = editedPage();
    const update = typeInFirst(editor, "the ");
    world.crdt.applyLocal(user, page, update);
    const before = getRow(world.data.db, page);
    const heard = listen(world.crdt, page);

    // The document already holds these bytes, so `applyUpdate` reports no change and `applyLocal`
    // returns before it reaches `commit`. That is why the stored row stays equal in every column
    // and the only change row is the one from the first call.
    expect(world.crdt.applyLocal(user, page, update)).toEqual({
      revision: 2,
      corrective: null,
      readOnly: null,
      newBlobRefs: [],
    });
    expect(getRow(world.data.db, page)).toEqual(before);
    expect(changeRows(page)).toHaveLength(1);
    await settle();
    expect(heard.map((h) => h.update)).toEqual([update]);
  });

  it("saves the row but writes no revision or change row when the stored content does not change", () => {
    const { page, editor } = editedPage();
    const before = getRow(world.data.db, page)!;
    // An entry in the "meta" map changes the Yjs document but not the page content read from it.
    // The commit therefore has to save the new state and raise both snapshot counters, by one
    // update and by its byte length, while the revision stays at 1.
    const update = editor.edit(() => editor.doc.getMap("meta").set("cursorColour", "teal"));

    expect(world.crdt.applyLocal(user, page, update).revision).toBe(1);
    const after = getRow(world.data.db, page)!;
    expect(after.ystate).not.toEqual(before.ystate);
    expect(after.updates_since_snapshot).toBe(before.updates_since_snapshot + 1);
    expect(after.bytes_since_snapshot).toBe(before.bytes_since_snapshot + update.byteLength);
    expect(changeRows(page)).toEqual([]);
    expect(world.count("page_revision", page)).toBe(0);
  });

  it("repairs a duplicated block and returns the repair as a corrective update, announced after the edit", async () => {
    const page = world.page();
    const body = bodyOf(doc(para(idOf(1), "original")), 100);
    world.crdt.applyRemote(page, Y.encodeStateAsUpdate(body), { deviceId: "other", minSchema: 5 });
    const editor = new Editor(200, world.crdt.encodeState(page));
    const heard = listen(world.crdt, page);
    const update = editor.edit((f) => f.insert(1, [paragraphElement(idOf(1), "copy")]));
    // The replacement id is derived from the duplicated id, the number of the client that inserted
    // the copy (200) and the Yjs clock of that insertion. The test can thus compute the expected
    // id itself, without asking the store.
    const copyClock = (editor.fragment.get(1) as Y.XmlElement)._item!.id.clock;

    const result = world.crdt.applyLocal(user, page, update);

    const repaired = derivedBlockId(idOf(1), 200, copyClock);
    expect(result.corrective).not.toBeNull();
    // The editor still shows the duplicate id until it applies the corrective update; after that
    // its blocks match the stored content.
    editor.receive(result.corrective);
    expect(editor.blocks()).toEqual([
      ["original", idOf(1)],
      ["copy", repaired],
    ]);
    expect(world.content(page)!.doc).toEqual(doc(para(idOf(1), "original"), para(repaired, "copy")));
    await settle();
    expect(heard.map((h) => h.origin)).toEqual(["editor", "core-normalize"]);
    expect(heard[0]!.update).toBe(update);
    expect(heard[1]!.update).toEqual(result.corrective);
  });

  it("gives a pasted block whose id another page holds a new id, and leaves that page's block alone", () => {
    // The clash here is between pages: within the edited document the id occurs once, but this
    // other page already holds it in the `block` table.
    const other = world.page(doc(para(idOf(50), "theirs")));
    const { page, editor } = editedPage();
    const update = editor.edit((f) => f.insert(2, [paragraphElement(idOf(50), "pasted")]));
    const pastedClock = (editor.fragment.get(2) as Y.XmlElement)._item!.id.clock;

    const result = world.crdt.applyLocal(user, page, update);

    const renamed = derivedBlockId(idOf(50), 7, pastedClock);
    editor.receive(result.corrective);
    expect(editor.blocks()).toEqual([
      ["first", idOf(1)],
      ["second", idOf(2)],
      ["pasted", renamed],
    ]);
    expect(world.content(page)).toEqual({
      doc: doc(para(idOf(1), "first"), para(idOf(2), "second"), para(renamed, "pasted")),
      revision: 2,
    });
    const owner = world.data.db.get<{ page_id: string }>(`SELECT page_id FROM block WHERE id = $id`, { id: idOf(50) });
    expect(owner).toEqual({ page_id: other });
  });

  it("writes what the store changed beyond the id repair back into the document the editor receives", () => {
    const memory = idOf(90);
    const page = world.page(doc(decision(idOf(10), memory, "Ship it", para(idOf(11), "because"))));
    world.crdt.ensure(page);
    const editor = new Editor(7, world.crdt.encodeState(page));
    // The clone carries over the block ids and the `memoryId`. The id repair covers only the
    // first; clearing the second is a change made when the content is stored, and it too has to
    // reach the editor.
    const update = editor.edit((f) => f.insert(1, [(f.get(0) as Y.XmlElement).clone()]));

    const result = world.crdt.applyLocal(user, page, update);

    // A pasted copy of a decision must not claim its memory item a second time.
    const stored = world.content(page)!.doc as { content: Array<{ attrs: { memoryId: string | null } }> };
    expect(stored.content.map((node) => node.attrs.memoryId)).toEqual([memory, null]);
    editor.receive(result.corrective);
    // Reads the editor's own document back as page content, to show that it equals the stored
    // content in full and not just in its block ids.
    const read = materialize(editor.doc);
    if (!read.ok) throw new Error(read.message);
    expect(JSON.parse(read.json)).toEqual(stored);
  });

  it("keeps the content as a revision before an edit when the checkpoint rule asks for one", () => {
    const { page, editor } = editedPage();
    // Traced through: "a " meets revision 1 with no history, so "first" is kept and the page moves
    // to 2. One minute later "b " moves it to 3 with nothing kept. Eleven more minutes later, "c "
    // first keeps "b a first" as revision 3.
    world.crdt.applyLocal(user, page, typeInFirst(editor, "a "));
    world.now += 60_000;
    world.crdt.applyLocal(user, page, typeInFirst(editor, "b "));
    world.now += 11 * 60_000;
    world.crdt.applyLocal(user, page, typeInFirst(editor, "c "));

    // The first edit of a page without history, and the one after the page rested; not the one in between.
    const revisions = world.data.db.all(
      `SELECT revision, reason, doc FROM page_revision WHERE page_id = $page ORDER BY revision`,
      { page },
    );
    expect(revisions).toEqual([
      { revision: 1, reason: "checkpoint", doc: JSON.stringify(doc(para(idOf(1), "first"), para(idOf(2), "second"))) },
      { revision: 3, reason: "checkpoint", doc: JSON.stringify(doc(para(idOf(1), "b a first"), para(idOf(2), "second"))) },
    ]);
  });

  it("refuses an edit that breaks the schema and leaves everything as it was", async () => {
    const { page, editor } = editedPage();
    const before = getRow(world.data.db, page);
    const heard = listen(world.crdt, page);
    // Puts a heading inside the paragraph, ahead of its text, which is the order the refusal lists
    // them in. This editor goes on holding the broken edit, so the retry below needs a new one.
    const broken = editor.edit((f) => (f.get(0) as Y.XmlElement).insert(0, [new Y.XmlElement("heading")]));

    expect(refusal(() => world.crdt.applyLocal(user, page, broken))).toEqual(
      domainError("VALIDATION", "The edit does not match the document schema", {
        reason: "paragraph cannot hold heading, text",
      }),
    );
    expect(getRow(world.data.db, page)).toEqual(before);
    expect(world.content(page)!.revision).toBe(1);
    expect(changeRows(page)).toEqual([]);

    // The cached document held the refused edit; the next edit starts from the stored state.
    const retry = new Editor(8, world.crdt.encodeState(page));
    expect(world.crdt.applyLocal(user, page, typeInFirst(retry, "ok ")).revision).toBe(2);
    expect(world.content(page)!.doc).toEqual(doc(para(idOf(1), "ok first"), para(idOf(2), "second")));
    await settle();
    // The refusal is thrown before `applyLocal` builds its announcements, so only the retry is
    // heard.
    expect(heard.map((h) => h.origin)).toEqual(["editor"]);
  });

  it("converts a page on its first update, and refuses a page that cannot be converted", () => {
    const page = world.page(doc(para(idOf(1), "first")));
    // The bytes 0, 0 are an empty Yjs update. It makes `applyLocal` convert the page and then
    // changes nothing, so the revision stays at 1.
    expect(world.crdt.applyLocal(user, page, Uint8Array.of(0, 0)).revision).toBe(1);
    expect(world.crdt.has(page)).toBe(true);

    // A page without content cannot be converted, and the failed attempt must leave no document
    // row behind.
    const empty = world.page();
    expect(refusal(() => world.crdt.applyLocal(user, empty, Uint8Array.of(0, 0)))).toEqual(domainError(
      "INVARIANT",
      "This page could not be prepared for editing",
      { pageId: empty, reason: "The page has no content" },
    ));
    expect(world.crdt.has(empty)).toBe(false);
  });

  it.each<[string, () => Uint8Array, string, Record<string, unknown>]>([
    [
      "an update over the limit",
      () => new Uint8Array(MAX_UPDATE_BYTES + 1),
      "The update is too large",
      { bytes: MAX_UPDATE_BYTES + 1, max: MAX_UPDATE_BYTES },
    ],
    ["bytes that are no update", () => Uint8Array.of(1, 2, 3), "The update could not be decoded", { reason: "Unexpected end of array" }],
  ])("refuses %s", (_label, bytes, message, details) => {
    const { page } = editedPage();
    const before = getRow(world.data.db, page);
    expect(refusal(() => world.crdt.applyLocal(user, page, bytes()))).toEqual(domainError("VALIDATION", message, details));
    expect(getRow(world.data.db, page)).toEqual(before);
  });

  it("refuses a page that does not exist", () => {
    // `requirePage` runs before the conversion, so a missing page answers NOT_FOUND and not the
    // INVARIANT error of a failed conversion.
    const missing = idOf(999);
    expect(refusal(() => world.crdt.applyLocal(user, missing, Uint8Array.of(0, 0)))).toEqual(domainError("NOT_FOUND", "Page not found", {
      id: missing,
    }));
  });
});
