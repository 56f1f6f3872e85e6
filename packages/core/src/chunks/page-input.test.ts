/*
 * Checks how a page's stored rows and its stored document are combined into the chunker's input.
 * Block text, order and heading levels come from the block rows, while table rows and the link
 * from a drawing to its block come from the document, so several tests change one of the two and
 * leave the other alone. The batch read is held to the single-page read, and the structure taken
 * from a parsed node tree to the one taken from its JSON text. Each test starts with a new
 * database holding one page titled Recipes.
 */
import { newId, type Id } from "@tessivar/domain";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import { parseDoc } from "@tessivar/schema";
import { blockquote, doc, drawingBlock, drawingRow, heading, idOf, imageBlock, para, table, writeContent } from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { blockInkText, docStructure, nodeStructure, readBlocksOfPages, readPageBlocks, readPageInput } from "./page-input.js";

let data: CoreDb;
let rows: TreeRows;
let page: Id;
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  page = rows.page(rows.section(rows.notebook()), { title: "Recipes" });
});
afterEach(() => data.close());

describe("readPageInput", () => {
  it("takes heading levels from props, table rows and handwriting from the stored document", () => {
    // The quality is set here but left to the helper for the image markup, whose expected 0.9
    // below is therefore the fixture's default.
    const shown = drawingRow(data.db, rows.workspaceId, page, { text: "sketched idea", quality: 0.55 });
    const markup = drawingRow(data.db, rows.workspaceId, page, { space: "image", text: "circled" });
    // A drawing the document no longer shows, and a deleted one, give no handwriting.
    drawingRow(data.db, rows.workspaceId, page, { text: "no longer in the page" });
    const deleted = drawingRow(data.db, rows.workspaceId, page, { text: "deleted", deleted: true });
    const title = heading(2, "Plan");
    const grid = table([[para("Name"), para("Role")], [para("Ada"), para("Engineer")]]);
    const sketch = drawingBlock(shown);
    const photo = imageBlock(markup);
    // The deleted drawing still has its block in the document, so that block appears among the
    // input's blocks below but brings no handwriting.
    writeContent(data.db, page, doc(title, grid, sketch, photo, drawingBlock(deleted)), 4);

    const input = readPageInput(data.db, page)!;
    expect({ title: input.title, trashed: input.trashed, revision: input.revision }).toStrictEqual({
      title: "Recipes",
      trashed: false,
      revision: 4,
    });
    // Only blocks inside the table carry a row, counted from 0; the table block itself has none.
    // Cells and table rows are not blocks of their own, so the paragraphs in them follow the table
    // directly.
    expect(input.blocks.map((block) => [block.type, block.text, block.level, block.row])).toStrictEqual([
      ["heading", "Plan", 2, undefined],
      ["table", "", undefined, undefined],
      ["paragraph", "Name", undefined, 0],
      ["paragraph", "Role", undefined, 0],
      ["paragraph", "Ada", undefined, 1],
      ["paragraph", "Engineer", undefined, 1],
      ["drawing", "", undefined, undefined],
      ["image", "", undefined, undefined],
      ["drawing", "", undefined, undefined],
    ]);
    // Sorted by text so that the check does not depend on the order in which handwriting is read.
    expect([...input.ink].sort((x, y) => x.text.localeCompare(y.text))).toStrictEqual([
      { blockId: idOf(photo), text: "circled", quality: 0.9 },
      { blockId: idOf(sketch), text: "sketched idea", quality: 0.55 },
    ]);
  });

  it("gives each block its row's fields, with a level only on headings and a table row only inside tables", () => {
    writeContent(data.db, page, doc(heading(3, "Plan"), blockquote(para("quoted")), table([[para("Name")], [para("Ada")]])));
    // The aliases give the row the chunker's field names, so a stored row can be spread straight
    // into the expected block.
    const stored = data.db.all<{ id: string; parentBlockId: string | null; type: string; ord: number; depth: number; text: string }>(
      `SELECT id, parent_block_id AS parentBlockId, type, ord, depth, text FROM block WHERE page_id = $page ORDER BY ord`,
      { page },
    );
    // Rows are looked up by text, which works because no other block of this fixture reads Name or
    // Ada.
    const tableRows = new Map([["Name", 0], ["Ada", 1]]);
    // Exact objects: a member present but undefined, or one carried over from the row, would differ.
    expect(readPageInput(data.db, page)!.blocks).toStrictEqual(
      stored.map((block) => ({
        ...block,
        ...(block.type === "heading" ? { level: 3 } : {}),
        ...(tableRows.has(block.text) ? { row: tableRows.get(block.text) } : {}),
      })),
    );
    // Guards the fixture: the comparison above builds its expectation from the stored rows, so it
    // would also pass if fewer blocks had been written.
    expect(stored.map((block) => block.type)).toStrictEqual(["heading", "blockquote", "paragraph", "table", "paragraph", "paragraph"]);
  });

  it("reads an unreadable document as no table rows and no handwriting, and a missing page as nothing", () => {
    const shown = drawingRow(data.db, rows.workspaceId, page, { text: "sketched idea" });
    writeContent(data.db, page, doc(table([[para("Name")], [para("Ada")]]), drawingBlock(shown)));
    // Still valid JSON, but content is a string where a list of nodes belongs. Only the document
    // changes; the block rows stay, which is why the texts below can still be read.
    data.db.run(`UPDATE page_content SET doc = '{"type":"doc","content":"lost"}' WHERE page_id = $page`, { page });

    const input = readPageInput(data.db, page)!;
    expect(input.blocks.map((block) => [block.text, block.row])).toStrictEqual([
      ["", undefined],
      ["Name", undefined],
      ["Ada", undefined],
      ["", undefined],
    ]);
    expect(input.ink).toStrictEqual([]);
    // An unknown page gives undefined, unlike a page with an unreadable document, which still
    // gives its blocks.
    expect(readPageInput(data.db, newId())).toBeUndefined();
  });
});

