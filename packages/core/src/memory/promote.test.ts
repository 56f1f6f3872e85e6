/*
 * Promotes memory items into pages against a real page world and checks the answer, the stored
 * blocks and the link columns on the item's row. Tests go through two small readers and one call
 * helper that share the `world` rebuilt before each test. An item is made, promoted with the
 * page's current revision, and then page and row are read again to see what was written or left
 * alone. Refusals are checked from both sides: the error that comes back and, for several of them,
 * the unchanged page.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { bulletList, listItem, para } from "../testing/index-rows.js";
import { PERSON, SYSTEM_CTX, pageWorld, type PageWorld } from "../testing/memory-page-world.js";

let world: PageWorld;
beforeEach(() => {
  world = pageWorld();
});
afterEach(() => world.close());

type Node = { type: string; attrs?: Record<string, unknown>; content?: Node[] };
/**
 * Throws when the page cannot be read, so a broken setup stops the test instead of comparing
 * missing values. A document without content counts as an empty block list.
 */
const load = (pageId: Id) => {
  const loaded = world.core.content.load(pageId);
  if (!loaded.ok) throw new Error(loaded.error.message);
  return { revision: loaded.value.revision, blocks: (loaded.value.doc.content ?? []) as Node[] };
};
/**
 * Reads the link columns straight from the table, past the service under test. The version comes
 * along so that a write that changes nothing else still shows up in a comparison.
 */
const item = (id: Id) =>
  world.data.db.get<{ promoted_page_id: string | null; promoted_block_id: string | null; version: number }>(
    `SELECT promoted_page_id, promoted_block_id, version FROM memory_item WHERE id = $id`,
    { id },
  )!;
/**
 * The base revision is read at the moment of the call, so the default request is never stale, even
 * after earlier edits. `extra` is spread last and can therefore replace any field, including that
 * revision.
 */
const promote = (id: Id, pageId: Id, extra: Record<string, unknown> = {}) =>
  world.core.memory.promote(PERSON, id, { pageId, position: "end", afterBlockId: null, baseRevision: load(pageId).revision, ...extra });

describe("promoting an item into a page", () => {
  it("appends the item's block at the end, links the item to it and answers the new revision", () => {
    const { pageId, blockIds } = world.page(["First", "Second"]);
    const id = world.item({ type: "Decision", title: "Take the ferry", contentMd: "It is **cheaper**." });
    const before = load(pageId).revision;
    // The block to follow is given although the position is "end". It must be ignored: the new
    // block is expected at index 2, after "Second", not at index 1 after "First".
    const result = promote(id, pageId, { afterBlockId: blockIds[0] });
    expect(result.ok).toBe(true);
    const { blocks, revision } = load(pageId);
    expect(result).toEqual({ ok: true, value: { pageId, blockId: blocks[2]!.attrs!["id"], revision } });
    expect(revision).toBe(before + 1);
    expect(blocks[2]).toMatchObject({ type: "decision", attrs: { memoryId: id } });
    expect(item(id)).toMatchObject({ promoted_page_id: pageId, promoted_block_id: blocks[2]!.attrs!["id"] });
    const event = world.data.db.get<{ details: string }>(`SELECT details FROM memory_event WHERE memory_id = $id AND kind = 'promoted'`, { id });
    expect(JSON.parse(event!.details)).toMatchObject({ pageId, relinked: false });
  });

  // With no block to follow, "after" and "cursor" both become an insert with a null
  // `afterBlockId`, while "end" becomes an append. Only the insert takes the place of the page's
  // lone empty paragraph; the append leaves it standing above the new block.
  it.each([
    ["after", "the top, leaving only the new block in place of the empty paragraph", ["callout"]],
    ["cursor", "the top as well", ["callout"]],
    ["end", "the end, after the empty paragraph", ["paragraph", "callout"]],
  ])("with position %s and no block to follow puts it at %s", (position, _where, types) => {
    const pageId = world.pageOf([para("")]);
    const id = world.item({ type: "Task", title: "Book tickets" });
    expect(promote(id, pageId, { position }).ok).toBe(true);
    expect(load(pageId).blocks.map((block) => block.type)).toEqual(types);
  });

  it("after a block nested in a list goes after the list that holds it", () => {
    const nested = listItem(para("inside"));
    const pageId = world.pageOf([para("before"), bulletList(nested), para("after")]);
    const id = world.item({ type: "Finding", title: "Ferries run late" });
    // The id belongs to the paragraph inside the list item, two levels below the page's own
    // blocks, so the insert has to climb to the enclosing list before it can place a top-level
    // block.
    const innerParagraph = (nested.content![0] as Node).attrs!["id"] as Id;
    expect(promote(id, pageId, { position: "after", afterBlockId: innerParagraph }).ok).toBe(true);
    expect(load(pageId).blocks.map((block) => block.type)).toEqual(["paragraph", "bulletList", "callout", "paragraph"]);
  });

  it("refuses an item live in another page by its title, and succeeds again once that block is deleted", () => {
    const first = world.page(["One"], { title: "Travel log" });
    const second = world.page(["Two"], { title: "Other page" });
    const id = world.item({ title: "Ferry", contentMd: "A boat that carries people." });
    const promoted = promote(id, first.pageId);
    const blockId = promoted.ok ? promoted.value.blockId : ("" as Id);
    expect(promote(id, second.pageId)).toEqual({
      ok: false,
      error: {
        code: "CONFLICT",
        message: 'Already in the page "Travel log"',
        details: { reason: "already_promoted", pageId: first.pageId, blockId },
      },
    });
    // Promote refuses only while the linked block still exists on a page that is not deleted. Once
    // the block is gone, the old id left on the item no longer stands in the way.
    const deleted = world.core.content.apply(PERSON, first.pageId, load(first.pageId).revision, [{ op: "deleteBlock", blockId }]);
    expect(deleted.ok).toBe(true);
    const again = promote(id, second.pageId);
    expect(again.ok).toBe(true);
    const newBlock = load(second.pageId).blocks[1]!;
    expect(newBlock).toMatchObject({ type: "definition", attrs: { memoryId: id } });
    expect(again).toMatchObject({ value: { pageId: second.pageId, blockId: newBlock.attrs!["id"] } });
    expect(item(id).promoted_block_id).toBe(newBlock.attrs!["id"]);
    const relinks = world.data.db
      .all<{ details: string }>(`SELECT details FROM memory_event WHERE memory_id = $id AND kind = 'promoted' ORDER BY seq`, { id })
      .map((row) => (JSON.parse(row.details) as { relinked: boolean }).relinked);
    // The first promotion records a new link and the second a replaced one, so the order of the
    // events by `seq` matters here.
    expect(relinks).toEqual([false, true]);
  });

  it("a stale base revision changes neither the page nor the item", () => {
    const { pageId } = world.page(["One"]);
    const id = world.item({ type: "Task", title: "Book" });
    const before = { page: load(pageId), item: item(id) };
    // Both this refusal and the one for an item already in a page carry the code CONFLICT, so the
    // message is what tells them apart. It comes from the content write and is passed on by
    // promote as it is.
    const result = promote(id, pageId, { baseRevision: before.page.revision - 1 });
    expect(result).toMatchObject({ ok: false, error: { code: "CONFLICT", message: "Page content was changed elsewhere" } });
    expect(load(pageId)).toEqual(before.page);
    expect(item(id)).toEqual(before.item);
  });
});

