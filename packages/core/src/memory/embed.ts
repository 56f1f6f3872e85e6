/**
 * Memory vectors: the text an item is embedded as, the memory model, the vectors in `vectors.db`, the in-process
 * index kept in step with them, the backfill, the embedding jobs and memory's coverage of a model. Writes to
 * `vectors.db` run in its own transactions, never inside one of the main database; no text is logged or stored.
 */
import type { Db } from "@tessivar/db";
import { vectorsPath } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { existsSync } from "node:fs";
import { ID_CHUNK, chunked } from "./id-chunks.js";
import type { IndexProgress } from "@tessivar/contracts";
import { decodeVec, encodeVec, normalize } from "../semantic/embedding/vector-codec.js";
import type { Embedder, VectorsStore } from "../semantic/types/embedder.js";
import type { CoverageSource } from "../semantic/types/semantic-service.js";
import { SEMANTIC_META } from "../semantic/types/semantic-meta.js";
import type { SemanticMemoryHooks } from "../ask/service/memory-hooks.js";
import { parseAliases } from "./revisions.js";
import { MemoryVectorIndex } from "./vector-index.js";
import { MEMORY_JOBS, memoryJobKey, type AnyMemoryJobSpec, type MemoryDeps } from "./types.js";

export const MEMORY_EMBED_BATCH = 16;
export const MEMORY_EMBED_JOB_IDS = 64;
export const MEMORY_EMBED_MAX_CHARS = 2000;
export const BACKFILL_EVERY_MS = 30_000;
export const PAUSED_RETRY_MS = 5 * 60_000;
export const NOT_REGISTERED = "The embedding model is not registered in vectors.db yet";
const SYNC_CHUNK = 1000;
const REEMBED_PAGE = 256;
const OLD_DELETE = 2000;

/** Stored form of a vector: the semantic index's own. */
export const encodeMemoryVec = encodeVec;
export const decodeMemoryVec = decodeVec;
/** L2-normalises in place; false, unchanged, for a zero or non-finite vector. */
export const normalizeVec = normalize;

export function dot(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  let sum = 0;
  for (let i = 0; i < n; i++) sum += a[i]! * b[i]!;
  return sum;
}

/** The text an item is embedded as: an Entity's aliases beside its title, then the content; cut to 2,000 units. */
export function memoryEmbedText(type: string, title: string, contentMd: string, aliases: readonly string[]): string {
  const head = type === "Entity" && aliases.length > 0 ? `${title} (${aliases.join(", ")})` : title;
  const text = contentMd.trim() === "" ? head : `${head}\n${contentMd}`;
  return text.slice(0, MEMORY_EMBED_MAX_CHARS);
}

export interface MemoryModel {
  readonly embedder: Embedder;
  readonly modelId: string;
  readonly dims: number;
  readonly vdb: Db;
  readonly registered: boolean;
}

interface VectorState {
  store: VectorsStore | undefined;
  workspaceId: string | undefined;
  index: MemoryVectorIndex | undefined;
  stamp: string;
  coverage: { key: string; itemsKey: string; value: Coverage } | undefined;
  lastBackfill: number;
}

interface Coverage {
  readonly embedded: number;
  readonly total: number;
  readonly otherModels: boolean;
}

// One per core: the leg, the jobs and the coverage source all receive the same hooks object.
const states = new WeakMap<object, VectorState>();

function fresh(): VectorState {
  return { store: undefined, workspaceId: undefined, index: undefined, stamp: "", coverage: undefined, lastBackfill: -Infinity };
}

export function vectorState(deps: MemoryDeps): VectorState {
  const key = deps.hooks ?? deps;
  let state = states.get(key);
  if (state === undefined) {
    state = fresh();
    states.set(key, state);
  }
  return state;
}

function stampOf(db: Db): string {
  const version = db.get<{ data_version: number }>(`PRAGMA data_version`)!.data_version;
  const changes = db.get<{ n: number }>(`SELECT total_changes() AS n`)!.n;
  return `${version}|${changes}`;
}

function semanticOff(deps: MemoryDeps): boolean {
  return (
    deps.env().db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key: SEMANTIC_META.enabled })?.value === "0"
  );
}

function semanticPausedNow(deps: MemoryDeps): boolean {
  return deps.env().db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key: SEMANTIC_META.paused })?.value === "1";
}

