// Forgetting for good: (1) forget all of 10,000 memories (three revisions, two sources, five events each) through
// the facade, beside bare deletes of the same rows (items, child rows and both full-text indexes) in one
// transaction, each on a fresh copy of one generated file; (2) rewriting a backup of a 10,000-page workspace that
// also holds 1,000 memories, forgetting 100 of them, beside a bare VACUUM of the same file. Medians of 3 runs.
// Needs a build (`npm run build`).
import { backupTo, openDb, type Db } from "@tessivar/db";
import { createCore, forgetInBackup, ftsUpsert, memoryContentHash } from "@tessivar/core";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { coreDb } from "../packages/core/src/testing/core-db.js";
import { report, timeIt } from "./_report.js";
import { AT, NOW, openBenchWorkspace, random, vocabulary, zipf } from "./_workspace.js";

const ITEMS = 10_000;
const BACKUP_ITEMS = 1_000;
const FORGOTTEN_IN_BACKUP = 100;
const RUNS = 3;
const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;

/**
 * One counter serves memories and sources in both benchmarks, so no id repeats. The first memory
 * takes 1, its sources 2 and 3, and the next memory 4, which ends in `000000000004`.
 */
let serial = 0;
const nextId = (): Id => `01910000-0000-7000-8000-${(++serial).toString(16).padStart(12, "0")}` as Id;
/**
 * Sorts a copy, leaving the caller's list in run order. Three values give index 1, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** `count` memories with their revisions, sources, events and full-text rows; gives their ids. */
function insertMemories(db: Db, workspaceId: string, count: number, seed: number): Id[] {
  const word = zipf(vocabulary(), random(seed));
  const phrase = (n: number) => Array.from({ length: n }, word).join(" ");
  const ids: Id[] = [];
  // A single transaction spares a commit for each of the thousands of inserts, and a failure
  // part-way leaves no half-filled file to measure.
  db.tx(() => {
    for (let i = 0; i < count; i++) {
      const id = nextId();
      ids.push(id);
      const texts = [0, 1, 2].map(() => ({ title: phrase(5), content: phrase(30) }));
      // The item row repeats the third text, so it agrees with revision 3, the last one written
      // below.
      const last = texts[2]!;
      const { lastInsertRowid: rid } = db.run(
        `INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, revision, acceptance, created_at,
           updated_at, created_by, updated_by)
         VALUES ($id, $ws, 'Fact', $title, $content, $hash, 3, 'accepted', $at, $at, $user, $user)`,
        { id, ws: workspaceId, title: last.title, content: last.content, hash: memoryContentHash("Fact", last.title, last.content), at: AT, user: LOCAL_USER },
      );
      texts.forEach((text, r) =>
        db.run(
          `INSERT INTO memory_revision (memory_id, revision, title, content_md, content_hash, actor, reason, created_at)
           VALUES ($id, $revision, $title, $content, 'h', $user, $reason, $at)`,
          { id, revision: r + 1, title: text.title, content: text.content, user: LOCAL_USER, reason: r === 0 ? "create" : "edit", at: AT },
        ),
      );
      for (let s = 0; s < 2; s++) {
        db.run(
          `INSERT INTO memory_source (id, memory_id, ord, kind, url, quote, quote_hash, created_at, created_by)
           VALUES ($sid, $id, $ord, 'url', 'https://example.com/a', $quote, 'h', $at, $user)`,
          { sid: nextId(), id, ord: s, quote: phrase(12), at: AT, user: LOCAL_USER },
        );
      }
      for (let e = 0; e < 5; e++) {
        db.run(
          `INSERT INTO memory_event (memory_id, at, actor, kind, from_label, to_label) VALUES ($id, $at, $user, 'edited', 'Accepted', 'Accepted')`,
          { id, at: AT, user: LOCAL_USER },
        );
      }
      // The full-text rows are tied to the item by its rowid rather than its id, which is why the
      // insert's `lastInsertRowid` is kept. Only the current text is indexed, not the earlier
      // revisions.
      ftsUpsert(db, Number(rid), last.title, last.content, []);
    }
  });
  return ids;
}

function bareDeletes(db: Db): void {
  db.tx(() => {
    // Child rows and index rows go before `memory_item`, so no row is left pointing at a deleted
    // memory along the way.
    for (const table of ["memory_revision", "memory_source", "memory_event", "memory_fts", "memory_fts_tri", "memory_item"]) {
      db.run(`DELETE FROM ${table}`);
    }
  });
}

