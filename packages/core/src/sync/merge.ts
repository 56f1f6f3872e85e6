/**
 * Merging two states of one entity: a join on a semilattice (last writer wins per field group, tombstones, two-phase
 * removal), so devices that see the same entries in any order, any number of times, or compacted, agree.
 * Pure: no database, no clock, no randomness.
 */
import { HLC_ZERO, entitySpec, maxHlc, type ColumnValue, type EntitySpec, type RecordPayload } from "@tessivar/sync-protocol";
import { canonicalJson } from "./canonical-json.js";

/** A state with the clock of its last creation or re-creation. */
export interface MergeSide {
  readonly state: RecordPayload;
  readonly live: string;
}

export interface MergeOutcome {
  readonly merged: RecordPayload;
  /** Something of the local state survived: the row stays dirty and the next push carries the merged state. */
  readonly localWins: boolean;
  /** The merged state differs from the local one (meta columns included). */
  readonly changed: boolean;
  readonly live: string;
}

export interface MergeOptions {
  /** The received entry's timestamp: the existence it proves for a type without field groups. */
  readonly remoteHlc?: string;
  /** This device's existence clock of the row. */
  readonly localLive?: string;
}

type Fields = Record<string, ColumnValue>;

const has = (f: Fields, column: string): boolean => Object.hasOwn(f, column);
const holdsAll = (f: Fields, columns: readonly string[]): boolean => columns.every((c) => has(f, c));
const valuesOf = (f: Fields, columns: readonly string[]): ColumnValue[] => columns.map((c) => f[c] ?? null);
const clockOf = (state: RecordPayload, group: string): string => state.c[group] ?? HLC_ZERO;

export function existenceClock(spec: EntitySpec, state: RecordPayload, entryHlc?: string): string {
  let clock = HLC_ZERO;
  for (const group of Object.keys(spec.groups)) clock = maxHlc(clock, clockOf(state, group));
  if (Object.keys(spec.groups).length === 0 && entryHlc !== undefined) clock = maxHlc(clock, entryHlc);
  return clock;
}

function newestClock(spec: EntitySpec, side: MergeSide): string {
  let clock = side.live;
  for (const group of Object.keys(spec.groups)) clock = maxHlc(clock, clockOf(side.state, group));
  return clock;
}

function copy(into: Fields, from: Fields, columns: readonly string[]): void {
  for (const column of columns) if (has(from, column)) into[column] = from[column]!;
}

/** Picks the side whose columns win when both hold all of them; `prefer` breaks ties by canonical text. */
function pickAllOrEach(
  f: Fields, a: MergeSide, b: MergeSide, columns: readonly string[], order: (a: MergeSide, b: MergeSide) => MergeSide,
): void {
  if (columns.length === 0) return;
  const inA = holdsAll(a.state.f, columns);
  const inB = holdsAll(b.state.f, columns);
  if (inA && inB) copy(f, order(a, b).state.f, columns);
  else if (inA) copy(f, a.state.f, columns);
  else if (inB) copy(f, b.state.f, columns);
  else for (const column of columns) {
    if (has(a.state.f, column)) f[column] = a.state.f[column]!;
    else if (has(b.state.f, column)) f[column] = b.state.f[column]!;
  }
}

