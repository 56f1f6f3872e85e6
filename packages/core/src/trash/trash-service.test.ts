/*
 * Exercises the trash service on the event loop: trashing, restoring, listing and purging, each
 * checked against the rows, index, change log and audit log it leaves. A test builds a tree with
 * `rows`, acts through `trash`, unwraps the result with `value` and reads the tables directly.
 * Time stands still unless a test advances `now`, which decides both the order of the list and
 * what has expired. Some tests change rows by plain SQL between two actions, to play the part of
 * edits made while a batch lay in the Trash.
 */
import type { PageRow } from "@tessivar/contracts/rows";
import { LOCAL_USER, SYSTEM, type Id, type Result } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { indexPage } from "../indexing/page-index.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { attachmentBlock, attachmentRow, doc, para, writeContent } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { createTrashService, type TrashService } from "./trash-service.js";

const START = Date.UTC(2025, 4, 1, 9);
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const PERSON: Ctx = { actor: LOCAL_USER, requestId: "test" };

let data: CoreDb;
let rows: TreeRows;
let env: CoreEnv;
let trash: TrashService;
let now: number;
/**
 * One inner list for each call of the purge hook, so a test can check how often it ran as well as
 * which pages it was given.
 */
let hookCalls: Id[][];

beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  now = START;
  // The clock reads `now` on each call, so a test can advance time after the service has been
  // built.
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
  hookCalls = [];
  // Stands in for the file service: deletes the files of the pages it is handed.
  const beforePurge = (pageIds: readonly Id[]) => {
    // Copies the ids, so the record stays as it was at the time of the call.
    hookCalls.push([...pageIds]);
    // The ids travel as one JSON parameter, so the statement is the same for a list of any length.
    data.db.run(`DELETE FROM attachment WHERE page_id IN (SELECT value FROM json_each($ids))`, {
      ids: JSON.stringify(pageIds),
    });
  };
  // Only this one seam is supplied; the other two are absent and do nothing.
  trash = createTrashService(env, { beforePurge });
});
afterEach(() => data.close());

/**
 * Unwraps a result, and turns an unexpected refusal into a thrown error that shows its details.
 * Calls made only to set up a state go through it too, so a failed setup cannot pass unnoticed.
 */
const value = <T>(result: Result<T>): T => {
  if (!result.ok) throw new Error(`expected success, got ${JSON.stringify(result.error)}`);
  return result.value;
};
/**
 * Undefined for a page that no longer exists, which is how the purge tests tell a deleted row from
 * a trashed one.
 */
const page = (id: Id) => data.db.get<PageRow>(`SELECT * FROM page WHERE id = $id`, { id });
const indexed = (id: Id): boolean =>
  data.db.get<{ n: number }>(`SELECT count(*) AS n FROM page_fts WHERE rowid = (SELECT rid FROM page WHERE id = $id)`, {
    id,
  })!.n === 1;
/**
 * Covers every entity type, not just trash, so an exact match also proves that nothing else was
 * logged. Payloads are parsed, which makes their key order irrelevant.
 */
const changes = () =>
  data.db
    .all<{ entity_type: string; entity_id: string; op: string; payload: string | null }>(
      `SELECT entity_type, entity_id, op, payload FROM change_log ORDER BY seq`,
    )
    .map((row) => ({ ...row, payload: row.payload === null ? null : JSON.parse(row.payload) }));
/**
 * The details stay as stored text, so comparing them with `JSON.stringify` depends on the key
 * order too.
 */
const audits = () =>
  data.db.all<{ action: string; target_id: string; details: string }>(
    `SELECT action, target_id, details FROM audit_event WHERE action LIKE 'trash.%' ORDER BY seq`,
  );
/**
 * Gives page ids, not sort keys: the live top-level pages of a section in the order they are shown
 * by key.
 */
const topLevelKeys = (sectionId: Id) =>
  data.db
    .all<{ id: Id }>(
      `SELECT id FROM page WHERE section_id = $sectionId AND parent_page_id IS NULL AND deleted_at IS NULL ORDER BY sort_key`,
      { sectionId },
    )
    .map((row) => row.id);