async function forgetAll(): Promise<void> {
  const template = coreDb();
  // Creating a core on the empty database supplies the workspace id that the inserted rows must
  // carry.
  const workspaceId = createCore({ db: template.db, dataDir: template.dir, clock: () => NOW, semantic: { embedder: "off", env: {} } }).env.workspaceId;
  insertMemories(template.db, workspaceId, ITEMS, 7);
  const ours: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Both sides destroy what they measure, so each gets its own copy in each run, and taking them
    // in turn spreads any drift of the machine over both.
    for (const side of ["ours", "bare"] as const) {
      const dir = mkdtempSync(join(tmpdir(), "vq-bench-forget-"));
      try {
        const path = join(dir, "tessivar.db");
        // `VACUUM INTO` writes a complete, compacted database while the template stays open, which
        // a plain file copy could not promise if changes still sat in a write-ahead log.
        template.db.run("VACUUM INTO :path", { path });
        const db = openDb(path);
        try {
          if (side === "ours") {
            // Built outside the timer, so start-up does not count as forgetting.
            const core = createCore({ db, dataDir: dir, clock: () => NOW, semantic: { embedder: "off", env: {} } });
            let count = 0;
            ours.push(
              timeIt(() => {
                const res = core.memory.forget(ctx, { kind: "all", confirm: "forget everything" }, { suppress: true, backups: false, deleteAskAnswers: true });
                // A refusal comes back as a value, not as an exception; unchecked, a call that
                // deleted nothing would pass for a very fast run.
                if (!res.ok) throw new Error(res.error.message);
                count = res.value.count;
              }),
            );
            if (count !== ITEMS) throw new Error(`forgot ${count}`);
            // The core goes first, as it works on the handle that the `finally` below closes; the
            // folder is removed only after that.
            await core.semanticComposition.close();
          } else {
            bare.push(timeIt(() => bareDeletes(db)));
          }
        } finally {
          db.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  template.close();
  console.log(`forget all: ${ITEMS} items, 3 revisions, 2 sources and 5 events each; medians of ${RUNS} (goal: under 3000 ms)`);
  report("forget all", median(ours), median(bare), "ms", "bare deletes");
}

async function backupRewrite(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-forget-backup-"));
  const workspace = openBenchWorkspace("memory-forget", "tessivar.db", { pages: 10_000, notebooks: 5, sectionsPerNotebook: 4 });
  const work = join(dir, "work.db");
  try {
    // The memories go into this copy, which keeps the bench workspace's own file as it was.
    workspace.db.run("VACUUM INTO :path", { path: work });
  } finally {
    workspace.db.close();
  }
  const db = openDb(work);
  try {
    const workspaceId = db.get<{ id: string }>(`SELECT id FROM workspace LIMIT 1`)!.id;
    const ids = insertMemories(db, workspaceId, BACKUP_ITEMS, 11);
    // Taken after the insert, so the backup holds all 1,000 memories, including the 100 to be
    // forgotten.
    const backup = backupTo(db, join(dir, "backups"), "pre-migration-v12", () => NOW);
    const doomed = ids.slice(0, FORGOTTEN_IN_BACKUP);
    const ours: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const copy = join(dir, "backups", `run-${run}_hourly.db`);
      copyFileSync(backup, copy);
      ours.push(timeIt(() => forgetInBackup(copy, doomed)));
      // Copying over the rewritten file puts the forgotten rows back, so both sides start from the
      // same bytes.
      copyFileSync(backup, copy);
      bare.push(
        timeIt(() => {
          // Opening and closing count here because `forgetInBackup` is given only a path and has
          // to open the file within its own time.
          const handle = openDb(copy);
          try {
            // The journal mode is set first so that the vacuumed pages end up in the database file
            // itself and not in a separate log.
            handle.exec("PRAGMA journal_mode = DELETE; VACUUM;");
          } finally {
            handle.close();
          }
        }),
      );
      rmSync(copy, { force: true });
    }
    console.log(`backup rewrite: 10,000 pages and ${BACKUP_ITEMS} memories, ${FORGOTTEN_IN_BACKUP} forgotten; medians of ${RUNS} (goal: ratio at most 1.3)`);
    // Against a bare VACUUM of 1,000 ms, the goal allows the rewrite 1,300 ms.
    report("backup rewrite", median(ours), median(bare), "ms", "bare VACUUM");
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // Awaited one after the other, so neither benchmark's disk work falls into the other's timings.
  await forgetAll();
  await backupRewrite();
}
