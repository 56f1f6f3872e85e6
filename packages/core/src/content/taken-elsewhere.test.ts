/*
 * Checks the lookup of block ids held by other pages, and the wrapper that remembers its answers,
 * against real block rows. The wrapper's results are compared with the plain lookup's call by
 * call, while a recording function in between notes which ids still reach the database.
 */
import { newId } from "@tessivar/domain";
import { afterEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows } from "../testing/tree-rows.js";
import { askedOnce, blockIdsTakenElsewhere } from "./taken-elsewhere.js";

/** A bare block row of `pageId` holding `id`. */
function insertBlock(data: CoreDb, id: string, pageId: string): void {
  data.db.run(
    `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
     VALUES ($id, $pageId, NULL, 'paragraph', 0, 0, '', NULL, 'h', 1)`,
    { id, pageId },
  );
}

describe("blockIdsTakenElsewhere", () => {
  let data: CoreDb;
  afterEach(() => data.close());

  it("names the ids that blocks of other pages hold, trashed pages included", () => {
    data = coreDb();
    const rows = treeRows(data.db);
    const section = rows.section(rows.notebook());
    const [self, other, trashed] = [rows.page(section), rows.page(section), rows.page(section)];
    rows.trash("page", trashed);
    const [mine, theirs, inTrash, nowhere] = [newId(), newId(), newId(), newId()];
    for (const [id, pageId] of [[mine, self], [theirs, other], [inTrash, trashed]] as const) insertBlock(data, id, pageId);

    const taken = blockIdsTakenElsewhere(data.db, self);
    // The page's own id and the one without a row are left out; a trashed page still holds its
    // block ids.
    expect(taken([mine, theirs, inTrash, nowhere])).toEqual(new Set([theirs, inTrash]));
    expect(taken([])).toEqual(new Set());
  });
});

describe("askedOnce", () => {
  let data: CoreDb;
  afterEach(() => data.close());

  it("answers every call as the lookup does, asking the lookup only about ids it has not answered", () => {
    data = coreDb();
    const rows = treeRows(data.db);
    const section = rows.section(rows.notebook());
    const [self, other] = [rows.page(section), rows.page(section)];
    const [mine, theirs, later, nowhere] = [newId(), newId(), newId(), newId()];
    for (const [id, pageId] of [[mine, self], [theirs, other], [later, other]] as const) insertBlock(data, id, pageId);
    const plain = blockIdsTakenElsewhere(data.db, self);
    const asked: string[][] = [];
    const once = askedOnce((ids) => {
      // Copied, so the record keeps the ids as they were at the time of the call.
      asked.push([...ids]);
      return plain(ids);
    });

    // The first call asks about `theirs` once although it is given twice. The second asks only
    // about `nowhere`, the third only about `later`, and the last two ask nothing: an id found
    // free counts as answered too.
    const calls = [[mine, theirs, theirs], [theirs, nowhere, mine], [later, theirs, nowhere], [], [mine]];
    for (const ids of calls) expect(once(ids)).toEqual(plain(ids));
    expect(asked).toEqual([[mine, theirs], [nowhere], [later]]);
  });
});