/**
 * Writes the content first, since indexing reads what is stored.
 */
const indexedPage = (sectionId: Id, fields: { parent?: Id; title?: string } = {}): Id => {
  const id = rows.page(sectionId, fields);
  writeContent(data.db, id, doc(para(`body of ${fields.title ?? "page"}`)));
  indexPage(data.db, id);
  return id;
};

describe("trashing and restoring a page tree", () => {
  it("marks three generations with one batch and brings them back in place, indexed again", () => {
    const section = rows.section(rows.notebook());
    const top = indexedPage(section);
    const child = indexedPage(section, { parent: top });
    const grandchild = indexedPage(section, { parent: child });
    // Taken before the trash, as the base for the version counts and for the place each page must
    // return to.
    const before = [top, child, grandchild].map((id) => page(id)!);

    now += 5000;
    const { batchId } = value(trash.trash(PERSON, "page", top));
    for (const row of before) {
      // All three generations share the batch id and the time of the action, and each version
      // rises by one.
      expect(page(row.id)).toMatchObject({
        deleted_at: new Date(now).toISOString(),
        trash_batch_id: batchId,
        updated_by: LOCAL_USER,
        version: row.version + 1,
      });
      expect(indexed(row.id)).toBe(false);
    }
    // A single row for the tree, counting the top page and both descendants.
    expect(changes()).toEqual([
      { entity_type: "trash", entity_id: batchId, op: "trash", payload: { kind: "page", id: top, pages: 3 } },
    ]);
    // Trashing leaves only the change-log row; the audit log is written by the restore and the
    // purge.
    expect(audits()).toEqual([]);

    expect(value(trash.restore(PERSON, batchId))).toEqual({ restored: 3, movedToInbox: 0 });
    for (const row of before) {
      // Two version steps in all, one for the trash and one for the restore. The sort key is
      // unchanged because a page whose section and parent are both live is never placed again.
      expect(page(row.id)).toMatchObject({
        deleted_at: null,
        trash_batch_id: null,
        parent_page_id: row.parent_page_id,
        section_id: section,
        sort_key: row.sort_key,
        version: row.version + 2,
      });
      expect(indexed(row.id)).toBe(true);
    }
    // The restore passes no payload, so the column is NULL.
    expect(changes()[1]).toEqual({ entity_type: "trash", entity_id: batchId, op: "restore", payload: null });
    expect(audits()).toEqual([
      { action: "trash.restore", target_id: batchId, details: JSON.stringify({ pages: 3, movedToInbox: 0 }) },
    ]);
    // The restore took the batch id off its rows, so a repeat finds no page, section or notebook
    // and is refused.
    expect(trash.restore(PERSON, batchId)).toEqual({
      ok: false,
      error: { code: "NOT_FOUND", message: "Nothing to restore", details: { batchId } },
    });
  });

  it("counts overlapping page ids once and records the ids as passed", () => {
    const section = rows.section(rows.notebook());
    const top = rows.page(section);
    const child = rows.page(section, { parent: top });
    const other = rows.page(section);
    // The child is named by itself and reached again through its parent. The count must still be
    // 3, while the log keeps the three ids in the caller's order.
    const { batchId, pages } = value(trash.trashPages(PERSON, [child, top, other]));
    expect(pages).toBe(3);
    expect(changes()[0]!.payload).toEqual({ kind: "pages", ids: [child, top, other], pages: 3 });
    expect([top, child, other].map((id) => page(id)!.trash_batch_id)).toEqual([batchId, batchId, batchId]);
  });

  it("leaves pages trashed earlier in their own batch when their notebook follows", () => {
    const notebook = rows.notebook();
    const section = rows.section(notebook);
    const early = rows.page(section);
    const later = rows.page(section);
    const first = value(trash.trash(PERSON, "page", early)).batchId;
    const second = value(trash.trash(PERSON, "notebook", notebook)).batchId;
    // The notebook's action collects only live pages. Keeping the first batch id means this page
    // can still be restored separately from the notebook.
    expect(page(early)!.trash_batch_id).toBe(first);
    expect(page(later)!.trash_batch_id).toBe(second);
    // One page, not two: the one trashed earlier is not counted again.
    expect(changes()[1]!.payload).toEqual({ kind: "notebook", id: notebook, pages: 1 });
  });
});

