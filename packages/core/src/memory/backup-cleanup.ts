/**
 * What the person who asked for a forget can learn afterwards: whether its rewrite of the backups is still to come,
 * and which backup files a rewrite gave up on, so that a forget that did not reach every backup never reads as done.
 */
import type { BackupCleanupRes } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { jsonList } from "./memory-data-read.js";
import { MEMORY_JOBS, MEMORY_META, type MemoryInternals } from "./types.js";

const KIND = MEMORY_JOBS.forgetBackups.kind;

/** The files a rewrite gave up on that are still in the backups folder; a file pruned or removed holds nothing. */
function present(deps: MemoryInternals, names: Iterable<unknown>): string[] {
  const dir = join(deps.dataDir, "backups");
  return [...new Set(names)].filter((name): name is string => typeof name === "string" && existsSync(join(dir, name))).sort();
}

function givenUp(db: Db): unknown[] {
  return jsonList(db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key: MEMORY_META.backupsNotReached })?.value ?? null);
}

/**
 * Records, in a rewrite that gives up, the backups it leaves holding the text: with the failed job, and beside it
 * for as long as such a file is there, since the job is pruned in time while a backup never pruned keeps the text.
 */
export function recordNotReached(deps: MemoryInternals, jobId: Id, names: readonly string[]): void {
  const { db } = deps.env();
  db.tx(() => {
    db.run(`UPDATE jobs SET payload = json_set(payload, '$.notReached', json($names)) WHERE id = $id`, { id: jobId, names: JSON.stringify(names) });
    db.run(`INSERT INTO app_meta (key, value) VALUES ($key, $value) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, {
      key: MEMORY_META.backupsNotReached,
      value: JSON.stringify(present(deps, [...givenUp(db), ...names])),
    });
  });
}

/** The rewrites with ids still waiting or running, and the files given up on that are still in the backups folder. */
export function backupCleanup(deps: MemoryInternals): BackupCleanupRes {
  const { db } = deps.env();
  const withIds = `coalesce(json_array_length(payload, '$.ids'), 0) > 0`;
  const pending = db.get<{ n: number }>(`SELECT count(*) AS n FROM jobs WHERE state IN ('pending', 'leased') AND kind = $kind AND ${withIds}`, {
    kind: KIND,
  })!.n;
  const names = db.all<{ name: unknown }>(
    `SELECT DISTINCT n.value AS name FROM jobs AS j, json_each(j.payload, '$.notReached') AS n
     WHERE j.state = 'failed' AND j.kind = $kind AND json_type(j.payload, '$.notReached') = 'array'`,
    { kind: KIND },
  );
  return { pending, notReached: present(deps, [...names.map((row) => row.name), ...givenUp(db)]) };
}