export function joinStates(spec: EntitySpec, a: MergeSide, b: MergeSide): { state: RecordPayload; live: string } {
  const live = maxHlc(a.live, b.live);
  const finals = [a.state.del, b.state.del].filter((d) => d?.final === true).map((d) => d!.hlc);
  if (finals.length > 0) {
    return { state: { t: a.state.t, k: a.state.k, f: {}, c: {}, del: { hlc: finals.reduce(maxHlc), final: true } }, live };
  }
  const f: Fields = {};
  const c: Record<string, string> = {};
  for (const column of spec.key) {
    if (has(a.state.f, column)) f[column] = a.state.f[column]!;
    else if (has(b.state.f, column)) f[column] = b.state.f[column]!;
  }
  for (const [group, columns] of Object.entries(spec.groups)) {
    const inA = holdsAll(a.state.f, columns);
    const inB = holdsAll(b.state.f, columns);
    if (!inA && !inB) continue;
    const winner = !inB ? a : !inA ? b : groupWinner(spec, group, columns, a, b);
    copy(f, winner.state.f, columns);
    const clock = winner.state.c[group];
    if (clock !== undefined) c[group] = clock;
  }
  pickAllOrEach(f, a, b, spec.once, (x, y) => {
    if (x.live !== y.live) return x.live > y.live ? x : y;
    return canonicalJson(valuesOf(x.state.f, spec.once)) <= canonicalJson(valuesOf(y.state.f, spec.once)) ? x : y;
  });
  pickAllOrEach(f, a, b, spec.meta, (x, y) => {
    const cx = newestClock(spec, x);
    const cy = newestClock(spec, y);
    if (cx !== cy) return cx > cy ? x : y;
    return canonicalJson(valuesOf(x.state.f, spec.meta)) >= canonicalJson(valuesOf(y.state.f, spec.meta)) ? x : y;
  });
  const deletes = [a.state.del, b.state.del].filter((d) => d !== undefined).map((d) => d!.hlc);
  const state: RecordPayload = { t: a.state.t, k: a.state.k, f, c };
  if (deletes.length === 0) return { state, live };
  const deleted = deletes.reduce(maxHlc);
  // A delete the existence outlives is forgotten: any later delete is newer than it, so no outcome changes.
  return { state: live > deleted ? state : { ...state, del: { hlc: deleted, final: false } }, live };
}

function groupWinner(spec: EntitySpec, group: string, columns: readonly string[], a: MergeSide, b: MergeSide): MergeSide {
  if (spec.unit === "two_phase") {
    // Removed beats present whatever the clocks, so a removal can never be undone by an older copy.
    const aGone = a.state.f[columns[0]!] !== null;
    const bGone = b.state.f[columns[0]!] !== null;
    if (aGone !== bGone) return aGone ? a : b;
  }
  const ca = clockOf(a.state, group);
  const cb = clockOf(b.state, group);
  if (ca !== cb) return ca > cb ? a : b;
  return canonicalJson(valuesOf(a.state.f, columns)) >= canonicalJson(valuesOf(b.state.f, columns)) ? a : b;
}

/** The converging part of a state: equal keys are the same state. Meta columns are left out. */
export function stateKey(spec: EntitySpec, state: RecordPayload): string {
  const meta = new Set(spec.meta);
  const f: Fields = {};
  for (const [column, value] of Object.entries(state.f)) if (!meta.has(column)) f[column] = value;
  return canonicalJson({ f, c: state.c, del: state.del ?? null });
}

function specOf(type: string): EntitySpec {
  const spec = entitySpec(type);
  if (spec === undefined) throw new Error(`Unknown entity type ${type}`);
  return spec;
}

export function mergeRecord(
  local: RecordPayload | null | undefined, localDirty: string | null | undefined, remote: RecordPayload, options: MergeOptions = {},
): MergeOutcome {
  const spec = specOf(remote.t);
  const remoteSide: MergeSide = { state: remote, live: existenceClock(spec, remote, options.remoteHlc) };
  const remoteAlone = joinStates(spec, remoteSide, remoteSide);
  if (local === null || local === undefined) {
    return { merged: remoteAlone.state, localWins: false, changed: true, live: remoteAlone.live };
  }
  const localSide: MergeSide = { state: local, live: maxHlc(options.localLive ?? HLC_ZERO, existenceClock(spec, local)) };
  const joined = joinStates(spec, localSide, remoteSide);
  const key = stateKey(spec, joined.state);
  const localWins = localDirty !== null && localDirty !== undefined && key !== stateKey(spec, remoteAlone.state);
  const changed = key !== stateKey(spec, local) || canonicalJson(joined.state.f) !== canonicalJson(local.f);
  return { merged: joined.state, localWins, changed, live: joined.live };
}
