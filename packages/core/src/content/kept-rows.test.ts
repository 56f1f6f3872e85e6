/*
 * Checks when text and rows kept from a commit may stand in for a database read. `keptPage` stores
 * a three-paragraph page at revision 3 and returns kept values that differ on purpose from the
 * stored ones, so a result shows which source it came from. The tests then change the store or
 * leave out an argument, and compare the result with the kept values or with a fresh read.
 */
import type { Id } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { storedBlockKeys } from "./block-rows.js";
import { getContentRow } from "../rows/content-row.js";
import { writeContent } from "../testing/index-rows.js";
import { doc, idOf, para } from "../testing/page-docs.js";
import { pagesDb } from "../testing/pages-db.js";
import { contentRowOf, rowsOfPage, type KeptRows } from "./kept-rows.js";

const data = pagesDb(2);
const CONTENT = doc(para(idOf(1), "one"), para(idOf(2), "two"), para(idOf(3), "three"));

/** The page stored at revision 3, and what a commit would have kept of it: its rows in another order, as read. */
function keptPage(): { page: Id; kept: KeptRows } {
  const page = data.pages[0]!;
  writeContent(data.db, page, CONTENT, 3);
  // Three rows make three lines, so the reversed text passes the row count check yet differs from
  // what a read gives; in stored order the two sources would compare equal.
  const keys = storedBlockKeys(data.db, page).split("\n").reverse().join("\n");
  return { page, kept: { revision: 3, doc: "kept text", keys } };
}

describe("rowsOfPage", () => {
  it.each([
    { change: "nothing", act: () => undefined, keeps: true },
    { change: "a store at another revision", act: (page: Id) => writeContent(data.db, page, CONTENT, 4), keeps: false },
    {
      change: "a row that left the page",
      // No content store happens here, so the revision stays 3 and only the count shows the move:
      // two rows against three kept lines.
      act: (page: Id) => data.db.run(`UPDATE block SET page_id = $other WHERE id = $id`, { other: data.pages[1]!, id: idOf(2) }),
      keeps: false,
    },
    { change: "a row deleted", act: () => data.db.run(`DELETE FROM block WHERE id = $id`, { id: idOf(3) }), keeps: false },
  ])("gives the kept rows only while they must be the page's, after $change", ({ act, keeps }) => {
    const { page, kept } = keptPage();
    act(page);
    const revision = getContentRow(data.db, page)!.revision;
    expect(rowsOfPage(data.db, page, kept, revision)).toBe(keeps ? kept.keys : storedBlockKeys(data.db, page));
  });

  it("reads the rows when nothing was kept, or the page has no content", () => {
    const { page, kept } = keptPage();
    expect(rowsOfPage(data.db, page, undefined, 3)).toBe(storedBlockKeys(data.db, page));
    expect(rowsOfPage(data.db, page, kept, undefined)).toBe(storedBlockKeys(data.db, page));
  });
});

describe("contentRowOf", () => {
  it("gives the stored row with the kept text while the revision is the kept one, else the row as stored", () => {
    const { page, kept } = keptPage();
    const stored = getContentRow(data.db, page)!;
    const row = contentRowOf(data.db, page, kept)!;
    expect(row).toStrictEqual({ ...stored, doc: "kept text" });
    // `toStrictEqual` ignores key order, so it is compared separately: `contentRowOf` has to put
    // `doc` back between `schema_version` and `revision`.
    expect(Object.keys(row)).toEqual(Object.keys(stored));
    expect(contentRowOf(data.db, page, undefined)).toStrictEqual(stored);

    writeContent(data.db, page, CONTENT, 4);
    expect(contentRowOf(data.db, page, kept)).toStrictEqual(getContentRow(data.db, page));
    expect(contentRowOf(data.db, data.pages[1]!, kept)).toBeUndefined();
  });
});
