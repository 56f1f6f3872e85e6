/*
 * Checks how stored page content becomes CRDT documents, in bulk and one page at a time, and how
 * that state is dropped or marked active. Each test gets a fresh world from the setup hook, fills
 * it through the page helpers, then calls the store and reads the database back. Cases that need
 * content the normal path would not produce write to the `page_content` row directly. Expected
 * outcomes are compared with `crdt_doc` rows and page content, so a conversion that altered the
 * content would show.
 */
import { domainError, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as Y from "yjs";
import { doc, idOf, para } from "../testing/page-docs.js";
import { crdtWorld, refusal, type CrdtWorld } from "../testing/crdt-world.js";
import { materializeYDoc } from "./doc-model.js";
import { getRow } from "./doc-store.js";

let world: CrdtWorld;
beforeEach(() => {
  world = crdtWorld();
});
afterEach(() => world.close());

/**
 * Block ids start at 1 and text at 0, so `pages(2)` gives blocks `idOf(1)` and `idOf(2)` with the
 * texts "page 0" and "page 1". Distinct block ids keep the pages from claiming each other's
 * blocks.
 */
const pages = (n: number): Id[] => Array.from({ length: n }, (_, i) => world.page(doc(para(idOf(i + 1), `page ${i}`))));
const converted = () => world.data.db.get<{ n: number }>(`SELECT count(*) AS n FROM crdt_doc`)!.n;
/**
 * Updates the row with plain SQL, so neither the text nor the version number passes through
 * content preparation. The page must already have a content row, or the update matches nothing.
 */
const storeRaw = (page: Id, text: string, schemaVersion = 5) =>
  world.data.db.run(`UPDATE page_content SET doc = $text, schema_version = $schemaVersion WHERE page_id = $page`, {
    page,
    text,
    schemaVersion,
  });

describe("convertAll", () => {
  it("converts in transactions of 25 pages, reporting progress before the first and after each", async () => {
    pages(60);
    const atCommit: number[] = [];
    // The hook runs while the transaction is still open, and its count includes the rows that
    // transaction has inserted.
    world.data.db.onBeforeCommit(() => atCommit.push(converted()));
    const progress: Array<[number, number]> = [];

    const report = await world.crdt.convertAll((done, total) => progress.push([done, total]));

    expect(report).toEqual({ converted: 60, skipped: 0, failed: [] });
    // Sixty pages take batches of 25, 25 and 10, giving running totals of 25, 50 and 60. The
    // leading 0 is a commit made before any document row exists.
    expect(atCommit).toEqual([0, 25, 50, 60]);
    expect(progress).toEqual([
      [0, 60],
      [25, 60],
      [50, 60],
      [60, 60],
    ]);
    expect(world.crdt.isActive()).toBe(true);
  });

  it("stores the exact state of the content, never pushed, without touching content or history", async () => {
    const [page] = pages(1);
    const before = world.content(page!);
    await world.crdt.convertAll();

    const row = getRow(world.data.db, page!)!;
    expect(row).toMatchObject({
      pushed_sv: null,
      snapshot_seq: null,
      updates_since_snapshot: 1,
      bytes_since_snapshot: row.ystate.byteLength,
      min_schema: 5,
    });
    // Loading the bytes into an empty document proves that the saved state is complete without
    // help from a cached one.
    const stored = new Y.Doc();
    Y.applyUpdate(stored, row.ystate);
    const read = materializeYDoc(stored);
    expect(read.ok && JSON.parse(read.json)).toEqual(before!.doc);
    expect(world.content(page!)).toEqual(before);
    expect(world.count("change_log", page!)).toBe(0);
    expect(world.count("page_revision", page!)).toBe(0);
  });

  it("lists a page that cannot be converted, leaves it out, and tries it again on the next run", async () => {
    const [good, bad] = pages(2);
    storeRaw(bad!, JSON.stringify(doc({ type: "widget" })));
    const failure = { pageId: bad, message: 'The stored page does not match the schema: Unknown node type "widget"' };

    expect(await world.crdt.convertAll()).toEqual({ converted: 1, skipped: 0, failed: [failure] });
    expect(world.crdt.has(good!)).toBe(true);
    expect(world.crdt.has(bad!)).toBe(false);
    // The good page now counts as skipped because it has a document, while the bad one is reported
    // as failed again, not as skipped.
    expect(await world.crdt.convertAll()).toEqual({ converted: 0, skipped: 1, failed: [failure] });
  });

  it("keeps every committed batch when a run stops, and counts those pages as skipped next time", async () => {
    // Sorting puts the failing page at index 27, past the first batch of 25 when pages are taken
    // in id order. The abort then undoes the second batch, including pages 25 and 26, and leaves
    // 25 rows.
    const ids = pages(30).sort();
    world.data.db.exec(`CREATE TEMP TRIGGER stop_at BEFORE INSERT ON crdt_doc WHEN NEW.page_id = '${ids[27]}'
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);

    await expect(world.crdt.convertAll()).rejects.toThrow("disk trouble");
    expect(converted()).toBe(25);

    world.data.db.exec(`DROP TRIGGER stop_at`);
    expect(await world.crdt.convertAll()).toEqual({ converted: 5, skipped: 25, failed: [] });
  });
});

describe("ensure", () => {
  it.each<[string, (page: Id) => void, string]>([
    ["without content", () => {}, "The page has no content"],
    [
      "written by a newer build",
      (page) => world.data.db.run(`UPDATE page_content SET schema_version = 6 WHERE page_id = $page`, { page }),
      "Document schema v6 is newer than this build (v5).",
    ],
    [
      "whose inline atom carries a mark the document cannot hold",
      (page) =>
        storeRaw(
          page,
          JSON.stringify(
            doc({
              type: "paragraph",
              attrs: { id: idOf(1) },
              content: [{ type: "pageRef", attrs: { pageId: idOf(2), label: "Plan" }, marks: [{ type: "bold" }] }],
            }),
          ),
        ),
      expect.stringMatching(/^The converted page differs from the original at character \d+$/) as unknown as string,
    ],
  ])("refuses a page %s and leaves it outside the store", (label, spoil, reason) => {
    const page = label === "without content" ? world.page() : pages(1)[0]!;
    spoil(page);
    expect(refusal(() => world.crdt.ensure(page))).toEqual(
      domainError("INVARIANT", "This page could not be prepared for sync", { pageId: page, reason }),
    );
    expect(world.crdt.has(page)).toBe(false);
  });

  it("leaves a page that has a document alone, and refuses a page that does not exist", () => {
    const [page] = pages(1);
    world.crdt.ensure(page!);
    const row = getRow(world.data.db, page!);
    world.crdt.ensure(page!);
    expect(getRow(world.data.db, page!)).toEqual(row);

    const missing = idOf(999);
    expect(refusal(() => world.crdt.ensure(missing))).toEqual(domainError("NOT_FOUND", "Page not found", { id: missing }));
  });

  it("converts as part of the caller's transaction, and is undone with it", () => {
    const [page] = pages(1);
    expect(() =>
      world.data.db.tx(() => {
        world.crdt.ensure(page!);
        throw new Error("join failed");
      }),
    ).toThrow("join failed");
    expect(world.crdt.has(page!)).toBe(false);
    // The rollback must also leave no read-only state behind for the page.
    expect(world.crdt.readOnly(page!)).toBeNull();
  });
});

describe("forgetAll", () => {
  it("drops every document and the active mark, and leaves page content as it was", async () => {
    const ids = pages(3);
    await world.crdt.convertAll();
    const contents = ids.map((id) => world.content(id));

    world.crdt.forgetAll();

    expect(ids.map((id) => world.crdt.has(id))).toEqual([false, false, false]);
    expect(world.crdt.isActive()).toBe(false);
    expect(ids.map((id) => world.content(id))).toEqual(contents);
    // All three count as converted and none as skipped, so no leftover row made a page look done.
    expect(await world.crdt.convertAll()).toEqual({ converted: 3, skipped: 0, failed: [] });
  });
});

describe("activate", () => {
  it("keeps the time of the first activation", () => {
    world.crdt.activate();
    world.now += 60_000;
    world.crdt.activate();
    // Months count from zero in `Date.UTC`, so this is 1 May 2025 at 09:00, not the 09:01 of the
    // second call.
    expect(world.data.db.get(`SELECT value FROM app_meta WHERE key = 'crdt.active'`)).toEqual({
      value: new Date(Date.UTC(2025, 4, 1, 9)).toISOString(),
    });
  });
});
