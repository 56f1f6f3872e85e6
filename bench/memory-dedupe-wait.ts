// How long a tree read waits while the jobs that follow a memory import run: the built core as its own process on a
// copy of the 10,000-page data folder, a memory file of MEMORY_WAIT_ITEMS items (2,500 unless set; accepted Facts of
// the workspace, each a title and a paragraph of generated words) imported through POST /api/v1/memory/import, which
// queues one duplicate check per item and the embedding batches. A client reads the tree (GET /api/v1/tree) every
// PROBE_MS from before the import until no job is running or ready (read from the database file on a connection of
// the bench's own). The waits counted are those of the reads under way between the import's answer and the end of
// its jobs, each from the answer on when it was sent before (the import's own write is not the jobs' doing; its time
// is printed); the baseline is the same reads in the quiet phases just before the import and just after its jobs, in
// the same process. The reads under way during the import request itself, each counted from the request on, give
// the longest the loop stood still for it (a loop that serves between the import's steps answers them). Needs a
// build (`npm run build`): the core runs from apps/local-server/dist.
import { MEMORY_FORMAT, type ImportMemoryRes, type MemoryBundle } from "@tessivar/contracts";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { DATABASE_FILE } from "@tessivar/launch";
import Database from "better-sqlite3";
import { join } from "node:path";
import { exportedItem } from "../packages/contracts/src/testing/memory-records.js";
import { json } from "./_load.js";
import { percentile, report } from "./_report.js";
import { probeEvery, spanMs, treeReader, withProbedCore, type ProbedCore, type Span } from "./_tree-probe.js";
import { AT, random, vocabulary, zipf } from "./_workspace.js";

const ITEMS = Number(process.env["MEMORY_WAIT_ITEMS"] ?? 2_500);
const PROBE_MS = 10;
const QUIET_MS = 3_000;
const POLL_MS = 50;
const DRAIN_LIMIT_MS = 600_000;
const API = "/api/v1";
// Jobs running or ready to: the periodic ones the core keeps queued hours ahead never count.
const WAITING = `SELECT COUNT(*) AS n FROM jobs
  WHERE state = 'leased' OR (state = 'pending' AND run_after <= strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

function bundle(): MemoryBundle {
  const word = zipf(vocabulary(), random(7));
  const phrase = (n: number) => Array.from({ length: n }, word).join(" ");
  const items = Array.from({ length: ITEMS }, (_, i) => {
    const title = phrase(5);
    const contentMd = phrase(30);
    return exportedItem(`01920000-0000-7000-8000-${(i + 1).toString(16).padStart(12, "0")}` as Id, {
      title,
      contentMd,
      revisions: [{ revision: 1, title, contentMd, aliases: [], actor: LOCAL_USER, reason: "create", createdAt: AT }],
    });
  });
  return {
    format: MEMORY_FORMAT,
    exportedAt: AT,
    appVersion: "bench",
    workspace: { id: "01920000-0000-7000-8000-ffffffffffff" as Id, name: "Bench" },
    scope: null,
    projects: [],
    sessions: [],
    items,
    links: [],
    pairs: [],
    suppressions: [],
    suppressKey: null,
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function run(): Promise<void> {
  await withProbedCore(async (core) => {
    const watcher = new Database(join(core.dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      await importAndProbe(core, watcher);
    } finally {
      watcher.close();
    }
  });
}

async function importAndProbe(
  { origin, writer: importer, prober, headers }: ProbedCore,
  watcher: Database.Database,
): Promise<void> {
  const tree = treeReader(prober, headers);
  const readTree = tree.read;
  const waiting = watcher.prepare(WAITING);
  const jobsLeft = () => (waiting.get() as { n: number }).n;
  // Start-up's own jobs first, and warm tree reads.
  for (const until = performance.now() + DRAIN_LIMIT_MS; jobsLeft() > 0; await pause(POLL_MS)) {
    if (performance.now() > until) throw new Error("the start-up jobs did not finish");
  }
  for (let i = 0; i < 20; i++) await readTree();

  const body = JSON.stringify({ bundle: bundle(), dryRun: false });
  const probes = probeEvery(PROBE_MS, readTree);
  await pause(QUIET_MS);
  const sent = performance.now();
  const answer = await importer.send("POST", `${API}/memory/import`, { ...headers, origin, "content-type": "application/json" }, body);
  const imported: Span = { from: sent, to: performance.now() };
  if (answer.status !== 200) throw new Error(`import answered ${answer.status}: ${answer.body.toString().slice(0, 300)}`);
  const created = json<ImportMemoryRes>(answer).created;
  if (created !== ITEMS) throw new Error(`imported ${created} of ${ITEMS}`);
  const queued = jobsLeft();
  for (const until = imported.to + DRAIN_LIMIT_MS; jobsLeft() > 0; await pause(POLL_MS)) {
    if (performance.now() > until) throw new Error("the import's jobs did not finish");
  }
  const drained = performance.now();
  await pause(QUIET_MS);
  const spans = await probes.stop();

  const sort = (list: number[]) => [...list].sort((a, b) => a - b);
  // A read sent during the import itself counts from the import's answer on: only the wait behind the jobs.
  const busy = sort(
    spans.filter((span) => span.to > imported.to && span.from < drained).map((span) => span.to - Math.max(span.from, imported.to)),
  );
  const quiet = sort(spans.filter((span) => span.to <= sent || span.from >= drained).map(spanMs));
  const during = sort(
    spans.filter((span) => span.to > sent && span.from < imported.to).map((span) => span.to - Math.max(span.from, sent)),
  );
  console.log(
    `${ITEMS} memory items imported in ${spanMs(imported).toFixed(0)} ms; ${queued} jobs waiting at its answer, ` +
      `done ${((drained - imported.to) / 1000).toFixed(1)} s later; tree reads every ${PROBE_MS} ms: ` +
      `${during.length} during the import, ${busy.length} while jobs ran, ${quiet.length} quiet, ${tree.resets()} dropped by the core and sent again`,
  );
  report("longest tree read during the import request, ms", during.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet");
  report("longest tree read while the import's jobs ran, ms", busy.at(-1) ?? Number.NaN, quiet.at(-1) ?? Number.NaN, "ms", "longest quiet");
  report("tree read p95 while the import's jobs ran, ms", percentile(busy, 0.95), percentile(quiet, 0.95), "ms", "quiet p95");
}
