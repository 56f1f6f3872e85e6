// Shared by the benchmarks that need a large workspace: deterministic words with prose-like frequencies, and
// notebooks, sections and pages written as bulk rows (page, content, blocks) and indexed with `indexPage`, so their
// keyword rows and chunks are the indexer's own. The database is kept in the temporary directory and reused by
// later runs; delete its folder to build afresh.
import { ensureWorkspace, excerptOf, indexPage, setChunkClock } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { SYSTEM } from "@tessivar/domain";
import { DATABASE_FILE } from "@tessivar/launch";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { insertPageContent } from "./_page-rows.js";
import { timeIt } from "./_report.js";

export const VOCABULARY = 6_000;
export const NOW = Date.parse("2025-04-01T00:00:00.000Z");
export const AT = "2025-03-01T08:00:00.000Z";
const YEAR_MS = 365 * 86_400_000;
// Bump when the generated workspace changes, so an old cached folder is not reused.
const GENERATION = 2;

/** Deterministic randomness (mulberry32). */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ["ka", "lo", "mi", "ren", "tas", "vo", "shi", "der", "pa", "lin", "gor", "fe", "nu", "bri", "sal", "tor", "el", "quin", "ma", "dro", "ves", "hal", "ti", "bor", "an", "sek", "ul", "por", "zi", "mon"];

/** Distinct words of two to four syllables, most frequent first. */
export function vocabulary(): string[] {
  const next = random(7);
  const words = new Set<string>();
  while (words.size < VOCABULARY) {
    const length = 2 + Math.floor(next() * 3);
    words.add(Array.from({ length }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join(""));
  }
  return [...words];
}

/** Draws word ranks with probability falling as 1 / rank^1.07, like word frequencies in prose. */
export function zipf(words: readonly string[], next: () => number): () => string {
  const cumulative: number[] = [];
  let total = 0;
  for (let rank = 1; rank <= words.length; rank++) cumulative.push((total += 1 / rank ** 1.07));
  return () => {
    const target = next() * total;
    let low = 0;
    let high = cumulative.length - 1;
    while (low < high) {
      const mid = (low + high) >> 1;
      if (cumulative[mid]! < target) low = mid + 1;
      else high = mid;
    }
    return words[low]!;
  };
}

/** How many of each the workspace holds; pages are dealt round the sections in turn. */
export interface WorkspaceShape {
  readonly pages: number;
  readonly notebooks: number;
  readonly sectionsPerNotebook: number;
  /** Fewest and most words of a page's body; 50 to 300 when not given. */
  readonly words?: readonly [number, number];
  /** Every so many pages end in one more paragraph, the next of these texts in turn; none when not given. */
  readonly closing?: { readonly every: number; readonly texts: readonly string[] };
}

const DEFAULT_WORDS = [50, 300] as const;

const INSERT_NOTEBOOK = `INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
  VALUES ($id, $workspaceId, $title, $key, $at, $at, $by, $by)`;
const INSERT_SECTION = `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
  VALUES ($id, $workspaceId, $notebookId, 'normal', $title, $key, $at, $at, $by, $by)`;
const INSERT_PAGE = `INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
  VALUES ($id, $workspaceId, $notebookId, $sectionId, $title, $key, $at, $updatedAt, $by, $by)`;

/** Pages of `shape.words` words in paragraphs under one heading, changed over the year before `NOW`. */
function build(db: Db, shape: WorkspaceShape): void {
  const [fewest, most] = shape.words ?? DEFAULT_WORDS;
  const { workspaceId } = ensureWorkspace(db, AT);
  const words = vocabulary();
  const next = random(42);
  const word = zipf(words, next);
  const phrase = (n: number) => Array.from({ length: n }, word).join(" ");
  let serial = 0;
  const newBenchId = (): string => `01900000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}`;

  const sections: { id: string; notebookId: string }[] = [];
  for (let n = 0; n < shape.notebooks; n++) {
    const notebookId = newBenchId();
    db.run(INSERT_NOTEBOOK, { id: notebookId, workspaceId, title: `Bench ${n + 1}`, key: `a${n}`, at: AT, by: SYSTEM });
    for (let s = 0; s < shape.sectionsPerNotebook; s++) {
      const id = newBenchId();
      const title = `Section ${sections.length}`;
      db.run(INSERT_SECTION, { id, workspaceId, notebookId, title, key: `a${s}`, at: AT, by: SYSTEM });
      sections.push({ id, notebookId });
    }
  }
  for (let start = 0; start < shape.pages; start += 1000) {
    db.tx(() => {
      for (let p = start; p < Math.min(shape.pages, start + 1000); p++) {
        const id = newBenchId();
        const content: unknown[] = [{ type: "heading", attrs: { id: newBenchId(), level: 2 }, content: [{ type: "text", text: phrase(3) }] }];
        for (let left = fewest + Math.floor(next() * (most - fewest + 1)); left > 0; ) {
          const n = Math.min(left, 20 + Math.floor(next() * 40));
          content.push({ type: "paragraph", attrs: { id: newBenchId() }, content: [{ type: "text", text: `${phrase(n)}.` }] });
          left -= n;
        }
        // No random draw, so every page's words are those of the same workspace without closings.
        if (shape.closing !== undefined && p % shape.closing.every === 0) {
          const { every, texts } = shape.closing;
          content.push({ type: "paragraph", attrs: { id: newBenchId() }, content: [{ type: "text", text: texts[(p / every) % texts.length]! }] });
        }
        const updatedAt = new Date(NOW - Math.floor(next() * YEAR_MS)).toISOString();
        const section = sections[p % sections.length]!;
        db.run(INSERT_PAGE, {
          id,
          workspaceId,
          notebookId: section.notebookId,
          sectionId: section.id,
          title: phrase(2 + Math.floor(next() * 4)),
          key: `a${p.toString(36).padStart(4, "0")}`,
          at: AT,
          updatedAt,
          by: SYSTEM,
        });
        const projection = insertPageContent(db, id, content, AT, SYSTEM);
        db.run(`UPDATE page SET excerpt = $excerpt WHERE id = $id`, { id, excerpt: excerptOf(projection.blocks) });
        indexPage(db, id);
      }
    });
  }
  db.run(`INSERT INTO page_fts (page_fts) VALUES ('optimize')`);
}

/**
 * The migrated database `file` in this benchmark's cached folder, with the workspace built on the first run and
 * reused afterwards. The caller closes it.
 */
export function openBenchWorkspace(bench: string, file: string, shape: WorkspaceShape): { db: Db; folder: string } {
  const [fewest, most] = shape.words ?? DEFAULT_WORDS;
  const folder = join(tmpdir(), `vq-bench-${bench}-${GENERATION}-${shape.pages}-${fewest}-${most}`);
  const fresh = !existsSync(join(folder, "ready"));
  if (fresh) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
  }
  const db = openDb(join(folder, file));
  try {
    migrate(db, {});
    setChunkClock(db, () => NOW);
    if (fresh) {
      const took = timeIt(() => build(db, shape));
      writeFileSync(join(folder, "ready"), "");
      console.log(`built ${shape.pages} pages in ${(took / 1000).toFixed(1)} s at ${folder}`);
    } else {
      console.log(`reusing ${shape.pages} pages at ${folder}`);
    }
  } catch (fault) {
    db.close();
    throw fault;
  }
  return { db, folder };
}