/** The store, resetting the vector state when the store or the workspace changed. */
function boundStore(deps: MemoryDeps, hooks: SemanticMemoryHooks): VectorsStore {
  const store = hooks.vectors();
  const state = vectorState(deps);
  const workspaceId = deps.env().workspaceId;
  if (state.store !== store || state.workspaceId !== workspaceId) {
    Object.assign(state, fresh(), { store, workspaceId });
  }
  return store;
}

/** The model memory embeds with, or none (keyword only); never raises. */
export function memoryModel(deps: MemoryDeps): MemoryModel | null {
  try {
    const hooks = deps.hooks;
    if (hooks === undefined || semanticOff(deps)) return null;
    const embedder = hooks.embedder();
    if (embedder === null) return null;
    const store = boundStore(deps, hooks);
    const registered =
      store.db.get(`SELECT 1 AS one FROM embedding_model WHERE model_id = $modelId`, { modelId: embedder.modelId }) !== undefined;
    return { embedder, modelId: embedder.modelId, dims: embedder.dims, vdb: store.db, registered };
  } catch {
    return null;
  }
}

function clearCoverage(deps: MemoryDeps): void {
  vectorState(deps).coverage = undefined;
}

function workspaceHashes(deps: MemoryDeps): Map<Id, string> {
  const env = deps.env();
  return new Map(
    env.db
      .all<{ id: Id; content_hash: string }>(`SELECT id, content_hash FROM memory_item WHERE workspace_id = $ws`, { ws: env.workspaceId })
      .map((row) => [row.id, row.content_hash]),
  );
}

function modelHashes(vdb: Db, modelId: string): Map<Id, string> {
  return new Map(
    vdb
      .all<{ memory_id: Id; content_hash: string }>(`SELECT memory_id, content_hash FROM memory_embedding WHERE model_id = $modelId`, {
        modelId,
      })
      .map((row) => [row.memory_id, row.content_hash]),
  );
}

/** The index of the model, brought in step with `vectors.db`: only changed rows are read. */
export function indexFor(deps: MemoryDeps, model: MemoryModel): MemoryVectorIndex {
  const state = vectorState(deps);
  if (state.index === undefined || state.index.modelId !== model.modelId || state.index.dims !== model.dims) {
    const rows = model.vdb.get<{ n: number }>(`SELECT count(*) AS n FROM memory_embedding WHERE model_id = $modelId`, {
      modelId: model.modelId,
    })!.n;
    state.index = new MemoryVectorIndex(model.modelId, model.dims, Math.max(16, rows));
    state.stamp = "";
  }
  const index = state.index;
  const stamp = stampOf(model.vdb);
  if (stamp === state.stamp) return index;
  const stored = modelHashes(model.vdb, model.modelId);
  const changed = [...stored].filter(([id, hash]) => index.hashes.get(id) !== hash).map(([id]) => id);
  for (const part of chunked(changed, SYNC_CHUNK)) {
    for (const row of model.vdb.all<{ memory_id: Id; content_hash: string; vec: Uint8Array }>(
      `SELECT memory_id, content_hash, vec FROM memory_embedding
       WHERE model_id = $modelId AND memory_id IN (SELECT value FROM json_each($ids))`,
      { modelId: model.modelId, ids: JSON.stringify(part) },
    )) {
      const vec = decodeVec(row.vec);
      if (vec.length === model.dims) index.upsert(row.memory_id, vec, row.content_hash);
    }
  }
  index.remove([...index.hashes.keys()].filter((id) => !stored.has(id)));
  state.stamp = stampOf(model.vdb);
  return index;
}

/** Deletes the ids' vectors under every model, then truncates the log; answers the rows deleted. */
export function deleteMemoryVectors(vdb: Db, ids: readonly Id[], index?: MemoryVectorIndex): number {
  let deleted = 0;
  for (const part of chunked(ids, ID_CHUNK)) {
    deleted += vdb.tx(
      () => vdb.run(`DELETE FROM memory_embedding WHERE memory_id IN (SELECT value FROM json_each($ids))`, { ids: JSON.stringify(part) }).changes,
    );
  }
  index?.remove(ids);
  try {
    vdb.run(`PRAGMA wal_checkpoint(TRUNCATE)`);
  } catch {
    // Another connection holds the log; a later checkpoint completes it, and secure delete already zeroed the pages.
  }
  return deleted;
}

interface ItemText {
  readonly id: Id;
  readonly type: string;
  readonly title: string;
  readonly content_md: string;
  readonly aliases: string;
  readonly content_hash: string;
}

