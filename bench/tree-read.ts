// One tree snapshot through the structure service on a copy of the wait benchmarks' 10,000-page workspace: warm,
// right after each commit of another connection that touches no page (as a job's completion does), and right after
// each that moves a page and logs it (as a move on another connection does, and as a move or a create on the core's
// own connection does); beside the same rows and counts read
// as bare SQL on the raw driver, after the same commits, in the same run. Needs a build (`npm run build`): the
// services are imported from the package's dist.
import { createEnv, createStructureService, ensureWorkspace } from "@tessivar/core";
import { openDb } from "@tessivar/db";
import { SYSTEM } from "@tessivar/domain";
import { DATABASE_FILE } from "@tessivar/launch";
import Database from "better-sqlite3";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { percentile, report, timeIt } from "./_report.js";
import { bareTreeRead } from "./_tree-bare.js";
import { AT, benchDataFolder, type WorkspaceShape } from "./_workspace.js";

const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
const RUNS = 400;

const JOB_DONE = `INSERT INTO app_meta (key, value) VALUES ('bench_job', ?)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
const MOVE = `UPDATE page SET section_id = ?, notebook_id = (SELECT notebook_id FROM section WHERE id = ?) WHERE id = ?`;
const LOG_MOVE = `INSERT INTO change_log (entity_type, entity_id, op, actor, at) VALUES ('page', ?, 'move', ?, ?)`;

/** Median and p95 of `RUNS` timings of `read`, each right after `before` (untimed). */
function timings(before: (run: number) => void, read: () => void): { median: number; p95: number } {
  for (let run = 0; run < 20; run++) (before(run), read());
  const times = Array.from({ length: RUNS }, (_, run) => (before(run), timeIt(read))).sort((a, b) => a - b);
  return { median: percentile(times, 0.5), p95: percentile(times, 0.95) };
}

export async function run(): Promise<void> {
  const { root, dataDir } = benchDataFolder("api-load", SHAPE);
  const path = join(dataDir, DATABASE_FILE);
  const db = openDb(path);
  const other = new Database(path);
  const raw = new Database(path, { readonly: true });
  try {
    const { workspaceId, inboxId } = ensureWorkspace(db, AT);
    const env = createEnv({ db, workspaceId, inboxId, clock: () => Date.parse(AT) });
    const structure = createStructureService(env);
    const bare = bareTreeRead(raw, workspaceId, inboxId, env.now());
    const ours = (): void => void structure.tree();

    const snapshot = structure.tree();
    const [from, to] = [snapshot.sections[0]!.id, snapshot.sections[1]!.id];
    const page = db.get<{ id: string }>(`SELECT id FROM page WHERE section_id = $from AND deleted_at IS NULL LIMIT 1`, { from })!.id;
    const jobDone = other.prepare(JOB_DONE);
    const move = other.prepare(MOVE);
    const logMove = other.prepare(LOG_MOVE);
    const quiet = (): void => undefined;
    const completion = (run: number): void => void jobDone.run(String(run));
    const moved = other.transaction((run: number) => {
      const target = run % 2 === 0 ? to : from;
      move.run(target, target, page);
      logMove.run(page, SYSTEM, AT);
    });
    const pageMove = (run: number): void => void moved(run);
    // A page moved back and forth on the core's own connection, as a person's move or a created page changes
    // one section's count, each with its change-log row.
    const ownMove = (run: number): void =>
      db.tx(() => {
        const target = run % 2 === 0 ? to : from;
        db.run(`UPDATE page SET section_id = $target, notebook_id = (SELECT notebook_id FROM section WHERE id = $target) WHERE id = $page`, { target, page });
        db.run(`INSERT INTO change_log (entity_type, entity_id, op, actor, at) VALUES ('page', $page, 'move', $actor, $at)`, { page, actor: SYSTEM, at: AT });
      });

    console.log(`tree read: ${snapshot.sections.length} sections, ${SHAPE.pages} pages; ${RUNS} reads each, after 20 untimed`);
    for (const [label, before] of [
      ["warm", quiet],
      ["after another connection's commit that touches no page", completion],
      ["after another connection's logged page move", pageMove],
      ["after a page move on its own connection", ownMove],
    ] as const) {
      const mine = timings(before, ours);
      const base = timings(before, bare);
      report(`tree read ${label}, median`, mine.median, base.median, "ms", "bare SQL");
      report(`tree read ${label}, p95`, mine.p95, base.p95, "ms", "bare SQL");
    }
  } finally {
    raw.close();
    other.close();
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}
