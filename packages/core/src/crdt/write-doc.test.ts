/*
 * Runs writeDoc and the content write path against a test world and checks what lands in the CRDT
 * document, the content row, the revision and change logs, and the listeners. A page gets its
 * document either through ensure() or, once activate() has been called, with its first write. An
 * Editor built from the stored state plays the part of a client: reaching the expected blocks
 * proves that the updates it received were enough to follow the page. Announcements are checked
 * only after settle().
 */
import { ASSISTANT_ACTOR, domainError, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { FULL_ACCESS } from "../access-guard.js";
import type { Ctx } from "../context.js";
import { save } from "../testing/content-docs.js";
import { doc, heading, idOf, para } from "../testing/page-docs.js";
import { Editor, crdtWorld, listen, refusal, settle, user, type CrdtWorld } from "../testing/crdt-world.js";
import { materializeYDoc } from "./doc-model.js";
import { getRow } from "./doc-store.js";
import { EMPTY_UPDATE } from "./types.js";

let world: CrdtWorld;
beforeEach(() => {
  world = crdtWorld();
});
afterEach(() => world.close());

const agent: Ctx = { actor: ASSISTANT_ACTOR, requestId: "test", access: FULL_ACCESS };

/** The stored CRDT state read back as canonical JSON. */
function storedJson(page: Id): string {
  // Rebuilt from the encoded state in a new document, so comparisons see what was stored rather
  // than an object the service may hold.
  const stored = new Y.Doc();
  Y.applyUpdate(stored, world.crdt.encodeState(page));
  const read = materializeYDoc(stored);
  if (!read.ok) throw new Error(read.message);
  return read.json;
}

describe("writeDoc", () => {
  it("leaves a page outside the store while the store is not active", () => {
    const page = world.page(doc(para(idOf(1), "json only")));
    // The page has content but no document, and the store is not active, so the call answers with
    // the empty update instead of converting the page.
    expect(world.crdt.writeDoc(user, page, doc(para(idOf(1), "edited")))).toEqual(EMPTY_UPDATE);
    expect(world.crdt.has(page)).toBe(false);
    expect(world.crdt.isActive()).toBe(false);
  });

  it("gives a page its first document once the store is active, through the content write path", async () => {
    world.crdt.activate();
    const page = world.page();
    const heard = listen(world.crdt, page);

    // The test calls only save(); the "core-writer" announcement below shows that the content
    // write itself goes on to the CRDT store.
    const first = save(world.env, user, page, doc(heading(idOf(1), 1, "Plan"), para(idOf(2), "steps")));

    expect(world.crdt.has(page)).toBe(true);
    expect(storedJson(page)).toBe(first.prepared.json);
    // The content row already held the document, so the commit stored no second revision.
    expect(world.content(page)!.revision).toBe(1);
    expect(world.count("change_log", page)).toBe(0);
    await settle();
    expect(heard.map((h) => h.origin)).toEqual(["core-writer"]);
  });

  it("mirrors a content write on a page in the store into its document, storing no second revision", async () => {
    const page = world.page(doc(para(idOf(1), "one")));
    world.crdt.ensure(page);
    // Starts from the state before the save, so the second block can reach it only through the
    // subscription.
    const editor = new Editor(7, world.crdt.encodeState(page));
    world.crdt.subscribe(page, (update) => editor.receive(update));

    const saved = save(world.env, user, page, doc(para(idOf(1), "one"), para(idOf(2), "two")));

    expect(storedJson(page)).toBe(saved.prepared.json);
    // The content write took the revision from 1 to 2; another one stored by the mirrored update
    // would make it 3.
    expect(world.content(page)!.revision).toBe(2);
    expect(world.count("page_revision", page)).toBe(0);
    await settle();
    expect(editor.blocks()).toEqual([
      ["one", idOf(1)],
      ["two", idOf(2)],
    ]);
  });

  it("turns a writer's document into an update against the current state, after a revision of the content", async () => {
    const page = world.page(doc(para(idOf(1), "one"), para(idOf(2), "two")));
    world.crdt.ensure(page);
    const editor = new Editor(7, world.crdt.encodeState(page));
    const heard = listen(world.crdt, page);

    const update = world.crdt.writeDoc(agent, page, doc(para(idOf(1), "one"), para(idOf(2), "two, edited")));

    editor.receive(update);
    expect(editor.blocks()).toEqual([
      ["one", idOf(1)],
      ["two, edited", idOf(2)],
    ]);
    expect(world.content(page)).toEqual({ doc: doc(para(idOf(1), "one"), para(idOf(2), "two, edited")), revision: 2 });
    expect(world.data.db.all(`SELECT revision, reason FROM page_revision WHERE page_id = $page`, { page })).toEqual([
      { revision: 1, reason: "pre_external_write" },
    ]);
    expect(world.data.db.all(`SELECT actor, payload FROM change_log WHERE entity_id = $page`, { page })).toEqual([
      { actor: ASSISTANT_ACTOR, payload: '{"crdt":"core-writer"}' },
    ]);
    await settle();
    expect(heard).toHaveLength(1);
    // Compares identity, not bytes, because listeners tell updates apart by object.
    expect(heard[0]!.update).toBe(update);
  });

  it("writes and announces nothing when the document already matches", async () => {
    const page = world.page(doc(para(idOf(1), "same")));
    world.crdt.ensure(page);
    const before = getRow(world.data.db, page);
    const heard = listen(world.crdt, page);

    expect(world.crdt.writeDoc(user, page, doc(para(idOf(1), "same")))).toEqual(EMPTY_UPDATE);
    expect(getRow(world.data.db, page)).toEqual(before);
    // Waits before asserting silence, since a late announcement would otherwise go unnoticed.
    await settle();
    expect(heard).toEqual([]);
  });

  it("returns the written update merged with the core's repair of it", () => {
    const page = world.page(doc(para(idOf(1), "one")));
    world.crdt.ensure(page);
    const editor = new Editor(7, world.crdt.encodeState(page));

    // The writer repeats a block id; the stored content and the returned update both carry the repair. Which copy
    // keeps the id follows the elements' item ids, which this document's random client decides.
    const update = world.crdt.writeDoc(agent, page, doc(para(idOf(1), "one"), para(idOf(1), "again")));

    editor.receive(update);
    const blocks = editor.blocks();
    expect(blocks.map(([text]) => text)).toEqual(["one", "again"]);
    // The ids are read from the editor's copy because which block keeps the repeated one varies.
    // The checks need only that it survives, that the two ids differ, and that the content row
    // agrees with that copy.
    const ids = blocks.map(([, id]) => id!);
    expect(ids).toContain(idOf(1));
    expect(new Set(ids).size).toBe(2);
    expect(world.content(page)!.doc).toEqual(doc(para(ids[0]!, "one"), para(ids[1]!, "again")));
  });

  it("refuses a document that does not parse before touching anything", () => {
    const page = world.page(doc(para(idOf(1), "one")));
    world.crdt.ensure(page);
    const error = refusal(() => world.crdt.writeDoc(user, page, { type: "doc", content: [{ type: "widget" }] }));
    // The whole error is compared, so the reason naming the unknown node type is part of the
    // contract.
    expect(error).toEqual(
      domainError("VALIDATION", "Document does not match the schema", { reason: 'Unknown node type "widget"' }),
    );
  });

  it("refuses a first document that does not survive the round trip", () => {
    world.crdt.activate();
    const page = world.page();
    // The bold mark sits on a pageRef rather than on text. The converted page then differs from
    // the original, and the write is refused instead of storing an altered page.
    const marked = doc({
      type: "paragraph",
      attrs: { id: idOf(1) },
      content: [{ type: "pageRef", attrs: { pageId: idOf(2), label: "Plan" }, marks: [{ type: "bold" }] }],
    });
    const error = refusal(() => world.crdt.writeDoc(user, page, marked));
    expect(error.code).toBe("INVARIANT");
    expect(error.message).toBe("This page could not be kept in the CRDT");
    expect(error.details).toMatchObject({ pageId: page });
    expect(String(error.details!["reason"])).toMatch(/^The converted page differs from the original at character \d+$/);
    // With the store active, a successful first write would have created the document, so this
    // shows that the refusal left none behind.
    expect(world.crdt.has(page)).toBe(false);
  });
});
