// Trashing one section of 10,000 pages and restoring it again through the trash service, against the bare SQL
// of the same writes on the raw driver (a second connection to the same file): the trash marks on the rows, the
// keyword rows deleted and inserted again, and the change row. The bare form marks the rows with one statement
// each and reinserts index text read back beforehand, so the ratio is what the service's per-page reads and
// re-indexing cost; both run with the core's connection settings and take turns. Pages are generated
// deterministically, inserted with SQL and indexed with `indexPage`. TRASH_BENCH_PAGES and TRASH_BENCH_RUNS
// shorten a run while iterating (defaults 10,000 pages and 5 runs).
// Needs a build (`npm run build`): the services are imported from the package's dist.
import { createEnv, createTrashService, ensureWorkspace, indexPage, setChunkClock } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER, SYSTEM, type Id } from "@tessivar/domain";
import { insertPageContent } from "./_page-rows.js";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { report, timeIt } from "./_report.js";

const PAGES = Number(process.env["TRASH_BENCH_PAGES"] ?? 10_000);
const PARAGRAPHS = 3;
const RUNS = Number(process.env["TRASH_BENCH_RUNS"] ?? 5);
const AT = "2025-03-01T08:00:00.000Z";
const WORDS = ["local", "first", "notes", "sync", "quiet", "garden", "vector", "ink", "margin", "draft", "plan", "review"];

