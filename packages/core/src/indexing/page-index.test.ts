/*
 * Runs page indexing against a fresh database for each test and reads the results back from the
 * keyword and chunk tables. Content, tags and drawings are written directly as rows, then an
 * indexing call has to bring the keyword tables in line with them. Many tests compare two routes
 * to the same state, such as one page at a time against a batch, content handed over against
 * content read back, or a rebuild against incremental indexing. Where a table keeps no text, its
 * stored terms are read or the writing statement is recorded through a proxy around the handle.
 * The integrity checks throw on damage, so calling them is itself an assertion.
 */
import { StorageError, type Db, type Params } from "@tessivar/db";
import { newId, type Id } from "@tessivar/domain";
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setChunkClock } from "../chunks/chunk-clock.js";
import { setEmbedQueue } from "../chunks/embed-queue.js";
import { chunksAhead, readChunkContext } from "../chunks/chunk-ahead.js";
import { nodeStructure, storedContent, type DocStructure, type KnownContent } from "../chunks/page-input.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import {
  aliasRow,
  attachmentRow,
  blockquote,
  doc,
  drawingBlock,
  drawingRow,
  fileTextRow,
  heading,
  imageBlock,
  para,
  pdfDrawingRow,
  table,
  tagRow,
  writeContent,
} from "../testing/index-rows.js";
import { treeRows, type TreeRows } from "../testing/tree-rows.js";
import { parseDoc, projectPage, type PageProjection } from "@tessivar/schema";
import { charMatch } from "../text/char-index.js";
import { keywordRowsAtEnd } from "./keyword-staging.js";
import { checkIndex, indexAttachmentText, indexPage, indexPages, rebuildIndex, removeFromIndex } from "./page-index.js";

const NOW = Date.parse("2025-04-01T00:00:00.000Z");

let data: CoreDb;
let rows: TreeRows;
let section: Id;
let page: Id;
// The page is created here but not indexed, so each test decides what the keyword tables hold
// before the call it examines. The clock is fixed to make chunk timestamps comparable.
beforeEach(() => {
  data = coreDb();
  rows = treeRows(data.db);
  section = rows.section(rows.notebook());
  page = rows.page(section, { title: "Quarterly review" });
  setChunkClock(data.db, () => NOW);
});
afterEach(() => data.close());

/**
 * All three keyword tables use page.rid as their rowid, so this number links a page to its rows in
 * each of them.
 */
const ridOf = (pageId: Id): number => data.db.get<{ rid: number }>(`SELECT rid FROM page WHERE id = $pageId`, { pageId })!.rid;
const ftsRow = (pageId: Id) =>
  data.db.get(`SELECT title, headings, tags, body, ink FROM page_fts WHERE rowid = $rid`, { rid: ridOf(pageId) });
const ftsRowids = () => data.db.all<{ rowid: number }>(`SELECT rowid FROM page_fts ORDER BY rowid`).map((r) => r.rowid);
const triRowids = () => data.db.all<{ rowid: number }>(`SELECT rowid FROM page_fts_tri ORDER BY rowid`).map((r) => r.rowid);
const charRowids = () => data.db.all<{ rowid: number }>(`SELECT rowid FROM page_fts_chars ORDER BY rowid`).map((r) => r.rowid);
const match = (table: "page_fts" | "page_fts_tri" | "page_fts_chars", query: string) =>
  data.db.all<{ rowid: number }>(`SELECT rowid FROM ${table} WHERE ${table} MATCH $query ORDER BY rowid`, { query }).map((r) => r.rowid);
/** Every term instance a table's index holds, by row, column and offset: its rows as indexed, text kept or not. */
const storedTerms = (table: "page_fts_tri" | "page_fts_chars") => {
  // The instance form of fts5vocab gives one row for each occurrence of a term. The vocabulary
  // table lives in temp while the index is in main, which is why the schema is passed as an
  // argument. It reads the index as it stands at the time of the query, so creating it once for a
  // connection is enough.
  data.db.exec(`CREATE VIRTUAL TABLE IF NOT EXISTS temp.${table}_terms USING fts5vocab(main, ${table}, instance)`);
  return data.db.all(`SELECT doc, col, offset, term FROM temp.${table}_terms ORDER BY doc, col, offset, term`);
};
const checkBoth = () => {
  checkIndex(data.db);
  data.db.run(`INSERT INTO page_fts_tri (page_fts_tri) VALUES ('integrity-check')`);
};

