/*
 * Checks that `writeLinks` leaves the link table as a plain delete and insert would, rids
 * included, and that it writes nothing when that would change nothing. Starting layouts of the
 * table are crossed with edits to a base list of links, and the rows read back are compared with
 * ones computed here from the projection. The calls pass no `kept` argument, so the stored rows
 * are read back for the comparison each time.
 */
import { newId, type Id } from "@tessivar/domain";
import type { LinkProjection } from "@tessivar/schema";
import { beforeEach, describe, expect, it } from "vitest";
import { pagesDb } from "../testing/pages-db.js";
import { writeLinks } from "./link-rows.js";

const data = pagesDb(2);
let page: Id;
let other: Id;
beforeEach(() => ([page, other] = data.pages as [Id, Id]));

const [b1, b2, target, targetBlock, file, note] = [newId(), newId(), newId(), newId(), newId(), newId()];

const toPage: LinkProjection = { kind: "page", sourceBlockId: b1, pageId: target };
const toBlock: LinkProjection = { kind: "block", sourceBlockId: b1, pageId: target, blockId: targetBlock };
const toUrl: LinkProjection = { kind: "url", sourceBlockId: b2, url: "https://example.org/a?b=\"c\"&d=é" };
const toCard: LinkProjection = { kind: "attachment", sourceBlockId: b2, attachmentId: file, pageNo: null, annotationId: null };
/**
 * Page number 0 is a real target and differs from the null in `toCard`; a comparison that treated
 * both as empty would leave a stale row in place.
 */
const toPdfPage: LinkProjection = { kind: "attachment", sourceBlockId: b2, attachmentId: file, pageNo: 0, annotationId: note };
const BASE = [toPage, toUrl, toCard];

/** The page's rows in the order their rids give, as a reader that orders by rid meets them. */
const rowsOf = (pageId: Id) =>
  data.db.all<Record<string, unknown>>(
    `SELECT rid, source_block_id, target_kind, target_page_id, target_block_id, target_url, target_attachment_id,
       target_page_no, target_annotation_id FROM link WHERE source_page_id = $pageId ORDER BY rid`,
    { pageId },
  );

/** The rows a projection's links make, one per link in its order, every target column not its kind's NULL. */
const expected = (links: readonly LinkProjection[]) =>
  links.map((link) => ({
    source_block_id: link.sourceBlockId,
    target_kind: link.kind,
    target_page_id: link.kind === "page" || link.kind === "block" ? link.pageId : null,
    target_block_id: link.kind === "block" ? link.blockId : null,
    target_url: link.kind === "url" ? link.url : null,
    target_attachment_id: link.kind === "attachment" ? link.attachmentId : null,
    target_page_no: link.kind === "attachment" ? link.pageNo : null,
    target_annotation_id: link.kind === "attachment" ? link.annotationId : null,
  }));

const withoutRid = (rows: Record<string, unknown>[]) => rows.map(({ rid: _rid, ...row }) => row);

/**
 * SQLite's `total_changes()` counts the rows inserted, updated or deleted since the connection
 * opened, so an equal count before and after a call means that it wrote no row, not even the same
 * values again.
 */
const changes = () => data.db.get<{ n: number }>(`SELECT total_changes() AS n`)!.n;

/**
 * Each `next` is the whole new list, saved over `BASE`. The cases differ from it in target
 * columns, source block, order or length, and swapping two links counts as a change because rows
 * are compared position by position.
 */
const CHANGES = [
  { change: "nothing", next: BASE },
  { change: "a page link turned into a block link", next: [toBlock, toUrl, toCard] },
  { change: "a file card turned into a link to a PDF page", next: [toPage, toUrl, toPdfPage] },
  { change: "a file card turned into a link to its first page", next: [toPage, toUrl, { ...toCard, pageNo: 0 }] },
  { change: "the order of two links", next: [toUrl, toPage, toCard] },
  { change: "a link added at the end", next: [...BASE, toBlock] },
  { change: "the last link removed", next: [toPage, toUrl] },
  { change: "a link moved to another block", next: [{ ...toPage, sourceBlockId: b2 }, toUrl, toCard] },
  { change: "every link removed", next: [] },
];

// Where the page's rows stand among the table's before the save: only as its last rows, straight after the rest,
// does writing the same links again give them the rids they hold.
const PRIORS = [
  { prior: "its rows the last written", keeps: true, setup: () => (writeLinks(data.db, other, [toPage]), writeLinks(data.db, page, BASE)) },
  { prior: "another page's rows written after", keeps: false, setup: () => (writeLinks(data.db, page, BASE), writeLinks(data.db, other, [toPage])) },
  {
    prior: "the rows before its own gone",
    keeps: false,
    // In an empty table the other page takes rid 1 and this page 2, 3 and 4. With rid 1 gone, a
    // rewrite would number from 1 again, so even unchanged links have to be written anew.
    setup: () => (writeLinks(data.db, other, [toPage]), writeLinks(data.db, page, BASE), writeLinks(data.db, other, [])),
  },
];

describe("writeLinks", () => {
  it.each(PRIORS.flatMap((prior) => CHANGES.map((change) => ({ ...prior, ...change }))))(
    "stores what deleting and inserting the links stores, rids included, after $change, with $prior",
    ({ setup, next, keeps, change }) => {
      setup();
      const elsewhere = rowsOf(other);
      // Once the page's own rows are deleted, only the other page's remain, so their highest rid
      // is where numbering goes on. If that page holds rid 4, three new links get 5, 6 and 7; with
      // no rows left, the 0 makes the first rid 1.
      const below = Math.max(0, ...elsewhere.map((row) => row["rid"] as number));
      const before = changes();

      writeLinks(data.db, page, next);

      // A rewrite numbers the rows on from the highest rid it leaves in the table.
      expect(rowsOf(page)).toStrictEqual(expected(next).map((row, n) => ({ rid: below + 1 + n, ...row })));
      expect(rowsOf(other)).toStrictEqual(elsewhere);
      // Only this pairing may skip the write: in the other layouts unchanged links still need new
      // rids, and a changed list needs new rows.
      if (keeps && change === "nothing") expect(changes()).toBe(before);
    },
  );

  it("writes a page's first links, and keeps no row of a link a save drops", () => {
    writeLinks(data.db, page, []);
    expect(rowsOf(page)).toEqual([]);
    // Two equal links must give two rows, not one. Saving one of them afterwards differs in length
    // alone, which is enough to replace both rows.
    writeLinks(data.db, page, [toPdfPage, toPdfPage]);
    expect(withoutRid(rowsOf(page))).toStrictEqual(expected([toPdfPage, toPdfPage]));
    writeLinks(data.db, page, [toPdfPage]);
    expect(withoutRid(rowsOf(page))).toStrictEqual(expected([toPdfPage]));
  });
});