/** An item of the workspace and the hash of its current text. */
export interface ItemHash {
  readonly id: Id;
  readonly content_hash: string;
}

/** Embeds the items whose vector is missing or stale; answers how many vectors were written. */
export async function embedMemoryItems(deps: MemoryDeps, ids: readonly Id[], signal?: AbortSignal): Promise<number> {
  if (ids.length === 0) return 0;
  const model = memoryModel(deps);
  if (model === null) return 0;
  if (!model.registered) throw new Error(NOT_REGISTERED);
  const env = deps.env();
  const items: ItemHash[] = [];
  // `+workspace_id`: looked up by id; the workspace's index would walk all its items.
  for (const part of chunked([...new Set(ids)], ID_CHUNK)) {
    items.push(
      ...env.db.all<ItemHash>(
        `SELECT id, content_hash FROM memory_item WHERE +workspace_id = $ws AND id IN (SELECT value FROM json_each($ids))`,
        { ws: env.workspaceId, ids: JSON.stringify(part) },
      ),
    );
  }
  return embedStale(deps, model, items, signal);
}

const byId = (a: ItemHash, b: ItemHash): number => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * `embedMemoryItems` for items of the workspace whose hashes the caller has just read, without reading them again.
 * They are taken in the order that read by id gives, each part of the list in id order, so the batches are the same.
 */
export async function embedReadItems(deps: MemoryDeps, read: readonly ItemHash[], signal?: AbortSignal): Promise<number> {
  if (read.length === 0) return 0;
  const model = memoryModel(deps);
  if (model === null) return 0;
  if (!model.registered) throw new Error(NOT_REGISTERED);
  const distinct = [...new Map(read.map((item) => [item.id, item])).values()];
  return embedStale(deps, model, chunked(distinct, ID_CHUNK).flatMap((part) => part.sort(byId)), signal);
}

async function embedStale(deps: MemoryDeps, model: MemoryModel, items: readonly ItemHash[], signal?: AbortSignal): Promise<number> {
  const env = deps.env();
  // Once asked, the index is in step with `vectors.db`: its hashes are the stored ones, without a read of them.
  const index = indexFor(deps, model);
  const stored = index.hashes;
  // Texts only of the items to embed: a current vector needs none.
  const todo: ItemText[] = [];
  for (const part of chunked(items.filter((item) => stored.get(item.id) !== item.content_hash).map((item) => item.id), ID_CHUNK)) {
    todo.push(
      ...env.db.all<ItemText>(
        `SELECT id, type, title, content_md, aliases, content_hash FROM memory_item WHERE id IN (SELECT value FROM json_each($ids))`,
        { ids: JSON.stringify(part) },
      ),
    );
  }
  let written = 0;
  for (const batch of chunked(todo, MEMORY_EMBED_BATCH)) {
    if (signal?.aborted === true) throw signal.reason;
    const texts = batch.map((item) => memoryEmbedText(item.type, item.title, item.content_md, parseAliases(item.aliases)));
    const vectors = await model.embedder.embed(texts, { kind: "doc", signal });
    const kept: { item: ItemText; vec: Float32Array }[] = [];
    batch.forEach((item, i) => {
      const vec = vectors[i];
      if (vec !== undefined && vec.length === model.dims && normalize(vec)) kept.push({ item, vec });
    });
    if (kept.length === 0) continue;
    const at = deps.env().now();
    model.vdb.tx(() => {
      for (const { item, vec } of kept) {
        model.vdb.run(
          `INSERT INTO memory_embedding (memory_id, model_id, content_hash, vec, created_at)
           VALUES ($id, $modelId, $hash, $vec, $at)
           ON CONFLICT (memory_id, model_id) DO UPDATE SET content_hash = excluded.content_hash, vec = excluded.vec,
             created_at = excluded.created_at`,
          { id: item.id, modelId: model.modelId, hash: item.content_hash, vec: encodeVec(vec), at },
        );
      }
    });
    // An item forgotten while the embedder ran must not keep the vector just written.
    const live = new Set(
      deps
        .env()
        .db.all<{ id: Id }>(`SELECT id FROM memory_item WHERE id IN (SELECT value FROM json_each($ids))`, {
          ids: JSON.stringify(kept.map((k) => k.item.id)),
        })
        .map((row) => row.id),
    );
    const vanished: Id[] = [];
    for (const { item, vec } of kept) {
      if (live.has(item.id)) {
        index.upsert(item.id, vec, item.content_hash);
        written++;
      } else vanished.push(item.id);
    }
    if (vanished.length > 0) deleteMemoryVectors(model.vdb, vanished, index);
  }
  if (written > 0) clearCoverage(deps);
  return written;
}

