import type { Db } from "@tessivar/db";
import { readdirSync, rmSync, statSync, type Dirent } from "node:fs";
import { join } from "node:path";
import { isBlobId } from "./blob-id.js";
import { HASH_DIGITS, hexRuns } from "./hex-runs.js";

// Rows that keep a blob: files, variants, clip sources and drawing renders.
const KEPT_BY_ROWS = `EXISTS (SELECT 1 FROM attachment WHERE blob_sha256 = b.sha256)
    OR EXISTS (SELECT 1 FROM attachment_variant WHERE blob_sha256 = b.sha256)
    OR EXISTS (SELECT 1 FROM page_source WHERE favicon_sha256 = b.sha256 OR hero_sha256 = b.sha256)
    OR EXISTS (SELECT 1 FROM drawing WHERE render_sha256 = b.sha256)`;

/**
 * The condition, over a `blob` row aliased `b`, that nothing keeps it: no row of a file, variant, clip source or
 * drawing render, and no page document or revision naming the hash (Trash included).
 */
export const BLOB_UNREFERENCED = `NOT (${KEPT_BY_ROWS})
    AND NOT EXISTS (SELECT 1 FROM page_content WHERE instr(doc, b.sha256) > 0)
    AND NOT EXISTS (SELECT 1 FROM page_revision WHERE instr(doc, b.sha256) > 0)`;

const UNKEPT_BY_ROWS = `SELECT sha256 FROM blob AS b WHERE b.created_at < $cutoff AND NOT (${KEPT_BY_ROWS})`;

const DOC_PAGE = 200;
const DOCUMENTS = ["page_content", "page_revision"] as const;

/**
 * The hashes of `candidates` that some page document or revision contains as text. One pass over the documents
 * instead of one scan per hash: every 64-digit window of every run of lower-case hex digits is looked up, which
 * is exactly the substring test for a lower-case SHA-256.
 */
function namedInDocuments(db: Db, candidates: ReadonlySet<string>): Set<string> {
  const named = new Set<string>();
  for (const table of DOCUMENTS) {
    for (let after = 0; named.size < candidates.size; ) {
      const rows = db.all<{ rowid: number; doc: string }>(
        `SELECT rowid, doc FROM ${table} WHERE rowid > $after ORDER BY rowid LIMIT ${DOC_PAGE}`,
        { after },
      );
      for (const { doc } of rows) {
        for (const run of hexRuns(doc)) {
          for (let at = 0; at + HASH_DIGITS <= run.length; at++) {
            const window = run.slice(at, at + HASH_DIGITS);
            if (candidates.has(window)) named.add(window);
          }
        }
      }
      if (rows.length < DOC_PAGE) break;
      after = rows[rows.length - 1]!.rowid;
    }
  }
  return named;
}

const SHARD = /^[0-9a-f]{2}$/;
const ONE_PIECE_TEMP = /^[0-9a-f]{64}\.tmp-\d+$/;

export interface GarbageCounts {
  /** Rows removed with their files, and files under a hash name that had no row. */
  readonly blobs: number;
  /** One-piece temporary files left by a crash between write and rename. */
  readonly temporaries: number;
}

/**
 * Removes unreferenced blobs stored before the cutoff, then the row-less files and stale one-piece temporaries
 * last written before it: a failed insert or a rolled-back import otherwise leaves its bytes on disk for ever.
 */
export function collectUnreferenced(
  db: Db,
  root: string,
  cutoffMs: number,
  pathFor: (sha256: string) => string,
): GarbageCounts {
  const cutoff = new Date(cutoffMs).toISOString();
  let blobs = 0;
  const candidates = new Set(db.all<{ sha256: string }>(UNKEPT_BY_ROWS, { cutoff }).map((row) => row.sha256));
  const named = candidates.size === 0 ? new Set<string>() : namedInDocuments(db, candidates);
  for (const sha256 of candidates) {
    if (named.has(sha256)) continue;
    db.run(`DELETE FROM blob WHERE sha256 = $sha256`, { sha256 });
    rmSync(pathFor(sha256), { force: true });
    blobs += 1;
  }
  let temporaries = 0;
  for (const shard of entries(root)) {
    if (!shard.isDirectory() || !SHARD.test(shard.name)) continue;
    const folder = join(root, shard.name);
    for (const file of entries(folder)) {
      if (!file.isFile()) continue;
      const orphan = isBlobId(file.name) && file.name.startsWith(shard.name) && !hasRow(db, file.name);
      const temporary = ONE_PIECE_TEMP.test(file.name);
      if (!orphan && !temporary) continue;
      const path = join(folder, file.name);
      if (!writtenBefore(path, cutoffMs)) continue;
      rmSync(path, { force: true });
      if (orphan) blobs += 1;
      else temporaries += 1;
    }
  }
  return { blobs, temporaries };
}

function entries(folder: string): Dirent[] {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch (fault) {
    if ((fault as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw fault;
  }
}

function hasRow(db: Db, sha256: string): boolean {
  return db.get(`SELECT 1 AS found FROM blob WHERE sha256 = $sha256`, { sha256 }) !== undefined;
}

function writtenBefore(path: string, cutoffMs: number): boolean {
  const stat = statSync(path, { throwIfNoEntry: false });
  return stat !== undefined && stat.mtimeMs < cutoffMs;
}