describe("refusals", () => {
  // Each call is wrapped in a function because this table is built before `beforeEach` has filled
  // `fixture`, `trash` and `rows`; the values are read only when the test runs.
  const cases: [string, () => Result<unknown>, string, string][] = [
    ["an empty page list", () => trash.trashPages(PERSON, []), "VALIDATION", "No pages to move to Trash"],
    ["a missing page among live ones", () => trash.trashPages(PERSON, [fixture.live, "missing"]), "NOT_FOUND", "Page not found"],
    ["a trashed page", () => trash.trash(PERSON, "page", fixture.trashed), "NOT_FOUND", "Page not found"],
    ["a missing section", () => trash.trash(PERSON, "section", "missing"), "NOT_FOUND", "Section not found"],
    ["a trashed notebook", () => trash.trash(PERSON, "notebook", fixture.trashedNotebook), "NOT_FOUND", "Notebook not found"],
    ["the Inbox", () => trash.trash(PERSON, "section", rows.inboxId), "INVARIANT", "The Inbox cannot be deleted"],
    ["restoring an unknown batch", () => trash.restore(PERSON, "nope"), "NOT_FOUND", "Nothing to restore"],
    ["purging an unknown batch", () => trash.purge(PERSON, "nope"), "NOT_FOUND", "Nothing to purge"],
  ];
  let fixture: { live: Id; trashed: Id; trashedNotebook: Id };
  // Runs after the outer `beforeEach`, so `rows` already points at the new database.
  beforeEach(() => {
    const section = rows.section(rows.notebook());
    const trashedNotebook = rows.notebook();
    // The helper marks the row directly and logs nothing, which is why the change log can be
    // expected to be empty after a refusal.
    rows.trash("notebook", trashedNotebook);
    const trashed = rows.page(section);
    rows.trash("page", trashed);
    fixture = { live: rows.page(section), trashed, trashedNotebook };
  });

  it.each(cases)("refuses %s and writes nothing", (_name, call, code, message) => {
    const result = call();
    // A call that wrongly succeeds becomes null, which fails the match.
    expect(result.ok ? null : result.error).toMatchObject({ code, message });
    // Matters most for the mixed list: one missing page must refuse the whole call, leaving the
    // live page beside it untouched.
    expect(page(fixture.live)!.deleted_at).toBeNull();
    expect(changes()).toEqual([]);
    expect(audits()).toEqual([]);
  });
});

