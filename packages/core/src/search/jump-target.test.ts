import { SYSTEM, newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, heading, para, writeContent } from "../testing/index-rows.js";
import { treeRows } from "../testing/tree-rows.js";
import { jumpTargets, textBlocks } from "./jump-target.js";
import { compileQuery } from "../text/query-compiler.js";

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
});
afterEach(() => data.close());

// The blocks as the driver returns them, one object per row and column, in the order the statement sorts them.
const PLAIN = `SELECT page_id AS pageId, id, text FROM block
  WHERE page_id IN (SELECT value FROM json_each($pageIds)) AND text <> ''
  ORDER BY page_id, ord`;

function plainBlocks(pageIds: readonly Id[]): Map<Id, { id: Id; text: string }[]> {
  const grouped = new Map<Id, { id: Id; text: string }[]>();
  for (const { pageId, id, text } of data.db.all<{ pageId: Id; id: Id; text: string }>(PLAIN, { pageIds: JSON.stringify(pageIds) })) {
    grouped.set(pageId, [...(grouped.get(pageId) ?? []), { id, text }]);
  }
  return grouped;
}

/** A paragraph block written straight into the projection, as another writer could leave it. */
function insertBlock(pageId: Id, ord: number, text: string): Id {
  const id = newId();
  data.db.run(
    `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
     VALUES ($id, $pageId, NULL, 'paragraph', $ord, 0, $text, NULL, $hash, 1)`,
    { id, pageId, ord, text, hash: SYSTEM },
  );
  return id;
}

describe("textBlocks", () => {
  it("reads each page's text blocks in document order, as the plain ordered rows", () => {
    const rows = treeRows(data.db);
    const section = rows.section(rows.notebook());
    const [escaped, long, tied, empty] = [rows.page(section), rows.page(section), rows.page(section), rows.page(section)];
    writeContent(
      data.db,
      escaped,
      doc(
        heading(1, 'say "hi" \\ back'),
        para(""),
        para("tab\tthere \u0001\u001f\u007f </script>"),
        para("\u2028\u2029 Ångström 😀 \uFFFD"),
      ),
    );
    // The match deep inside a long page.
    writeContent(data.db, long, doc(...Array.from({ length: 400 }, (_, i) => para(i === 377 ? "quartz deep inside" : `filler ${i}`))));
    // Blocks written out of document order, two of them with the same order, as another writer could leave them.
    for (const [ord, text] of [[3, "third"], [1, "first a"], [2, "second"], [1, "first b"], [0, ""], [-1, "before"]] as const) {
      insertBlock(tied, ord, text);
    }
    const pageIds = [long, tied, escaped, empty, newId()];
    const read = textBlocks(data.db, pageIds);

    expect(read).toEqual(plainBlocks(pageIds));
    expect(read.get(long)).toHaveLength(400);
    expect(read.get(tied)!.map((block) => block.text)).toEqual(["before", "first a", "first b", "second", "third"]);
    expect(read.has(empty)).toBe(false);
    expect(textBlocks(data.db, [])).toEqual(new Map());
  });
});

describe("textBlocks for the terms of a query", () => {
  // Each page's blocks, the query, the blocks that must come across (every one that folded could hold a term),
  // and the block the hit points at, which must be the one it pointed at when every block came across.
  const cases: { q: string; blocks: string[]; kept: string[]; target: string | null }[] = [
    { q: "cafe", blocks: ["tea only", "Café culture", "CAFE open", "ca fe"], kept: ["Café culture", "CAFE open"], target: "Café culture" },
    { q: "ångström", blocks: ["metre", "ANGSTROM units", "Ångström"], kept: ["ANGSTROM units", "Ångström"], target: "ANGSTROM units" },
    { q: "kelvin", blocks: ["\u212Aelvin scale", "celsius"], kept: ["\u212Aelvin scale"], target: "\u212Aelvin scale" },
    // LIKE's wildcards and its escape character in a term are literal text.
    {
      q: "50% a_b",
      blocks: ["axb and 50 percent", "a\\b", "sale 50% off", "50% of A_B"],
      kept: ["sale 50% off", "50% of A_B"],
      target: "50% of A_B",
    },
    { q: "alpha beta ", blocks: ["gamma", "alpha only", "beta only", "Alpha and BETA"], kept: ["alpha only", "beta only", "Alpha and BETA"], target: "Alpha and BETA" },
    { q: "alpha beta ", blocks: ["gamma", "beta only", "alpha only"], kept: ["beta only", "alpha only"], target: "beta only" },
    { q: "搜索", blocks: ["plain words", "中文搜索"], kept: ["中文搜索"], target: "中文搜索" },
    { q: "there", blocks: ["nowhere", "tab\tthere \u0001", "thereby"], kept: ["tab\tthere \u0001", "thereby"], target: "tab\tthere \u0001" },
    // SQLite's LIKE stops at a NUL, so a block holding one comes across whatever it holds.
    { q: "after", blocks: ["before\u0000after", "other"], kept: ["before\u0000after"], target: "before\u0000after" },
    { q: "absent", blocks: ["one", "two"], kept: [], target: null },
  ];

  it.each(cases)("leaves out only the ASCII blocks that hold no term of $q", ({ q, blocks, kept, target }) => {
    const rows = treeRows(data.db);
    const page = rows.page(rows.section(rows.notebook()));
    const ids = blocks.map((text, ord) => insertBlock(page, ord, text));
    const { terms } = compileQuery(q);
    expect(textBlocks(data.db, [page], terms).get(page)?.map((block) => block.text) ?? []).toEqual(kept);
    expect(textBlocks(data.db, [page]).get(page)?.map((block) => block.text)).toEqual(blocks);
    const [jump] = jumpTargets(data.db, [{ id: page, title: "" }], terms);
    expect(jump).toEqual({ blockId: target === null ? null : ids[blocks.indexOf(target)] });
  });
});
