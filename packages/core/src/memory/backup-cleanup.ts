/**
 * What the person who asked for a forget can learn afterwards: whether its rewrite of the backups is still to come,
 * and which backup files a rewrite gave up on, so that a forget that did not reach every backup never reads as done.
 */
import type { BackupCleanupRes } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { MEMORY_JOBS, type MemoryInternals } from "./types.js";

const KIND = MEMORY_JOBS.forgetBackups.kind;

/** Records, in a rewrite that gives up, the backups it leaves holding the text; kept with the failed job. */
export function recordNotReached(deps: MemoryInternals, jobId: Id, names: readonly string[]): void {
  deps.env().db.run(`UPDATE jobs SET payload = json_set(payload, '$.notReached', json($names)) WHERE id = $id`, {
    id: jobId,
    names: JSON.stringify(names),
  });
}

/** The rewrites with ids still waiting or running, and the files given up on that are still in the backups folder. */
export function backupCleanup(deps: MemoryInternals): BackupCleanupRes {
  const { db } = deps.env();
  const withIds = `coalesce(json_array_length(payload, '$.ids'), 0) > 0`;
  const pending = db.get<{ n: number }>(`SELECT count(*) AS n FROM jobs WHERE state IN ('pending', 'leased') AND kind = $kind AND ${withIds}`, {
    kind: KIND,
  })!.n;
  const names = db.all<{ name: string }>(
    `SELECT DISTINCT n.value AS name FROM jobs AS j, json_each(j.payload, '$.notReached') AS n
     WHERE j.state = 'failed' AND j.kind = $kind AND json_type(j.payload, '$.notReached') = 'array' ORDER BY name`,
    { kind: KIND },
  );
  // A file pruned or removed since holds nothing any more.
  const dir = join(deps.dataDir, "backups");
  const notReached = names.map((row) => row.name).filter((name) => typeof name === "string" && existsSync(join(dir, name)));
  return { pending, notReached };
}