describe("readBlocksOfPages", () => {
  it("reads each page's blocks exactly as readPageBlocks does, whatever their text, props and ords", () => {
    const other = rows.page(rows.section(rows.notebook()), { title: "Other" });
    const bare = rows.page(rows.section(rows.notebook()), { title: "No content" });
    writeContent(data.db, page, doc(heading(2, "Plan"), blockquote(para("quoted"), para("twice")), table([[para("Name")], [para("Ada")]])));
    writeContent(data.db, other, doc(heading(1, "Top"), heading(2, "Deep"), heading(3, "Odd"), para("tail")));
    // Text the batch read carries inside JSON: quotes, escapes, controls, a NUL, separators, astral and other scripts.
    const texts = ['say "hi" \\ back\\slash', "line\nbreak\ttab\u0000nul\u001f", "\u2028\u2029 😀 日本語 ẞ", ""];
    // The four paragraphs in document order are quoted, twice, Name and Ada, one for each of the
    // four texts; a fixture with fewer would fail on the ids[i]! lookup.
    const ids = data.db.all<{ id: string }>(`SELECT id FROM block WHERE page_id = $page AND type = 'paragraph' ORDER BY ord`, { page });
    texts.forEach((text, i) => data.db.run(`UPDATE block SET text = $text WHERE id = $id`, { text, id: ids[i]!.id }));
    // Props a level cannot be read from, and two blocks sharing an ord (the rowid then decides).
    data.db.run(`UPDATE block SET props = 'not json' WHERE page_id = $other AND text = 'Deep'`, { other });
    // A level stored as a string is not converted: the heading keeps its text and place but has no
    // level.
    data.db.run(`UPDATE block SET props = '{"level":"5"}' WHERE page_id = $other AND text = 'Odd'`, { other });
    // Top was written before tail and so has the lower rowid, which puts tail second, ahead of
    // Deep and Odd, although it was the last block of the document.
    data.db.run(`UPDATE block SET ord = 0 WHERE page_id = $other AND text IN ('Top', 'tail')`, { other });

    // The list repeats one page and includes a page without content and an unknown id. The repeat
    // must not double that page's blocks, and the other two get no entry at all, so a caller has
    // to expect undefined from the map.
    const read = readBlocksOfPages(data.db, [other, page, bare, newId(), page]);
    expect([...read.keys()].sort()).toStrictEqual([page, other].sort());
    expect(read.get(page)).toStrictEqual(readPageBlocks(data.db, page));
    expect(read.get(other)).toStrictEqual(readPageBlocks(data.db, other));
    // Literal values as well, since the comparisons with readPageBlocks would still pass if both
    // reads garbled a text or a level in the same way.
    expect(read.get(page)!.filter((block) => block.type === "paragraph").map((block) => block.text)).toStrictEqual(texts);
    expect(read.get(other)!.map((block) => [block.text, block.level])).toStrictEqual([
      ["Top", 1],
      ["tail", undefined],
      ["Deep", undefined],
      ["Odd", undefined],
    ]);
  });
});

