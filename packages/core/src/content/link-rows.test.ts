import { newId, type Id } from "@tessivar/domain";
import type { LinkProjection } from "@tessivar/schema";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { sectionPages } from "../testing/tree-rows.js";
import { writeLinks } from "./link-rows.js";

let data: CoreDb;
let page: Id;
let other: Id;
beforeEach(() => {
  data = coreDb();
  [page, other] = sectionPages(data.db, 2) as [Id, Id];
});
afterEach(() => data.close());

const [b1, b2, target, targetBlock, file, note] = [newId(), newId(), newId(), newId(), newId(), newId()];

const toPage: LinkProjection = { kind: "page", sourceBlockId: b1, pageId: target };
const toBlock: LinkProjection = { kind: "block", sourceBlockId: b1, pageId: target, blockId: targetBlock };
const toUrl: LinkProjection = { kind: "url", sourceBlockId: b2, url: "https://example.org/a?b=\"c\"&d=é" };
const toCard: LinkProjection = { kind: "attachment", sourceBlockId: b2, attachmentId: file, pageNo: null, annotationId: null };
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

describe("writeLinks", () => {
  it.each([
    { change: "nothing", next: BASE, kept: true },
    { change: "a page link turned into a block link", next: [toBlock, toUrl, toCard], kept: false },
    { change: "a file card turned into a link to a PDF page", next: [toPage, toUrl, toPdfPage], kept: false },
    { change: "a file card turned into a link to its first page", next: [toPage, toUrl, { ...toCard, pageNo: 0 }], kept: false },
    { change: "the order of two links", next: [toUrl, toPage, toCard], kept: false },
    { change: "a link added at the end", next: [...BASE, toBlock], kept: false },
    { change: "the last link removed", next: [toPage, toUrl], kept: false },
    { change: "a link moved to another block", next: [{ ...toPage, sourceBlockId: b2 }, toUrl, toCard], kept: false },
    { change: "every link removed", next: [], kept: false },
  ])("leaves the page with the projection's links in order after $change", ({ next, kept }) => {
    // The other page's row comes last, so rows written anew take rids the page never had.
    writeLinks(data.db, page, BASE);
    writeLinks(data.db, other, [toPage]);
    const before = rowsOf(page);
    const elsewhere = rowsOf(other);

    writeLinks(data.db, page, next);

    const after = rowsOf(page);
    expect(withoutRid(after)).toStrictEqual(expected(next));
    // Rows already saying the same are kept as they are; any other change writes them anew.
    if (kept) expect(after).toStrictEqual(before);
    else if (next.length > 0) expect(after.map((row) => row["rid"])).not.toEqual(before.map((row) => row["rid"]));
    expect(rowsOf(other)).toStrictEqual(elsewhere);
  });

  it("writes a page's first links, and keeps no row of a link a save drops", () => {
    writeLinks(data.db, page, []);
    expect(rowsOf(page)).toEqual([]);
    writeLinks(data.db, page, [toPdfPage, toPdfPage]);
    expect(withoutRid(rowsOf(page))).toStrictEqual(expected([toPdfPage, toPdfPage]));
    writeLinks(data.db, page, [toPdfPage]);
    expect(withoutRid(rowsOf(page))).toStrictEqual(expected([toPdfPage]));
  });
});
