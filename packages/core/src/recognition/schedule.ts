// Queuing handwriting recognition: one job per drawing whose start moves with every change, so a burst of writing
// is recognised once, when the pen rests; and one follow-up when the drawing changes while its job runs.
import type { Db } from "@tessivar/db";
import { type Id, newId } from "@tessivar/domain";
import type { CoreEnv } from "../context.js";
import type { JobQueue } from "../jobs/job-queue.js";
import { type InkEngine, inkEngine } from "./engine.js";

export const INK_RECOGNIZE_JOB = "ink.recognize";
export const INK_RECOGNIZE_DELAY_MS = 3_000;
export const INK_RECOGNIZE_TIMEOUT_MS = 60_000;
export const INK_RECOGNIZE_ATTEMPTS = 3;

export const inkJobKey = (drawingId: Id): string => `ink:${drawingId}`;
export const followUpKey = (drawingId: Id): string => `ink:${drawingId}:next`;

const iso = (ms: number): string => new Date(ms).toISOString();

export interface ScheduleOptions {
  readonly delayMs?: number;
  /** Whether an engine exists, when the caller already knows; else the engine lookup decides. */
  readonly available?: boolean;
}

function setState(db: Db, drawingId: Id, state: "pending" | "unsupported"): void {
  db.run("UPDATE drawing SET text_state = $state WHERE id = $drawingId AND text_state <> $state", { drawingId, state });
}

const EARLIEST_PENDING = `SELECT id FROM jobs WHERE state = 'pending' AND dedupe_key IN ($key, $next) ORDER BY run_after, id LIMIT 1`;

export function scheduleRecognition(
  env: CoreEnv,
  jobs: JobQueue,
  drawingId: Id,
  options: ScheduleOptions = {},
  findEngine: () => InkEngine | null = () => inkEngine(),
): "queued" | "unsupported" {
  const { db } = env;
  const available = options.available ?? findEngine() !== null;
  if (!available) {
    setState(db, drawingId, "unsupported");
    return "unsupported";
  }
  const start = env.clock() + (options.delayMs ?? INK_RECOGNIZE_DELAY_MS);
  db.tx(() => {
    const keys = { key: inkJobKey(drawingId), next: followUpKey(drawingId) };
    const pending = db.get<{ id: Id }>(EARLIEST_PENDING, keys);
    if (pending !== undefined) {
      db.run("UPDATE jobs SET run_after = $runAfter WHERE id = $id", { id: pending.id, runAfter: iso(start) });
    } else {
      // The running job reads strokes that are now outdated: the change gets a job of its own after it.
      const running = db.get("SELECT 1 FROM jobs WHERE state = 'leased' AND dedupe_key = $key", keys);
      jobs.enqueue(INK_RECOGNIZE_JOB, { drawingId }, {
        dedupeKey: running === undefined ? keys.key : keys.next,
        maxAttempts: INK_RECOGNIZE_ATTEMPTS,
        runAfter: start,
      });
    }
    setState(db, drawingId, "pending");
  });
  return "queued";
}

/**
 * After a store that the drawing has meanwhile moved past: a follow-up job unless one is already waiting. Written
 * directly, so it never collapses into a leased job of the same key.
 */
export function ensureFollowUp(env: CoreEnv, drawingId: Id): void {
  const { db } = env;
  const keys = { key: inkJobKey(drawingId), next: followUpKey(drawingId) };
  db.tx(() => {
    if (db.get(EARLIEST_PENDING, keys) !== undefined) return;
    const now = env.clock();
    db.run(
      `INSERT INTO jobs (id, kind, payload, dedupe_key, max_attempts, run_after, created_at)
       SELECT $id, $kind, $payload, $next, $maxAttempts, $runAfter, $now
       WHERE NOT EXISTS (SELECT 1 FROM jobs WHERE dedupe_key = $next AND state IN ('pending', 'leased'))`,
      {
        id: newId(now),
        kind: INK_RECOGNIZE_JOB,
        payload: JSON.stringify({ drawingId }),
        next: keys.next,
        maxAttempts: INK_RECOGNIZE_ATTEMPTS,
        runAfter: iso(now + INK_RECOGNIZE_DELAY_MS),
        now: iso(now),
      },
    );
  });
}