describe("restore repairs", () => {
  let section: Id;
  beforeEach(() => {
    section = rows.section(rows.notebook());
  });

  it("puts a subpage whose parent went later at the end of its section, and never re-nests it", () => {
    const parent = rows.page(section);
    const child = rows.page(section, { parent });
    const last = rows.page(section);
    // The child goes first and so has a batch of its own. When it is restored its parent is in the
    // Trash, and `parentHolds` turns the old link down.
    const childBatch = value(trash.trash(PERSON, "page", child)).batchId;
    const parentBatch = value(trash.trash(PERSON, "page", parent)).batchId;
    value(trash.restore(PERSON, childBatch));
    expect(page(child)!.parent_page_id).toBeNull();
    // Placed after the last live page, since a new key is worked out for it.
    expect(topLevelKeys(section)).toEqual([last, child]);
    value(trash.restore(PERSON, parentBatch));
    // Restoring the child erased its parent link, so nothing remains to nest it again when the
    // parent returns.
    expect(page(child)!.parent_page_id).toBeNull();
    // The parent kept its old sort key and comes back ahead of `last`, while the child stays where
    // its own restore put it.
    expect(topLevelKeys(section)).toEqual([parent, last, child]);
  });

  it("sends pages of a section trashed since to the end of the Inbox, a subpage keeping its parent", () => {
    const inboxPage = rows.page(rows.inboxId);
    const parent = rows.page(section);
    const child = rows.page(section, { parent });
    const batch = value(trash.trash(PERSON, "page", parent)).batchId;
    value(trash.trash(PERSON, "section", section));
    // Both pages count as moved, although only the parent is placed among the Inbox's pages.
    expect(value(trash.restore(PERSON, batch))).toEqual({ restored: 2, movedToInbox: 2 });
    expect(page(parent)).toMatchObject({ section_id: rows.inboxId, notebook_id: null, parent_page_id: null });
    // The child's parent is in the same batch, so it changes section but keeps its link and sort
    // key.
    expect(page(child)).toMatchObject({ section_id: rows.inboxId, notebook_id: null, parent_page_id: parent });
    expect(topLevelKeys(rows.inboxId)).toEqual([inboxPage, parent]);
    expect(JSON.parse(audits()[0]!.details)).toEqual({ pages: 2, movedToInbox: 2 });
  });

  it("makes a page top-level when its parent moved to another section meanwhile", () => {
    const elsewhere = rows.section(rows.notebook());
    const parent = rows.page(section);
    const child = rows.page(section, { parent });
    const batch = value(trash.trash(PERSON, "page", child)).batchId;
    // Moves the parent alone by SQL; the trashed child still names the old section. The two
    // sections then differ, which is enough for the restore to drop the link.
    data.db.run(`UPDATE page SET section_id = $elsewhere WHERE id = $parent`, { elsewhere, parent });
    value(trash.restore(PERSON, batch));
    expect(page(child)).toMatchObject({ section_id: section, parent_page_id: null });
  });

  // The old parent has since become a subpage itself, so it sits at depth 1.
  it.each([
    ["with a subpage of its own it no longer fits", true, null],
    ["alone it still fits", false, "parent"],
  ])("restores a page under a parent that sank a level: %s", (_name, withSubpage, expected) => {
    // The check adds the parent's depth, one, and the height of the page's own subtree, and
    // compares the sum with `MAX_SUBPAGE_DEPTH`. The parent is at depth 1 after the move, so a
    // page alone just fits, and a subpage below it adds one level too many.
    const grand = rows.page(section);
    const parent = rows.page(section);
    const page1 = rows.page(section, { parent });
    if (withSubpage) rows.page(section, { parent: page1 });
    const batch = value(trash.trash(PERSON, "page", page1)).batchId;
    // Done while the page is in the Trash, so the depth that counts is the one at restore time,
    // not the one it was trashed with.
    data.db.run(`UPDATE page SET parent_page_id = $grand WHERE id = $parent`, { grand, parent });
    value(trash.restore(PERSON, batch));
    expect(page(page1)!.parent_page_id).toBe(expected === null ? null : parent);
  });

  it("revives the notebook of a restored section and lists what stays as one entry", () => {
    const notebook = rows.notebook({ title: "Work" });
    const alone = rows.section(notebook, { title: "Alone" });
    rows.section(notebook, { title: "B" });
    rows.section(notebook, { title: "C" });
    rows.page(alone);
    const sectionBatch = value(trash.trash(PERSON, "section", alone)).batchId;
    // Gives the notebook's batch a later time, which puts it first in the list.
    now += 1000;
    const notebookBatch = value(trash.trash(PERSON, "notebook", notebook)).batchId;
    // Two entries, because the section's batch differs from its notebook's. The notebook shows 0
    // pages: the only page below it went with the section, and B and C hold none.
    expect(trash.list().map(({ batchId, kind, title, originTitle, pageCount }) => [batchId, kind, title, originTitle, pageCount])).toEqual([
      [notebookBatch, "notebook", "Work", "", 0],
      [sectionBatch, "section", "Alone", "Work", 1],
    ]);

    // The section and its page make 2. The notebook is revived along the way but belongs to
    // another batch, so it is not counted.
    expect(value(trash.restore(PERSON, sectionBatch))).toEqual({ restored: 2, movedToInbox: 0 });
    expect(data.db.get(`SELECT deleted_at, trash_batch_id FROM notebook WHERE id = $notebook`, { notebook })).toEqual({
      deleted_at: null,
      trash_batch_id: null,
    });
    // With the notebook live, B and C have no trashed container of their batch and become roots
    // themselves. They share a batch id, so they merge into one entry titled after both.
    expect(trash.list()).toEqual([
      expect.objectContaining({ batchId: notebookBatch, kind: "section", title: "B, C", originTitle: "Work" }),
    ]);
  });
});

