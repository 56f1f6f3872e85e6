import type { Db } from "@tessivar/db";
import { decodeVec, encodeVec } from "./vector-codec.js";

export type ModelState = "building" | "active" | "retired";

export interface ModelRow {
  readonly model_id: string;
  readonly dims: number;
  readonly pooling: "cls" | "mean";
  readonly query_prefix: string;
  readonly doc_prefix: string;
  readonly weights_sha256: string;
  readonly state: ModelState;
  readonly created_at: string;
  readonly activated_at: string | null;
  readonly retired_at: string | null;
}

export interface NewModel {
  readonly modelId: string;
  readonly dims: number;
  readonly pooling: "cls" | "mean";
  readonly queryPrefix: string;
  readonly docPrefix: string;
  readonly weightsSha256: string;
}

export interface VectorItem {
  readonly chunkId: string;
  readonly contentHash: string;
  readonly vec: Float32Array;
}

const DELETE_BATCH = 500;
const PURGE_ROUND = 2000;

export function listModels(db: Db): ModelRow[] {
  return db.all<ModelRow>(`SELECT * FROM embedding_model ORDER BY created_at, model_id`);
}

export function modelRow(db: Db, modelId: string): ModelRow | undefined {
  return db.get<ModelRow>(`SELECT * FROM embedding_model WHERE model_id = $modelId`, { modelId });
}

export function insertModel(db: Db, model: NewModel, state: ModelState, at: string): void {
  db.run(
    `INSERT INTO embedding_model (model_id, dims, pooling, query_prefix, doc_prefix, weights_sha256, state, created_at, activated_at, retired_at)
     VALUES ($modelId, $dims, $pooling, $queryPrefix, $docPrefix, $weightsSha256, $state, $at, $activated, $retired)`,
    { ...model, state, at, activated: state === "active" ? at : null, retired: state === "retired" ? at : null },
  );
}

/**
 * Makes the model the active one, retiring the previous one in the same transaction, so readers never see zero or
 * two active models. Gives the previously active id; nothing changes when the model already is the active one.
 */
export function activateModel(db: Db, modelId: string, at: string): string | undefined {
  return db.tx(() => {
    const active = db.get<{ model_id: string }>(`SELECT model_id FROM embedding_model WHERE state = 'active'`)?.model_id;
    if (active === modelId) return active;
    if (active !== undefined) {
      db.run(`UPDATE embedding_model SET state = 'retired', retired_at = $at WHERE model_id = $active`, { active, at });
    }
    db.run(`UPDATE embedding_model SET state = 'active', activated_at = $at, retired_at = NULL WHERE model_id = $modelId`, {
      modelId,
      at,
    });
    return active;
  });
}

/** Moves a model that is not the active one between building and retired. */
export function setModelState(db: Db, modelId: string, state: "building" | "retired", at: string): void {
  db.run(
    `UPDATE embedding_model SET state = $state, retired_at = $retired WHERE model_id = $modelId AND state <> 'active'`,
    { modelId, state, retired: state === "retired" ? at : null },
  );
}

/** Chunk id → stored content hash, for those of `chunkIds` with a vector of the model. */
export function storedHashes(db: Db, modelId: string, chunkIds: readonly string[]): Map<string, string> {
  if (chunkIds.length === 0) return new Map();
  const rows = db.all<{ chunk_id: string; content_hash: string }>(
    `SELECT chunk_id, content_hash FROM embedding
     WHERE model_id = $modelId AND chunk_id IN (SELECT value FROM json_each($ids))`,
    { modelId, ids: JSON.stringify(chunkIds) },
  );
  return new Map(rows.map((row) => [row.chunk_id, row.content_hash]));
}

/** One stored vector per content hash that has any under the model: text moved or copied is not embedded again. */
export function vectorsByHash(db: Db, modelId: string, hashes: readonly string[]): Map<string, Float32Array> {
  if (hashes.length === 0) return new Map();
  const rows = db.all<{ content_hash: string; vec: Uint8Array }>(
    `SELECT h.value AS content_hash,
       (SELECT e.vec FROM embedding e WHERE e.model_id = $modelId AND e.content_hash = h.value LIMIT 1) AS vec
     FROM (SELECT DISTINCT value FROM json_each($hashes)) h
     WHERE vec IS NOT NULL`,
    { modelId, hashes: JSON.stringify(hashes) },
  );
  return new Map(rows.map((row) => [row.content_hash, decodeVec(row.vec)]));
}

export function upsertVectors(db: Db, modelId: string, items: readonly VectorItem[], at: string): void {
  if (items.length === 0) return;
  db.tx(() => {
    for (const item of items) {
      db.run(
        `INSERT INTO embedding (chunk_id, model_id, content_hash, vec, created_at) VALUES ($chunkId, $modelId, $hash, $vec, $at)
         ON CONFLICT (chunk_id, model_id) DO UPDATE SET content_hash = excluded.content_hash, vec = excluded.vec, created_at = excluded.created_at`,
        { chunkId: item.chunkId, modelId, hash: item.contentHash, vec: encodeVec(item.vec), at },
      );
    }
  });
}

/** Deletes the chunks' vectors under the model, or under every model; one transaction per 500 ids. */
export function deleteVectors(db: Db, modelId: string | null, chunkIds: readonly string[]): number {
  let deleted = 0;
  for (let start = 0; start < chunkIds.length; start += DELETE_BATCH) {
    const ids = JSON.stringify(chunkIds.slice(start, start + DELETE_BATCH));
    deleted += db.tx(
      () =>
        db.run(
          `DELETE FROM embedding WHERE ($modelId IS NULL OR model_id = $modelId) AND chunk_id IN (SELECT value FROM json_each($ids))`,
          { modelId, ids },
        ).changes,
    );
  }
  return deleted;
}

/** Chunk id → content hash of every vector of the model. */
export function allKeys(db: Db, modelId: string): Map<string, string> {
  const rows = db.all<{ chunk_id: string; content_hash: string }>(
    `SELECT chunk_id, content_hash FROM embedding WHERE model_id = $modelId`,
    { modelId },
  );
  return new Map(rows.map((row) => [row.chunk_id, row.content_hash]));
}

/**
 * Deletes a model's vectors in short rounds, then its row when it is retired (its memory vectors go with it), then
 * truncates the write-ahead log so no copy of the deleted vectors stays there. Gives the vectors deleted.
 */
export function purgeModel(db: Db, modelId: string): number {
  let deleted = 0;
  for (;;) {
    const round = db.tx(
      () =>
        db.run(
          `DELETE FROM embedding WHERE model_id = $modelId AND chunk_id IN
             (SELECT chunk_id FROM embedding WHERE model_id = $modelId LIMIT ${PURGE_ROUND})`,
          { modelId },
        ).changes,
    );
    if (round === 0) break;
    deleted += round;
  }
  db.tx(() => db.run(`DELETE FROM embedding_model WHERE model_id = $modelId AND state = 'retired'`, { modelId }));
  db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
  return deleted;
}