describe("what cannot be promoted", () => {
  it.each([
    ["a suggestion", "suggested", null, "Accept the suggestion before putting it in a page"],
    ["a rejected item", "rejected", null, "Accept the suggestion before putting it in a page"],
    ["an archived item", "accepted", "2026-03-01T00:00:00.000Z", "Restore the item before putting it in a page"],
  ])("%s is refused before the page is touched", (_name, acceptance, archivedAt, message) => {
    const { pageId } = world.page(["One"]);
    const id = world.item({ type: "Task", title: "Book" });
    // The states are written by SQL, which sets them up without going through the operations that
    // normally lead there. The archive reason is filled in only together with an archive time.
    world.data.db.run(`UPDATE memory_item SET acceptance = $acceptance, archived_at = $archivedAt,
       archived_reason = CASE WHEN $archivedAt IS NULL THEN NULL ELSE 'user' END WHERE id = $id`, { id, acceptance, archivedAt });
    const before = load(pageId);
    expect(promote(id, pageId)).toMatchObject({ ok: false, error: { code: "INVARIANT", message } });
    expect(load(pageId)).toEqual(before);
  });

  // Promote looks at acceptance and archiving only, so `superseded_by_id` alone must not block it.
  it("a superseded item still accepted and not archived can be promoted", () => {
    const { pageId } = world.page(["One"]);
    const old = world.item({ type: "Task", title: "Book by phone" });
    const replacement = world.item({ type: "Task", title: "Book online" });
    world.data.db.run(`UPDATE memory_item SET superseded_by_id = $replacement WHERE id = $old`, { old, replacement });
    expect(promote(old, pageId).ok).toBe(true);
  });

  // The cases also fix the order of the checks. The system is given an id that no item has, yet
  // gets the refusal about the actor and not NOT_FOUND; a malformed id is likewise turned down
  // before the lookup. Ids are functions so that they are made when the case runs.
  it.each([
    ["the system", SYSTEM_CTX, () => newId(), "INVARIANT", "Promote to page is a person's action"],
    ["a malformed id", PERSON, () => "nope" as Id, "VALIDATION", "Invalid memory id"],
    ["an unknown id", PERSON, () => newId(), "NOT_FOUND", "Memory not found"],
  ])("%s is refused", (_name, ctx, id, code, message) => {
    const { pageId } = world.page(["One"]);
    expect(world.core.memory.promote(ctx, id(), { pageId, position: "end", afterBlockId: null, baseRevision: 1 })).toMatchObject({
      ok: false,
      error: { code, message },
    });
  });
});
