/*
 * Checks which callouts keep their `memoryId` when a page document refers to the same memory item
 * more than once, or to an item that another page already shows. Most tests call
 * `dedupeMemoryRefs` directly on a built document; the paste test goes through `save` and
 * `prepareDoc`, so that the item's link to its block comes from a real store. Besides the ids, the
 * tests check object identity, since unchanged parts have to be passed on uncopied.
 */
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { callout, doc, para, save } from "../testing/content-docs.js";
import { memoryItem } from "../testing/content-rows.js";
import { deepFrozen } from "../testing/page-docs.js";
import { pagesDb } from "../testing/pages-db.js";
import { dedupeMemoryRefs } from "./memory-refs.js";
import { prepareDoc } from "./prepare-doc.js";

const ctx: Ctx = { actor: LOCAL_USER, requestId: "test" };

const data = pagesDb(2);
let page: Id;
let other: Id;
beforeEach(() => {
  [page, other] = data.pages as [Id, Id];
});

const memoryIds = (value: unknown): unknown[] =>
  (value as { content: Array<{ attrs: { memoryId: unknown } }> }).content.map((node) => node.attrs.memoryId);

describe("dedupeMemoryRefs", () => {
  it("returns a document without duplicate references as the same object", () => {
    const item = memoryItem(data.db, { workspaceId: data.rows.workspaceId });
    // The second callout has a null `memoryId`, which is not a reference, so the item is referred
    // to once and nothing has to be cleared.
    const candidate = doc(callout(newId(), item), callout(newId(), null));
    expect(dedupeMemoryRefs(data.db, page, candidate)).toStrictEqual({ doc: candidate, changed: false });
    expect(dedupeMemoryRefs(data.db, page, candidate).doc).toBe(candidate);
  });

  it.each([
    { case: "an unlinked item: the first copy", linkedTo: null, keeps: [true, false, false] },
    { case: "an item linked to the second copy: that copy", linkedTo: 1, keeps: [false, true, false] },
    { case: "an item that does not exist: the first copy", linkedTo: "missing", keeps: [true, false, false] },
  ] as const)("keeps one reference for $case", ({ linkedTo, keeps }) => {
    const blocks = [newId(), newId(), newId()];
    // For "missing" the id is new and has no row, so there is no linked block to prefer and the
    // first copy wins, as it does for an unlinked item.
    const item =
      linkedTo === "missing"
        ? newId()
        : memoryItem(data.db, {
            workspaceId: data.rows.workspaceId,
            promotedPageId: linkedTo === null ? null : page,
            promotedBlockId: linkedTo === null ? null : blocks[linkedTo]!,
          });
    // Frozen: the input must come through unchanged.
    const result = dedupeMemoryRefs(data.db, page, deepFrozen(doc(...blocks.map((id) => callout(id, item)))));
    expect(memoryIds(result.doc)).toStrictEqual(keeps.map((kept) => (kept ? item : null)));
    expect(result.changed).toBe(true);
  });

  it.each([
    { case: "a live block of another page", trashed: false, kept: false },
    { case: "a block of a trashed page", trashed: true, kept: true },
  ])("a pasted copy of an item shown on $case keeps it: $kept", ({ trashed, kept }) => {
    const original = newId();
    const item = memoryItem(data.db, { workspaceId: data.rows.workspaceId });
    save(createEnv({ db: data.db, workspaceId: data.rows.workspaceId, inboxId: data.rows.inboxId }), ctx, other, doc(callout(original, item)));
    // The paste below depends on this link: without it the item would not count as shown
    // elsewhere, and the copy would keep it in both cases.
    expect(data.db.get(`SELECT promoted_block_id AS id FROM memory_item WHERE id = $item`, { item })).toStrictEqual({
      id: original,
    });
    // Only a page with a null `deleted_at` counts as showing the item, so trashing it frees the
    // reference for the copy.
    if (trashed) data.rows.trash("page", other);

    const prepared = prepareDoc(data.db, page, doc(callout(original, item), para(newId(), "beside")));
    const pasted = JSON.parse(prepared.json) as unknown;
    // On a live page the item is already taken, so even this single copy loses its reference; no
    // first copy is kept.
    expect(memoryIds(pasted)[0]).toBe(kept ? item : null);
    expect(prepared.normalized).toBe(true);
  });

  it("finds references on nested nodes and clears only theirs", () => {
    const item = memoryItem(data.db, { workspaceId: data.rows.workspaceId });
    const outer = callout(newId(), item);
    const candidate = doc(
      { type: "blockquote", attrs: { id: newId() }, content: [outer] },
      { type: "blockquote", attrs: { id: newId() }, content: [callout(newId(), item)] },
    );
    const result = dedupeMemoryRefs(data.db, page, candidate).doc as typeof candidate;
    const inner = (n: number) => (result.content![n] as { content: Array<{ attrs: { memoryId: unknown } }> }).content[0]!;
    expect([inner(0).attrs.memoryId, inner(1).attrs.memoryId]).toStrictEqual([item, null]);
    // The cleared callout sits at path 1, 0, so the root, its `content` array and the second quote
    // are copied, while the first quote must remain the very same object.
    expect(result.content![0]).toBe(candidate.content![0]);
  });
});
