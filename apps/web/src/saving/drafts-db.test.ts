/*
 * Plays several browser tabs inside one process: stores made with different tab ids share one
 * in-memory IndexedDB, which the auto import puts on the globals. Each test starts from a deleted
 * database and writes through one tab's store, then reads through another's. Where a record must
 * have an older or broken form, the test goes around the stores and writes it through raw
 * IndexedDB requests. The ink batch tests also pass in the clock and the check for running tabs,
 * so order and ownership are fixed.
 */
import "fake-indexeddb/auto";
import type { DocJson } from "@tessivar/schema";
import { beforeEach, describe, expect, it } from "vitest";
import { createDraftStore, createInkBatchStore, openDraftsDb } from "./drafts-db";

const doc: DocJson = { type: "doc", content: [] };

function deleteDb(name: string): Promise<void> {
  // Resolves on an error as well, so a failed cleanup shows up in the test's own expectations and
  // not as a rejected hook.
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
  });
}

beforeEach(async () => {
  // IndexedDB holds a deletion back until open connections to that database are closed, so the
  // close has to come before the delete.
  (await openDraftsDb())?.close();
  openDraftsDb.reset();
  await deleteDb("vq-drafts");
});

describe("the drafts database", () => {
  it("upgrades a version 1 database with drafts to version 3, the old drafts under the tab \"legacy\"", async () => {
    await new Promise<void>((resolve) => {
      // Builds the old layout by hand, keyed by page alone, so that the next open runs the upgrade
      // from version 1 with a record to move.
      const request = indexedDB.open("vq-drafts", 1);
      request.onupgradeneeded = () => request.result.createObjectStore("drafts", { keyPath: "pageId" });
      request.onsuccess = () => {
        const db = request.result;
        const tx = db.transaction("drafts", "readwrite");
        tx.objectStore("drafts").put({ pageId: "p1", baseRevision: 2, doc, at: 5 });
        // Waits for the commit, then closes: a connection still open at version 1 would hold up
        // the upgrade to version 3.
        tx.oncomplete = () => {
          db.close();
          resolve();
        };
      };
    });
    const db = await openDraftsDb();
    expect(db?.version).toBe(3);
    expect([...db!.objectStoreNames].sort()).toEqual(["drafts-by-tab", "ink-batches"]);
    const store = createDraftStore({ tabId: "tab-a" });
    const [legacy] = await store.all("p1");
    expect(legacy).toEqual({ pageId: "p1", baseRevision: 2, doc, at: 5, tabId: "legacy" });
    // Deletes the key of page "p1" and tab "legacy". Calling remove here would aim at "tab-a" and
    // leave the old draft in place.
    await store.discard(legacy!);
    expect(await store.all("p1")).toEqual([]);
  });

  it("keeps drafts per page and tab, and adopts another tab's draft as this tab's", async () => {
    const mine = createDraftStore({ tabId: "tab-a" });
    const theirs = createDraftStore({ tabId: "tab-b" });
    await theirs.put({ pageId: "p1", baseRevision: 1, doc, at: 1 });
    await mine.put({ pageId: "p1", baseRevision: 2, doc, at: 2 });
    await mine.put({ pageId: "p2", baseRevision: 2, doc, at: 2 });
    expect((await mine.all("p1")).map((d) => d.tabId).sort()).toEqual(["tab-a", "tab-b"]);
    const other = (await mine.all("p1")).find((d) => d.tabId === "tab-b")!;
    await mine.adopt(other);
    // The adopted draft keeps its own revision 1 and time 1 and replaces this tab's newer draft of
    // revision 2, because both have the same page and tab key.
    expect(await mine.all("p1")).toEqual([{ pageId: "p1", baseRevision: 1, doc, at: 1, tabId: "tab-a" }]);
    await mine.remove("p1");
    expect(await mine.all("p1")).toEqual([]);
    expect(await mine.all("p2")).toHaveLength(1);
  });

  it("keeps a draft's document as its JSON text, reads drafts of either form back as documents, and leaves out a text that does not parse", async () => {
    // Quotes, a backslash and characters outside ASCII have to survive being written as JSON text
    // and parsed again.
    const typed: DocJson = { type: "doc", content: [{ type: "paragraph", attrs: { id: "b1" }, content: [{ type: "text", text: 'say "hi" \\ ü 🙂' }] }] };
    await createDraftStore({ tabId: "tab-a" }).put({ pageId: "p1", baseRevision: 4, docText: JSON.stringify(typed), at: 3 });
    await createDraftStore({ tabId: "tab-b" }).put({ pageId: "p1", baseRevision: 2, doc: typed, at: 2 });
    const db = (await openDraftsDb())!;
    const stored = await new Promise<Array<Record<string, unknown>>>((resolve) => {
      const store = db.transaction("drafts-by-tab", "readwrite").objectStore("drafts-by-tab");
      // Cut off in the middle, so JSON.parse throws and the record must vanish from the result
      // without failing the whole read.
      store.put({ pageId: "p1", tabId: "tab-c", baseRevision: 1, at: 1, docText: '{"type":"doc","content":[' });
      store.put({ pageId: "p1", tabId: "tab-d", baseRevision: 1, at: 0, doc: typed });
      const read = store.getAll();
      read.onsuccess = () => resolve(read.result as Array<Record<string, unknown>>);
    });
    // The draft was handed over as an object, yet the record has only the text and no doc member.
    expect(stored.find((record) => record["tabId"] === "tab-b")).toEqual({ pageId: "p1", tabId: "tab-b", baseRevision: 2, at: 2, docText: JSON.stringify(typed) });
    const drafts = await createDraftStore({ tabId: "tab-a" }).all("p1");
    expect(drafts.sort((a, b) => b.at - a.at)).toEqual([
      { pageId: "p1", tabId: "tab-a", baseRevision: 4, at: 3, doc: typed },
      { pageId: "p1", tabId: "tab-b", baseRevision: 2, at: 2, doc: typed },
      { pageId: "p1", tabId: "tab-d", baseRevision: 1, at: 0, doc: typed },
    ]);
  });

  it("gives a drawing's ink batches left by tabs that ended, in the order they were written", async () => {
    let now = 7;
    const running = new Set(["tab-c"]);
    const store = (tabId: string) =>
      createInkBatchStore<{ clientBatchId: string; drawingId: string }>({
        tabId,
        now: () => now,
        isAlive: async (record) => record.tabId !== undefined && running.has(record.tabId),
      });
    const b = store("tab-b");
    // Batch "b2" is written before "b1" so that the order of writing differs from the order of the
    // keys.
    await b.put({ clientBatchId: "b2", drawingId: "d1" });
    await b.put({ clientBatchId: "b1", drawingId: "d1" });
    await store("tab-c").put({ clientBatchId: "c1", drawingId: "d1" });
    now = 6;
    await store("tab-d").put({ clientBatchId: "d0", drawingId: "d1" });
    await store("tab-a").put({ clientBatchId: "a1", drawingId: "d1" });
    await b.put({ clientBatchId: "x", drawingId: "d2" });
    const mine = store("tab-a");
    // Times are the clock times 1000 plus a counter for each store: "d0" has 6000, "b2" 7000 and
    // "b1" 7001. "c1" is left out because its tab runs, "a1" because it is this tab's own.
    expect((await mine.leftovers("d1")).map((b) => b.clientBatchId)).toEqual(["d0", "b2", "b1"]);
    await mine.remove("b2");
    expect((await mine.leftovers("d1")).map((b) => b.clientBatchId)).toEqual(["d0", "b1"]);
  });

  it("names the drawings of batches that ended tabs left and that the match accepts", async () => {
    const running = new Set(["tab-c"]);
    const store = (tabId: string) =>
      createInkBatchStore<{ clientBatchId: string; drawingId: string; file?: string }>({ tabId, isAlive: async (record) => running.has(record.tabId ?? "") });
    await store("tab-b").put({ clientBatchId: "b1", drawingId: "d1", file: "f" });
    await store("tab-b").put({ clientBatchId: "b2", drawingId: "d1", file: "f" });
    await store("tab-b").put({ clientBatchId: "b3", drawingId: "d2", file: "g" });
    await store("tab-c").put({ clientBatchId: "c1", drawingId: "d3", file: "f" });
    await store("tab-a").put({ clientBatchId: "a1", drawingId: "d4", file: "f" });
    // "b1" and "b2" share one drawing, which is named once; "b3" fails the match, "c1" belongs to
    // a running tab and "a1" to the asking tab.
    expect(await store("tab-a").leftoverDrawings!((batch) => batch.file === "f")).toEqual(["d1"]);
  });

  it("answers empty when IndexedDB is missing", async () => {
    const store = createDraftStore({ tabId: "tab-a", openDb: async () => null });
    await store.put({ pageId: "p1", baseRevision: 1, doc, at: 1 });
    expect(await store.all("p1")).toEqual([]);
  });
});