/** How many items of the workspace have a current vector under the model; cached by the two change stamps. */
export function coverageOf(deps: MemoryDeps, model: MemoryModel): Coverage {
  const state = vectorState(deps);
  const env = deps.env();
  const vstamp = stampOf(model.vdb);
  const key = `${model.modelId}|${stampOf(env.db)}|${vstamp}`;
  if (state.coverage?.key === key) return state.coverage.value;
  const agg = env.db.get<{ n: number; maxRid: number | null; revs: number | null }>(
    `SELECT count(*) AS n, max(rid) AS maxRid, sum(revision) AS revs FROM memory_item WHERE workspace_id = $ws`,
    { ws: env.workspaceId },
  )!;
  const itemsKey = `${model.modelId}|${agg.n}|${agg.maxRid ?? 0}|${agg.revs ?? 0}|${vstamp}`;
  if (state.coverage?.itemsKey === itemsKey) {
    state.coverage = { ...state.coverage, key };
    return state.coverage.value;
  }
  const items = workspaceHashes(deps);
  const stored = modelHashes(model.vdb, model.modelId);
  let embedded = 0;
  for (const [id, hash] of items) if (stored.get(id) === hash) embedded++;
  const otherModels =
    model.vdb.get(`SELECT 1 AS one FROM memory_embedding WHERE model_id <> $modelId LIMIT 1`, { modelId: model.modelId }) !== undefined;
  const value = { embedded, total: items.size, otherModels };
  state.coverage = { key, itemsKey, value };
  return value;
}

/** Vectors whose item is no longer in the workspace; any model. */
function sweepOrphans(deps: MemoryDeps, vdb: Db): void {
  const live = workspaceHashes(deps);
  const orphans = vdb
    .all<{ memory_id: Id }>(`SELECT DISTINCT memory_id FROM memory_embedding`)
    .map((row) => row.memory_id)
    .filter((id) => !live.has(id));
  if (orphans.length > 0) deleteMemoryVectors(vdb, orphans, vectorState(deps).index);
  clearCoverage(deps);
}

/**
 * Removes the vectors of items gone from the workspace whenever `vectors.db` exists, with or without a model, so a
 * forgotten item's vectors do not outlast a delete that failed. Never raises, never creates the file.
 */
export function sweepOrphanVectors(deps: MemoryDeps): void {
  try {
    if (deps.hooks === undefined || !existsSync(vectorsPath(deps.dataDir))) return;
    sweepOrphans(deps, boundStore(deps, deps.hooks).db);
  } catch {
    // Derived data: the next start, import or backfill tries again.
  }
}

/**
 * Deletes forgotten items' vectors from `vectors.db` under every model, whether or not search by meaning is on
 * now (the vectors may be from a time when it was), and truncates its log. Never raises, never creates the file.
 */
export function forgetMemoryVectors(deps: MemoryDeps, ids: readonly Id[]): void {
  try {
    if (ids.length === 0 || !existsSync(vectorsPath(deps.dataDir))) return;
    deleteMemoryVectors(boundStore(deps, deps.hooks).db, ids, vectorState(deps).index);
    clearCoverage(deps);
  } catch {
    // The orphan sweep at the next start or import removes what is left.
  }
}

export interface BackfillOptions {
  readonly force?: boolean;
}

/** Queues the missing vector work; never raises. */
export function backfillMemoryVectors(deps: MemoryDeps, options: BackfillOptions = {}): void {
  try {
    const model = memoryModel(deps);
    if (model === null || !model.registered) return;
    const state = vectorState(deps);
    const now = deps.env().clock();
    if (options.force !== true && now - state.lastBackfill < BACKFILL_EVERY_MS) return;
    state.lastBackfill = now;
    sweepOrphans(deps, model.vdb);
    const items = workspaceHashes(deps);
    const stored = modelHashes(model.vdb, model.modelId);
    const missing = [...items].filter(([id, hash]) => stored.get(id) !== hash).map(([id]) => id);
    if (missing.length === 0) return;
    const otherModels =
      model.vdb.get(`SELECT 1 AS one FROM memory_embedding WHERE model_id <> $modelId LIMIT 1`, { modelId: model.modelId }) !== undefined;
    if (otherModels) {
      deps.jobs.enqueue(MEMORY_JOBS.reembedAll.kind, { modelId: model.modelId }, { dedupeKey: `${MEMORY_JOBS.reembedAll.kind}:${model.modelId}` });
      return;
    }
    chunked(missing, MEMORY_EMBED_JOB_IDS).forEach((memoryIds, n) => {
      deps.jobs.enqueue(MEMORY_JOBS.embed.kind, { memoryIds }, { dedupeKey: memoryJobKey.embed(`backfill:${n}`) });
    });
  } catch {
    // The next status read or coverage query tries again.
  }
}

