import type { Db } from "@tessivar/db";
import { newId } from "@tessivar/domain";
import type { EmbedQueue } from "./embed-queue.js";
import { SEMANTIC_EMBED_JOB } from "../jobs/semantic-jobs.js";

export const EMBED_MAX_ATTEMPTS = 8;
export const MAX_GONE_IDS = 2000;

export const embedDedupeKey = (pageId: string): string => `${SEMANTIC_EMBED_JOB}:${pageId}`;

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Inserts a job with plain SQL inside the caller's transaction, so it commits with the rows it describes, from any
 * process sharing the file. Only the dedupe conflict is ignored; a row breaking another rule fails loudly. No
 * wake-up: the runner's next poll finds it, which also debounces autosaves.
 */
export function enqueueRaw(db: Db, kind: string, payload: unknown, dedupeKey: string | null, runAfter: number, now: number, maxAttempts = EMBED_MAX_ATTEMPTS): void {
  db.run(
    `INSERT INTO jobs (id, kind, payload, dedupe_key, max_attempts, run_after, created_at)
     VALUES ($id, $kind, $payload, $key, $maxAttempts, $runAfter, $now)
     ON CONFLICT (dedupe_key) WHERE dedupe_key IS NOT NULL AND state IN ('pending', 'leased') DO NOTHING`,
    { id: newId(now), kind, payload: JSON.stringify(payload), key: dedupeKey, maxAttempts, runAfter: iso(runAfter), now: iso(now) },
  );
}

/** Queues the page's embed job, or merges the lost chunk ids into its pending one, at most 2000 of them. */
export function enqueueEmbed(db: Db, pageId: string, now: number, runAfter = now, gone: readonly string[] = []): void {
  const key = embedDedupeKey(pageId);
  const payload = gone.length === 0 ? { pageId } : { pageId, gone: [...new Set(gone)].slice(0, MAX_GONE_IDS) };
  enqueueRaw(db, SEMANTIC_EMBED_JOB, payload, key, runAfter, now);
  if (gone.length === 0) return;
  // A running job released its key when it started, so only a pending one is merged into.
  const pending = db.get<{ id: string; payload: string }>(`SELECT id, payload FROM jobs WHERE dedupe_key = $key AND state = 'pending'`, {
    key,
  });
  if (pending === undefined) return;
  const held = (JSON.parse(pending.payload) as { gone?: unknown }).gone;
  const before = Array.isArray(held) ? held.filter((id): id is string => typeof id === "string") : [];
  const merged = [...new Set([...before, ...gone])].slice(0, MAX_GONE_IDS);
  db.run(`UPDATE jobs SET payload = $payload WHERE id = $id`, { id: pending.id, payload: JSON.stringify({ pageId, gone: merged }) });
}

/** The queue for one handle, as the chunk store calls it. */
export function sqlEmbedQueue(db: Db): EmbedQueue {
  return { enqueueEmbed: (pageId, now, runAfter, gone) => enqueueEmbed(db, pageId, now, runAfter, gone) };
}
