import type { Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { DOC_CACHE_CAPACITY, DocCache } from "./doc-cache.js";
import { yFragment } from "./doc-model.js";
import { saveRow } from "./doc-store.js";

const AT = "2025-05-01T09:00:00.000Z";

let data: CoreDb;
let rows: TreeRows;
let section: Id;
let cache: DocCache;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  section = rows.section(rows.notebook());
  cache = new DocCache();
});
afterEach(() => data.close());

const textOf = (doc: Y.Doc) => yFragment(doc).toString();

function type(doc: Y.Doc, text: string): void {
  const paragraph = new Y.XmlElement("paragraph");
  paragraph.insert(0, [new Y.XmlText(text)]);
  yFragment(doc).insert(yFragment(doc).length, [paragraph]);
}

/** A page with a stored body holding one paragraph of `text`. */
function storedPage(text: string): Id {
  const page = rows.page(section);
  const doc = new Y.Doc();
  type(doc, text);
  saveRow(data.db, { pageId: page, doc, minSchema: 1, at: AT, addedBytes: 0 });
  doc.destroy();
  return page;
}

/** What a pipeline commit does: change the document in place, save it, remember the saved state. */
function commit(page: Id, doc: Y.Doc, change: (doc: Y.Doc) => void): void {
  change(doc);
  const { ystate } = saveRow(data.db, { pageId: page, doc, minSchema: 1, at: AT, addedBytes: 0 });
  cache.remember(page, doc, ystate, null);
}

describe("DocCache", () => {
  it("decodes a stored body once and hands out the same document while the stored state is unchanged", () => {
    const page = storedPage("hello");
    const doc = cache.load(data.db, page)!;
    expect(textOf(doc)).toBe("<paragraph>hello</paragraph>");
    expect(cache.entry(page)).toMatchObject({ doc, readOnly: undefined });
    expect(cache.load(data.db, page)).toBe(doc);

    commit(page, doc, (d) => type(d, "more"));
    expect(cache.load(data.db, page)).toBe(doc);
    expect(cache.entry(page)?.readOnly).toBeNull();
  });

  it("gives nothing for a page without a body", () => {
    expect(cache.load(data.db, rows.page(section))).toBeUndefined();
  });

  it("decodes the row again after a rolled-back commit changed the cached document", () => {
    const page = storedPage("kept");
    const doc = cache.load(data.db, page)!;
    expect(() =>
      data.db.tx(() => {
        commit(page, doc, (d) => type(d, "lost"));
        throw new Error("rolled back");
      }),
    ).toThrow("rolled back");

    const again = cache.load(data.db, page)!;
    expect(again).not.toBe(doc);
    expect(textOf(again)).toBe("<paragraph>kept</paragraph>");
    expect(doc.isDestroyed).toBe(true);
  });

  it("sees another writer's deletion, which leaves the state vector where it was", () => {
    const page = storedPage("hello");
    const doc = cache.load(data.db, page)!;

    const elsewhere = new Y.Doc();
    Y.applyUpdate(elsewhere, Y.encodeStateAsUpdate(doc));
    yFragment(elsewhere).delete(0, 1);
    saveRow(data.db, { pageId: page, doc: elsewhere, minSchema: 1, at: AT, addedBytes: 0 });
    expect(Y.encodeStateVector(elsewhere)).toEqual(Y.encodeStateVector(doc));

    const again = cache.load(data.db, page)!;
    expect(again).not.toBe(doc);
    expect(textOf(again)).toBe("");
  });

  it("drops the entry of a page whose body was deleted", () => {
    const page = storedPage("hello");
    const doc = cache.load(data.db, page)!;
    data.db.run(`DELETE FROM page WHERE id = $page`, { page });

    expect(cache.load(data.db, page)).toBeUndefined();
    expect(cache.entry(page)).toBeUndefined();
    expect(doc.isDestroyed).toBe(true);
  });

  it("evicts the least recently used document beyond its capacity", () => {
    const pages = Array.from({ length: DOC_CACHE_CAPACITY + 1 }, (_, i) => storedPage(`page ${i}`));
    const [first, second] = pages as [Id, Id];
    const docs = new Map(pages.slice(0, -1).map((page) => [page, cache.load(data.db, page)!]));
    // Touching the first makes the second the oldest.
    expect(cache.load(data.db, first)).toBe(docs.get(first));
    cache.load(data.db, pages.at(-1)!);

    expect(cache.entry(second)).toBeUndefined();
    expect(docs.get(second)!.isDestroyed).toBe(true);
    expect(cache.entry(first)?.doc).toBe(docs.get(first));
    expect(pages.slice(2, -1).every((page) => cache.entry(page)?.doc === docs.get(page))).toBe(true);
  });

  it("destroys a document only when another one replaces it", () => {
    const page = storedPage("hello");
    const doc = cache.load(data.db, page)!;
    const { ystate } = cache.entry(page)!;
    cache.remember(page, doc, ystate, "needs_repair");
    expect(doc.isDestroyed).toBe(false);
    expect(cache.entry(page)?.readOnly).toBe("needs_repair");

    const replacement = new Y.Doc();
    Y.applyUpdate(replacement, ystate);
    cache.remember(page, replacement, ystate);
    expect(doc.isDestroyed).toBe(true);
    expect(cache.entry(page)).toMatchObject({ doc: replacement, readOnly: undefined });
    expect(cache.load(data.db, page)).toBe(replacement);
  });

  it("evicts and clears, destroying what it held", () => {
    const [a, b] = [storedPage("a"), storedPage("b")];
    const docA = cache.load(data.db, a)!;
    const docB = cache.load(data.db, b)!;
    cache.evict(a);
    expect(docA.isDestroyed).toBe(true);
    expect(cache.load(data.db, a)).not.toBe(docA);
    cache.clear();
    expect(docB.isDestroyed).toBe(true);
    expect([cache.entry(a), cache.entry(b)]).toEqual([undefined, undefined]);
  });

  it("keeps nothing of a stored state that does not decode", () => {
    const page = storedPage("hello");
    data.db.run(`UPDATE crdt_doc SET ystate = $bad WHERE page_id = $page`, { bad: Uint8Array.of(1, 1, 200), page });
    expect(() => cache.load(data.db, page)).toThrow();
    expect(cache.entry(page)).toBeUndefined();
  });
});
