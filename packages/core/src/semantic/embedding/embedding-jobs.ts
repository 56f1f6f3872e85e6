import { hash53 } from "@tessivar/schema";
import type { Job, JobFinish } from "../../jobs/job-types.js";
import type { JobRunner } from "../../jobs/job-runner.js";
import { attachmentsPending, sweepAttachments } from "../../chunks/attachment-sweep.js";
import { embeddedText } from "../../chunks/chunk-text.js";
import { setEmbedQueue } from "../../chunks/embed-queue.js";
import type { SemanticDeps } from "../types/semantic-deps.js";
import { SEMANTIC_EMBED_JOB, SEMANTIC_JOB_TIMEOUTS_MS, SEMANTIC_RECONCILE_JOB, SEMANTIC_RETIRE_JOB } from "../../jobs/semantic-jobs.js";
import { enqueueEmbed, sqlEmbedQueue } from "../../chunks/embed-queue-sql.js";
import { SEMANTIC_INDEX_ENTITY } from "../types/semantic-changes.js";
import {
  RECONCILE_DEDUPE_KEY,
  becameUsable,
  clearFastCoverage,
  emit,
  embeddingState,
  openStore,
  queueReconcileNow,
  recordFailure,
  semanticEnabled,
  semanticPaused,
  vectorsExist,
} from "./embedding-state.js";
import { EmbedderUnavailable } from "./load-errors.js";
import { RETIRE_AFTER_MS, modelTargets, queueRetire, tryActivate } from "./model-targets.js";
import { ACTIVITY_WINDOW_MS, onBattery, setActivityProbe } from "./thread-policy.js";
import { normalize } from "./vector-codec.js";
import { allKeys, deleteVectors, listModels, purgeModel, storedHashes, upsertVectors, vectorsByHash } from "./vector-store.js";

export const RECONCILE_EVERY_MS = 600_000;
export const BATTERY_RETRY_MS = 300_000;
export const SWEEP_EVERY_MS = 15_000;
export const WRITE_BATCH = 32;
const RECONCILE_MAX_ATTEMPTS = 3;
export const INDEXING_FAILED = "The embedding model failed while indexing";

/** Releases the job's own dedupe key, so a save made during the run gets a pending job of its own. */
function releaseKey(deps: SemanticDeps, job: Pick<Job, "id">): void {
  // The runner's lease has usually cleared it already; then this writes nothing and costs no commit.
  deps.env().db.run(`UPDATE jobs SET dedupe_key = NULL WHERE id = $id AND dedupe_key IS NOT NULL`, { id: job.id });
}

interface PageChunk {
  readonly id: string;
  readonly hash: string;
  readonly text: string;
}

/** The page's chunks whose stored text still hashes to their content hash; a row mid-update queues its own job. */
function pageChunks(deps: SemanticDeps, pageId: string): PageChunk[] {
  const rows = deps.env().db.all<{ id: string; owner_kind: string; heading_path: string; text: string; content_hash: string; title: string }>(
    `SELECT c.id, c.owner_kind, c.heading_path, c.text, c.content_hash, p.title FROM chunk c JOIN page p ON p.id = c.page_id
     WHERE c.page_id = $pageId ORDER BY c.owner_kind = 'attachment', c.attachment_id, c.ord`,
    { pageId },
  );
  return rows.flatMap((row) => {
    let path: unknown;
    try {
      path = JSON.parse(row.heading_path);
    } catch {
      return [];
    }
    if (!Array.isArray(path) || !path.every((entry) => typeof entry === "string")) return [];
    const text = embeddedText(row.owner_kind === "page" ? row.title : "", path, row.text);
    return hash53(text) === row.content_hash ? [{ id: row.id, hash: row.content_hash, text }] : [];
  });
}

function pendingEmbeds(deps: SemanticDeps): boolean {
  return deps.env().db.get(`SELECT 1 AS one FROM jobs WHERE kind = $kind AND state = 'pending' LIMIT 1`, { kind: SEMANTIC_EMBED_JOB }) !== undefined;
}

