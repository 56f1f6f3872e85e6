// What a forget with backups costs at the sizes people reach: a 2,000-page workspace grown to VQ_BENCH_BACKUP_MB
// (default 300) with filler rows, and 30 backups of it (24 hourly, 5 daily, one pre-sync). While a tree snapshot is
// due every PROBE_MS on the event loop and a paragraph is appended to a page every APPEND_MS, the core's job rewrites
// the backups twice: first for a memory made after the backups, which none of them holds, then for one that every
// backup holds. Printed for each: the time the job took, the longest tree read and append meanwhile, and the core's
// peak resident memory; the baseline is the same reads and appends in a quiet time before, with the appends going.
// For scale, one backup compacted whole by VACUUM is timed too.
// Needs a build (`npm run build`): the core is imported from the package's dist.
import { createCore, type Core } from "@tessivar/core";
import { backupPath, backupTo, openDb } from "@tessivar/db";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { DATABASE_FILE } from "@tessivar/launch";
import { copyFileSync, readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { probeDue } from "./_loop-probe.js";
import { report } from "./_report.js";
import { AT, benchDataFolder, type WorkspaceShape } from "./_workspace.js";

const SHAPE: WorkspaceShape = { pages: 2_000, notebooks: 2, sectionsPerNotebook: 5 };
const LABELS = [...Array.from({ length: 24 }, () => "hourly"), ...Array.from({ length: 5 }, () => "daily"), "pre-sync"];
const PROBE_MS = 20;
const APPEND_MS = 60;
const QUIET_MS = 3_000;
const MIB = 1_048_576;
const BACKUP_MB = Number(process.env["VQ_BENCH_BACKUP_MB"] ?? 300);
const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A paragraph appended to one page every APPEND_MS, each append timed to its answer, until stopped. */
function appendEvery(core: Core, pageId: Id): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let going = true;
  const loop = async (): Promise<void> => {
    let revision = (core.content.load(pageId) as { ok: true; value: { revision: number } }).value.revision;
    let n = 0;
    while (going) {
      await pause(APPEND_MS);
      const at = performance.now();
      const text = `Appended line ${n++} of the benchmark, a sentence of ordinary length.`;
      const saved = await core.saveContent(ctx, pageId, revision, [
        { op: "appendBlocks", blocks: [{ type: "paragraph", content: [{ type: "text", text }] }] },
      ]);
      times.push(performance.now() - at);
      if (!saved.ok) throw new Error(`the append failed: ${saved.error.message}`);
      revision = saved.value.revision;
    }
  };
  const running = loop();
  return {
    async stop() {
      going = false;
      await running;
      return times;
    },
  };
}

/** The largest resident set seen until stopped, sampled every PROBE_MS. */
function peakRss(): { stop(): number } {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), PROBE_MS);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage().rss);
    },
  };
}

interface Phase {
  readonly tookMs: number;
  readonly longestRead: number;
  readonly longestAppend: number;
  readonly peakMib: number;
}

async function measured(core: Core, pageId: Id, work: () => Promise<unknown>): Promise<Phase> {
  const read = (): void => void core.structure.tree();
  const rss = peakRss();
  const reads = probeDue(PROBE_MS, read);
  const appends = appendEvery(core, pageId);
  const started = performance.now();
  await work();
  const tookMs = performance.now() - started;
  const readTimes = await reads.stop();
  const appendTimes = await appends.stop();
  return { tookMs, longestRead: Math.max(...readTimes), longestAppend: Math.max(...appendTimes), peakMib: rss.stop() / MIB };
}

