/*
 * Checks that stored block rows follow a page's new projection with as few rewrites as possible,
 * and that two ways of writing agree. The direct way hands the projection to writeBlocks; the
 * other turns it into lines, plans the difference against the stored rows and then writes the
 * plan. The revision passed to each write shows which rows it touched, so the tests first store a
 * state at one revision and then write the next at a higher one. The direct way serves as the
 * yardstick for the planned one.
 */
import { newId, type Id } from "@tessivar/domain";
import type { BlockProjection } from "@tessivar/schema";
import { beforeEach, describe, expect, it } from "vitest";
import { faultInRolledBackTx } from "../../../db/src/testing/rolled-back.js";
import { pagesDb } from "../testing/pages-db.js";
import { blockLines, planBlocks, type LastLines, storedBlockIds, storedBlockKeys, writeBlockPlan, writeBlocks } from "./block-rows.js";

const data = pagesDb(2);
let page: Id;
let other: Id;
beforeEach(() => ([page, other] = data.pages as [Id, Id]));

/**
 * Made once when the module loads, because the it.each tables below are built before beforeEach
 * has run. For the same reason page and other may be read only inside a running test.
 */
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

/**
 * ord counts through the whole page in document order, not within a parent: c is the first child
 * of b and still has ord 2.
 */
const BASE = [
  block(ids.a, 0),
  block(ids.b, 1, { type: "blockquote" }),
  block(ids.c, 2, { parentBlockId: ids.b, depth: 1 }),
  block(ids.d, 3, { props: { level: 2 }, type: "heading" }),
];

/**
 * Reads the rows of both pages, with those of page first, so a row that ends up under the wrong
 * page is seen as well.
 */
const stored = () =>
  data.db.all(
    `SELECT id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision FROM block
     ORDER BY page_id = $page DESC, ord`,
    { page },
  );

describe("writeBlocks", () => {
  // A block counts as rewritten when its place changes, even with the same hash: in the row that
  // changes content and place at once, b only moves from ord 1 to 2 and is still listed.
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
    {
      change: "a block's content and place at once",
      next: [BASE[0]!, { ...BASE[3]!, ord: 1, contentHash: "new", text: "new text", props: { level: 3 } }, { ...BASE[1]!, ord: 2 }],
      rewritten: [ids.d, ids.b],
      gone: [ids.c],
    },
    { change: "every block gone", next: [], rewritten: [], gone: [ids.a, ids.b, ids.c, ids.d] },
  ])("rewrites only what differs after $change, at the new revision", ({ next, rewritten, gone }) => {
    expect(writeBlocks(data.db, page, BASE, 1)).toBe(true);
    const before = stored();
    expect(writeBlocks(data.db, page, next, 2)).toBe(rewritten.length + gone.length > 0);

    const after = new Map(stored().map((row) => [row["id"], row]));
    for (const row of before) {
      const id = row["id"] as Id;
      // The strict comparison includes updated_revision, so rewriting an untouched row with equal
      // values would fail too.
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
    // Catches surplus rows, which neither loop above would visit.
    expect(after.size).toBe(next.length);
  });

  // Both pages project an identical block, so the owning page is all that differs, and that alone
  // has to count as a change. The row takes the revision of the page that claims it, 1, although
  // it stood at 4.
  it("takes over a row of another page that the projection names, even when it is otherwise equal", () => {
    writeBlocks(data.db, other, [block(ids.a, 0)], 4);
    expect(writeBlocks(data.db, page, [block(ids.a, 0)], 1)).toBe(true);
    expect(stored()).toMatchObject([{ id: ids.a, page_id: page, updated_revision: 1 }]);
    // The other page's projection no longer finds its row, and leaves this page's alone.
    expect(writeBlocks(data.db, other, [], 5)).toBe(false);
    expect(stored()).toHaveLength(1);
  });
});

