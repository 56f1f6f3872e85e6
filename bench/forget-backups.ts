// How long a tree read waits while a forget rewrites the backups: a 2,000-page workspace with one memory and 30
// backups of it (24 hourly, 5 daily, one pre-sync), one tree snapshot due every PROBE_MS on the event loop, each
// timed from when it was due to its answer, while the core's job rewrites every backup on its thread. The baseline
// is the longest of the same reads in the quiet time before. For scale, the same rewrites run on the event loop,
// one file after another, as they once were, are timed too.
// Needs a build (`npm run build`): the core is imported from the package's dist.
import { createCore, forgetInBackup } from "@tessivar/core";
import { backupTo, openDb } from "@tessivar/db";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { DATABASE_FILE } from "@tessivar/launch";
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { probeDue } from "./_loop-probe.js";
import { percentile, report } from "./_report.js";
import { AT, benchDataFolder, type WorkspaceShape } from "./_workspace.js";

const SHAPE: WorkspaceShape = { pages: 2_000, notebooks: 2, sectionsPerNotebook: 5 };
const LABELS = [...Array.from({ length: 24 }, () => "hourly"), ...Array.from({ length: 5 }, () => "daily"), "pre-sync"];
const PROBE_MS = 20;
const QUIET_MS = 3_000;
const MIB = 1_048_576;
const ctx = { actor: LOCAL_USER, requestId: "bench" } as const;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const { root, dataDir } = benchDataFolder("forget-backups", SHAPE);
  const path = join(dataDir, DATABASE_FILE);
  const db = openDb(path);
  let stamp = Date.parse(AT);
  const clock = () => (stamp += 1000);
  const core = createCore({ db, dataDir, clock: () => stamp, semantic: { embedder: "off", env: {} } });
  try {
    const made = core.memory.create(ctx, { type: "Fact", title: "Ferry at nine", contentMd: "The ferry leaves at nine from pier four." });
    if (!made.ok || made.value.status === "suppressed") throw new Error("the memory was not made");
    const id: Id = made.value.id;
    const dir = join(dataDir, "backups");
    db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
    const files = LABELS.map((label) => backupTo(db, dir, label, clock));
    const read = (): void => void core.structure.tree();
    for (let i = 0; i < 20; i++) read();

    const quietProbe = probeDue(PROBE_MS, read);
    await pause(QUIET_MS);
    const quiet = (await quietProbe.stop()).sort((a, b) => a - b);

    const forgotten = core.memory.forget(ctx, { kind: "ids", ids: [id] }, { suppress: true, backups: true, deleteAskAnswers: true });
    if (!forgotten.ok || !forgotten.value.backupJob) throw new Error("no backup rewrite was queued");
    const duringProbe = probeDue(PROBE_MS, read);
    const started = performance.now();
    await core.runner.drain();
    const tookMs = performance.now() - started;
    const during = (await duringProbe.stop()).sort((a, b) => a - b);
    const left = core.db.get<{ n: number }>(`SELECT count(*) AS n FROM jobs WHERE kind = 'memory.forget_backups' AND state != 'done'`)!.n;
    if (left > 0) throw new Error("the backup rewrite did not finish");

    const loopProbe = probeDue(PROBE_MS, read);
    const loopStarted = performance.now();
    // The timer's reads wait behind them, as every request did.
    await pause(PROBE_MS);
    for (const file of files) forgetInBackup(file, [id]);
    const onLoopMs = performance.now() - loopStarted - PROBE_MS;
    const onLoop = (await loopProbe.stop()).sort((a, b) => a - b);

    const sizes = readdirSync(dir).map((name) => statSync(join(dir, name)).size);
    console.log(
      `${SHAPE.pages} pages, database ${(statSync(path).size / MIB).toFixed(0)} MiB, ${files.length} backups of ` +
        `${(Math.max(...sizes) / MIB).toFixed(0)} MiB (${(sizes.reduce((a, b) => a + b, 0) / MIB).toFixed(0)} MiB in all); ` +
        `tree read due every ${PROBE_MS} ms: ${quiet.length} quiet (median ${percentile(quiet, 0.5).toFixed(1)} ms), ` +
        `${during.length} during the rewrite (${(tookMs / 1000).toFixed(2)} s in all)`,
    );
    report("longest tree read during the backup rewrite, ms", during.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet read");
    report("longest tree read during the rewrite on the loop, ms", onLoop.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet read");
    console.log(`the rewrite on the loop took ${(onLoopMs / 1000).toFixed(2)} s`);
  } finally {
    await core.closeThreads();
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