export async function run(): Promise<void> {
  const { root, dataDir } = benchDataFolder("forget-backups", SHAPE);
  const path = join(dataDir, DATABASE_FILE);
  const db = openDb(path);
  let stamp = Date.parse(AT);
  const clock = () => (stamp += 1000);
  const core = createCore({ db, dataDir, clock: () => stamp, semantic: { embedder: "off", env: {} } });
  try {
    // Filler up to the size asked for: backups of a large workspace are mostly its pages and files.
    const rows = Math.max(0, Math.ceil((BACKUP_MB * MIB - statSync(path).size) / 4096));
    db.exec(`CREATE TABLE bench_filler (x BLOB);
      WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ${rows}) INSERT INTO bench_filler SELECT randomblob(4000) FROM k;`);
    const remember = (title: string): Id => {
      const made = core.memory.create(ctx, { type: "Fact", title, contentMd: `${title}, from pier four.` });
      if (!made.ok || made.value.status === "suppressed") throw new Error("the memory was not made");
      return made.value.id;
    };
    const held = remember("Ferry at nine");
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    const dir = join(dataDir, "backups");
    // One copy of the state, the others file copies of it under their own names, as the daily one of a tick is.
    const first = backupTo(db, dir, LABELS[0]!, clock);
    const files = [first, ...LABELS.slice(1).map((label) => backupPath(dir, label, clock))];
    for (const file of files.slice(1)) copyFileSync(first, file);
    const unheld = remember("Bus at ten");
    const pageId = db.get<{ id: Id }>(`SELECT id FROM page ORDER BY id LIMIT 1`)!.id;
    for (let i = 0; i < 20; i++) core.structure.tree();

    const quiet = await measured(core, pageId, () => pause(QUIET_MS));
    const forgetAndWait = (id: Id) => async () => {
      const forgotten = core.memory.forget(ctx, { kind: "ids", ids: [id] }, { suppress: true, backups: true, deleteAskAnswers: true });
      if (!forgotten.ok || !forgotten.value.backupJob) throw new Error("no backup rewrite was queued");
      await core.runner.drain();
      const left = core.db.get<{ n: number }>(`SELECT count(*) AS n FROM jobs WHERE kind = 'memory.forget_backups' AND state != 'done'`)!.n;
      if (left > 0) throw new Error("the backup rewrite did not finish");
    };
    const none = await measured(core, pageId, forgetAndWait(unheld));
    const every = await measured(core, pageId, forgetAndWait(held));
    const stillHeld = files.filter((file) => {
      const copy = openDb(file, { readOnly: true });
      try {
        return copy.get(`SELECT 1 FROM memory_item WHERE id = $id`, { id: held }) !== undefined;
      } finally {
        copy.close();
      }
    });
    if (stillHeld.length > 0) throw new Error(`${stillHeld.length} backups still hold the forgotten memory`);

    const sizes = readdirSync(dir).map((name) => statSync(join(dir, name)).size);
    // For scale: one backup compacted whole, as every forget once did to every file.
    const scratch = join(root, "compacted.db");
    copyFileSync(first, scratch);
    const compacting = openDb(scratch, { role: "backup" });
    const compactStarted = performance.now();
    compacting.exec("VACUUM");
    const compactMs = performance.now() - compactStarted;
    compacting.close();
    rmSync(scratch);
    console.log(
      `${SHAPE.pages} pages, ${files.length} backups of ${(Math.max(...sizes) / MIB).toFixed(0)} MiB ` +
        `(${(sizes.reduce((a, b) => a + b, 0) / MIB).toFixed(0)} MiB in all); tree read due every ${PROBE_MS} ms, ` +
        `a paragraph appended every ${APPEND_MS} ms; quiet for ${QUIET_MS / 1000} s: longest read ${quiet.longestRead.toFixed(1)} ms, ` +
        `longest append ${quiet.longestAppend.toFixed(1)} ms, peak RSS ${quiet.peakMib.toFixed(0)} MiB`,
    );
    for (const [name, phase] of [
      ["a forget no backup holds", none],
      ["a forget every backup holds", every],
    ] as const) {
      console.log(`${name}: the job took ${(phase.tookMs / 1000).toFixed(2)} s, peak RSS ${phase.peakMib.toFixed(0)} MiB`);
      report(`longest tree read during ${name}, ms`, phase.longestRead, quiet.longestRead, "ms", "longest quiet read");
      report(`longest append during ${name}, ms`, phase.longestAppend, quiet.longestAppend, "ms", "longest quiet append");
      report(`peak RSS during ${name}, MiB`, phase.peakMib, quiet.peakMib, "MiB", "quiet peak");
    }
    console.log(`for scale, one backup compacted whole by VACUUM took ${(compactMs / 1000).toFixed(2)} s (${files.length} such took every forget before)`);
  } finally {
    await core.closeThreads();
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