describe("list", () => {
  it("names up to two roots of a scattered batch and counts the rest", () => {
    const notebook = rows.notebook();
    for (let i = 0; i < 4; i++) rows.section(notebook, { title: "" });
    const batch = value(trash.trash(PERSON, "notebook", notebook)).batchId;
    // Revives the notebook by SQL, leaving its four sections as the roots of the batch.
    data.db.run(`UPDATE notebook SET deleted_at = NULL, trash_batch_id = NULL WHERE id = $notebook`, { notebook });
    // Up to three titles are written out in full. Four give the first two and a remainder of 4 - 2
    // = 2, and an empty title reads as "Untitled".
    expect(trash.list()).toEqual([expect.objectContaining({ batchId: batch, title: "Untitled, Untitled and 2 more" })]);
  });

  it("lists only the root of a page tree, newest batch first", () => {
    const section = rows.section(rows.notebook(), { title: "Home" });
    const old = rows.page(section, { title: "Old" });
    const top = rows.page(section, { title: "Top" });
    rows.page(section, { parent: top });
    value(trash.trash(PERSON, "page", old));
    // One millisecond is enough to order the batches. With equal times the pages would fall back
    // to `rid` order and put "Old" first.
    now += 1;
    value(trash.trash(PERSON, "page", top));
    // The subpage is left out as a root because its parent has the same batch, yet it counts
    // towards the 2 pages of "Top".
    expect(trash.list().map((entry) => [entry.title, entry.originTitle, entry.pageCount])).toEqual([
      ["Top", "Home", 2],
      ["Old", "Home", 1],
    ]);
  });
});

