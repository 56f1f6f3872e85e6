// How long a tree read waits while the backups are written: a copy of the wait benchmarks' 10,000-page workspace,
// one tree snapshot through the structure service due every PROBE_MS on the event loop, each timed from when it was
// due to its answer, while the first tick's copies (an hourly and a daily of the same state) are written as the
// core writes them, on a thread. The baseline is the longest of the same reads in the quiet time before. For scale,
// the same copy written by `VACUUM INTO` on the event loop's own connection, as it once was, is timed too.
// Needs a build (`npm run build`): the services are imported from the package's dist.
import { createEnv, createStructureService, ensureWorkspace, copyOnThread, writeBackups } from "@tessivar/core";
import { backupTo, openDb } from "@tessivar/db";
import { DATABASE_FILE } from "@tessivar/launch";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { probeDue } from "./_loop-probe.js";
import { percentile, report } from "./_report.js";
import { AT, benchDataFolder, type WorkspaceShape } from "./_workspace.js";

const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
const PROBE_MS = 20;
const QUIET_MS = 3_000;
const MIB = 1_048_576;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  const { root, dataDir } = benchDataFolder("api-load", SHAPE);
  const path = join(dataDir, DATABASE_FILE);
  const db = openDb(path);
  try {
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const structure = createStructureService(createEnv({ db, workspaceId, inboxId, clock: () => Date.parse(AT) }));
    const read = (): void => void structure.tree();
    for (let i = 0; i < 20; i++) read();
    const dir = join(dataDir, "backups");
    let stamp = Date.parse(AT);
    const clock = () => (stamp += 1000);

    const quietProbe = probeDue(PROBE_MS, read);
    await pause(QUIET_MS);
    const quiet = (await quietProbe.stop()).sort((a, b) => a - b);

    const copy = copyOnThread();
    const duringProbe = probeDue(PROBE_MS, read);
    const started = performance.now();
    const [hourly] = await writeBackups(copy, path, dir, ["hourly", "daily"], clock);
    const tookMs = performance.now() - started;
    const during = (await duringProbe.stop()).sort((a, b) => a - b);

    const loopProbe = probeDue(PROBE_MS, read);
    const loopStarted = performance.now();
    // The timer's reads wait behind it, as every request did.
    await pause(PROBE_MS);
    backupTo(db, dir, "hourly", clock);
    const onLoopMs = performance.now() - loopStarted - PROBE_MS;
    const onLoop = (await loopProbe.stop()).sort((a, b) => a - b);

    console.log(
      `${SHAPE.pages} pages, database ${(statSync(path).size / MIB).toFixed(0)} MiB, backup ${(statSync(hourly!).size / MIB).toFixed(0)} MiB; ` +
        `tree read due every ${PROBE_MS} ms: ${quiet.length} quiet (median ${percentile(quiet, 0.5).toFixed(1)} ms), ` +
        `${during.length} during the hourly and daily copies (${(tookMs / 1000).toFixed(2)} s in all)`,
    );
    report("longest tree read during the backups, ms", during.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet read");
    report("longest tree read during one copy on the loop's connection, ms", onLoop.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet read");
    console.log(`one copy on the loop's connection took ${(onLoopMs / 1000).toFixed(2)} s`);
  } finally {
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