/** Memory's share of a model's coverage: 0 of 0 for a model memory does not embed with. */
export function memoryCoverage(deps: MemoryDeps): CoverageSource {
  return {
    name: "memory",
    coverage: (modelId): IndexProgress => {
      const model = memoryModel(deps);
      if (model === null || !model.registered || model.modelId !== modelId) return { embedded: 0, total: 0 };
      const { embedded, total } = coverageOf(deps, model);
      if (embedded < total) backfillMemoryVectors(deps);
      return { embedded, total };
    },
  };
}

/** The next items by rowid from `$after`: by the workspace's index, each batch would read and sort every item left. */
export const REEMBED_BATCH = `SELECT id, rid FROM memory_item WHERE +workspace_id = $ws AND rid > $after ORDER BY rid LIMIT $limit`;

/** Embeds every item under the model, then drops the vectors of models neither this one nor the active one. */
async function reembedAll(deps: MemoryDeps, modelId: string, signal: AbortSignal): Promise<void> {
  const model = memoryModel(deps);
  if (model === null || model.modelId !== modelId) return;
  if (!model.registered) throw new Error(NOT_REGISTERED);
  const env = deps.env();
  let after = 0;
  for (;;) {
    if (signal.aborted) throw signal.reason;
    const page = env.db.all<{ id: Id; rid: number }>(REEMBED_BATCH, { ws: env.workspaceId, after, limit: REEMBED_PAGE });
    if (page.length === 0) break;
    await embedMemoryItems(deps, page.map((row) => row.id), signal);
    after = page[page.length - 1]!.rid;
  }
  clearCoverage(deps);
  const coverage = coverageOf(deps, model);
  if (coverage.embedded < coverage.total) return;
  // A model being built waits on memory's coverage; the semantic index only asks again when told.
  deps.hooks?.coverageChanged();
  const { vdb } = model;
  for (;;) {
    const deleted = vdb.tx(
      () =>
        vdb.run(
          `DELETE FROM memory_embedding WHERE (memory_id, model_id) IN (SELECT memory_id, model_id FROM memory_embedding
             WHERE model_id <> $modelId AND model_id NOT IN (SELECT model_id FROM embedding_model WHERE state = 'active')
             LIMIT ${OLD_DELETE})`,
          { modelId },
        ).changes,
    );
    if (deleted === 0) break;
  }
  clearCoverage(deps);
}

function stringsOf(value: unknown): Id[] {
  return Array.isArray(value) ? value.filter((entry): entry is Id => typeof entry === "string") : [];
}

/** The two embedding job kinds; a paused semantic index re-queues the work 5 minutes later. */
export function embedJobs(deps: MemoryDeps): AnyMemoryJobSpec[] {
  const later = () => ({ runAfter: deps.env().clock() + PAUSED_RETRY_MS });
  return [
    {
      kind: MEMORY_JOBS.embed.kind,
      timeoutMs: MEMORY_JOBS.embed.timeoutMs,
      run: async (_ctx, payload, signal) => {
        const ids = stringsOf((payload as { memoryIds?: unknown } | null)?.memoryIds);
        if (ids.length === 0) return;
        if (semanticPausedNow(deps)) {
          deps.jobs.enqueue(MEMORY_JOBS.embed.kind, { memoryIds: ids }, later());
          return;
        }
        await embedMemoryItems(deps, ids, signal);
      },
    },
    {
      kind: MEMORY_JOBS.reembedAll.kind,
      timeoutMs: MEMORY_JOBS.reembedAll.timeoutMs,
      run: async (_ctx, payload, signal) => {
        const modelId = (payload as { modelId?: unknown } | null)?.modelId;
        if (typeof modelId !== "string") return;
        if (semanticPausedNow(deps)) {
          deps.jobs.enqueue(MEMORY_JOBS.reembedAll.kind, { modelId }, later());
          return;
        }
        await reembedAll(deps, modelId, signal);
      },
    },
  ];
}
