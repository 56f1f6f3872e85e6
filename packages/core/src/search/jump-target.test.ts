import { SYSTEM, newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { doc, heading, para, writeContent } from "../testing/index-rows.js";
import { treeRows } from "../testing/tree-rows.js";
import { textBlocks } from "./jump-target.js";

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
      data.db.run(
        `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
         VALUES ($id, $pageId, NULL, 'paragraph', $ord, 0, $text, NULL, $hash, 1)`,
        { id: newId(), pageId: tied, ord, text, hash: SYSTEM },
      );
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
