// The two whole-workspace reads of the navigation, the page index and the tree snapshot, through the page and
// structure services, against the same reads as bare SQL on the raw driver (a second, read-only connection to
// the same file). The workspace is generated deterministically and inserted with SQL in one transaction.
// Needs a build (`npm run build`): the services are imported from the package's dist.
import { createEnv, createPageService, createStructureService, ensureWorkspace } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { SYSTEM } from "@tessivar/domain";
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { measure, report } from "./_report.js";
import { bareTreeRead } from "./_tree-bare.js";

const NOTEBOOKS = 50;
const SECTIONS_PER_NOTEBOOK = 10;
const PAGES_PER_SECTION = 200;
const RUNS = 9;
const BASE = Date.UTC(2025, 0, 1);

let serial = 0;
const id = (): string => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}`;
const key = (n: number): string => `a${n.toString(36).padStart(4, "0")}`;
// A fixed scramble, so that update order differs from insertion order.
const stamp = (n: number): string => new Date(BASE + ((n * 7919) % 1_000_003) * 1000).toISOString();

/** 50 notebooks of 10 sections of 200 pages: every fifth page top-level, the rest its subpages; 1% trashed. */
function seed(db: Db): void {
  const { workspaceId } = ensureWorkspace(db, stamp(0));
  const by = SYSTEM;
  let page = 0;
  db.tx(() => {
    for (let n = 0; n < NOTEBOOKS; n++) {
      const notebookId = id();
      db.run(
        `INSERT INTO notebook (id, workspace_id, title, sort_key, color, created_at, updated_at, created_by, updated_by)
         VALUES ($notebookId, $workspaceId, $title, $key, 'teal', $at, $at, $by, $by)`,
        { notebookId, workspaceId, title: `Notebook ${n}`, key: key(n), at: stamp(n), by },
      );
      for (let s = 0; s < SECTIONS_PER_NOTEBOOK; s++) {
        const sectionId = id();
        db.run(
          `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, color, created_at, updated_at,
             created_by, updated_by)
           VALUES ($sectionId, $workspaceId, $notebookId, 'normal', $title, $key, 'clay', $at, $at, $by, $by)`,
          { sectionId, workspaceId, notebookId, title: `Section ${n}.${s}`, key: key(s), at: stamp(s), by },
        );
        let top: string | null = null;
        for (let p = 0; p < PAGES_PER_SECTION; p++) {
          const pageId = id();
          const parent: string | null = p % 5 === 0 ? null : top;
          db.run(
            `INSERT INTO page (id, workspace_id, notebook_id, section_id, parent_page_id, title, excerpt, sort_key,
               created_at, updated_at, last_opened_at, created_by, updated_by, deleted_at)
             VALUES ($pageId, $workspaceId, $notebookId, $sectionId, $parent, $title, $excerpt, $key, $created, $updated,
               $opened, $by, $by, $deleted)`,
            {
              pageId,
              workspaceId,
              notebookId,
              sectionId,
              parent,
              title: `Page ${page} of section ${n}.${s}`,
              excerpt: `The first lines of page ${page}, as a list shows them.`,
              key: key(p),
              created: stamp(page),
              updated: stamp(page + 1),
              opened: page % 7 === 0 ? stamp(page + 2) : null,
              by,
              deleted: page % 100 === 99 ? stamp(page + 3) : null,
            },
          );
          if (parent === null) top = pageId;
          page++;
        }
      }
    }
  });
}

// The bare read of the page index: its columns in its order.
const RAW_INDEX = `SELECT id, title, excerpt, section_id, notebook_id, parent_page_id, updated_at, last_opened_at FROM page
  WHERE workspace_id = ? AND deleted_at IS NULL ORDER BY updated_at DESC, id DESC`;

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-tree-"));
  try {
    const path = join(dir, "tessivar.db");
    const db = openDb(path);
    migrate(db, {});
    seed(db);
    const { workspaceId, inboxId } = ensureWorkspace(db, stamp(0));
    const env = createEnv({ db, workspaceId, inboxId, clock: () => BASE + 2_000_000_000 });
    const pages = createPageService(env, () => []);
    const structure = createStructureService(env);
    const raw = new Database(path, { readonly: true });
    const rawIndex = raw.prepare(RAW_INDEX);
    const bareTree = bareTreeRead(raw, workspaceId, inboxId, env.now());

    let entries = 0;
    const ours = measure(RUNS, () => void (entries = pages.index().length));
    const bare = measure(RUNS, () => void rawIndex.all(workspaceId));
    const tree = structure.tree();
    const treeOurs = measure(RUNS, () => void structure.tree());
    const treeBare = measure(RUNS, bareTree);

    console.log(
      `tree: ${NOTEBOOKS} notebooks, ${NOTEBOOKS * SECTIONS_PER_NOTEBOOK} sections, ` +
        `${NOTEBOOKS * SECTIONS_PER_NOTEBOOK * PAGES_PER_SECTION} pages (${entries} live); median of ${RUNS} runs`,
    );
    report(`page index (${entries} entries)`, ours.median, bare.median, "ms", "bare SQL");
    report(`tree snapshot (${tree.sections.length} sections)`, treeOurs.median, treeBare.median, "ms", "bare SQL");
    raw.close();
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