/** The trigram table keeps no text, so what was written to it is taken from the statement. */
function triBodies(db: Db): { db: Db; bodies: string[] } {
  const bodies: string[] = [];
  const recorded = new Proxy(db, {
    get(target, property) {
      if (property === "run") {
        return (sql: string, params?: Params) => {
          // This relies on the body being passed as a parameter. The flush of a staging scope
          // copies its rows with INSERT ... SELECT and passes no parameters, so reading body would
          // throw there; use this recorder only outside such a scope.
          if (sql.includes("INSERT INTO page_fts_tri")) bodies.push((params as { body: string }).body);
          return target.run(sql, params);
        };
      }
      // Getters run against the real handle and methods are bound to it, so their this is never
      // the proxy. Only calls made directly on the proxy's run are recorded.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { db: recorded, bodies };
}

describe("indexPage", () => {
  it("writes the title, headings, tags, body and ink of a page, and the trigram body without tags", () => {
    // The tags column holds the tag's path followed by its aliases: work/reports, then qbr before
    // quarterly, although qbr was added second. A tag in the trash and a tag whose link to the
    // page is in the trash both contribute nothing.
    const work = tagRow(data.db, rows.workspaceId, "work");
    const reports = tagRow(data.db, rows.workspaceId, "reports", work);
    aliasRow(data.db, rows.workspaceId, reports, "quarterly");
    aliasRow(data.db, rows.workspaceId, reports, "qbr");
    const gone = tagRow(data.db, rows.workspaceId, "gone");
    const removed = tagRow(data.db, rows.workspaceId, "removed");
    for (const tag of [reports, gone]) rows.tagPage(page, tag);
    rows.tagPage(page, removed, { trashed: true });
    rows.trash("tag", gone);

    // Created in one order, shown in the other: ink follows the document.
    const later = drawingRow(data.db, rows.workspaceId, page, { text: "drawn second" });
    const earlier = drawingRow(data.db, rows.workspaceId, page, { space: "image", text: "drawn first" });
    // Ink of a drawing whose block is gone, of a deleted drawing, without text, or on a PDF page is left out.
    drawingRow(data.db, rows.workspaceId, page, { text: "block deleted" });
    // These two drawings are still named by the document below, so they test the other conditions:
    // one is left out for its deletion and the other for its empty text. The drawing "block
    // deleted" is the reverse case, with text and no deletion but no block naming it.
    const deleted = drawingRow(data.db, rows.workspaceId, page, { text: "drawing deleted", deleted: true });
    const blank = drawingRow(data.db, rows.workspaceId, page, { text: "" });
    pdfDrawingRow(data.db, rows.workspaceId, attachmentRow(data.db, rows.workspaceId, page), 1, "ink on a PDF");
    // The empty heading and the empty paragraph must leave no blank line: headings become
    // "Summary\nNext steps", and the body runs straight from the quoted line to "Hire two
    // people.".
    writeContent(
      data.db,
      page,
      doc(
        heading(1, "Summary"),
        para("Revenue grew."),
        imageBlock(earlier),
        heading(2, ""),
        blockquote(para("A quoted line")),
        drawingBlock(later),
        drawingBlock(deleted),
        drawingBlock(blank),
        heading(2, "Next steps"),
        para(""),
        para("Hire two people."),
      ),
    );

    const { db, bodies } = triBodies(data.db);
    indexPage(db, page);
    expect(ftsRow(page)).toStrictEqual({
      title: "Quarterly review",
      headings: "Summary\nNext steps",
      tags: "work/reports qbr quarterly",
      body: "Revenue grew.\nA quoted line\nHire two people.",
      ink: "drawn first\ndrawn second",
    });
    // The trigram body joins headings, body and ink with line feeds, in that order. The tag path
    // and its aliases do not appear in it.
    expect(bodies).toStrictEqual(["Summary\nNext steps\nRevenue grew.\nA quoted line\nHire two people.\ndrawn first\ndrawn second"]);
    checkBoth();
  });

  it("indexes a page without blocks with its title and tags only, and a single line feed as trigram body", () => {
    rows.tagPage(page, tagRow(data.db, rows.workspaceId, "inbox zero"));
    const { db, bodies } = triBodies(data.db);
    indexPage(db, page);
    expect(ftsRow(page)).toStrictEqual({ title: "Quarterly review", headings: "", tags: "inbox zero", body: "", ink: "" });
    // Empty headings and an empty body are still joined by their line feed, which gives "\n".
    // Empty ink adds no separator of its own, or the result would be "\n\n".
    expect(bodies).toStrictEqual(["\n"]);
  });

  it("leaves one row in each table when indexing a page twice, and chunks it with the handle's clock", () => {
    writeContent(data.db, page, doc(para("first version")));
    indexPage(data.db, page);
    writeContent(data.db, page, doc(para("second version")), 2);
    indexPage(data.db, page);
    // The third call finds nothing changed, and must neither add a second row nor lose the
    // existing one.
    indexPage(data.db, page);

    expect(ftsRowids()).toStrictEqual([ridOf(page)]);
    expect(triRowids()).toStrictEqual([ridOf(page)]);
    expect(ftsRow(page)).toMatchObject({ body: "second version" });
    expect(match("page_fts_tri", "first")).toStrictEqual([]);
    // Without quotes FTS5 reads two terms that must both match: "cond" lies inside "second" and
    // "vers" inside "version". The empty result for "first" shows that the old version's terms
    // left the index along with its row.
    expect(match("page_fts_tri", "cond vers")).toStrictEqual([ridOf(page)]);
    expect(data.db.all(`SELECT text, updated_at FROM chunk WHERE page_id = $page`, { page })).toStrictEqual([
      { text: "second version", updated_at: new Date(NOW).toISOString() },
    ]);
    checkBoth();
  });

  it("removes a trashed page's rows but keeps its chunks, and indexes it again once restored", () => {
    writeContent(data.db, page, doc(para("budget figures")));
    const other = rows.page(section, { title: "Other" });
    indexPage(data.db, page);
    indexPage(data.db, other);
    const chunks = data.db.all(`SELECT * FROM chunk WHERE page_id = $page`, { page });

    rows.trash("page", page);
    indexPage(data.db, page);
    expect(ftsRowids()).toStrictEqual([ridOf(other)]);
    expect(triRowids()).toStrictEqual([ridOf(other)]);
    // Whole chunk rows are compared, updated_at included, so trashing may not even rewrite them
    // with the same text.
    expect(data.db.all(`SELECT * FROM chunk WHERE page_id = $page`, { page })).toStrictEqual(chunks);

    // Restoring is done directly on the page row, which leaves the keyword tables without the page
    // until the next indexPage call puts its rows back.
    data.db.run(`UPDATE page SET deleted_at = NULL, trash_batch_id = NULL WHERE id = $page`, { page });
    indexPage(data.db, page);
    expect(match("page_fts", "budget")).toStrictEqual([ridOf(page)]);
    checkBoth();
  });

  it("keeps which unspaced characters the title, headings, body and ink hold, never the tags', and follows changes", () => {
    rows.tagPage(page, tagRow(data.db, rows.workspaceId, "标签"));
    data.db.run(`UPDATE page SET title = '会議 notes' WHERE id = $page`, { page });
    const sketch = drawingRow(data.db, rows.workspaceId, page, { text: "手書き" });
    writeContent(data.db, page, doc(heading(1, "검색"), para("ภาษา 🎉 plain"), drawingBlock(sketch)));
    const other = rows.page(section, { title: "Plain words only" });
    indexPage(data.db, page);
    indexPage(data.db, other);
    const rid = ridOf(page);
    const holding = (char: string) => match("page_fts_chars", charMatch([char]));
    for (const char of ["会", "議", "검", "색", "ภ", "ษ", "🎉", "手", "き"]) expect(holding(char)).toStrictEqual([rid]);
    // 标 occurs only in the tag, and tags are kept out of the character table.
    expect(holding("标")).toStrictEqual([]);
    // The other page has a title of plain words and holds no character this table keeps, so it
    // gets no row here at all, not an empty one.
    expect(charRowids()).toStrictEqual([rid]);

    writeContent(data.db, page, doc(para("plain now")), 2);
    indexPage(data.db, page);
    // The paragraph with 🎉 is gone, but the title still holds 会議. A rewrite must drop the first
    // character and keep the second, so the row has to be worked out from all the texts again, not
    // from the body alone.
    expect([holding("🎉"), holding("会")]).toStrictEqual([[], [rid]]);
    rows.trash("page", page);
    indexPage(data.db, page);
    expect(charRowids()).toStrictEqual([]);
  });

  it("does nothing for a page id without a row", () => {
    indexPage(data.db, page);
    indexPage(data.db, newId());
    expect(ftsRowids()).toStrictEqual([ridOf(page)]);
  });

  it("makes a heading findable by word and by substring, and a tag by word only", () => {
    rows.tagPage(page, tagRow(data.db, rows.workspaceId, "reports"));
    writeContent(data.db, page, doc(heading(1, "Milestones"), para("text")));
    indexPage(data.db, page);
    const rid = ridOf(page);
    expect(match("page_fts", "headings:milestones")).toStrictEqual([rid]);
    expect(match("page_fts_tri", "lestone")).toStrictEqual([rid]);
    expect(match("page_fts", "tags:reports")).toStrictEqual([rid]);
    // The page does carry the tag "reports", but tags are not written to the trigram table, so a
    // part of the tag's name finds nothing.
    expect(match("page_fts_tri", "report")).toStrictEqual([]);
  });
});

describe("indexPage of texts the keyword tables already hold", () => {
  /** The statements that wrote a keyword table while `index` ran. */
  function keywordWrites(index: (db: Db) => void): string[] {
    const written: string[] = [];
    const recorded = new Proxy(data.db, {
      get(target, property) {
        if (property === "run") {
          return (sql: string, params?: Params) => {
            // The pattern has no end after page_fts, so it also matches page_fts_tri and
            // page_fts_chars, and catches deletes as well as inserts.
            if (/(INSERT INTO|DELETE FROM) page_fts/.test(sql)) written.push(sql);
            return target.run(sql, params);
          };
        }
        const value: unknown = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    // The proxy is a different object from data.db, so the fixed clock is set for it too.
    setChunkClock(recorded, () => NOW);
    index(recorded);
    return written;
  }
  const stored = () => ({ fts: ftsRow(page), tri: storedTerms("page_fts_tri"), chars: storedTerms("page_fts_chars") });

  it("writes nothing to them for a save that changed only marks and attributes", () => {
    writeContent(data.db, page, doc(heading(1, "Plan 計画"), para("first point")));
    indexPage(data.db, page);
    const before = stored();
    // The paragraph gets a new id and a bold mark while its text stays "first point". The document
    // therefore differs from the first save, but every text that goes into the keyword tables is
    // the same.
    const bold = { type: "paragraph", attrs: { id: newId() }, content: [{ type: "text", text: "first point", marks: [{ type: "bold" }] }] };
    writeContent(data.db, page, doc(heading(1, "Plan 計画"), bold), 2);

    expect(keywordWrites((db) => indexPage(db, page))).toStrictEqual([]);
    expect(stored()).toStrictEqual(before);
    expect(data.db.all(`SELECT text FROM chunk WHERE page_id = $page ORDER BY ord`, { page })).toStrictEqual([{ text: "first point" }]);
    checkBoth();
  });

  // Each edit is a function because data, rows and page are assigned in beforeEach, after this
  // table has been built.
  it.each([
    { change: "the title", edit: () => data.db.run(`UPDATE page SET title = 'Annual review' WHERE id = $page`, { page }), found: "annual" },
    { change: "a tag", edit: () => rows.tagPage(page, tagRow(data.db, rows.workspaceId, "ledger")), found: "ledger" },
    {
      change: "the ink",
      // Ink counts only when the document names its drawing, so the image block has to be saved as
      // well. The paragraph keeps its text, which leaves the ink as the only keyword text that
      // changed.
      edit: () => {
        const markup = drawingRow(data.db, rows.workspaceId, page, { space: "image", text: "circled sum" });
        writeContent(data.db, page, doc(para("first point"), imageBlock(markup)), 2);
      },
      found: "circled",
    },
    { change: "the body", edit: () => writeContent(data.db, page, doc(para("first point"), para("second point")), 2), found: "second" },
  ])("writes the rows again when $change changed", ({ edit, found }) => {
    writeContent(data.db, page, doc(para("first point")));
    indexPage(data.db, page);
    edit();
    indexPage(data.db, page);
    expect(match("page_fts", found)).toStrictEqual([ridOf(page)]);
    // What indexing a page whose rows were gone writes.
    const written = stored();
    removeFromIndex(data.db, ridOf(page));
    indexPage(data.db, page);
    expect(written).toStrictEqual(stored());
    checkBoth();
  });

  it("writes the characters of a row still marked unknown, though its texts are unchanged", () => {
    writeContent(data.db, page, doc(para("会議の記録")));
    indexPage(data.db, page);
    const rid = ridOf(page);
    data.db.run(`DELETE FROM page_fts_chars WHERE rowid = $rid`, { rid });
    // Title and body still equal what page_fts holds, so a comparison of texts alone would skip
    // the page and leave this marker in place. The marker itself has to force the write.
    data.db.run(`INSERT INTO page_fts_chars (rowid, chars) VALUES ($rid, 'unknown')`, { rid });

    indexPage(data.db, page);
    expect(match("page_fts_chars", `"unknown"`)).toStrictEqual([]);
    expect(match("page_fts_chars", charMatch(["議"]))).toStrictEqual([rid]);
  });

  it("keeps the stored rows when a later save of one staging scope puts back the texts an earlier one changed", () => {
    writeContent(data.db, page, doc(para("first point")));
    indexPage(data.db, page);
    const before = stored();
    data.db.tx(() =>
      keywordRowsAtEnd(data.db, () => {
        writeContent(data.db, page, doc(para("passing change")), 2);
        data.db.tx(() => indexPage(data.db, page));
        writeContent(data.db, page, doc(para("first point")), 3);
        data.db.tx(() => indexPage(data.db, page));
      }),
    );
    expect(stored()).toStrictEqual(before);
    expect(match("page_fts_tri", "passing")).toStrictEqual([]);
    checkBoth();
  });
});

describe("indexPage with the blocks and document a save stored", () => {
  // Each case builds what a save would hand over from the same document, so the cases differ only
  // in how much indexPage is given and how much it must work out for itself.
  type Handed = (json: string, projection: PageProjection, structure: DocStructure) => KnownContent;
  it.each([
    { handed: "the blocks and document", known: ((json, projection) => storedContent(projection.blocks, json)) as Handed },
    {
      handed: "the keyword texts as well",
      known: ((json, { blocks, headings, body }) => storedContent(blocks, json, undefined, { headings, body })) as Handed,
    },
    {
      handed: "the texts and the chunks cut ahead, no blocks",
      known: ((json, { blocks, headings, body }, structure) => ({
        doc: json,
        texts: { headings, body },
        chunks: chunksAhead(page, readChunkContext(data.db, page)!, blocks, structure),
      })) as Handed,
    },
  ])("writes the same keyword and chunk rows as reading them back, handed $handed", ({ known }) => {
    const drawingId = drawingRow(data.db, rows.workspaceId, page, { text: "sketch of the plan" });
    const json = doc(
      heading(2, "Plan"),
      para("first point"),
      para(""),
      table([
        [para("owner"), para("date")],
        [para("Ana"), para("May")],
      ]),
      drawingBlock(drawingId),
      heading(3, "Notes"),
      blockquote(para("quoted line")),
    );
    writeContent(data.db, page, json);
    const parsed = parseDoc(json);
    if (!parsed.ok) throw new Error(parsed.message);
    // The handed document is the parsed one turned back into JSON, and the projection and
    // structure come from that same parse, so all the parts handed over describe one document.
    const stored = known(JSON.stringify(parsed.doc.toJSON()), projectPage(parsed.doc), nodeStructure(parsed.doc));
    // The chunks are deleted and inserted again between the two runs, so their rid can differ. It
    // is dropped, and the remaining columns have to agree.
    const chunks = () => data.db.all(`SELECT * FROM chunk WHERE page_id = $page ORDER BY ord`, { page }).map(({ rid: _, ...row }) => row);

    const readBack = triBodies(data.db);
    setChunkClock(readBack.db, () => NOW);
    indexPage(readBack.db, page);
    const expected = { fts: ftsRow(page), chunks: chunks(), tri: readBack.bodies };
    // Without this the second run would find the chunks of the first already in place, and the
    // comparison could pass without the handed content having been used to write any.
    data.db.run(`DELETE FROM chunk WHERE page_id = $page`, { page });
    // Rows equal to the stored ones are not written again, and the trigram body is seen only as it is written.
    removeFromIndex(data.db, ridOf(page));

    const handed = triBodies(data.db);
    setChunkClock(handed.db, () => NOW);
    indexPage(handed.db, page, stored);
    expect({ fts: ftsRow(page), chunks: chunks(), tri: handed.bodies }).toStrictEqual(expected);
    // Two runs that both produced no chunks would compare equal, so the expected side is checked
    // to hold some.
    expect(expected.chunks.length).toBeGreaterThan(0);
  });
});

describe("indexPages", () => {
  /** What indexing leaves and sends, taken inside a transaction that is then rolled back. */
  function outcome(index: (db: Db) => void) {
    // The result is stored in seen before the closing throw rolls everything back, so a second
    // call starts from the same rows as the first. An error with a different message fails the
    // toThrow check and is not mistaken for the planned one.
    let seen: unknown;
    expect(() =>
      data.db.tx(() => {
        const queued: Array<{ pageId: string; gone: readonly string[] }> = [];
        setChunkClock(data.db, () => NOW);
        // Only the page and the list of gone chunks are kept from each call. The array also
        // records the order of the calls, so a batch has to queue in the same order as indexing
        // page by page.
        setEmbedQueue(data.db, { enqueueEmbed: (pageId, _now, _after, gone) => void queued.push({ pageId, gone }) });
        index(data.db);
        // Chunks are read with their rid and in its order. As both runs begin from the same
        // rolled-back state, a difference in the order of insertion shows up as well.
        seen = {
          fts: data.db.all(`SELECT rowid, title, headings, tags, body, ink FROM page_fts ORDER BY rowid`),
          // The trigram and character tables keep no text: what they hold is read from their terms as indexed.
          tri: storedTerms("page_fts_tri"),
          chars: storedTerms("page_fts_chars"),
          chunks: data.db.all(`SELECT * FROM chunk ORDER BY rid`),
          queued,
        };
        throw new Error("undone");
      }),
    ).toThrow("undone");
    return seen;
  }

  it("leaves the rows and queues the embeddings that indexing each page in turn does", () => {
    const reports = tagRow(data.db, rows.workspaceId, "reports", tagRow(data.db, rows.workspaceId, "work"));
    aliasRow(data.db, rows.workspaceId, reports, "qbr");
    rows.tagPage(page, reports);
    const sketch = drawingRow(data.db, rows.workspaceId, page, { text: "sketch of the plan" });
    const photo = drawingRow(data.db, rows.workspaceId, page, { space: "image", text: "note on the photo" });
    writeContent(
      data.db,
      page,
      doc(
        heading(1, "Plan"),
        para("first point"),
        table([
          [para("owner"), para("date")],
          [para("Ana"), para("May")],
        ]),
        imageBlock(photo),
        heading(2, "Later"),
        drawingBlock(sketch),
      ),
    );
    const plain = rows.page(section, { title: "Plain" });
    writeContent(data.db, plain, doc(para("nothing but text"), para("and more of it, 中文 too")));
    const trashed = rows.page(section, { title: "Trashed" });
    writeContent(data.db, trashed, doc(para("in the bin")));
    const empty = rows.page(section, { title: "Empty" });
    // Ink only on a PDF page, and a drawing the document no longer shows: the ink column stays empty.
    const unshown = rows.page(section, { title: "Unshown" });
    drawingRow(data.db, rows.workspaceId, unshown, { text: "drawing of a removed block" });
    pdfDrawingRow(data.db, rows.workspaceId, attachmentRow(data.db, rows.workspaceId, unshown), 1, "ink on a PDF");
    writeContent(data.db, unshown, doc(para("text beside no ink")));
    // Ink only as markup on an image: it counts as much as a drawing block's.
    const marked = rows.page(section, { title: "Marked" });
    const markup = drawingRow(data.db, rows.workspaceId, marked, { space: "image", text: "circled the total" });
    writeContent(data.db, marked, doc(para("receipt"), imageBlock(markup)));
    // All pages are indexed once first, the later trashed one included, so the runs compared below
    // meet existing rows and not only empty tables.
    for (const id of [page, plain, trashed, empty, unshown, marked]) indexPage(data.db, id);

    // Stale and missing chunks and keyword rows, as a page can have them after a while in the trash.
    data.db.run(`UPDATE chunk SET text = 'stale' WHERE page_id = $page AND ord = 0`, { page });
    data.db.run(`DELETE FROM chunk WHERE page_id = $plain`, { plain });
    removeFromIndex(data.db, ridOf(plain));
    rows.trash("page", trashed);
    data.db.run(`UPDATE page SET title = 'Renamed' WHERE id = $page`, { page });

    // The list is not in order of creation, names one page twice, and includes an id without a row
    // and a trashed page. The batch must treat each of them as the one-by-one loop does.
    const order = [unshown, page, newId(), trashed, plain, page, empty, marked];
    const expected = outcome((db) => {
      for (const id of order) indexPage(db, id);
    });
    expect(outcome((db) => indexPages(db, order))).toStrictEqual(expected);
    // Equality alone would also hold if both routes left out the same thing. These checks pin the
    // new title, the tag path with its alias, the ink on an image, and a queued embedding for the
    // page whose chunks were deleted.
    expect(expected).toMatchObject({
      fts: expect.arrayContaining([
        expect.objectContaining({ title: "Renamed", tags: "work/reports qbr" }),
        expect.objectContaining({ title: "Marked", ink: "circled the total" }),
      ]),
      queued: expect.arrayContaining([expect.objectContaining({ pageId: plain })]),
    });
  });

  it("indexes pages in groups, each page once", () => {
    const pages = Array.from({ length: 1203 }, (_, i) => rows.page(section, { title: `Page ${i}` }));
    for (const id of pages) writeContent(data.db, id, doc(para(`text ${pages.indexOf(id)}`)));
    const order = [...pages].reverse();
    const expected = outcome((db) => {
      for (const id of order) indexPage(db, id);
    });
    // The first ten pages are named again at the end of the list, far from their first mention in
    // the reversed order. The expected outcome indexed each page once, so the repeats may leave no
    // trace in rows or queue.
    expect(outcome((db) => indexPages(db, [...order, ...pages.slice(0, 10)]))).toStrictEqual(expected);
  });

  it("replaces rows that pages in every group already have, leaving both indexes whole", () => {
    const pages = Array.from({ length: 620 }, (_, i) => rows.page(section, { title: `Page ${i}` }));
    pages.forEach((id, i) => writeContent(data.db, id, doc(para(`before${i} oldword`))));
    for (const id of pages) indexPage(data.db, id);
    // The keyword rows now hold text the blocks no longer do, in the first group and the second; one page is trashed
    // with its rows still there.
    for (const id of [pages[3]!, pages[600]!]) {
      // Only the block rows change, while the stored document keeps its old text. The new word can
      // reach the index only if indexing reads the text of the blocks.
      data.db.run(`UPDATE block SET text = 'after newword' WHERE page_id = $id`, { id });
    }
    rows.trash("page", pages[7]!);
    const order = [...pages].reverse();
    const expected = outcome((db) => {
      for (const id of order) indexPage(db, id);
    });
    expect(outcome((db) => indexPages(db, order))).toStrictEqual(expected);

    // The outcome above was rolled back, so the batch runs once more to stay in place for the
    // checks that follow.
    indexPages(data.db, order);
    checkBoth();
    // The rids are sorted as numbers because match returns its rows in rowid order, and sort
    // without a comparator would order them as strings.
    const changed = [pages[3]!, pages[600]!].map(ridOf).sort((a, b) => a - b);
    expect(match("page_fts_tri", "newword")).toStrictEqual(changed);
    // Of the 620 pages, two now hold "newword" and one is in the trash, which leaves 617.
    expect(match("page_fts_tri", "oldword")).toHaveLength(617);
    expect(match("page_fts_tri", "oldword")).not.toContain(ridOf(pages[7]!));
    expect(match("page_fts", "oldword")).toStrictEqual(match("page_fts_tri", "oldword"));
  });
});

describe("removeFromIndex", () => {
  it("deletes a page's rows from both tables by its rid", () => {
    const other = rows.page(section);
    indexPage(data.db, page);
    indexPage(data.db, other);
    // The keyword tables know a page only by its rowid, so this takes the rid, not the page id.
    removeFromIndex(data.db, ridOf(page));
    expect(ftsRowids()).toStrictEqual([ridOf(other)]);
    expect(triRowids()).toStrictEqual([ridOf(other)]);
    checkBoth();
  });
});

describe("tag text", () => {
  let work: Id;
  let reports: Id;
  let tagged: Id;
  beforeEach(() => {
    work = tagRow(data.db, rows.workspaceId, "work");
    reports = tagRow(data.db, rows.workspaceId, "reports", work);
    aliasRow(data.db, rows.workspaceId, reports, "quarterly");
    tagged = rows.page(section);
    rows.tagPage(tagged, reports);
  });
  // Tag text is worked out when a page is indexed, so the page is indexed again here before its
  // row is read. A change to the tag rows does not reach the tags column by itself.
  const tagsOf = (pageId: Id) => {
    indexPage(data.db, pageId);
    return (ftsRow(pageId) as { tags: string }).tags;
  };

  // The changes touch the tag, its parent, its aliases or its link to the page, never the page
  // row. They are functions because the ids they use exist only once beforeEach has run.
  it.each([
    { case: "as it is", change: () => {}, tags: "work/reports quarterly" },
    { case: "after a rename of the parent", change: () => rename(work, "job"), tags: "job/reports quarterly" },
    { case: "after a move to the top", change: () => move(reports, null), tags: "reports quarterly" },
    { case: "after a move under another tag", change: () => move(reports, tagRow(data.db, rows.workspaceId, "home")), tags: "home/reports quarterly" },
    { case: "after an alias is added", change: () => aliasRow(data.db, rows.workspaceId, reports, "qbr"), tags: "work/reports qbr quarterly" },
    { case: "after its alias is removed", change: () => data.db.run(`DELETE FROM tag_alias WHERE tag_id = $reports`, { reports }), tags: "work/reports" },
    { case: "after the tag is deleted", change: () => rows.trash("tag", reports), tags: "" },
    { case: "after the tag leaves the page", change: () => data.db.run(`UPDATE page_tag SET deleted_at = 'x' WHERE page_id = $tagged`, { tagged }), tags: "" },
  ])("follows the tag rows $case", ({ change, tags }) => {
    change();
    expect(tagsOf(tagged)).toBe(tags);
  });

  it("stops a damaged parent chain after 16 steps", () => {
    // "work" is already the parent of "reports", so this closes a loop: reports, work, reports and
    // so on. The path holds the tag itself and 16 steps up, 17 names in all, with the page's own
    // tag last. Without a limit the climb would not end.
    move(work, reports);
    // The alias follows the path after a space, so only the part before the first space is split
    // into names.
    const words = tagsOf(tagged).split(" ")[0]!.split("/");
    expect(words).toHaveLength(17);
    expect(words.at(-1)).toBe("reports");
  });

  function rename(id: Id, name: string): void {
    data.db.run(`UPDATE tag SET name = $name, name_norm = $name WHERE id = $id`, { id, name });
  }
  function move(id: Id, parent: Id | null): void {
    data.db.run(`UPDATE tag SET parent_id = $parent WHERE id = $id`, { id, parent });
  }
});

describe("indexAttachmentText", () => {
  it("chunks a file's text without touching its keyword rows", () => {
    const file = attachmentRow(data.db, rows.workspaceId, page);
    fileTextRow(data.db, file, 1, "pdf-text", "valve pressure");
    indexAttachmentText(data.db, file);
    expect(data.db.all(`SELECT text, updated_at FROM chunk WHERE attachment_id = $file`, { file })).toStrictEqual([
      { text: "valve pressure", updated_at: new Date(NOW).toISOString() },
    ]);
    // Nothing filled attachment_fts beforehand, so its being empty shows that the call wrote
    // chunks and added no keyword row for the file.
    expect(data.db.all(`SELECT rowid FROM attachment_fts`)).toStrictEqual([]);
  });
});

describe("rebuildIndex", () => {
  it("returns 0 and leaves both tables empty on an empty database", () => {
    // beforeEach has already created a page, which must go for the database to count as empty.
    data.db.run(`DELETE FROM page`);
    expect(data.db.tx(() => rebuildIndex(data.db))).toBe(0);
    expect([ftsRowids(), triRowids()]).toStrictEqual([[], []]);
  });

  it("gives the same rows as indexing page by page, whatever the index held before", () => {
    const pages = [page, rows.page(section, { title: "Tea" }), rows.page(section, { title: "Coffee" })];
    const trashed = rows.page(section, { title: "Old" });
    rows.tagPage(pages[1]!, tagRow(data.db, rows.workspaceId, "drinks"));
    const sketch = drawingRow(data.db, rows.workspaceId, pages[2]!, { text: "grinder sketch" });
    writeContent(data.db, pages[0]!, doc(heading(1, "Agenda"), para("numbers up")));
    writeContent(data.db, pages[1]!, doc(para("steep green leaves 绿茶")));
    writeContent(data.db, pages[2]!, doc(para("grind finely"), drawingBlock(sketch)));
    writeContent(data.db, trashed, doc(para("stale words")));
    const file = attachmentRow(data.db, rows.workspaceId, pages[1]!);
    fileTextRow(data.db, file, 1, "pdf-text", "kettle manual");
    for (const id of [...pages, trashed]) indexPage(data.db, id);
    indexAttachmentText(data.db, file);
    rows.trash("page", trashed);
    // The page was indexed while live, so this second call has to take its rows out again. That
    // makes the incremental state below one without the trashed page, as a rebuild should leave
    // it.
    indexPage(data.db, trashed);

    // The probes cover a heading, the inside of a word, a phrase across a space, ink, a trashed
    // page and a tag. The last two should find nothing, since trashed pages and tags are not in
    // the trigram table.
    const probes = ["agenda", "umbers", "green lea", "grinder", "stale", "drinks"];
    const state = () => ({
      fts: data.db.all(`SELECT rowid, title, headings, tags, body, ink FROM page_fts ORDER BY rowid`),
      tri: probes.map((probe) => match("page_fts_tri", `"${probe}"`)),
      chars: ["绿", "茶", "中"].map((char) => match("page_fts_chars", charMatch([char]))),
      chunks: data.db.all(`SELECT * FROM chunk ORDER BY id`),
    });
    const incremental = state();

    // A stale row, a lost row and a lost chunk, all of which a rebuild must put right.
    data.db.run(`INSERT INTO page_fts_tri (rowid, title, body) VALUES ($rid, 'Old', 'stale words')`, { rid: ridOf(trashed) });
    // The term x4e2d names the code point U+4E2D, the character 中. No live page contains it, so
    // the probe for 中 finds this stale row until the rebuild removes it.
    data.db.run(`INSERT INTO page_fts_chars (rowid, chars) VALUES ($rid, 'x4e2d')`, { rid: ridOf(trashed) });
    removeFromIndex(data.db, ridOf(pages[1]!));
    data.db.run(`DELETE FROM chunk WHERE page_id = $page`, { page: pages[2]! });

    // Only live pages count: three were rebuilt, and the trashed one is not among them.
    expect(data.db.tx(() => rebuildIndex(data.db))).toBe(3);
    const rebuilt = state();
    expect(rebuilt.fts).toStrictEqual(incremental.fts);
    expect(rebuilt.tri).toStrictEqual(incremental.tri);
    expect(rebuilt.chars).toStrictEqual(incremental.chars);
    // Pins the actual values, as two equally wrong states would also match each other: 绿 and 茶
    // occur on the tea page alone, and 中 nowhere.
    expect(incremental.chars).toStrictEqual([[ridOf(pages[1]!)], [ridOf(pages[1]!)], []]);
    // A chunk that was lost and written again can have a new rid, so the rid is left out. Its
    // other columns, id included, have to come back the same.
    expect(rebuilt.chunks.map(({ rid: _rid, ...chunk }) => chunk)).toStrictEqual(incremental.chunks.map(({ rid: _rid, ...chunk }) => chunk));
    expect(incremental.tri.every((hits) => hits.length <= 1)).toBe(true);
    checkBoth();
  });
});

describe("checkIndex", () => {
  it("passes a sound index and throws CORRUPT for one that disagrees with its text", () => {
    writeContent(data.db, page, doc(para("intact text")));
    indexPage(data.db, page);
    expect(() => checkIndex(data.db)).not.toThrow();

    // The handle refuses writes to the index's own tables, so a second connection damages it.
    const raw = new Database(join(data.dir, "tessivar.db"));
    // better-sqlite3 opens connections in SQLite's defensive mode, which refuses direct writes to
    // the shadow tables of FTS5. Unsafe mode lifts that for this connection only.
    raw.unsafeMode(true);
    // FTS5 names the columns of its content table by position from c0, so c3 is the body, after
    // title, headings and tags. The index still holds the terms of "intact text", and the two now
    // disagree.
    raw.prepare(`UPDATE page_fts_content SET c3 = 'other text' WHERE id = ?`).run(ridOf(page));
    raw.close();

    let fault: unknown;
    // The error is caught by hand so that both its class and its kind can be checked. If nothing
    // is thrown, fault stays undefined and the first of those checks fails.
    try {
      checkIndex(data.db);
    } catch (error) {
      fault = error;
    }
    expect(fault).toBeInstanceOf(StorageError);
    expect(fault).toMatchObject({ kind: "CORRUPT" });
  });
});
