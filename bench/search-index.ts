// The page indexer on generated pages: one page reindexed as a save does it (keyword rows, tag and ink text,
// chunks diffed against the stored ones), and a whole-index rebuild, each against raw FTS5 statements that write
// the same precomputed texts into the same two tables. Needs a build (`npx tsc -b packages/core`).
import { ensureWorkspace, indexPage, rebuildIndex, setChunkClock } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { SYSTEM } from "@tessivar/domain";
import { insertPageContent } from "./_page-rows.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { measure, report, timeIt } from "./_report.js";

const PAGES = 500;
const PARAGRAPHS = 30;
const WORDS = ["local", "first", "notes", "sync", "quiet", "garden", "vector", "ink", "margin", "draft", "plan", "review"];
const AT = "2025-03-01T08:00:00.000Z";

/**
 * Shared by every row and block of a run and never reset, so no two ids are equal. The count is
 * written in hex and padded to twelve digits: the first id ends in 000000000001, the sixteenth in
 * 000000000010.
 */
let serial = 0;
const id = (): string => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}`;
/**
 * The step of 7 shares no factor with the 12 words, so any 12 in a row differ before the cycle
 * repeats. For n = 3 and from = 0 the indexes are 0, 7 and 14 % 12 = 2, giving "local ink notes".
 */
const words = (n: number, from: number): string => Array.from({ length: n }, (_, i) => WORDS[(from + i * 7) % WORDS.length]).join(" ");

/**
 * What the raw statements need for one page, worked out while seeding so that their timing holds
 * no text extraction. `rid` is the page's row number and keys its row in both search tables.
 */
interface Texts {
  rid: number;
  title: string;
  headings: string;
  body: string;
}

/** Pages of two sections each, with a tag, written as a content save leaves them. */
function seed(db: Db): Texts[] {
  const { workspaceId, inboxId } = ensureWorkspace(db, AT);
  const tag = id();
  db.run(
    `INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by)
     VALUES ($tag, $workspaceId, 'review', 'review', $at, $at, $by, $by)`,
    { tag, workspaceId, at: AT, by: SYSTEM },
  );
  const texts: Texts[] = [];
  db.tx(() => {
    for (let p = 0; p < PAGES; p++) {
      const pageId = id();
      const title = `Page ${p} ${words(3, p)}`;
      // The key is padded to five digits so that text order equals page order: page 12 gets
      // a00012, which sorts before a00100.
      const { lastInsertRowid: rid } = db.run(
        `INSERT INTO page (id, workspace_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES ($pageId, $workspaceId, $inboxId, $title, $key, $at, $at, $by, $by)`,
        { pageId, workspaceId, inboxId, title, key: `a${p.toString().padStart(5, "0")}`, at: AT, by: SYSTEM },
      );
      db.run(`INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ($pageId, $tag, $at, $by)`, {
        pageId,
        tag,
        at: AT,
        by: SYSTEM,
      });
      const content = [];
      for (let s = 0; s < 2; s++) {
        content.push({ type: "heading", attrs: { id: id(), level: 2 }, content: [{ type: "text", text: `Section ${s} ${words(2, p + s)}` }] });
        for (let i = 0; i < PARAGRAPHS / 2; i++) {
          content.push({ type: "paragraph", attrs: { id: id() }, content: [{ type: "text", text: `${words(40, p + i)}.` }] });
        }
      }
      const projection = insertPageContent(db, pageId, content, AT, SYSTEM);
      texts.push({ rid, title, headings: projection.headings, body: projection.body });
    }
  });
  return texts;
}

/**
 * Replaces one page's rows in both tables. The deletes come first because the rowid may already be
 * indexed. The tag text is a constant because `seed` gives every page that one tag, and the second
 * table has no headings column, so the headings are put in front of the body.
 */
function rawRows(db: Db, page: Texts): void {
  db.run(`DELETE FROM page_fts WHERE rowid = $rid`, { rid: page.rid });
  db.run(`DELETE FROM page_fts_tri WHERE rowid = $rid`, { rid: page.rid });
  db.run(`INSERT INTO page_fts (rowid, title, headings, tags, body, ink) VALUES ($rid, $title, $headings, 'review', $body, '')`, { ...page });
  db.run(`INSERT INTO page_fts_tri (rowid, title, body) VALUES ($rid, $title, $tri)`, {
    rid: page.rid,
    title: page.title,
    tri: `${page.headings}\n${page.body}`,
  });
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-"));
  const db = openDb(join(dir, "bench.db"));
  try {
    migrate(db, {});
    setChunkClock(db, () => Date.parse(AT));
    const pages = seed(db);
    const ids = db.all<{ id: string }>(`SELECT id FROM page ORDER BY rid`).map((row) => row.id);
    console.log(`${PAGES} pages of ${PARAGRAPHS} paragraphs of 40 words and 2 headings, one tag each`);

    // Must come before the measurements: it stores the chunks, so the later `indexPage` calls find
    // their pages unchanged.
    const first = timeIt(() => db.tx(() => rebuildIndex(db)));
    console.log(`first rebuild, chunks written: ${first.toFixed(1)} ms`);

    // Each call takes the next page and wraps after the last; `m` does the same from zero for the
    // raw side.
    let n = 0;
    const ours = measure(200, () => db.tx(() => indexPage(db, ids[n++ % PAGES]!)));
    let m = 0;
    const raw = measure(200, () => db.tx(() => rawRows(db, pages[m++ % PAGES]!)));
    report("indexPage of an unchanged page, median ms", ours.median, raw.median, "ms", "raw FTS5 delete + insert");

    const rebuild = measure(5, () => db.tx(() => rebuildIndex(db)));
    // The tables are emptied first, so the deletes inside `rawRows` find nothing here. 'optimize'
    // then merges the index segments of `page_fts`, and its cost counts in the baseline.
    const rawRebuild = measure(5, () =>
      db.tx(() => {
        db.run(`DELETE FROM page_fts`);
        db.run(`DELETE FROM page_fts_tri`);
        for (const page of pages) rawRows(db, page);
        db.run(`INSERT INTO page_fts (page_fts) VALUES ('optimize')`);
      }),
    );
    report(`rebuildIndex of ${PAGES} pages, median ms`, rebuild.median, rawRebuild.median, "ms", "raw FTS5 rebuild");
  } finally {
    // The database is closed before its folder is removed, also when a step above throws.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
