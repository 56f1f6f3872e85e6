// How the whole-workspace export grows with the workspace: 1,000, 10,000 and 100,000 pages (one notebook of ten
// sections; each page a heading and three paragraphs, one of ten tags and one earlier revision), each exported
// through the core to a file, beside a plain copy of the same database file, in the same run. While each export is
// written, a tree read through the structure service is due every PROBE_MS on the same event loop; the longest
// wait from when it was due to its answer is printed beside the longest of the same reads in the quiet time before.
// The databases are built once into the temporary folder and reused (delete `vq-bench-export-scale-*` to rebuild).
// Needs a build (`npx tsc -b`): the core is imported from its dist. Fewer sizes: EXPORT_SCALE_PAGES=1000,10000.
import { createCore } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { LOCAL_USER } from "@tessivar/domain";
import { copyFileSync, createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { insertPageContent } from "./_page-rows.js";
import { probeDue } from "./_loop-probe.js";
import { report } from "./_report.js";

const SIZES = (process.env["EXPORT_SCALE_PAGES"] ?? "1000,10000,100000").split(",").map(Number);
const AT = "2025-03-01T08:00:00.000Z";
const CTX = { actor: LOCAL_USER, requestId: "bench" } as const;
const WORDS = ["local", "first", "notes", "sync", "quiet", "garden", "vector", "ink", "margin", "draft", "plan", "review"];
const SECTIONS = 10;
const TAGS = 10;
const PROBE_MS = 20;
const QUIET_MS = 2_000;
const MIB = 1_048_576;
// Bump when the generated database changes, so an old cached one is not reused.
const GENERATION = 1;

const words = (n: number, from: number): string => Array.from({ length: n }, (_, i) => WORDS[(from + i * 7) % WORDS.length]).join(" ");
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function build(db: Db, pages: number): void {
  let serial = 0;
  const id = (): string => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}`;
  const workspaceId = db.get<{ id: string }>(`SELECT id FROM workspace WHERE deleted_at IS NULL ORDER BY created_at, id LIMIT 1`)!.id;
  const notebookId = id();
  const sections = Array.from({ length: SECTIONS }, id);
  const tags = Array.from({ length: TAGS }, id);
  const by = LOCAL_USER;
  db.tx(() => {
    db.run(
      `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
       VALUES ($notebookId, $workspaceId, 'Archive', 'a0', $at, $at, $by, $by)`,
      { notebookId, workspaceId, at: AT, by },
    );
    sections.forEach((sectionId, s) =>
      db.run(
        `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
         VALUES ($sectionId, $workspaceId, $notebookId, 'normal', $title, $key, $at, $at, $by, $by)`,
        { sectionId, workspaceId, notebookId, title: `Section ${s}`, key: `a${s}`, at: AT, by },
      ),
    );
    tags.forEach((tagId, t) =>
      db.run(
        `INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by)
         VALUES ($tagId, $workspaceId, $name, $name, $at, $at, $by, $by)`,
        { tagId, workspaceId, name: `tag${t}`, at: AT, by },
      ),
    );
  });
  for (let start = 0; start < pages; start += 1000) {
    db.tx(() => {
      for (let p = start; p < Math.min(pages, start + 1000); p++) {
        const pageId = id();
        const sectionId = sections[p % SECTIONS]!;
        db.run(
          `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
           VALUES ($pageId, $workspaceId, $notebookId, $sectionId, $title, $key, $at, $at, $by, $by)`,
          { pageId, workspaceId, notebookId, sectionId, title: `Page ${p} ${words(3, p)}`, key: `a${p.toString(36).padStart(4, "0")}`, at: AT, by },
        );
        const content = [
          { type: "heading", attrs: { id: id(), level: 2 }, content: [{ type: "text", text: words(4, p) }] },
          ...Array.from({ length: 3 }, (_, i) => ({ type: "paragraph", attrs: { id: id() }, content: [{ type: "text", text: `${words(30, p + i)}.` }] })),
        ];
        insertPageContent(db, pageId, content, AT, by);
        db.run(`INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ($pageId, $tagId, $at, $by)`, {
          pageId,
          tagId: tags[p % TAGS]!,
          at: AT,
          by,
        });
        db.run(
          `INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
           SELECT $revisionId, page_id, 1, $title, format, schema_version, doc, $by, 'manual', $at FROM page_content WHERE page_id = $pageId`,
          { revisionId: id(), pageId, title: `Page ${p}`, by, at: AT },
        );
      }
    });
  }
}

/** The cached folder holding the migrated database of `pages` pages. */
function cachedFolder(pages: number): string {
  const folder = join(tmpdir(), `vq-bench-export-scale-${GENERATION}-${pages}`);
  if (existsSync(join(folder, "ready"))) return folder;
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const db = openDb(join(folder, "tessivar.db"));
  try {
    migrate(db, {});
    // The core makes the workspace on its first open.
    createCore({ db, dataDir: folder, clock: () => Date.parse(AT) });
    const started = performance.now();
    build(db, pages);
    console.log(`built ${pages} pages in ${((performance.now() - started) / 1000).toFixed(1)} s at ${folder}`);
  } finally {
    db.close();
  }
  writeFileSync(join(folder, "ready"), "");
  return folder;
}

export async function run(): Promise<void> {
  const results: Array<{ pages: number; exportS: number }> = [];
  for (const pages of SIZES) {
    const folder = cachedFolder(pages);
    const root = mkdtempSync(join(tmpdir(), "vq-bench-export-scale-run-"));
    try {
      const dataDir = join(root, "data");
      mkdirSync(dataDir);
      const started = performance.now();
      copyFileSync(join(folder, "tessivar.db"), join(dataDir, "tessivar.db"));
      const copyS = (performance.now() - started) / 1000;
      const db = openDb(join(dataDir, "tessivar.db"));
      try {
        // A database cached by an older build takes the newer migrations here, folded into the file as the core's
        // checkpoint thread would have done long before an export.
        migrate(db, {});
        db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
        const core = createCore({ db, dataDir, clock: () => Date.parse(AT) });
        const read = (): void => void core.structure.tree();
        for (let i = 0; i < 10; i++) read();
        const quiet = (await probeWindow(read)).sort((a, b) => a - b);
        const bundlePath = join(root, "bundle.json");
        const probe = probeDue(PROBE_MS, read);
        const exportStarted = performance.now();
        await pipeline(Readable.from(core.exporter.exportAll(CTX)), createWriteStream(bundlePath));
        const exportS = (performance.now() - exportStarted) / 1000;
        const during = (await probe.stop()).sort((a, b) => a - b);
        results.push({ pages, exportS });
        console.log(
          `${pages} pages: database ${(statSync(join(dataDir, "tessivar.db")).size / MIB).toFixed(0)} MiB, bundle ` +
            `${(statSync(bundlePath).size / MIB).toFixed(0)} MiB; tree reads due every ${PROBE_MS} ms, ${during.length} during the export, ` +
            `the five longest ${during.slice(-5).map((ms) => ms.toFixed(0)).join(", ")} ms`,
        );
        report(`export of ${pages} pages, s`, exportS, copyS, "s", "plain copy of the database file");
        report(`longest tree read during the export of ${pages} pages, ms`, during.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet read");
      } finally {
        db.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }
  for (let i = 1; i < results.length; i++) {
    const [smaller, larger] = [results[i - 1]!, results[i]!];
    report(
      `export time growth from ${smaller.pages} to ${larger.pages} pages, times`,
      larger.exportS / smaller.exportS,
      larger.pages / smaller.pages,
      "x",
      "growth of the page count",
    );
  }
}

/** The quiet reads: the same probe for `QUIET_MS` with nothing else running. */
async function probeWindow(read: () => void): Promise<number[]> {
  const probe = probeDue(PROBE_MS, read);
  await pause(QUIET_MS);
  return probe.stop();
}