let serial = 0;
const id = (): Id => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}` as Id;
const words = (n: number, from: number): string =>
  Array.from({ length: n }, (_, i) => WORDS[(from + i * 7) % WORDS.length]).join(" ");

/** One notebook with one section of 10,000 top-level pages, each a heading and three paragraphs, indexed. */
function seed(db: Db): Id {
  const { workspaceId } = ensureWorkspace(db, AT);
  const notebookId = id();
  const sectionId = id();
  const by = SYSTEM;
  db.tx(() => {
    db.run(
      `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($notebookId, $workspaceId, 'Archive', 'a0', $at, $at, $by, $by)`,
      { notebookId, workspaceId, at: AT, by },
    );
    db.run(
      `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($sectionId, $workspaceId, $notebookId, 'normal', 'Old projects', 'a0', $at, $at, $by, $by)`,
      { sectionId, workspaceId, notebookId, at: AT, by },
    );
    const pageIds: Id[] = [];
    for (let p = 0; p < PAGES; p++) {
      const pageId = id();
      pageIds.push(pageId);
      db.run(
        `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by,
           updated_by)
         VALUES ($pageId, $workspaceId, $notebookId, $sectionId, $title, $key, $at, $at, $by, $by)`,
        { pageId, workspaceId, notebookId, sectionId, title: `Page ${p} ${words(3, p)}`, key: `a${p.toString(36).padStart(4, "0")}`, at: AT, by },
      );
      const content = [
        { type: "heading", attrs: { id: id(), level: 2 }, content: [{ type: "text", text: words(4, p) }] },
        ...Array.from({ length: PARAGRAPHS }, (_, i) => ({
          type: "paragraph",
          attrs: { id: id() },
          content: [{ type: "text", text: `${words(30, p + i)}.` }],
        })),
      ];
      insertPageContent(db, pageId, content, AT, by);
    }
    for (const pageId of pageIds) indexPage(db, pageId);
  });
  return sectionId;
}

interface FtsRow {
  rid: number;
  title: string;
  headings: string;
  tags: string;
  body: string;
  ink: string;
}

const MARK_SECTION = `UPDATE section SET deleted_at = ?, updated_at = ?, trash_batch_id = ?, updated_by = ?, version = version + 1
  WHERE id = ? AND deleted_at IS NULL`;
const MARK_PAGES = `UPDATE page SET deleted_at = ?, updated_at = ?, trash_batch_id = ?, updated_by = ?, version = version + 1
  WHERE section_id = ? AND deleted_at IS NULL`;
const CLEAR = (table: string) => `UPDATE ${table} SET deleted_at = NULL, trash_batch_id = NULL, updated_at = ?,
    updated_by = ?, version = version + 1 WHERE trash_batch_id = ?`;
const CHANGE = `INSERT INTO change_log (entity_type, entity_id, op, actor, at, payload) VALUES ('trash', ?, ?, ?, ?, ?)`;

/** The bare trash and restore of the section, on the raw driver. */
function bareWrites(raw: Database.Database, sectionId: Id, texts: readonly FtsRow[]) {
  const markSection = raw.prepare(MARK_SECTION);
  const markPages = raw.prepare(MARK_PAGES);
  const clearSection = raw.prepare(CLEAR("section"));
  const clearPages = raw.prepare(CLEAR("page"));
  const deleteFts = raw.prepare(`DELETE FROM page_fts WHERE rowid = ?`);
  const deleteTri = raw.prepare(`DELETE FROM page_fts_tri WHERE rowid = ?`);
  const insertFts = raw.prepare(`INSERT INTO page_fts (rowid, title, headings, tags, body, ink) VALUES (?, ?, ?, ?, ?, ?)`);
  const insertTri = raw.prepare(`INSERT INTO page_fts_tri (rowid, title, body) VALUES (?, ?, ?)`);
  const change = raw.prepare(CHANGE);
  let batch = 0;
  let batchId = "";
  return {
    trash: raw.transaction(() => {
      batchId = `01900000-0000-7000-9000-${(++batch).toString(16).padStart(12, "0")}`;
      const at = new Date().toISOString();
      markSection.run(at, at, batchId, LOCAL_USER, sectionId);
      markPages.run(at, at, batchId, LOCAL_USER, sectionId);
      for (const row of texts) {
        deleteFts.run(row.rid);
        deleteTri.run(row.rid);
      }
      change.run(batchId, "trash", LOCAL_USER, at, JSON.stringify({ kind: "section", id: sectionId, pages: texts.length }));
    }),
    restore: raw.transaction(() => {
      const at = new Date().toISOString();
      clearSection.run(at, LOCAL_USER, batchId);
      clearPages.run(at, LOCAL_USER, batchId);
      for (const row of texts) {
        insertFts.run(row.rid, row.title, row.headings, row.tags, row.body, row.ink);
        const tri = row.ink === "" ? `${row.headings}\n${row.body}` : `${row.headings}\n${row.body}\n${row.ink}`;
        insertTri.run(row.rid, row.title, tri);
      }
      change.run(batchId, "restore", LOCAL_USER, at, null);
    }),
  };
}

const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

interface Cycle {
  readonly trash: () => void;
  readonly restore: () => void;
}

/**
 * Median trash and restore times of each subject over `RUNS` cycles after one warm-up, ours and the baseline's
 * taking turns so both see the same machine, checking each step did the whole job.
 */
function cycles(subjects: readonly [Cycle, Cycle], check: (live: boolean) => void) {
  const times = subjects.map(() => ({ trash: [] as number[], restore: [] as number[] }));
  for (let run = 0; run <= RUNS; run++) {
    subjects.forEach((subject, i) => {
      const t = timeIt(subject.trash);
      check(false);
      const r = timeIt(subject.restore);
      check(true);
      if (run > 0) {
        times[i]!.trash.push(t);
        times[i]!.restore.push(r);
      }
    });
  }
  return times.map((list) => ({ trash: median(list.trash), restore: median(list.restore) }));
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-trash-"));
  try {
    const path = join(dir, "tessivar.db");
    const db = openDb(path);
    migrate(db, {});
    setChunkClock(db, () => Date.parse(AT));
    const sectionId = seed(db);
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const env = createEnv({ db, workspaceId, inboxId });
    const trash = createTrashService(env);
    const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;
    const texts = db.all<FtsRow>(
      `SELECT f.rowid AS rid, f.title, f.headings, f.tags, f.body, f.ink FROM page_fts f JOIN page p ON p.rid = f.rowid
       WHERE p.section_id = $sectionId ORDER BY f.rowid`,
      { sectionId },
    );
    if (texts.length !== PAGES) throw new Error(`expected ${PAGES} indexed pages, found ${texts.length}`);

    // Every cycle must leave the section's pages all trashed without keyword rows, or all live with them.
    const check = (live: boolean) => {
      const counts = db.get<{ pages: number; rows: number }>(
        `SELECT (SELECT count(*) FROM page WHERE section_id = $sectionId AND deleted_at IS NULL) AS pages,
           (SELECT count(*) FROM page_fts) AS rows`,
        { sectionId },
      )!;
      const expected = live ? PAGES : 0;
      if (counts.pages !== expected || counts.rows !== expected) {
        throw new Error(`expected ${expected} live pages and keyword rows, found ${counts.pages} and ${counts.rows}`);
      }
    };

    let batchId: Id | undefined;
    const service: Cycle = {
      trash: () => {
        const result = trash.trash(ctx, "section", sectionId);
        if (!result.ok) throw new Error(result.error.message);
        batchId = result.value.batchId;
      },
      restore: () => {
        const result = trash.restore(ctx, batchId!);
        if (!result.ok) throw new Error(result.error.message);
      },
    };

    const raw = new Database(path);
    // The core's connection settings, so both sides write with the same durability and the same page zeroing.
    raw.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA secure_delete = ON;");
    const [ours, bare] = cycles([service, bareWrites(raw, sectionId, texts)], check);
    raw.close();

    console.log(
      `trash: one section of ${PAGES} pages (a heading and ${PARAGRAPHS} paragraphs each); median of ${RUNS} runs; ` +
        "both sides in WAL with synchronous FULL, foreign keys and secure_delete on",
    );
    report(`trash section (${PAGES} pages)`, ours!.trash, bare!.trash, "ms", "bare SQL");
    report(`restore batch (${PAGES} pages)`, ours!.restore, bare!.restore, "ms", "bare SQL");
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