describe("blockInkText", () => {
  it("gives the live handwriting of a block only while the document shows its drawing", () => {
    const drawing = drawingRow(data.db, rows.workspaceId, page, { text: "sketched idea" });
    const block = drawingBlock(drawing);
    writeContent(data.db, page, doc(para("intro"), block));
    expect(blockInkText(data.db, page, idOf(block))).toBe("sketched idea");
    expect(blockInkText(data.db, page, newId())).toBeUndefined();

    // Rewrites the page without the drawing block. The drawing row itself is untouched and still
    // live, so the undefined below comes from the document alone.
    writeContent(data.db, page, doc(para("intro")), 2);
    expect(blockInkText(data.db, page, idOf(block))).toBeUndefined();
  });
});

describe("nodeStructure", () => {
  it("tells what docStructure reads from the canonical text: nested tables, repeated and marked-up drawings", () => {
    const sketch = newId();
    const markup = newId();
    // Nested in the first row of the outer table, so that blocks are reached through two tables,
    // and its second row has a different number from the outer row around it.
    const inner = table([[para("inner a"), para("inner b")], [para("inner c")]]);
    const outer = table([[para("Name"), inner], [para("Ada"), blockquote(para("quoted"))]]);
    // The sketch is shown by two blocks and the last image has no markup, so five drawing and
    // image references, one of them null, must come down to two entries.
    const parsed = parseDoc(
      doc(heading(1, "Plan"), outer, drawingBlock(sketch), imageBlock(markup), drawingBlock(sketch), imageBlock(null)),
    );
    // Narrows the parse result to its success form, and reports a broken fixture by its own
    // message instead of as a structure mismatch.
    if (!parsed.ok) throw new Error(parsed.message);

    // The text is made from the parsed document, not from the raw fixture, so both readers see the
    // same normalised content.
    const fromText = docStructure(JSON.stringify(parsed.doc.toJSON()));
    const fromTree = nodeStructure(parsed.doc);
    // Spreading the maps into arrays compares their entries in order, so the two readers must also
    // meet the blocks in the same sequence.
    expect([...fromTree.rows]).toStrictEqual([...fromText.rows]);
    expect([...fromTree.drawings]).toStrictEqual([...fromText.drawings]);
    // The fixture reaches every case: rows of both tables and both drawings.
    expect(new Set(fromText.rows.values())).toStrictEqual(new Set([0, 1]));
    // Everything inside the outer table counts, containers included: Name, the inner table, its
    // three paragraphs, Ada, the blockquote and its paragraph make 8. The outer table is not in a
    // row and is left out.
    expect(fromText.rows.size).toBe(8);
    expect(fromText.drawings.size).toBe(2);
  });

  it("still tells the text's structure when a later document reuses, moves and replaces top-level nodes", () => {
    const sketch = newId();
    const first = parseDoc(doc(drawingBlock(sketch), table([[para("a")], [para("b")]]), para("x"), imageBlock(sketch)));
    const other = parseDoc(doc(table([[para("c"), para("d")], [para("e")]]), drawingBlock(sketch)));
    if (!first.ok || !other.ok) throw new Error("fixture does not parse");
    // The result is dropped on purpose: this call lets nodeStructure see these node objects once,
    // so that anything it keeps about them would show up in the later document's answer.
    nodeStructure(first.doc);
    const [drawn, grid, text, image] = [0, 1, 2, 3].map((i) => first.doc.child(i));
    // The same node objects at other places, beside new ones: which block shows the drawing first changes.
    const later = first.doc.type.create(null, [image!, other.doc.child(0), grid!, text!, other.doc.child(1), drawn!]);
    const fromText = docStructure(JSON.stringify(later.toJSON()));
    const fromTree = nodeStructure(later);
    expect([...fromTree.rows]).toStrictEqual([...fromText.rows]);
    expect([...fromTree.drawings]).toStrictEqual([...fromText.drawings]);
    // Three blocks show the sketch and the first in document order wins: the drawing block in the
    // first document, the image here.
    expect(fromTree.drawings.get(sketch)).toBe(idOf(image!.toJSON()));
    // Three paragraphs from the other document's table and two from the reused one; the top-level
    // paragraph has no row.
    expect(fromTree.rows.size).toBe(5);
  });
});
