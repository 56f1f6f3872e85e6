/*
 * Checks what storing a page's document does to the database: the content row, the page's stamps,
 * block and link rows, unplaced files, search indexes, promoted memory and the CRDT copy. Each
 * test starts from a fresh database with two pages and a clock it moves by hand. Documents go in
 * through `save`, or straight through `storeContent` and `linkPromotedBlocks` where a test needs
 * the bare call, and the tables are then read back with SQL. Order matters inside a test: the
 * write recorder and the deliberate renames come after the saves they must not see.
 */
import { DomainFailure, LOCAL_USER, domainError, newId, type Id } from "@tessivar/domain";
import { openDb, type Db } from "@tessivar/db";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CoreEnv, Ctx } from "../context.js";
import { ensureActor } from "../bootstrap.js";
import { createEnv } from "../core-env.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { attachmentCard, callout, doc, heading, link, marked, para, save } from "../testing/content-docs.js";
import { attachmentRow, memoryItem } from "../testing/content-rows.js";
import { RecordingCrdt } from "../testing/recording-crdt.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { getContentRow } from "../rows/content-row.js";
import { prepareDoc } from "./prepare-doc.js";
import { linkPromotedBlocks } from "./promoted-memory.js";
import { storeContent } from "./store-content.js";

const START = Date.UTC(2025, 4, 1, 9);
const user: Ctx = { actor: LOCAL_USER, requestId: "test" };
/**
 * A second actor, so that a test can tell whether `updated_by` was written again or merely kept
 * its old value.
 */
const colleague: Ctx = { actor: "user:colleague", requestId: "test" };

let data: CoreDb;
let rows: TreeRows;
let page: Id;
let other: Id;
let now: number;
let env: CoreEnv;
// The environment's clock closes over `now`, so moving `now` in a test changes the time of the
// next store without building a new environment. `other` shares the section with `page` and serves
// as link target or rival owner.
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  ensureActor(data.db, colleague.actor, "Colleague", new Date(START).toISOString());
  const section = rows.section(rows.notebook());
  page = rows.page(section, { title: "Original" });
  other = rows.page(section);
  now = START;
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
});
afterEach(() => data.close());

/**
 * Reads `now` at the moment of the call, so an expected stamp has to be taken before the clock
 * moves again.
 */
const iso = () => new Date(now).toISOString();
const pageRow = (id: Id) =>
  data.db.get(`SELECT excerpt, updated_at, updated_by, version FROM page WHERE id = $id`, { id });
const blockRevisions = (id: Id) =>
  data.db.all<{ id: Id; ord: number; updated_revision: number }>(
    `SELECT id, ord, updated_revision FROM block WHERE page_id = $id ORDER BY ord`,
    { id },
  );
/**
 * Reads the title held by the index row, not the one in `page`; the two differ after a rename
 * without a reindex. Undefined when the page has no index row.
 */
const ftsTitle = (id: Id) =>
  data.db.get<{ title: string }>(`SELECT f.title FROM page_fts AS f JOIN page AS p ON p.rid = f.rowid WHERE p.id = $id`, {
    id,
  })?.title;