/** Embeds one page's chunks that lack a current vector, for the active and any building model. */
export async function runEmbed(deps: SemanticDeps, job: Job, signal: AbortSignal): Promise<JobFinish | undefined> {
  releaseKey(deps, job);
  const payload = (job.payload ?? {}) as { pageId?: unknown; gone?: unknown };
  const { pageId } = payload;
  if (typeof pageId !== "string" || !semanticEnabled(deps) || semanticPaused(deps)) return;
  const env = deps.env();
  if (deps.options.background === true && (await onBattery())) {
    env.db.tx(() => enqueueEmbed(env.db, pageId, env.clock(), env.clock() + BATTERY_RETRY_MS));
    return;
  }
  const store = openStore(deps);
  if (Array.isArray(payload.gone)) {
    const gone = payload.gone.filter((id): id is string => typeof id === "string");
    const back = new Set(
      env.db.all<{ id: string }>(`SELECT id FROM chunk WHERE id IN (SELECT value FROM json_each($ids))`, { ids: JSON.stringify(gone) }).map((row) => row.id),
    );
    const lost = gone.filter((id) => !back.has(id));
    if (lost.length > 0 && deleteVectors(store.db, null, lost) > 0) {
      emit(deps, { type: "remove", modelId: null, ids: lost });
      clearFastCoverage(deps);
    }
  }
  const targets = modelTargets(deps, store);
  if (targets.length === 0) return;
  const chunks = pageChunks(deps, pageId);
  let wrote = false;
  const write = (modelId: string, items: { chunkId: string; contentHash: string; vec: Float32Array }[]): void => {
    if (items.length === 0) return;
    upsertVectors(store.db, modelId, items, deps.env().now());
    emit(deps, { type: "upsert", modelId, items: items.map((item) => ({ id: item.chunkId, vec: item.vec })) });
    wrote = true;
  };
  for (const { row, embedder } of targets) {
    const modelId = row.model_id;
    const stored = storedHashes(store.db, modelId, chunks.map((chunk) => chunk.id));
    const work = chunks.filter((chunk) => stored.get(chunk.id) !== chunk.hash);
    if (work.length === 0) continue;
    const reusable = vectorsByHash(store.db, modelId, work.map((chunk) => chunk.hash));
    const reused = work.filter((chunk) => reusable.get(chunk.hash)?.length === row.dims);
    write(modelId, reused.map((chunk) => ({ chunkId: chunk.id, contentHash: chunk.hash, vec: reusable.get(chunk.hash)! })));
    const needed = work.filter((chunk) => !reused.includes(chunk));
    for (let start = 0; start < needed.length; start += WRITE_BATCH) {
      if (signal.aborted) throw signal.reason ?? new Error("Aborted");
      const slice = needed.slice(start, start + WRITE_BATCH);
      let vectors: Float32Array[];
      try {
        vectors = await embedder.embed(slice.map((chunk) => chunk.text), { kind: "doc", signal });
      } catch (fault) {
        if (fault instanceof EmbedderUnavailable) {
          // A later reconcile queues the page again once an embedder exists.
          recordFailure(deps, modelId, fault.message);
          return;
        }
        recordFailure(deps, modelId, INDEXING_FAILED);
        throw fault;
      }
      if (vectors.length !== slice.length) throw new Error("The embedder returned the wrong number of vectors");
      write(
        modelId,
        slice.flatMap((chunk, i) => {
          const vec = vectors[i]!;
          return vec.length === row.dims && normalize(vec) ? [{ chunkId: chunk.id, contentHash: chunk.hash, vec }] : [];
        }),
      );
    }
    recordFailure(deps, modelId, null);
  }
  if (wrote) clearFastCoverage(deps);
  if (targets.length === 2 && !pendingEmbeds(deps)) {
    // The change comes before an activation's own.
    if (wrote) deps.emitChange(pageId, "embedded");
    tryActivate(deps, store);
    return undefined;
  }
  // The first model serves while it builds: the end of its build is a change of the whole index, so that what
  // shows "building" for another page asks again.
  if (targets.length === 1 && wrote && becameUsable(deps, targets[0]!.row.model_id)) {
    deps.emitChange(pageId, "embedded");
    deps.emitChange(SEMANTIC_INDEX_ENTITY, "activated");
    return undefined;
  }
  // Recorded with the job's completion, in its transaction.
  return wrote ? () => deps.emitChange(pageId, "embedded") : undefined;
}

