import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import * as Y from "yjs";
import { clampSv, mergeSv } from "./doc-model.js";
import { encodeFullState } from "./state-encoding.js";
import { CRDT_ACTIVE_KEY } from "./types.js";

/** A `crdt_doc` row as read. */
export interface CrdtRow {
  readonly page_id: Id;
  /** The merged document's full state as one update, pending parts included. */
  readonly ystate: Uint8Array;
  readonly sv: Uint8Array;
  /** What the sync server is known to hold; null when never pushed. Never claims more than `sv`. */
  readonly pushed_sv: Uint8Array | null;
  readonly snapshot_seq: number | null;
  readonly updates_since_snapshot: number;
  readonly bytes_since_snapshot: number;
  /** Only ever raised. */
  readonly min_schema: number;
  readonly converted_at: string;
  readonly updated_at: string;
}

export interface SaveInput {
  readonly pageId: Id;
  readonly doc: Y.Doc;
  /** A claim of the lowest schema needed to read the body; the stored value only rises. */
  readonly minSchema: number;
  readonly at: string;
  /** Update bytes this save covers, counted toward the snapshot threshold. */
  readonly addedBytes: number;
  /** A state vector received from the server, which therefore counts as pushed already. */
  readonly alsoPushed?: Uint8Array | null | undefined;
}

/** The bytes exactly as a save wrote them. */
export interface SavedState {
  readonly ystate: Uint8Array;
  readonly sv: Uint8Array;
}

export function getRow(db: Db, pageId: Id): CrdtRow | undefined {
  return db.get<CrdtRow>(`SELECT * FROM crdt_doc WHERE page_id = $pageId`, { pageId });
}

export function isActive(db: Db): boolean {
  return db.get(`SELECT 1 FROM app_meta WHERE key = $key`, { key: CRDT_ACTIVE_KEY }) !== undefined;
}

/** Marks this device as editing bodies through CRDT documents; the first activation's time stays. */
export function markActive(db: Db, at: string): void {
  db.run(`INSERT INTO app_meta (key, value) VALUES ($key, $at) ON CONFLICT (key) DO NOTHING`, {
    key: CRDT_ACTIVE_KEY,
    at,
  });
}

/**
 * The pushed vector after learning that the server holds `alsoPushed` (when given), clamped to the body's own
 * `sv`: so "nothing left to push" is exactly `pushed_sv` equal to `sv`, byte for byte. Null stays null unless
 * the server taught something.
 */
export function nextPushedSv(
  stored: Uint8Array | null,
  sv: Uint8Array,
  alsoPushed?: Uint8Array | null,
): Uint8Array | null {
  const pushed = alsoPushed == null ? stored : mergeSv(stored, alsoPushed);
  return pushed === null ? null : clampSv(pushed, sv);
}

const SAVE_FACTS = `SELECT pushed_sv, min_schema FROM crdt_doc WHERE page_id = $pageId`;

const INSERT_ROW = `INSERT INTO crdt_doc (page_id, ystate, sv, pushed_sv, snapshot_seq, updates_since_snapshot,
    bytes_since_snapshot, min_schema, converted_at, updated_at)
  VALUES ($pageId, $ystate, $sv, $pushed, NULL, 1, $addedBytes, $minSchema, $at, $at)`;

const UPDATE_ROW = `UPDATE crdt_doc SET ystate = $ystate, sv = $sv, pushed_sv = $pushed, min_schema = $minSchema,
    updated_at = $at, updates_since_snapshot = updates_since_snapshot + 1,
    bytes_since_snapshot = bytes_since_snapshot + $addedBytes
  WHERE page_id = $pageId`;

/** Inserts or updates the page's row from its document, inside the caller's transaction. */
export function saveRow(db: Db, input: SaveInput): SavedState {
  const ystate = encodeFullState(input.doc);
  // Yjs orders a vector's entries by client, so equal vectors are equal bytes and SQL can compare them.
  const sv = Y.encodeStateVector(input.doc);
  const stored = db.get<{ pushed_sv: Uint8Array | null; min_schema: number }>(SAVE_FACTS, { pageId: input.pageId });
  const params = {
    pageId: input.pageId,
    ystate,
    sv,
    pushed: nextPushedSv(stored?.pushed_sv ?? null, sv, input.alsoPushed),
    minSchema: Math.max(stored?.min_schema ?? 1, input.minSchema),
    at: input.at,
    addedBytes: input.addedBytes,
  };
  db.run(stored === undefined ? INSERT_ROW : UPDATE_ROW, params);
  return { ystate, sv };
}

/**
 * Teaches the row that the server holds `pushed` and raises `min_schema` to `minSchema`, without touching
 * `ystate`: no sync capture mark, no snapshot count. Returns false when the page has no row.
 */
export function recordPushed(db: Db, pageId: Id, pushed: Uint8Array, minSchema = 1): boolean {
  const row = db.get<{ sv: Uint8Array; pushed_sv: Uint8Array | null }>(
    `SELECT sv, pushed_sv FROM crdt_doc WHERE page_id = $pageId`,
    { pageId },
  );
  if (row === undefined) return false;
  db.run(`UPDATE crdt_doc SET pushed_sv = $pushed, min_schema = max(min_schema, $minSchema) WHERE page_id = $pageId`, {
    pageId,
    pushed: nextPushedSv(row.pushed_sv, row.sv, pushed),
    minSchema,
  });
  return true;
}

/** True for the same object, or two present byte strings of equal length and content. */
export function sameBytes(a: Uint8Array | null | undefined, b: Uint8Array | null | undefined): boolean {
  if (a === b) return true;
  if (a == null || b == null || a.byteLength !== b.byteLength) return false;
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}