/** Notes the ids of every row the statement writes to `table` from now on. */
function touched(table: "chunk" | "block"): () => string[] {
  // The table and its triggers are temporary, so they belong to this connection alone and leave
  // the schema under test as it is. Both table names would log into the same list, so a test
  // records one of them.
  data.db.exec(`CREATE TEMP TABLE IF NOT EXISTS touched (id TEXT)`);
  for (const event of ["INSERT", "UPDATE", "DELETE"]) {
    // A delete trigger has no `new` row, so the id of a deleted row comes from `old`.
    const row = event === "DELETE" ? "old" : "new";
    data.db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS touched_${table}_${event} AFTER ${event} ON main.${table}
       BEGIN INSERT INTO touched (id) VALUES (${row}.id); END`,
    );
  }
  // Evaluated when called, with one entry per row write: a row written twice appears twice, and a
  // delete followed by an insert also counts as two.
  return () => data.db.all<{ id: string }>(`SELECT id FROM touched`).map((row) => row.id);
}

describe("storeContent", () => {
  it("inserts the first content row, then updates it in place, stamping the page but not its version", () => {
    // The accented letters take more than one byte each in UTF-8, so a `byte_size` counted in
    // characters would not match. The heading is there to show that the excerpt starts with the
    // paragraph.
    const first = save(env, user, page, doc(heading(newId(), 1, "Title"), para(newId(), "Crème brûlée, twice")));
    expect(getContentRow(data.db, page)).toStrictEqual({
      page_id: page,
      format: "pm-json/1",
      schema_version: 5,
      doc: first.prepared.json,
      revision: 1,
      text_hash: first.prepared.projection.textHash,
      byte_size: Buffer.byteLength(first.prepared.json, "utf8"),
      updated_at: iso(),
      updated_by: LOCAL_USER,
    });
    expect(pageRow(page)).toStrictEqual({
      excerpt: "Crème brûlée, twice",
      updated_at: iso(),
      updated_by: LOCAL_USER,
      version: 1,
    });

    // Time and actor both change, so a stamp left over from the first store could not pass for a
    // new one.
    now += 60_000;
    const second = save(env, colleague, page, doc(para(newId(), "Rewritten")));
    expect(getContentRow(data.db, page)).toMatchObject({
      format: "pm-json/1",
      doc: second.prepared.json,
      revision: 2,
      text_hash: second.prepared.projection.textHash,
      updated_at: iso(),
      updated_by: colleague.actor,
    });
    // The content is at revision 2 by now while the page's own `version` is still 1: the two count
    // separately, and storing content raises only the first.
    expect(pageRow(page)).toStrictEqual({ excerpt: "Rewritten", updated_at: iso(), updated_by: colleague.actor, version: 1 });
  });

  it("refuses to run outside a transaction, before writing anything", () => {
    const prepared = prepareDoc(data.db, page, doc(para(newId(), "loose")));
    // `data.db.tx` is left out on purpose. The check comes before the first statement, which would
    // otherwise commit alone.
    expect(() => storeContent(env, user, page, prepared, 1, undefined)).toThrow(
      "storeContent must run inside the caller's transaction",
    );
    expect(getContentRow(data.db, page)).toBeUndefined();
  });

  it("rewrites only the block rows that changed or moved, and deletes the ones gone", () => {
    const [a, b, c, d] = [newId(), newId(), newId(), newId()];
    save(env, user, page, doc(para(a, "alpha"), para(b, "beta"), para(c, "gamma"), para(d, "delta")));
    // Only `b` differs, so it alone moves to revision 2; the other three rows keep the revision
    // that last wrote them.
    save(env, user, page, doc(para(a, "alpha"), para(b, "beta, edited"), para(c, "gamma"), para(d, "delta")));
    expect(blockRevisions(page)).toStrictEqual([
      { id: a, ord: 0, updated_revision: 1 },
      { id: b, ord: 1, updated_revision: 2 },
      { id: c, ord: 2, updated_revision: 1 },
      { id: d, ord: 3, updated_revision: 1 },
    ]);

    // Started after the first two saves, so the list holds the third save's writes only.
    const writes = touched("block");
    save(env, user, page, doc(para(a, "alpha"), para(b, "beta, edited"), para(d, "delta")));
    // Removing `c` shifts `d` from `ord` 3 to 2. Its text is the same, but the row has to be
    // written for its new place, hence revision 3, while `a` and `b` stay untouched.
    expect(blockRevisions(page)).toStrictEqual([
      { id: a, ord: 0, updated_revision: 1 },
      { id: b, ord: 1, updated_revision: 2 },
      { id: d, ord: 2, updated_revision: 3 },
    ]);
    // The recorder also shows the delete of `c`, and that unchanged rows were not rewritten with
    // equal values. Both sides are sorted because the order of the writes is not part of the rule.
    expect(writes().sort()).toStrictEqual([c, d].sort());
  });

  it("replaces the page's links with one row per projected link of each kind", () => {
    const [source, card] = [newId(), newId()];
    const [targetBlock, pdf, highlight, file] = [newId(), newId(), newId(), newId()];
    // One paragraph holds a page reference, a link to a block, a web link and a PDF reference, and
    // a card adds a plain file: five links of four kinds from two source blocks.
    save(
      env,
      user,
      page,
      doc(
        para(
          source,
          { type: "pageRef", attrs: { pageId: other, label: "Other" } },
          marked(" a block", link(`note:${other}#${targetBlock}`)),
          marked(" the web", link("https://example.com/a")),
          { type: "pdfRef", attrs: { attachmentId: pdf, page: 3, annotationId: highlight, label: "p. 3" } },
        ),
        attachmentCard(card, file),
      ),
    );
    // Sorted by `rid`, so the expected rows below follow the order of the links in the document.
    const links = () =>
      data.db.all(
        `SELECT source_block_id, target_kind, target_page_id, target_block_id, target_url, target_attachment_id,
           target_page_no, target_annotation_id FROM link WHERE source_page_id = $page ORDER BY rid`,
        { page },
      );
    // Each expected row starts with all targets null and fills in its own, so the strict
    // comparison also fails when a link sets a column that belongs to another kind.
    const none = {
      target_page_id: null,
      target_block_id: null,
      target_url: null,
      target_attachment_id: null,
      target_page_no: null,
      target_annotation_id: null,
    };
    expect(links()).toStrictEqual([
      { ...none, source_block_id: source, target_kind: "page", target_page_id: other },
      { ...none, source_block_id: source, target_kind: "block", target_page_id: other, target_block_id: targetBlock },
      { ...none, source_block_id: source, target_kind: "url", target_url: "https://example.com/a" },
      {
        ...none,
        source_block_id: source,
        target_kind: "attachment",
        target_attachment_id: pdf,
        target_page_no: 3,
        target_annotation_id: highlight,
      },
      { ...none, source_block_id: card, target_kind: "attachment", target_attachment_id: file },
    ]);

    // The same source block is kept with one new link, so the five old rows must go even though
    // their block or their kind of target is still in use.
    save(env, user, page, doc(para(source, marked("only the web", link("https://example.com/b")))));
    expect(links()).toStrictEqual([
      { ...none, source_block_id: source, target_kind: "url", target_url: "https://example.com/b" },
    ]);
  });

  it("places the unplaced files of its workspace that the document names, and no others", () => {
    // Each of the four files differs in one condition of the adoption statement: `unplaced` meets
    // all of them, `elsewhere` already has a page, `foreign` belongs to another workspace, and
    // `notNamed` is missing from the document.
    const unplaced = attachmentRow(data.db, rows.workspaceId, null);
    const elsewhere = attachmentRow(data.db, rows.workspaceId, other);
    const foreign = attachmentRow(data.db, rows.workspace(), null);
    const notNamed = attachmentRow(data.db, rows.workspaceId, null);
    save(env, user, page, doc(attachmentCard(newId(), unplaced), attachmentCard(newId(), elsewhere), attachmentCard(newId(), foreign)));

    const placed = data.db.all<{ id: Id; page_id: Id | null }>(`SELECT id, page_id FROM attachment`);
    // Compared as a map by id, since the query gives no order. Naming a file that sits on `other`
    // must not move it.
    expect(new Map(placed.map((row) => [row.id, row.page_id]))).toStrictEqual(
      new Map([
        [unplaced, page],
        [elsewhere, other],
        [foreign, null],
        [notNamed, null],
      ]),
    );
  });

  describe("search index", () => {
    const base = () => [heading(ids.h, 1, "Plan"), para(ids.p, "first paragraph"), para(ids.q, "second paragraph")];
    // The ids are fixed for the whole table of cases, so an unedited block counts as the same
    // block in both saves. `base` may refer to them before this line because it runs only when a
    // test calls it.
    const ids = { h: newId(), p: newId(), q: newId() };

    // A new level and a swap leave the words themselves alone, yet both have to reindex; storing
    // an identical document is the one case that must not.
    it.each([
      { case: "the same document again", edit: () => base(), reindexed: false },
      { case: "a heading's level only", edit: () => [heading(ids.h, 2, "Plan"), ...base().slice(1)], reindexed: true },
      { case: "a paragraph's text", edit: () => [...base().slice(0, 2), para(ids.q, "second, edited")], reindexed: true },
      { case: "two blocks swapped", edit: () => [base()[0], base()[2], base()[1]], reindexed: true },
    ])("reindexes the page after $case: $reindexed", ({ edit, reindexed }) => {
      // A page's first content is indexed whatever it holds, which puts the title "Original" into
      // the index as the starting point.
      save(env, user, page, doc(...base()));
      expect(ftsTitle(page)).toBe("Original");
      // A rename without its reindex, so that the title in the index tells whether the save reindexed.
      data.db.run(`UPDATE page SET title = 'Renamed' WHERE id = $page`, { page });
      save(env, user, page, doc(...edit()));
      expect(ftsTitle(page)).toBe(reindexed ? "Renamed" : "Original");
    });

    it("keeps both page indexes and the chunk index in step across saves", () => {
      save(env, user, page, doc(para(ids.p, "marmalade sandwiches")));
      save(env, user, page, doc(para(ids.p, "pickled herring")));
      save(env, user, other, doc(para(ids.q, "marmalade again")));

      // The table name is put into the SQL text because a name cannot be a bound parameter; the
      // search term is bound.
      const hits = (table: "page_fts" | "page_fts_tri", term: string) =>
        data.db
          .all<{ id: Id }>(`SELECT p.id FROM ${table} AS f JOIN page AS p ON p.rid = f.rowid WHERE ${table} MATCH $term`, {
            term,
          })
          .map((row) => row.id);
      for (const table of ["page_fts", "page_fts_tri"] as const) {
        expect(hits(table, "herring")).toStrictEqual([page]);
        // `page` held this word in its first save. Finding only `other` shows that the old text
        // left the index with the second save.
        expect(hits(table, "marmalade")).toStrictEqual([other]);
        // Three saves of two pages give two rows: saving again replaces a page's row and does not
        // add one.
        expect(data.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n).toBe(2);
      }
      for (const table of ["page_fts", "page_fts_tri", "chunk_fts"]) {
        // An FTS5 command written as an insert into the column named after the table. It raises an
        // error when the index disagrees with its content, which a search for single words could
        // miss.
        expect(() => data.db.run(`INSERT INTO ${table} (${table}, rank) VALUES ('integrity-check', 1)`)).not.toThrow();
      }
    });

    it("rewrites only the chunks whose text changed", () => {
      // Paragraphs long enough that each becomes a chunk of its own.
      const long = (word: string) => Array.from({ length: 120 }, (_, i) => `${word}${i % 7}`).join(" ") + ".";
      const [a, b, c] = [newId(), newId(), newId()];
      save(env, user, page, doc(para(a, long("apple")), para(b, long("berry")), para(c, long("cherry"))));
      const chunks = () =>
        data.db.all<{ id: string; rid: number; first_block_id: string }>(
          `SELECT id, rid, first_block_id FROM chunk WHERE page_id = $page ORDER BY ord`,
          { page },
        );
      const before = chunks();
      // Confirms the setup: were two paragraphs to share a chunk, the single write expected below
      // would prove little.
      expect(before.map((chunk) => chunk.first_block_id)).toStrictEqual([a, b, c]);

      const writes = touched("chunk");
      // "perry" is as long as "berry", so the chunk borders stay where they were and only the
      // middle text differs.
      save(env, user, page, doc(para(a, long("apple")), para(b, long("perry")), para(c, long("cherry"))));
      // A single entry means the row was updated in place; replacing it would log a delete and an
      // insert. Its `id` and `rid` therefore survive, as the next comparison shows.
      expect(writes()).toStrictEqual([before[1]!.id]);
      expect(chunks()).toStrictEqual(before);
      expect(() => data.db.run(`INSERT INTO chunk_fts (chunk_fts, rank) VALUES ('integrity-check', 1)`)).not.toThrow();
    });
  });

  describe("promoted memory", () => {
    const events = (item: Id) =>
      data.db.all(`SELECT kind, actor, from_label, to_label, related_id, details FROM memory_event WHERE memory_id = $item`, {
        item,
      });
    const itemRow = (item: Id) =>
      data.db.get(
        `SELECT promoted_page_id, promoted_block_id, version, updated_at, updated_by FROM memory_item WHERE id = $item`,
        { item },
      );

    it("links an item to the block that shows it, once, with its event and change row", () => {
      const item = memoryItem(data.db, { workspaceId: rows.workspaceId, acceptance: "suggested" });
      const block = newId();
      save(env, user, page, doc(callout(block, item)));

      expect(itemRow(item)).toStrictEqual({
        promoted_page_id: page,
        promoted_block_id: block,
        version: 2,
        updated_at: iso(),
        updated_by: LOCAL_USER,
      });
      // Promotion does not change the item's standing, so both labels are the same. `relinked` is
      // false because the item had no block before.
      expect(events(item)).toStrictEqual([
        {
          kind: "promoted",
          actor: LOCAL_USER,
          from_label: "Suggested",
          to_label: "Suggested",
          related_id: block,
          details: JSON.stringify({ pageId: page, blockId: block, relinked: false }),
        },
      ]);
      expect(
        data.db.all(`SELECT entity_id, op, revision, payload FROM change_log WHERE entity_type = 'memory'`),
      ).toStrictEqual([
        { entity_id: item, op: "promote", revision: null, payload: JSON.stringify({ label: "Suggested", acceptance: "suggested" }) },
      ]);

      // The added paragraph makes this a real change of the document, while the callout stays as
      // it was. The item is already linked to this block, so no second event may appear.
      now += 1000;
      save(env, user, page, doc(callout(block, item), para(newId(), "more")));
      expect(events(item)).toHaveLength(1);
    });

    it("lets a block take over an item whose linked block is gone", () => {
      // The linked block id is new and has no block row, so the item points at a page that exists
      // and a block that does not. That is what makes it free to take over, and the event says
      // `relinked: true`.
      const item = memoryItem(data.db, { workspaceId: rows.workspaceId, promotedPageId: other, promotedBlockId: newId() });
      const block = newId();
      save(env, user, page, doc(callout(block, item)));
      expect(itemRow(item)).toMatchObject({ promoted_page_id: page, promoted_block_id: block });
      expect(events(item)).toMatchObject([
        { from_label: "Accepted", details: JSON.stringify({ pageId: page, blockId: block, relinked: true }) },
      ]);
    });

    it.each([
      { case: "its linked block stands on another live page", foreign: false },
      { case: "it belongs to another workspace", foreign: true },
    ])("leaves an item alone when $case", ({ foreign }) => {
      const shown = newId();
      const item = memoryItem(data.db, { workspaceId: foreign ? rows.workspace() : rows.workspaceId });
      // In the first case this save links the item to `shown` on the other page. The foreign item
      // stays unlinked, so only its workspace can keep it from being linked.
      if (!foreign) save(env, user, other, doc(callout(shown, item)));
      const before = { item: itemRow(item), events: events(item) };

      // The page stores a plain paragraph, whose projected block is then given the item's id and
      // handed to `linkPromotedBlocks` directly. The refusal is thus tested in that function
      // itself, apart from the steps a whole save takes before it.
      const block = save(env, user, page, doc(para(newId(), "host"))).prepared.projection.blocks[0]!;
      data.db.tx(() => linkPromotedBlocks(env, user, page, [{ ...block, props: { memoryId: item } }], iso()));
      expect({ item: itemRow(item), events: events(item) }).toStrictEqual(before);
    });
  });

  describe("CRDT mirror", () => {
    // The cases follow the condition in `storeContent`: content from the CRDT is not sent back,
    // and other content is sent when it is the page's first or when the CRDT already holds the
    // page.
    it.each([
      { case: "a new page's first content", hasDoc: false, first: true, fromCrdt: false, mirrored: true },
      { case: "a page with a CRDT document", hasDoc: true, first: false, fromCrdt: false, mirrored: true },
      { case: "a page without one", hasDoc: false, first: false, fromCrdt: false, mirrored: false },
      { case: "content that came from the CRDT", hasDoc: true, first: false, fromCrdt: true, mirrored: false },
    ])("writes $case to the CRDT: $mirrored", ({ hasDoc, first, fromCrdt, mirrored }) => {
      // Saved through `env`, which was built without this CRDT, so the earlier content does not
      // appear among the recorded writes.
      if (!first) save(env, user, page, doc(para(newId(), "before")));
      const crdt = new RecordingCrdt();
      if (hasDoc) crdt.pages.add(page);
      const withCrdt = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, crdt });

      const { prepared } = save(withCrdt, user, page, doc(para(newId(), "after")), { store: { fromCrdt } });
      expect(crdt.writes).toStrictEqual(mirrored ? [{ ctx: user, pageId: page, doc: JSON.parse(prepared.json) }] : []);
    });

    // The CRDT write is the last step of a store, so by the time it refuses, the content, page,
    // block and index rows have all been written and have to be undone.
    it("rolls the whole store back when the CRDT refuses the write", () => {
      const kept = newId();
      save(env, user, page, doc(para(kept, "kept")));
      const before = {
        content: getContentRow(data.db, page),
        page: pageRow(page),
        blocks: blockRevisions(page),
        index: ftsTitle(page),
      };
      const crdt = new RecordingCrdt();
      crdt.pages.add(page);
      crdt.refusal = new DomainFailure(domainError("CONFLICT", "This page was changed by a newer version of the app."));
      const withCrdt = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now, crdt });
      // Makes a leftover reindex visible: had the failed save's index row stayed, it would carry
      // "Renamed". The clock moves for the same reason, to expose leftover stamps.
      data.db.run(`UPDATE page SET title = 'Renamed' WHERE id = $page`, { page });
      now += 1000;

      expect(() => save(withCrdt, user, page, doc(para(newId(), "lost")))).toThrow(crdt.refusal);
      data.db.run(`UPDATE page SET title = 'Original' WHERE id = $page`, { page });
      expect({
        content: getContentRow(data.db, page),
        page: pageRow(page),
        blocks: blockRevisions(page),
        index: ftsTitle(page),
      }).toStrictEqual(before);
    });
  });

  describe("a large page's next document", () => {
    // About 300 KB of paragraphs: past the size whose old pages the store frees before it writes the new document.
    const paraIds = Array.from({ length: 600 }, () => newId());
    // Only paragraph 7 varies. The longer text has 28 characters against 18, repeated 28 times, so
    // that document grows by 280 bytes; the upper-case text keeps the length exactly.
    const large = (seventh = "words of the page ") =>
      doc(...paraIds.map((id, n) => para(id, `paragraph ${n} ${(n === 7 ? seventh : "words of the page ").repeat(28)}`)));
    // The old document's size decides whether its pages are freed first, so "small" takes that
    // path too. "Of the same length" is the exception, going straight to the one update.
    const nextDocs: [name: string, next: () => unknown][] = [
      ["longer", () => large("words of the page, and more ")],
      ["shorter", () => doc(...paraIds.slice(0, 450).map((id) => para(id, "the rest, cut short ".repeat(30))))],
      ["of the same length", () => large("WORDS OF THE PAGE ")],
      ["small", () => doc(para(paraIds[0]!, "nearly all of it gone"))],
    ];

    it.each(nextDocs)("is stored whole when it is %s", (_name, next) => {
      save(env, user, page, large());
      now += 1000;
      const second = save(env, colleague, page, next());
      expect(getContentRow(data.db, page)).toStrictEqual({
        page_id: page,
        format: "pm-json/1",
        schema_version: 5,
        doc: second.prepared.json,
        revision: 2,
        text_hash: second.prepared.projection.textHash,
        byte_size: Buffer.byteLength(second.prepared.json, "utf8"),
        updated_at: iso(),
        updated_by: colleague.actor,
      });
      // SQLite walks the whole database file here and answers with a single "ok" row when its
      // structure holds together.
      expect(data.db.all(`PRAGMA integrity_check`)).toStrictEqual([{ integrity_check: "ok" }]);
    });

    it("never leaves the interim document behind, when the write of the new one fails", () => {
      const first = save(env, user, page, large());
      const path = join(data.dir, "tessivar.db");
      // A second connection sees committed data only, so it shows what others could read while the
      // transaction is open and after it.
      const reader = openDb(path);
      try {
        const failing: Db = new Proxy(data.db, {
          get(target, key) {
            // Read with the real database as receiver, so a getter such as `inTransaction` would
            // run on it and not on the proxy. Other methods are bound to it as well; only `run` is
            // replaced.
            const member = Reflect.get(target, key, target) as unknown;
            if (key !== "run" || typeof member !== "function") return typeof member === "function" ? member.bind(target) : member;
            return (sql: string, params?: unknown) => {
              // Matches the real update alone. The statement that writes the interim '{}' begins
              // with `SET doc`, so it goes through first, and the failure falls between the two.
              if (/^UPDATE page_content SET schema_version/.test(sql)) throw new Error("disk full");
              return (member as (s: string, p?: unknown) => unknown).call(target, sql, params);
            };
          },
        });
        const failingEnv = createEnv({ db: failing, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => now });
        // A caller that carries on past the failed store, in the same transaction, and commits.
        data.db.tx(() => {
          const prepared = prepareDoc(data.db, page, large("words of the page, and more "));
          // The error is caught inside the outer transaction, which goes on to commit. Only the
          // inner `db.tx` around the two updates can take the '{}' back; without it the commit
          // would keep an empty document.
          expect(() => storeContent(failingEnv, user, page, prepared, 2, getContentRow(data.db, page))).toThrow("disk full");
          expect(reader.get(`SELECT doc FROM page_content WHERE page_id = $page`, { page })).toStrictEqual({ doc: first.prepared.json });
        });
        // Read after the commit: the first document at revision 1, as if the second store had not
        // been tried.
        expect(reader.get(`SELECT doc, revision FROM page_content WHERE page_id = $page`, { page })).toStrictEqual({
          doc: first.prepared.json,
          revision: 1,
        });
      } finally {
        reader.close();
      }
    });
  });
});
