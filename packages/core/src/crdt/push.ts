import type { Db } from "@tessivar/db";
import { fail, type Id } from "@tessivar/domain";
import * as Y from "yjs";
import { svAhead } from "./doc-model.js";
import { recordPushed } from "./doc-store.js";
import { EMPTY_STATE_VECTOR, type UnpushedBody } from "./types.js";

/** The entity type of a page body's dirty mark in `sync_row`. */
export const DOC_MARK = "page_doc";

// A change that only deletes leaves the state vector where it was; the dirty mark is then its only sign.
const DIRTY = `EXISTS (SELECT 1 FROM sync_row AS s
  WHERE s.entity_type = '${DOC_MARK}' AND s.entity_key = d.page_id AND s.dirty_hlc IS NOT NULL)`;

interface PushFacts {
  page_id: Id;
  sv: Uint8Array;
  pushed_sv: Uint8Array | null;
  dirty: 0 | 1;
}

/** Whether the sync server lacks part of the body's local state: never pushed, dirty, or behind. */
export function hasUnpushed(db: Db, pageId: Id): boolean {
  const row = db.get<PushFacts>(
    `SELECT page_id, sv, pushed_sv, ${DIRTY} AS dirty FROM crdt_doc AS d WHERE page_id = $pageId`,
    { pageId },
  );
  return row !== undefined && needsPush(row);
}

function needsPush(row: PushFacts): boolean {
  return row.pushed_sv === null || row.dirty === 1 || svAhead(row.sv, row.pushed_sv);
}

// Ordered so that a caller can ask again for its limit plus what it skipped and see the same bodies first.
const CANDIDATES = `SELECT page_id, sv, pushed_sv, ${DIRTY} AS dirty FROM crdt_doc AS d
  WHERE pushed_sv IS NULL OR pushed_sv <> sv OR ${DIRTY}
  ORDER BY updated_at, page_id`;

/**
 * At most `limit` bodies with state the server lacks, each with what to push: the whole state when never
 * pushed, else the structures beyond `pushed_sv` with the whole deletion record, so a deletion-only edit is
 * carried. `sv` is the stored vector as read, for `markPushed` once the server has accepted the update.
 */
export function unpushed(db: Db, limit: number): UnpushedBody[] {
  if (limit <= 0) return [];
  const bodies: UnpushedBody[] = [];
  for (const row of db.all<PushFacts>(CANDIDATES)) {
    if (bodies.length >= limit) break;
    if (!needsPush(row)) continue;
    const stored = db.get<{ ystate: Uint8Array; min_schema: number }>(
      `SELECT ystate, min_schema FROM crdt_doc WHERE page_id = $pageId`,
      { pageId: row.page_id },
    )!;
    bodies.push({
      pageId: row.page_id,
      update: row.pushed_sv === null ? stored.ystate : Y.diffUpdate(stored.ystate, row.pushed_sv),
      sv: row.sv,
      minSchema: stored.min_schema,
    });
  }
  return bodies;
}

/**
 * Records that the server holds `sv` of the body, never beyond what the body holds. A page without a document
 * is ignored; a malformed vector throws before anything is written. The server's sequence number is not kept.
 */
export function markPushed(db: Db, pageId: Id, sv: Uint8Array, _seq: number): void {
  recordPushed(db, pageId, sv);
}

function storedState(db: Db, pageId: Id): Uint8Array {
  const row = db.get<{ ystate: Uint8Array }>(`SELECT ystate FROM crdt_doc WHERE page_id = $pageId`, { pageId });
  if (row === undefined) fail("NOT_FOUND", "This page has no CRDT document", { pageId });
  return row.ystate;
}

/** The stored full state, read from the row, not the cache. */
export function encodeState(db: Db, pageId: Id): Uint8Array {
  return storedState(db, pageId);
}

/** What a peer holding `sv` lacks of the stored state. */
export function encodeDiff(db: Db, pageId: Id, sv: Uint8Array): Uint8Array {
  return Y.diffUpdate(storedState(db, pageId), sv);
}

/** The stored state vector, or the empty one, so a peer that asks is sent everything. */
export function stateVector(db: Db, pageId: Id): Uint8Array {
  const row = db.get<{ sv: Uint8Array }>(`SELECT sv FROM crdt_doc WHERE page_id = $pageId`, { pageId });
  return row?.sv ?? EMPTY_STATE_VECTOR.slice();
}
