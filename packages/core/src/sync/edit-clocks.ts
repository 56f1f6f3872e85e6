/**
 * The record engine's two capture callbacks: whether a mark changed nothing since the row's last merge, and the
 * per-group edit clocks, so an older offline edit of one group is not re-dated by a later edit of another.
 */
import type { Db } from "@tessivar/db";
import { entitySpec, toBase64Url, type ColumnValue, type EntitySpec } from "@tessivar/sync-protocol";
import { createHash } from "node:crypto";
import { canonicalJson } from "./canonical-json.js";
import { readRow, rowFields, sameValue } from "./codec.js";
import { DIRTY, STUB, WAIT, readSyncRow } from "./rows.js";
import type { EntityApplyCtx, EntityHandlers, Fields } from "./seams.js";

/**
 * The edit mark of one column group: `h` is the clock value the group's current edit was stamped
 * with, `v` the digest of its values in pushed form and `b` the digest of the merged shadow they
 * differ from.
 */
export interface GroupMark {
  readonly h: string;
  readonly v: string;
  readonly b: string;
}

/**
 * Only values are hashed, in column order and with a missing one as null, so digests are
 * comparable only for the same column list. Sixteen base64url characters keep 96 bits of the hash.
 */
export function groupDigest(columns: readonly string[], values: Readonly<Record<string, ColumnValue>>): string {
  const text = canonicalJson(columns.map((c) => values[c] ?? null));
  return toBase64Url(new Uint8Array(createHash("sha256").update(text, "utf8").digest())).slice(0, 16);
}

/** Stored "@dirty" text as marks; anything malformed reads as none. */
export function parseGroupMarks(text: string | undefined): Record<string, GroupMark> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return {};
    const marks: Record<string, GroupMark> = {};
    for (const [group, mark] of Object.entries(value as Record<string, unknown>)) {
      const m = mark as Record<string, unknown> | null;
      // One bad mark discards the whole set, so the next stamping dates every group that still
      // differs with its own clock value.
      if (m === null || typeof m !== "object" || typeof m.h !== "string" || typeof m.v !== "string" || typeof m.b !== "string") return {};
      marks[group] = { h: m.h, v: m.v, b: m.b };
    }
    return marks;
  } catch {
    return {};
  }
}

/**
 * Both callbacks compare a row with its shadow, which needs a known type, a row that is here and
 * was merged before, no tombstone, and neither a wait nor a stub mark. Null means there is nothing
 * to compare.
 */
function mergedAndPresent(db: Db, type: string, key: string) {
  const spec = entitySpec(type);
  if (spec === undefined) return null;
  const state = readSyncRow(db, type, key);
  if (state === null || state.shadow === null || state.tomb !== 0 || state.fieldHlc[WAIT] !== undefined || state.fieldHlc[STUB] !== undefined) return null;
  const row = readRow(db, spec, key);
  return row === undefined ? null : { spec, state, row, shadow: state.shadow };
}

/**
 * A row already marked dirty answers false even if its values are back at the shadow's. A
 * difference in meta columns alone still counts as unchanged.
 */
export function unchangedSinceMerge(db: Db, type: string, key: string): boolean {
  const found = mergedAndPresent(db, type, key);
  if (found === null || found.state.dirtyHlc !== null) return false;
  const meta = new Set(found.spec.meta);
  const fields = rowFields(found.spec, found.row);
  return Object.entries(fields).every(([column, value]) => meta.has(column) || sameValue(value, found.shadow[column]));
}

function pushedFields(spec: EntitySpec, row: Record<string, unknown>, handlers: EntityHandlers, ctx: EntityApplyCtx): Fields {
  const fields = rowFields(spec, row as never);
  const handler = handlers.get(spec.table);
  return handler?.encode === undefined ? fields : handler.encode(fields, row, ctx);
}

/** `ctxOf` gives the apply context for a row, with the clock value its fields are read at. */
export function stampGroups(db: Db, handlers: EntityHandlers, ctxOf: (hlc: string) => EntityApplyCtx, type: string, key: string, at: string): void {
  const spec = entitySpec(type);
  if (spec === undefined) return;
  const state = readSyncRow(db, type, key);
  if (state === null) return;
  const stored = state.fieldHlc[DIRTY];
  const previous = parseGroupMarks(stored);
  const marks: Record<string, GroupMark> = {};
  // Without a comparable row the marks stay empty, so stored ones are removed below.
  const found = mergedAndPresent(db, type, key);
  if (found !== null) {
    const fields = pushedFields(spec, found.row, handlers, ctxOf(state.dirtyHlc ?? at));
    for (const [group, columns] of Object.entries(spec.groups)) {
      // An edit undone by hand matches the shadow again and loses its mark.
      if (columns.every((c) => sameValue(fields[c], found.shadow[c]))) continue;
      const v = groupDigest(columns, fields);
      const b = groupDigest(columns, found.shadow);
      const old = previous[group];
      // Group A edited at clock 10 gets h 10. When group B is edited at 20, A's digests are the
      // same and it keeps 10, while B gets 20. A further change to A at 30, or a merge that moves
      // its shadow, dates A anew.
      marks[group] = old !== undefined && old.v === v && old.b === b ? old : { h: at, v, b };
    }
  }
  const text = Object.keys(marks).length === 0 ? undefined : JSON.stringify(marks);
  if (text === stored) return;
  if (text === undefined) {
    db.run(`UPDATE sync_row SET field_hlc = json_remove(field_hlc, '$."${DIRTY}"') WHERE entity_type = ? AND entity_key = ?`, [type, key]);
  } else {
    // The bound text is stored as a JSON string, not a nested object, hence the second parse when
    // it is read.
    db.run(`UPDATE sync_row SET field_hlc = json_set(field_hlc, '$."${DIRTY}"', ?) WHERE entity_type = ? AND entity_key = ?`, [text, type, key]);
  }
}
