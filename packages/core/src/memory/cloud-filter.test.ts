/*
 * Checks which memory items are held back from cloud AI, by building small worlds of notebooks,
 * pages and items and asking `cloudSensitiveMemoryIds` about them. Before each test three
 * notebooks are made, sensitive, ordinary and excluded from memory, each with one page for scopes
 * and sources to point at. The tests go from unknown ids through scope and sources to Session
 * records, which are judged by what their session did.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { cloudSensitiveMemoryIds } from "./cloud-filter.js";

let world: MemoryWorld;
let sensitive: { notebookId: Id; pageId: Id };
let ordinary: { notebookId: Id; pageId: Id };
let excluded: { notebookId: Id; pageId: Id };

/**
 * Writes both flags, with 0 for one not given, so a notebook differs from the ordinary one in just
 * the flag a test names.
 */
function notebookWithPage(flags: { is_sensitive?: number; memory_excluded?: number }) {
  const notebookId = world.tree.notebook();
  world.db.run(`UPDATE notebook SET is_sensitive = $s, memory_excluded = $x WHERE id = $id`, {
    id: notebookId,
    s: flags.is_sensitive ?? 0,
    x: flags.memory_excluded ?? 0,
  });
  return { notebookId, pageId: world.tree.page(world.tree.section(notebookId)) };
}

beforeEach(() => {
  world = memoryWorld();
  sensitive = notebookWithPage({ is_sensitive: 1 });
  ordinary = notebookWithPage({});
  excluded = notebookWithPage({ memory_excluded: 1 });
});
afterEach(() => world.close());

const judged = (ids: Id[]) => cloudSensitiveMemoryIds(world.db, ids);

describe("cloudSensitiveMemoryIds", () => {
  it("answers an empty set for no ids, and keeps an id that names no item", () => {
    expect(judged([])).toEqual(new Set());
    // An id without an item cannot be judged, so it is held back. Passing it twice checks that
    // duplicates do no harm, and `plain` shows that an item with no sources in workspace scope is
    // let through.
    const ghost = newId();
    const plain = world.item();
    expect(judged([ghost, ghost, plain])).toEqual(new Set([ghost]));
  });

  it("holds an item scoped to a sensitive notebook whatever its sources", () => {
    const id = world.item({ scope: { kind: "notebook", id: sensitive.notebookId } });
    // The source lies in an ordinary notebook, so the scope alone has to hold the item.
    world.source(id, { kind: "page", targetId: ordinary.pageId });
    expect(judged([id])).toEqual(new Set([id]));
  });

  it("holds a workspace item with one evidence block in a sensitive notebook among three elsewhere", () => {
    const id = world.item();
    // The block ids name no stored block; a block source is judged by the page recorded with it,
    // so `targetPageId` is what counts.
    for (let i = 0; i < 3; i++) world.source(id, { kind: "block", targetId: newId(), targetPageId: ordinary.pageId });
    const other = world.item();
    for (let i = 0; i < 3; i++) world.source(other, { kind: "block", targetId: newId(), targetPageId: ordinary.pageId });
    expect(judged([id, other])).toEqual(new Set());
    // One sensitive source in four is enough, as there is no majority rule. `other` keeps its
    // three ordinary sources and stays out, showing that sources are matched to their own item.
    world.source(id, { kind: "block", targetId: newId(), targetPageId: sensitive.pageId });
    expect(judged([id, other])).toEqual(new Set([id]));
  });

  // URL sources are not looked at, so such an item depends on its scope alone. Exclusion from
  // memory is a separate flag and does not make a notebook sensitive.
  it.each([
    ["URL sources only, workspace scope", "url", "workspace", false],
    ["URL sources only, sensitive scope", "url", "sensitive", true],
    ["a page source in a notebook excluded but not sensitive", "excluded-page", "workspace", false],
    ["an attachment source on a sensitive page", "attachment", "workspace", true],
    ["a page source on a trashed page of a sensitive notebook", "trashed-page", "workspace", true],
    ["a page source on an Inbox page", "inbox-page", "workspace", false],
  ] as const)("%s: %s", (_name, source, scope, expected) => {
    const id = world.item(scope === "workspace" ? {} : { scope: { kind: "notebook", id: sensitive.notebookId } });
    if (source === "url") world.source(id, { kind: "url" });
    if (source === "excluded-page") world.source(id, { kind: "page", targetId: excluded.pageId });
    if (source === "attachment") world.source(id, { kind: "attachment", targetId: newId(), targetPageId: sensitive.pageId });
    if (source === "trashed-page") {
      // Trashing does not release the item: the query joins the page without asking whether it is
      // deleted.
      world.tree.trash("page", sensitive.pageId);
      world.source(id, { kind: "page", targetId: sensitive.pageId });
    }
    if (source === "inbox-page") world.source(id, { kind: "page", targetId: world.tree.page(world.tree.inboxId) });
    expect(judged([id]).has(id)).toBe(expected);
  });

  it("holds a Session record whose session accepted a sensitive item or looked at a sensitive page", () => {
    const quiet = world.session({ actor: "agent:cl-1" });
    const accepted = world.session({ actor: "agent:cl-1" });
    const looked = world.session({ actor: "agent:cl-1", contextRefs: [{ kind: "page", id: sensitive.pageId, label: "p" }] });
    const records = [quiet, accepted, looked].map((sessionId) => world.item({ type: "Session", sessionId }));
    // Merely suggested, so it does not hold the record of `quiet` back, although its scope is
    // sensitive.
    world.item({ sessionId: quiet, acceptance: "suggested", scope: { kind: "notebook", id: sensitive.notebookId } });
    // Accepted but in an ordinary notebook. With the suggestion above, it shows that an item must
    // be both accepted and sensitive to count against its session's record.
    world.item({ sessionId: quiet, scope: { kind: "notebook", id: ordinary.notebookId } });
    world.item({ sessionId: accepted, scope: { kind: "notebook", id: sensitive.notebookId } });
    expect(judged(records)).toEqual(new Set([records[1], records[2]]));
  });
});