/** A home and a data folder of their own for a core process, its database a copy of the cached workspace. */
export function benchDataFolder(bench: string, shape: WorkspaceShape): { root: string; home: string; dataDir: string } {
  const { db, folder } = openBenchWorkspace(bench, DATABASE_FILE, shape);
  try {
    // Not marked as shut down cleanly: the core then checks the file's integrity before it listens, instead of
    // blocking for a second in the middle of the load.
    db.run("DELETE FROM app_meta WHERE key = 'clean_shutdown'");
  } finally {
    // Closing folds the write-ahead log back in, so the file alone is the whole database.
    db.close();
  }
  const root = mkdtempSync(join(tmpdir(), `vq-bench-${bench}-run-`));
  const home = join(root, "home");
  const dataDir = join(root, "data");
  mkdirSync(home);
  mkdirSync(dataDir, { mode: 0o700 });
  copyFileSync(join(folder, DATABASE_FILE), join(dataDir, DATABASE_FILE));
  return { root, home, dataDir };
}

/** `count` search texts in four kinds, in turn: a question, two words, three words and a quoted phrase. */
export function searchQueries(count: number, seed: number): string[] {
  const words = vocabulary();
  const next = random(seed);
  const word = () => words[20 + Math.floor(next() ** 2 * 3000)]!;
  const out: string[] = [];
  for (let i = 0; i < count / 4; i++) {
    out.push(`how does ${word()} relate to ${word()}?`);
    out.push(`${word()} ${word()} `);
    out.push(`${word()} ${word()} ${word()}`);
    out.push(`"${words[Math.floor(next() * 200)]} ${words[Math.floor(next() * 200)]}"`);
  }
  return out;
}