describe("planBlocks", () => {
  const LONG = Array.from({ length: 30 }, (_, n) => block(newId(), n));
  // Sets ord back to the array index after an edit. A block inserted at index 9 of LONG thus moves
  // the 21 blocks behind it up by one, and their rows differ although their content does not.
  const renumbered = (blocks: readonly BlockProjection[]) => blocks.map((b, ord) => ({ ...b, ord }));
  const odd = block(newId(), 0, {
    text: 'a "quoted" line\nand a tab\t, \\ backslash, Ünïcødé ✓ 𝄞 and \u2028',
    props: { level: 1, label: "line\nfeed \"x\"" },
    type: "heading",
  });
  const taken = newId();

  // Both it.each tests below share these cases. The ones far apart leave a long equal stretch
  // between two changes: with blocks 3 and 26 edited, the rows 4 to 25 must keep their old
  // revision, so a plan that rewrote everything from the first change to the last would be caught.
  const CHANGES = [
    { change: "nothing", before: LONG, next: LONG },
    { change: "one block's hash in the middle", before: LONG, next: LONG.map((b, n) => (n === 14 ? { ...b, contentHash: "new" } : b)) },
    { change: "a block inserted in the middle", before: LONG, next: renumbered([...LONG.slice(0, 9), block(newId(), 0), ...LONG.slice(9)]) },
    { change: "a block removed in the middle", before: LONG, next: renumbered([...LONG.slice(0, 9), ...LONG.slice(10)]) },
    { change: "two blocks swapped", before: LONG, next: renumbered([...LONG.slice(0, 5), LONG[6]!, LONG[5]!, ...LONG.slice(7)]) },
    { change: "the first block changed", before: LONG, next: LONG.map((b, n) => (n === 0 ? { ...b, contentHash: "new" } : b)) },
    { change: "a block added at the end", before: LONG, next: [...LONG, block(newId(), LONG.length)] },
    { change: "the last block removed", before: LONG, next: LONG.slice(0, -1) },
    { change: "a nested block moved out", before: BASE, next: [BASE[0]!, BASE[1]!, { ...BASE[2]!, parentBlockId: null, depth: 0 }, BASE[3]!] },
    { change: "the order, with one block gone", before: BASE, next: [{ ...BASE[3]!, ord: 0 }, BASE[2]!, { ...BASE[1]!, ord: 2 }] },
    { change: "every block gone", before: BASE, next: [] },
    { change: "a page's first blocks", before: [], next: BASE },
    { change: "text and props that JSON escapes", before: LONG, next: renumbered([...LONG.slice(0, 3), odd, ...LONG.slice(3)]) },
    { change: "a block kept beside one of that text", before: renumbered([odd, ...LONG]), next: renumbered([odd, ...LONG.slice(1)]) },
    { change: "a block another page's row holds", before: LONG, next: renumbered([...LONG.slice(0, 4), block(taken, 0), ...LONG.slice(4)]) },
    { change: "two blocks far apart edited", before: LONG, next: LONG.map((b, n) => (n === 3 || n === 26 ? { ...b, contentHash: "new" } : b)) },
    {
      change: "a block edited and one removed far after it",
      before: LONG,
      next: renumbered(LONG.filter((_, n) => n !== 25).map((b, n) => (n === 2 ? { ...b, contentHash: "new" } : b))),
    },
    {
      change: "two blocks far apart swapped",
      before: LONG,
      next: LONG.map((b, n) => (n === 4 ? { ...LONG[24]!, ord: 4 } : n === 24 ? { ...LONG[4]!, ord: 24 } : b)),
    },
  ];

  it.each(CHANGES)("writes what writeBlocks writes after $change, and names the blocks the page did not hold", ({ before, next }) => {
    writeBlocks(data.db, other, [block(taken, 0)], 1);
    writeBlocks(data.db, page, before, 1);
    const held = new Set(before.map((b) => b.id));
    let planned: unknown;
    const fault = faultInRolledBackTx(data.db, () => {
      const plan = planBlocks(data.db, page, blockLines(next));
      // The order of the properties matters: they are evaluated from left to right, so the plan is
      // written before stored() reads. The results are taken out here because the rollback
      // discards the rows, which lets writeBlocks start from the same state afterwards.
      planned = { changed: writeBlockPlan(data.db, page, plan, 2), rows: stored(), added: [...plan.added].sort() };
    });
    if (fault !== undefined) throw fault;
    const changed = writeBlocks(data.db, page, next, 2);
    // An id counts as added when this page did not hold it, even if another page's row does, as
    // with taken. Both sides are sorted, so the order within plan.added is left open.
    const added = next.map((b) => b.id).filter((id) => !held.has(id)).sort();
    expect(planned).toStrictEqual({ changed, rows: stored(), added });
  });

  it.each(CHANGES)("lines the blocks after $change as it lines them afresh, from the lines it made before", ({ before, next }) => {
    const kept: LastLines = {};
    blockLines(before, kept);
    expect(blockLines(next, kept)).toStrictEqual(blockLines(next));
    // And again from those, as a page saved twice over goes on.
    const again = next.map((b, n) => (n % 7 === 3 ? { ...b, text: `${b.text} again` } : b));
    expect(blockLines(again, kept)).toStrictEqual(blockLines(again));
    expect(blockLines(before, kept)).toStrictEqual(blockLines(before));
  });
});

describe("storedBlockIds", () => {
  it.each([
    ["ids as the editor makes them", [ids.a, ids.b, ids.c]],
    ["ids that JSON escapes or that end early", ['a"b', "back\\slash", "line\nfeed", "", "é"]],
    ["no rows", []],
  ])("reads the ids of the page's rows, and of no other page's, for %s", (_label, own) => {
    own.forEach((id, ord) => upsertRaw(page, id, ord));
    upsertRaw(other, "elsewhere", 0);
    expect(storedBlockIds(storedBlockKeys(data.db, page))).toEqual(new Set(own));
  });
});

/**
 * Inserts the row directly, without going through writeBlocks, so the ids under test reach the
 * table just as they are given.
 */
function upsertRaw(pageId: Id, id: string, ord: number): void {
  data.db.run(
    `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
     VALUES ($id, $pageId, NULL, 'paragraph', $ord, 0, '', NULL, 'h', 1)`,
    { id, pageId, ord },
  );
}
