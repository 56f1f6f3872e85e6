import { newId, type Id } from "@tessivar/domain";
import type { BlockProjection } from "@tessivar/schema";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { treeRows } from "../testing/tree-rows.js";
import { writeBlocks } from "./block-rows.js";

let data: CoreDb;
let page: Id;
let other: Id;
beforeEach(() => {
  data = coreDb();
  const rows = treeRows(data.db);
  const section = rows.section(rows.notebook());
  page = rows.page(section);
  other = rows.page(section);
});
afterEach(() => data.close());

const ids = { a: newId(), b: newId(), c: newId(), d: newId() };

const block = (id: Id, ord: number, fields: Partial<BlockProjection> = {}): BlockProjection => ({
  id,
  parentBlockId: null,
  type: "paragraph",
  ord,
  depth: 0,
  text: `text of ${id}`,
  props: null,
  contentHash: `hash-${id.slice(-4)}`,
  ...fields,
});

const BASE = [
  block(ids.a, 0),
  block(ids.b, 1, { type: "blockquote" }),
  block(ids.c, 2, { parentBlockId: ids.b, depth: 1 }),
  block(ids.d, 3, { props: { level: 2 }, type: "heading" }),
];

const stored = () =>
  data.db.all(
    `SELECT id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision FROM block
     ORDER BY page_id = $page DESC, ord`,
    { page },
  );

describe("writeBlocks", () => {
  it.each([
    { change: "nothing", next: BASE, rewritten: [] as Id[], gone: [] as Id[] },
    { change: "one block's hash", next: [BASE[0]!, BASE[1]!, BASE[2]!, { ...BASE[3]!, contentHash: "new" }], rewritten: [ids.d], gone: [] },
    {
      change: "the place of a nested block",
      next: [BASE[0]!, BASE[1]!, { ...BASE[2]!, parentBlockId: null, depth: 0 }, BASE[3]!],
      rewritten: [ids.c],
      gone: [],
    },
    {
      change: "a block nested under another",
      next: [BASE[0]!, BASE[1]!, BASE[2]!, { ...BASE[3]!, parentBlockId: ids.b, depth: 1 }],
      rewritten: [ids.d],
      gone: [],
    },
    {
      change: "the order, with one block gone",
      next: [{ ...BASE[3]!, ord: 0 }, BASE[2]!, { ...BASE[1]!, ord: 2 }],
      rewritten: [ids.d, ids.b],
      gone: [ids.a],
    },
    { change: "every block gone", next: [], rewritten: [], gone: [ids.a, ids.b, ids.c, ids.d] },
  ])("rewrites only what differs after $change, at the new revision", ({ next, rewritten, gone }) => {
    expect(writeBlocks(data.db, page, BASE, 1)).toBe(true);
    const before = stored();
    expect(writeBlocks(data.db, page, next, 2)).toBe(rewritten.length + gone.length > 0);

    const after = new Map(stored().map((row) => [row["id"], row]));
    for (const row of before) {
      const id = row["id"] as Id;
      if (gone.includes(id)) expect(after.has(id)).toBe(false);
      else if (!rewritten.includes(id)) expect(after.get(id)).toStrictEqual(row);
    }
    for (const fresh of next) {
      const revision = rewritten.includes(fresh.id as Id) ? 2 : 1;
      expect(after.get(fresh.id)).toStrictEqual({
        id: fresh.id,
        page_id: page,
        parent_block_id: fresh.parentBlockId,
        type: fresh.type,
        ord: fresh.ord,
        depth: fresh.depth,
        text: fresh.text,
        props: fresh.props === null ? null : JSON.stringify(fresh.props),
        content_hash: fresh.contentHash,
        updated_revision: revision,
      });
    }
    expect(after.size).toBe(next.length);
  });

  it("takes over a row of another page that the projection names, even when it is otherwise equal", () => {
    writeBlocks(data.db, other, [block(ids.a, 0)], 4);
    expect(writeBlocks(data.db, page, [block(ids.a, 0)], 1)).toBe(true);
    expect(stored()).toMatchObject([{ id: ids.a, page_id: page, updated_revision: 1 }]);
    // The other page's projection no longer finds its row, and leaves this page's alone.
    expect(writeBlocks(data.db, other, [], 5)).toBe(false);
    expect(stored()).toHaveLength(1);
  });
});
