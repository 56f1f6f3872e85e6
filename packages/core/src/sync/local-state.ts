/**
 * The device's effective state of one entity: what a push sends and what a remote entry is merged against. Dirty
 * groups carry the clock of the edit that changed them; a row made again here counts wholly at its edit's clock.
 */
import type { Db, Row } from "@tessivar/db";
import { HLC_ZERO, entitySpec, type EntitySpec, type RecordPayload } from "@tessivar/sync-protocol";
import { readRow, rowFields, sameValue } from "./codec.js";
import { groupDigest, parseGroupMarks } from "./edit-clocks.js";
import { DEL, DIRTY, LIVE, STUB, WAIT, groupClocks, readSyncRow, type FieldClocks, type SyncRowState } from "./rows.js";
import type { EntityApplyCtx, EntityHandlers, Fields } from "./seams.js";

/**
 * A null `payload` means there is no state to send or merge. `dirty` is the clock of the unsent
 * edit, and `live` and `row` are left out rather than set to undefined.
 */
export interface LocalState {
  readonly payload: RecordPayload | null;
  readonly dirty: string | null;
  readonly live?: string;
  readonly row?: Row;
  readonly sync: SyncRowState | null;
}

/** Ids are never reused, so deleting a row keyed by `id` (not a set element) ends it for good. */
export function deleteIsFinal(spec: EntitySpec): boolean {
  return spec.unit !== "set" && spec.key.length === 1 && spec.key[0] === "id";
}

/**
 * Keeps clocks only for groups the entity describes, so marks stored beside them do not leak into
 * a payload.
 */
function specClocks(spec: EntitySpec, clocks: FieldClocks): Record<string, string> {
  const groups = groupClocks(clocks);
  const c: Record<string, string> = {};
  for (const group of Object.keys(spec.groups)) if (groups[group] !== undefined) c[group] = groups[group];
  return c;
}

export function specOf(type: string): EntitySpec {
  const spec = entitySpec(type);
  if (spec === undefined) throw new Error(`Unknown entity type ${type}`);
  return spec;
}

/**
 * Works through the cases in order: a waiting record, a row that exists, then a missing row, whose
 * meaning depends on the shadow, the tombstone and the kind of entity. The order matters, since a
 * waiting record may have a row as well.
 */
export function localState(db: Db, handlers: EntityHandlers, ctxOf: (hlc: string) => EntityApplyCtx, type: string, key: string): LocalState {
  const spec = specOf(type);
  const row = readRow(db, spec, key);
  const sync = readSyncRow(db, type, key);
  const stored = sync === null ? {} : specClocks(spec, sync.fieldHlc);
  const dirty = sync?.dirtyHlc ?? null;
  const liveMark = sync?.fieldHlc[LIVE];
  const withLive = (live: string | undefined) => (live === undefined ? {} : { live });

  // While the entity waits, its shadow is the state, even if a row exists. The row is only passed
  // along.
  if (sync !== null && sync.shadow !== null && sync.fieldHlc[WAIT] !== undefined) {
    return { payload: { t: type, k: key, f: { ...sync.shadow }, c: stored }, dirty, ...withLive(liveMark), ...(row ? { row } : {}), sync };
  }
  if (row !== undefined) {
    // A stub row counts as no state, and its dirty clock is withheld too, so it offers nothing to
    // push.
    if (sync?.fieldHlc[STUB] !== undefined) return { payload: null, dirty: null, row, sync };
    const handler = handlers.get(type);
    const read = rowFields(spec, row);
    const fields: Fields = handler?.encode === undefined ? read : handler.encode(read, row, ctxOf(dirty ?? HLC_ZERO));
    const shadow = sync?.shadow ?? null;
    // Creation columns do not change in an ordinary edit. If a dirty row differs from the shadow
    // in one, it was made anew and must not inherit the old row's clocks.
    const remade = dirty !== null && shadow !== null && spec.once.some((c) => Object.hasOwn(fields, c) && !sameValue(fields[c], shadow[c]));
    const fresh = sync === null || shadow === null || sync.tomb !== 0 || remade;
    const marks = parseGroupMarks(sync?.fieldHlc[DIRTY]);
    const c: Record<string, string> = {};
    for (const [group, columns] of Object.entries(spec.groups)) {
      // `fresh` must be tested first: it is true whenever the shadow is null, which is what makes
      // `shadow!` valid here and below.
      const clean = !fresh && columns.every((col) => sameValue(fields[col], shadow![col]));
      let clock: string | undefined;
      if (clean) clock = stored[group];
      else {
        const mark = marks[group];
        // A group's own mark counts only while its digests match both the present values and the
        // shadow. Say title was edited at clock 4 and pin at 9: with a matching mark title goes
        // out at 4, but with a stale one it takes the row's dirty clock, 9.
        if (!fresh && mark !== undefined && mark.v === groupDigest(columns, fields) && mark.b === groupDigest(columns, shadow!)) clock = mark.h;
        else clock = dirty ?? stored[group];
      }
      if (clock !== undefined) c[group] = clock;
    }
    const live = fresh ? dirty ?? liveMark : liveMark;
    return { payload: { t: type, k: key, f: fields, c }, dirty, ...withLive(live), row, sync };
  }
  if (sync === null || sync.shadow === null || sync.fieldHlc[STUB] !== undefined) return { payload: null, dirty, sync };
  // A final delete carries no fields or clocks; any other keeps the last shadow, so the row can
  // still be described.
  const kept = (final: boolean) => (final ? { f: {}, c: {} } : { f: { ...sync.shadow! }, c: stored });
  if (sync.tomb !== 0) {
    const final = sync.tomb === 2;
    return { payload: { t: type, k: key, ...kept(final), del: { hlc: sync.fieldHlc[DEL] ?? HLC_ZERO, final } }, dirty, ...withLive(liveMark), sync };
  }
  // A missing row is no delete for an add-only entity, so the shadow stands as its state.
  if (spec.unit === "add_only") return { payload: { t: type, k: key, f: { ...sync.shadow }, c: stored }, dirty, ...withLive(liveMark), sync };
  const final = deleteIsFinal(spec);
  // The row is gone without a tombstone, so it was deleted here. The delete takes the unsent
  // edit's clock, or failing that the live mark, or zero.
  return { payload: { t: type, k: key, ...kept(final), del: { hlc: dirty ?? liveMark ?? HLC_ZERO, final } }, dirty, ...withLive(liveMark), sync };
}

/** The `field_hlc` of a merged state: its group clocks, "@live", "@del", then whatever the caller keeps. */
export function bookkeeping(payload: RecordPayload, live: string, extra: FieldClocks = {}): FieldClocks {
  // `extra` is spread last, so on a shared name the caller's value replaces the merged one.
  const clocks: FieldClocks = { ...payload.c };
  if (live !== HLC_ZERO) clocks[LIVE] = live;
  if (payload.del !== undefined) clocks[DEL] = payload.del.hlc;
  return { ...clocks, ...extra };
}