describe("purge", () => {
  it("deletes a notebook's batch with the older batches inside it, and nothing twice", () => {
    const notebook = rows.notebook();
    const section = rows.section(notebook);
    const early = indexedPage(section);
    const child = rows.page(section, { parent: early });
    const later = rows.page(section);
    const attachment = attachmentRow(data.db, rows.workspaceId, later);
    // Puts the early page and its child in an older batch, which the purge of the notebook must
    // take along.
    value(trash.trash(PERSON, "page", early));
    const batch = value(trash.trash(PERSON, "notebook", notebook)).batchId;

    // Three pages, two of them from the older batch. Their section is about to go, so they cannot
    // stay behind.
    expect(value(trash.purge(PERSON, batch))).toEqual({ purged: 3 });
    for (const id of [early, child, later]) expect(page(id)).toBeUndefined();
    expect(data.db.get(`SELECT 1 FROM section WHERE id = $section`, { section })).toBeUndefined();
    expect(data.db.get(`SELECT 1 FROM notebook WHERE id = $notebook`, { notebook })).toBeUndefined();
    expect(data.db.get(`SELECT 1 FROM attachment WHERE id = $attachment`, { attachment })).toBeUndefined();
    expect(data.db.get<{ n: number }>(`SELECT count(*) AS n FROM page_fts`)!.n).toBe(0);
    // The hook is called once with all three pages together. Both sides are sorted because the
    // order of the ids is not what is being tested.
    expect(hookCalls.map((ids) => [...ids].sort())).toEqual([[early, child, later].sort()]);
    expect(changes().at(-1)).toEqual({ entity_type: "trash", entity_id: batch, op: "purge", payload: { pages: 3 } });
    // The audit row counts sections and notebooks too, while the change-log payload has the pages
    // alone.
    expect(audits().at(-1)).toEqual({
      action: "trash.purge",
      target_id: batch,
      details: JSON.stringify({ pages: 3, sections: 1, notebooks: 1 }),
    });
    expect(trash.purge(PERSON, batch)).toMatchObject({ ok: false, error: { code: "NOT_FOUND", message: "Nothing to purge" } });
  });

  it("refuses while a live page still hangs below the batch, deleting nothing", () => {
    const section = rows.section(rows.notebook());
    const parent = rows.page(section);
    const batch = value(trash.trash(PERSON, "page", parent)).batchId;
    // Adds a live page under a parent that is already trashed, a state that trashing itself does
    // not leave, since it takes live descendants along.
    const synced = rows.page(section, { parent });
    expect(trash.purge(PERSON, batch)).toEqual({
      ok: false,
      error: { code: "INVARIANT", message: "Live pages still depend on this trash entry" },
    });
    expect(page(parent)!.trash_batch_id).toBe(batch);
    expect(page(synced)).toBeDefined();
    // The refusal has to come before the hook, because files deleted by it might not return with a
    // rollback.
    expect(hookCalls).toEqual([]);
    expect(changes().map((row) => row.op)).toEqual(["trash"]);
  });

  it("keeps a file that a surviving page still shows, moving it to that page", () => {
    const section = rows.section(rows.notebook());
    const owner = rows.page(section);
    const shown = attachmentRow(data.db, rows.workspaceId, owner, "shown.pdf");
    const onlyHere = attachmentRow(data.db, rows.workspaceId, owner, "gone.pdf");
    const viewer = rows.page(section);
    // Puts a reference to the first file in the viewer's content; the second file is shown nowhere
    // else.
    writeContent(data.db, viewer, doc(attachmentBlock(shown, "shown.pdf")));
    const batch = value(trash.trash(PERSON, "page", owner)).batchId;
    value(trash.purge(PERSON, batch));
    // The hook deletes files by their `page_id`, so this one survives only if it was handed to the
    // viewer before the hook ran.
    expect(data.db.get(`SELECT page_id FROM attachment WHERE id = $shown`, { shown })).toEqual({ page_id: viewer });
    expect(data.db.get(`SELECT 1 FROM attachment WHERE id = $onlyHere`, { onlyHere })).toBeUndefined();
  });

  it("runs inside a caller's transaction and rolls back with it", () => {
    const section = rows.section(rows.notebook());
    const id = rows.page(section);
    const batch = value(trash.trash(PERSON, "page", id)).batchId;
    expect(() =>
      data.db.tx(() => {
        // The purge succeeds here. It must not commit by itself, or the error thrown next could
        // not undo it.
        value(trash.purge(PERSON, batch));
        throw new Error("caller failed");
      }),
    ).toThrow("caller failed");
    expect(page(id)!.trash_batch_id).toBe(batch);
  });
});

describe("purgeExpired", () => {
  it("purges batches older than 30 days to the millisecond and skips one that live pages need", () => {
    const section = rows.section(rows.notebook());
    const expired = rows.page(section);
    const exact = rows.page(section);
    const needed = rows.page(section);
    const expiredBatch = value(trash.trash(PERSON, "page", expired)).batchId;
    // Trashes the next page one millisecond later, so the two fall on either side of the limit.
    now += 1;
    const exactBatch = value(trash.trash(PERSON, "page", exact)).batchId;
    const neededBatch = value(trash.trash(PERSON, "page", needed)).batchId;
    rows.page(section, { parent: needed });

    // The limit is now START + 1. The first batch, from START, is 30 days and one millisecond old
    // and goes; the one from START + 1 is exactly 30 days old and stays.
    now = START + 30 * DAY + 1;
    // Returns how many batches were purged, not how many pages.
    expect(trash.purgeExpired({ actor: SYSTEM, requestId: "startup" })).toBe(1);
    expect(page(expired)).toBeUndefined();
    expect(page(exact)!.trash_batch_id).toBe(exactBatch);
    expect(page(needed)!.trash_batch_id).toBe(neededBatch);
    expect(changes().filter((row) => row.op === "purge").map((row) => row.entity_id)).toEqual([expiredBatch]);
  });
});