/** Catches file text up, drops orphaned vectors, queues pages with missing or stale vectors, activates a finished build. */
export async function runReconcile(deps: SemanticDeps, job: Job): Promise<void> {
  releaseKey(deps, job);
  const files = (job.payload as { files?: unknown } | null)?.files === true;
  const env = deps.env();
  try {
    const now = env.clock();
    sweepAttachments(env.db, now);
    if (files || !semanticEnabled(deps) || semanticPaused(deps)) return;
    const store = openStore(deps);
    const targets = modelTargets(deps, store);
    const stored = store.db.all<{ chunk_id: string }>(`SELECT DISTINCT chunk_id FROM embedding`).map((row) => row.chunk_id);
    // With no model to build and no vector stored there is nothing to compare the chunks with, and reading every
    // chunk row of a large workspace holds the event loop for a good part of a second.
    const chunks =
      targets.length === 0 && stored.length === 0
        ? []
        : env.db.all<{ id: string; page_id: string; content_hash: string }>(`SELECT id, page_id, content_hash FROM chunk`);
    const live = new Set(chunks.map((chunk) => chunk.id));
    const orphans = stored.filter((id) => !live.has(id));
    if (orphans.length > 0) {
      deleteVectors(store.db, null, orphans);
      emit(deps, { type: "remove", modelId: null, ids: orphans });
      clearFastCoverage(deps);
    }
    const marked = new Set<string>();
    for (const { row } of targets) {
      const keys = allKeys(store.db, row.model_id);
      for (const chunk of chunks) if (keys.get(chunk.id) !== chunk.content_hash) marked.add(chunk.page_id);
    }
    if (marked.size > 0) env.db.tx(() => marked.forEach((pageId) => enqueueEmbed(env.db, pageId, now)));
    else tryActivate(deps, store);
    const due = listModels(store.db)
      .filter((row) => row.state === "retired" && row.retired_at !== null)
      .map((row) => Date.parse(row.retired_at!) + RETIRE_AFTER_MS);
    if (due.length > 0) queueRetire(deps, Math.max(now, Math.min(...due)));
  } finally {
    // Queued whatever happened above, so one failed run never ends the period.
    if (!files) {
      deps.jobs.enqueue(SEMANTIC_RECONCILE_JOB, {}, {
        dedupeKey: RECONCILE_DEDUPE_KEY,
        runAfter: env.clock() + RECONCILE_EVERY_MS,
        maxAttempts: RECONCILE_MAX_ATTEMPTS,
      });
    }
  }
}

/** Deletes retired models a week after they were replaced; never creates the vectors file. */
export async function runRetire(deps: SemanticDeps, job: Job): Promise<void> {
  releaseKey(deps, job);
  if (!vectorsExist(deps)) return;
  const store = openStore(deps);
  const now = deps.env().clock();
  let next: number | undefined;
  for (const row of listModels(store.db)) {
    if (row.state !== "retired" || row.retired_at === null) continue;
    const due = Date.parse(row.retired_at) + RETIRE_AFTER_MS;
    if (due <= now) purgeModel(store.db, row.model_id);
    else next = Math.min(next ?? due, due);
  }
  if (next !== undefined) queueRetire(deps, next);
}

/** Whether anyone but the system wrote within the last minute, by the change log that every process shares. */
export function recentUserActivity(deps: SemanticDeps): boolean {
  const env = deps.env();
  const newest = env.db.get<{ at: string | null }>(
    `SELECT max(at) AS at FROM (SELECT actor, at FROM change_log ORDER BY seq DESC LIMIT 200) WHERE actor NOT LIKE 'system:%'`,
  )?.at;
  return newest !== null && newest !== undefined && env.clock() - Date.parse(newest) < ACTIVITY_WINDOW_MS;
}

export function registerEmbeddingJobs(deps: SemanticDeps, runner: JobRunner): void {
  const { db } = deps.env();
  setEmbedQueue(db, sqlEmbedQueue(db));
  setActivityProbe(() => recentUserActivity(deps));
  runner.register({
    kind: SEMANTIC_EMBED_JOB,
    timeoutMs: SEMANTIC_JOB_TIMEOUTS_MS[SEMANTIC_EMBED_JOB],
    releasesKey: true,
    run: (job, signal) => runEmbed(deps, job, signal),
  });
  runner.register({ kind: SEMANTIC_RECONCILE_JOB, timeoutMs: SEMANTIC_JOB_TIMEOUTS_MS[SEMANTIC_RECONCILE_JOB], run: (job) => runReconcile(deps, job) });
  runner.register({ kind: SEMANTIC_RETIRE_JOB, timeoutMs: SEMANTIC_JOB_TIMEOUTS_MS[SEMANTIC_RETIRE_JOB], run: (job) => runRetire(deps, job) });
}

/** Start-up: a reconcile at once, and once per core a 15-second watch for new file text. */
export function startEmbedding(deps: SemanticDeps): void {
  queueReconcileNow(deps);
  const state = embeddingState(deps);
  if (state.sweep !== undefined) return;
  state.sweep = setInterval(() => {
    try {
      if (attachmentsPending(deps.env().db)) queueReconcileNow(deps, true);
    } catch {
      // The database closed at shutdown, say; the periodic reconcile still sweeps file text.
      clearInterval(state.sweep);
    }
  }, SWEEP_EVERY_MS);
  state.sweep.unref();
}

/** Stops the watch and closes the embedders made for other models. */
export async function stopEmbedding(deps: SemanticDeps): Promise<void> {
  const state = embeddingState(deps);
  clearInterval(state.sweep);
  state.sweep = undefined;
  const extra = [...state.extra.values()];
  state.extra.clear();
  await Promise.all(extra.map((embedder) => (embedder === "failed" ? undefined : embedder.close())));
}
