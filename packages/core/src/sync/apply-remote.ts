/**
 * Bringing this device's rows up to verified remote records: validate, observe, group and join per entity, merge
 * with the local state, write parents first and deletes last (children first), retry waiting rows, reindex the pages
 * touched and write one change-feed row per entity. One bad entity refuses only its own entries.
 */
import type { Db } from "@tessivar/db";
import { SYNC_ACTOR, isActor, type Id } from "@tessivar/domain";
import { ENTITY_SPECS, HLC_ZERO, RecordPayloadSchema, entitySpec, maxHlc, type EntitySpec, type RecordPayload } from "@tessivar/sync-protocol";
import { recordChange } from "../change-log.js";
import type { CoreEnv, NonAgentCtx } from "../context.js";
import { syncOrigin } from "../crdt/sync-actor.js";
import { indexPage } from "../indexing/page-index.js";
import type { CaptureInternals } from "./capture.js";
import { entityKeyOf, readRow, sameValue, toColumnValue } from "./codec.js";
import { bookkeeping, localState } from "./local-state.js";
import { existenceClock, joinStates, mergeRecord } from "./merge.js";
import { materialize, removeLocal, type PlacementDeps } from "./placement.js";
import { recoverPage } from "./recover-page.js";
import { runRepairs } from "./repairs.js";
import { DEL, INTO, LIVE, WAIT, readSyncRow, waitingRows, writeSyncRow, type FieldClocks } from "./rows.js";
import type { ApplyReport, EntityApplyCtx, EntityHandlers, RemoteRecord } from "./seams.js";
import type { HlcClock } from "./hlc-clock.js";

/**
 * Columns whose text must be a valid actor id. Null or absent values pass, as validate looks at
 * strings only.
 */
const ACTOR_COLUMNS = ["created_by", "updated_by", "deleted_by", "actor", "reviewed_by"];
/**
 * Upper bound on the retry loop, which otherwise ends at the first pass that places no row.
 */
const MAX_RETRY_PASSES = 64;
/**
 * The position of each table in ENTITY_SPECS decides the order of work: ascending for writes, so
 * parents exist before their children, and descending for deletes. Changing the order of that list
 * changes both.
 */
const ORDER = new Map<string, number>(ENTITY_SPECS.map((s, i) => [s.table, i]));

/**
 * The environment and the handlers are passed as functions and asked for when needed, not captured
 * once when the dependencies are put together.
 */
export interface ApplyDeps {
  readonly db: Db;
  readonly env: () => CoreEnv;
  readonly deviceId: string;
  readonly hlc: HlcClock;
  readonly capture: CaptureInternals;
  readonly handlers: () => EntityHandlers;
  readonly ctxOf: (hlc: string) => EntityApplyCtx;
  /** Whether a page body holds state the server lacks; false when the CRDT service cannot answer. */
  readonly hasUnpushed: (pageId: string) => boolean;
}

/**
 * All valid entries of one batch for the same entity, folded into one. The joined state and its
 * existence clock grow with each entry, while seq and writer come from the entry with the greatest
 * sequence. The full list of sequences is kept so that a refusal can report each entry.
 */
interface Group {
  readonly spec: EntitySpec;
  readonly key: string;
  state: RecordPayload;
  live: string;
  seq: number;
  writer: string;
  readonly seqs: number[];
}

type Op = "create" | "update" | "delete" | "purge";
/**
 * What the feed and the reindexing need to know about a written entity. A null writer means the
 * row was placed by a retry, where the sending device is no longer at hand.
 */
interface Touch {
  readonly table: string;
  readonly key: string;
  readonly fields: RecordPayload["f"];
  readonly op: Op;
  readonly writer: string | null;
}

/**
 * Returns the first reason to refuse the record, or null when it may be applied. The shape is
 * checked first, because the later steps read the type, key and fields from the parsed payload.
 */
function validate(record: RemoteRecord): string | null {
  const parsed = RecordPayloadSchema.safeParse(record.payload);
  if (!parsed.success) return parsed.error.issues.map((i) => i.message).join("; ");
  const payload = parsed.data;
  const spec = entitySpec(payload.t);
  if (spec === undefined) return `Unknown entity type ${payload.t}`;
  // A deletion need not carry its fields, so its key cannot be computed again and is taken as
  // given. For a live record a differing key would file the fields under another entity's sync
  // row.
  if (payload.del === undefined) {
    if (!spec.key.every((c) => Object.hasOwn(payload.f, c))) return "Entity key columns missing";
    if (entityKeyOf(spec, payload.f) !== payload.k) return "Entity key does not match its fields";
  }
  for (const column of ACTOR_COLUMNS) {
    const value = payload.f[column];
    if (typeof value === "string" && !isActor(value)) return `Invalid actor in ${column}`;
  }
  return null;
}

/**
 * Pages whose index depends directly on this row. The key of a page_tag row starts with the page
 * id, so page-1|tag-1 gives page-1.
 */
const pagesOf = (table: string, key: string): string[] =>
  table === "page" || table === "page_source" ? [key] : table === "page_tag" ? [key.split("|")[0]!] : [];

/**
 * Maps a row to the entity that the change feed reports, so that child rows appear under their
 * owner: page_tag with key page-1|tag-1 becomes page page-1. Null means no feed row, which also
 * happens when the owner's id is absent from the fields, as it can be after a purge.
 */
function feedTarget(t: Touch): [string, string] | null {
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  const of = (type: string, id: string | null): [string, string] | null => (id === null ? null : [type, id]);
  switch (t.table) {
    case "workspace": case "project": case "notebook": case "section": case "page": case "tag": case "attachment": case "annotation": case "drawing": case "agent_session":
      return [t.table, t.key];
    case "tag_alias": return of("tag", text(t.fields.tag_id));
    case "page_source": return ["page", t.key];
    case "page_revision": return of("page", text(t.fields.page_id));
    case "page_tag": return ["page", t.key.split("|")[0]!];
    case "stroke": return of("drawing", text(t.fields.drawing_id));
    case "memory_item": return ["memory", t.key];
    case "memory_revision": case "memory_source": return of("memory", text(t.fields.memory_id));
    case "memory_link": return ["memory", t.key.split("|")[0]!];
    case "memory_suppression": return ["memory", "suppression"];
    case "user_pref": return ["sync", "settings"];
    default: return null;
  }
}

/**
 * Counts the ancestors of a page: 0 for a top page or a missing one, 1 for its subpage. The limit
 * of 64 ends the walk if parent links form a circle.
 */
function pageDepth(db: Db, pageId: string): number {
  let depth = 0;
  let at: string | null = pageId;
  while (at !== null && depth < 64) {
    at = db.get<{ p: string | null }>("SELECT parent_page_id AS p FROM page WHERE id = ?", [at])?.p ?? null;
    if (at !== null) depth++;
  }
  return depth;
}

/** Every column of the row as it was reads the same now. */
function sameRow(before: NonNullable<ReturnType<typeof readRow>>, after: ReturnType<typeof readRow>): boolean {
  // Goes by the columns of the earlier row, so a column found just in the later one does not count
  // as a difference.
  return after !== undefined && Object.keys(before).every((c) => sameValue(toColumnValue(before[c]), toColumnValue(after[c])));
}

export function applyRemoteRecords(deps: ApplyDeps, records: readonly RemoteRecord[]): ApplyReport {
  const { db, hlc, capture } = deps;
  const env = deps.env();
  const now = env.now();
  const invalid: { seq: number; message: string }[] = [];
  const pages = new Set<string>();
  const touched = new Map<string, Touch>();
  // One entry per table and key, and a later touch replaces an earlier one. The zero character
  // keeps table and key from running together.
  const touch = (t: Touch) => {
    const id = `${t.table}\u0000${t.key}`;
    touched.set(id, t);
  };
  const repaired: string[] = [];
  let applied = 0;
  let skipped = 0;
  const placement: PlacementDeps = { db, capture, handlers: deps.handlers, ctxOf: deps.ctxOf, now, newHlc: () => hlc.now() };

  const valid: RemoteRecord[] = [];
  // Refused records leave here, before the clock observes anything, so a malformed record cannot
  // push this device's clock forward.
  for (const record of records) {
    const message = validate(record);
    if (message === null) valid.push(record);
    else invalid.push({ seq: record.seq, message });
  }
  // Every observation persists the clock; one transaction of their own makes that one commit, not one per entry,
  // and they still stay when the apply that follows fails.
  if (valid.length > 0) db.tx(() => {
    for (const record of valid) {
      // The greatest clock anywhere in the record, whether its own, that of its deletion or that
      // of a field, is enough to observe: later local clocks then come after all of them.
      let seen = maxHlc(record.hlc, record.payload.del?.hlc ?? HLC_ZERO);
      for (const clock of Object.values(record.payload.c)) seen = maxHlc(seen, clock);
      hlc.observe(seen);
    }
  });

  // Under the guard, row writes are not captured as local edits, which would send received data
  // out again. Steps that do make edits of this device lift it with withoutApplyGuard.
  capture.withApplyGuard(() => {
    const groups = new Map<string, Group>();
    for (const record of valid) {
      const spec = entitySpec(record.payload.t)!;
      const id = `${spec.table}\u0000${record.payload.k}`;
      const live = existenceClock(spec, record.payload, record.hlc);
      const group = groups.get(id);
      if (group === undefined) {
        groups.set(id, { spec, key: record.payload.k, state: record.payload, live, seq: record.seq, writer: record.deviceId, seqs: [record.seq] });
        continue;
      }
      const joined = joinStates(spec, { state: group.state, live: group.live }, { state: record.payload, live });
      group.state = joined.state;
      group.live = joined.live;
      group.seqs.push(record.seq);
      // Sequence and writer follow the greatest number, not the arrival order: entries 7 and then
      // 5 leave 7 and its device, while the state is joined from both.
      if (record.seq > group.seq) {
        group.seq = record.seq;
        group.writer = record.deviceId;
      }
    }
    // Parents first by table, and within one table by the sequence the server gave.
    const ordered = [...groups.values()].sort((a, b) => ORDER.get(a.spec.table)! - ORDER.get(b.spec.table)! || a.seq - b.seq);
    const deletes: { group: Group; merged: RecordPayload; live: string; keep: string | null; dirty: boolean }[] = [];
    // Reports the same message for each entry of the group: if entries 5 and 7 were joined and the
    // write fails, both appear as invalid.
    const refuse = (group: Group, fault: unknown) => {
      const message = fault instanceof Error ? fault.message : String(fault);
      for (const seq of group.seqs) invalid.push({ seq, message });
    };

    for (const group of ordered) {
      try {
        // Each entity gets its own transaction with the catch outside it, so a fault ends this
        // entity and the loop goes on with the next.
        db.tx(() => {
          const { spec, key } = group;
          const local = localState(db, deps.handlers(), deps.ctxOf, spec.table, key);
          const sync = local.sync;
          const out = mergeRecord(local.payload, local.dirty, group.state, { remoteHlc: group.live, ...(local.live ? { localLive: local.live } : {}) });
          // When local values win, the old dirty clock stays and the merged state is pushed later.
          // Otherwise it becomes null, because the remote state already covers what was here.
          const keep = out.localWins ? local.dirty : null;
          const waiting = sync?.fieldHlc[WAIT] !== undefined;
          // Nothing needs writing if the merge changed nothing, no dirty mark has to be cleared,
          // the row is not waiting and this device already holds a state. A dirty row whose edits
          // did not win goes on, since its mark must be removed.
          if (!out.changed && !(local.dirty !== null && keep === null) && !waiting && local.payload !== null) {
            skipped++;
            if (sync === null) return;
            // An old entry delivered again must not lower the stored number: with 105 stored and 5
            // arriving, 105 stays. A missing number counts as 0.
            const seq = Math.max(sync.serverSeq ?? 0, group.seq);
            if (local.dirty !== null && local.row !== undefined && out.merged.del === undefined) {
              // The bookkeeping is written anew here, so the mark naming the row this one was
              // merged into has to be carried over or it would be lost.
              const extra: FieldClocks = sync.fieldHlc[INTO] !== undefined ? { [INTO]: sync.fieldHlc[INTO] } : {};
              writeSyncRow(db, spec.table, key, { fieldHlc: bookkeeping(out.merged, out.live, extra), shadow: { ...out.merged.f }, dirtyHlc: local.dirty, tomb: 0, serverSeq: seq });
            } else {
              db.run("UPDATE sync_row SET server_seq = ? WHERE entity_type = ? AND entity_key = ?", [seq, spec.table, key]);
            }
            return;
          }
          if (out.merged.del !== undefined) {
            // Deletions wait until all other groups are written, so that rows moved away by this
            // batch have left their old parent before it is removed.
            deletes.push({ group, merged: out.merged, live: out.live, keep, dirty: local.dirty !== null });
            return;
          }
          const existing = local.row ?? readRow(db, spec, key);
          // Tries to write the row and tells how it ended: written, waiting for something not here
          // yet, merged into another row, or dropped.
          const placed = materialize(placement, spec, key, out.merged.f, existing, group.live);
          const base = bookkeeping(out.merged, out.live);
          if (placed.kind === "dropped") {
            // A dropped row becomes a final tombstone with a fresh dirty clock, so that this
            // device's decision is itself pushed to the others.
            writeSyncRow(db, spec.table, key, { fieldHlc: { ...base, [DEL]: out.live }, shadow: {}, dirtyHlc: hlc.now(), tomb: 2, serverSeq: group.seq });
          } else {
            // Waiting and merged rows both keep the wait mark, and their fields stay in the
            // shadow, from which retryWaiting builds the row later. A merged row also names the
            // one that took its place.
            const extra: FieldClocks = placed.kind === "waiting" ? { [WAIT]: "1" } : placed.kind === "merged" ? { [WAIT]: "1", [INTO]: placed.into } : {};
            writeSyncRow(db, spec.table, key, { fieldHlc: { ...base, ...extra }, shadow: { ...out.merged.f }, dirtyHlc: keep, tomb: 0, serverSeq: group.seq });
          }
          // A handler can turn an entry into the row already here (a clash loser delivered again): no change then.
          if (placed.kind === "written" && existing !== undefined && sameRow(existing, readRow(db, spec, key))) {
            skipped++;
            return;
          }
          // Waiting, merged and dropped entities count as applied too, but just a written row is
          // reported to the index and the feed.
          applied++;
          if (placed.kind === "written") {
            for (const page of pagesOf(spec.table, key)) pages.add(page);
            touch({ table: spec.table, key, fields: out.merged.f, op: existing === undefined ? "create" : "update", writer: group.writer });
          }
        });
      } catch (fault) {
        refuse(group, fault);
      }
    }

    // Depth matters for pages alone. It is read while sorting, before the first deletion, when the
    // parent links are still in place.
    const depth = (d: (typeof deletes)[number]) => (d.group.spec.table === "page" ? pageDepth(db, d.group.key) : 0);
    // Children go before parents: later tables first, then deeper pages. A subpage at depth 1 is
    // removed before its parent at depth 0, whatever their sequences.
    deletes.sort((a, b) => ORDER.get(b.group.spec.table)! - ORDER.get(a.group.spec.table)! || depth(b) - depth(a) || a.group.seq - b.group.seq);
    for (const pending of deletes) {
      try {
        db.tx(() => {
          const { spec, key } = pending.group;
          const final = pending.merged.del!.final;
          const row = readRow(db, spec, key);
          // The copy has to be made while the page still exists. It is considered for a final
          // purge only, and not when this device has no such row.
          if (row !== undefined && spec.table === "page" && final && needsRecoveredCopy(deps, key, pending.dirty, pending.merged.del!.hlc)) {
            const writer = pending.group.writer;
            const name = db.get<{ name: string }>("SELECT name FROM sync_device WHERE id = ?", [writer])?.name ?? null;
            // The guard is lifted so that the copy counts as an edit made here and gets pushed. A
            // null result means that no copy was made, and there is then no page to index.
            const copy = capture.withoutApplyGuard(() => recoverPage(deps.env(), key, writer, name));
            if (copy !== null) pages.add(copy);
          }
          if (row !== undefined) {
            // A handler's own removal takes precedence over the general one, so a table with extra
            // state can clear that too.
            const handler = deps.handlers().get(spec.table);
            if (handler?.remove !== undefined) handler.remove(key, final, deps.ctxOf(pending.merged.del!.hlc));
            else removeLocal(placement, spec, key, row);
          }
          // The tombstone is written even if no row was here, so an older entry that arrives later
          // still meets the deletion. A final purge stores 2 and no fields; an ordinary delete
          // stores 1 and keeps them.
          writeSyncRow(db, spec.table, key, {
            fieldHlc: bookkeeping(pending.merged, pending.live), shadow: final ? {} : { ...pending.merged.f }, dirtyHlc: pending.keep,
            tomb: final ? 2 : 1, serverSeq: pending.group.seq,
          });
          applied++;
          for (const page of pagesOf(spec.table, key)) pages.add(page);
          touch({ table: spec.table, key, fields: pending.merged.f, op: final ? "purge" : "delete", writer: pending.group.writer });
        });
      } catch (fault) {
        refuse(pending.group, fault);
      }
    }

    // Comes after the writes and deletions, so that rows can use parents that arrived in this same
    // batch. It runs for an empty batch as well.
    retryWaiting(deps, placement, pages, touch);

    // Repairs look at the state after everything is placed. They run without the guard because
    // their changes have to reach the other devices.
    repaired.push(...capture.withoutApplyGuard(() => runRepairs(db, now)));
    // Repaired entities are named as type and key, so page:page-1 gives page-1 to index.
    for (const row of repaired) if (row.startsWith("page:")) pages.add(row.slice("page:".length));

    // A changed tag or alias affects the index of pages that were not touched themselves, so the
    // pages carrying that tag are added.
    for (const t of touched.values()) {
      const tagId = t.table === "tag" ? t.key : t.table === "tag_alias" && typeof t.fields.tag_id === "string" ? t.fields.tag_id : null;
      if (tagId === null) continue;
      for (const { page_id } of db.all<{ page_id: string }>("SELECT page_id FROM page_tag WHERE tag_id = ?", [tagId])) pages.add(page_id);
    }
    // Indexing waits until rows and repairs are final, and the set makes sure that a page touched
    // by several rows is indexed once.
    for (const page of pages) indexPage(db, page as Id);
    const written = new Set<string>();
    for (const t of touched.values()) {
      const target = feedTarget(t);
      if (target === null) continue;
      // The operation is part of the key: a page and its tag rows, all created, give one feed row,
      // while a create and an update of the same page give two.
      const id = `${target[0]}\u0000${target[1]}\u0000${t.op}`;
      if (written.has(id)) continue;
      written.add(id);
      // The origin names the device that wrote the entry, or this device when a retry placed the
      // row and no writer is known.
      const ctx: NonAgentCtx = { actor: SYNC_ACTOR as NonAgentCtx["actor"], requestId: "sync", originClient: syncOrigin(t.writer || deps.deviceId) };
      recordChange(db, ctx, now, target[0] as never, target[1], t.op);
    }
  });
  return { applied, skipped, repaired, invalid, pages: [...pages] };
}

/** Unpushed edits of the page or its body, or own pushed edits the purging device had not seen. */
function needsRecoveredCopy(deps: ApplyDeps, pageId: string, dirty: boolean, purgeHlc: string): boolean {
  // The checks run from the cheapest to the widest, and the first sign of work the purge did not
  // know of is enough to keep a copy.
  if (dirty) return true;
  try {
    if (deps.hasUnpushed(pageId)) return true;
  } catch {
    // A service that cannot answer counts as nothing unpushed.
  }
  const own = readSyncRow(deps.db, "page_doc", pageId)?.fieldHlc["@own"];
  // Clocks are compared as strings. An own body edit with a greater clock than the purge was made
  // without the purging device having seen it.
  if (own !== undefined && own > purgeHlc) return true;
  const suffix = `-${deps.hlc.node}`;
  const clocks = readSyncRow(deps.db, "page", pageId)?.fieldHlc ?? {};
  // Looks for a field this device wrote after the purge clock, recognised by its node at the end
  // of the clock. Keys starting with @ are bookkeeping and not fields, so they are passed over.
  return Object.entries(clocks).some(([k, v]) => !k.startsWith("@") && v > purgeHlc && v.endsWith(suffix));
}

/**
 * Tries the waiting rows again in repeated passes, because a row placed in one pass may be what
 * another was waiting for. It stops after a pass without progress, or at the limit.
 */
function retryWaiting(deps: ApplyDeps, placement: PlacementDeps, pages: Set<string>, touch: (t: Touch) => void): void {
  const { db } = deps;
  for (let pass = 0; pass < MAX_RETRY_PASSES; pass++) {
    // The list is read again for each pass, so rows placed before drop out. Parents come first by
    // table and ties go by key, which keeps the order the same from run to run.
    const rows = waitingRows(db)
      .filter((r) => ORDER.has(r.entityType))
      .sort((a, b) => ORDER.get(a.entityType)! - ORDER.get(b.entityType)! || (a.entityKey < b.entityKey ? -1 : a.entityKey > b.entityKey ? 1 : 0));
    let progressed = false;
    for (const { entityType, entityKey } of rows) {
      const sync = readSyncRow(db, entityType, entityKey);
      // Without stored fields there is nothing to build the row from.
      if (sync === null || sync.shadow === null) continue;
      const spec = entitySpec(entityType)!;
      try {
        db.tx(() => {
          const existing = readRow(db, spec, entityKey);
          const placed = materialize(placement, spec, entityKey, sync.shadow!, existing, sync.fieldHlc[LIVE] ?? HLC_ZERO);
          // Still blocked, so the sync row stays untouched and the pass records no progress.
          // Counting this as progress would keep the loop busy until its limit.
          if (placed.kind === "waiting" || placed.kind === "merged") return;
          // Taking out both marks ends the wait; the remaining clocks are kept for later merges.
          const { [WAIT]: _w, [INTO]: _i, ...rest } = sync.fieldHlc;
          const dropped = placed.kind === "dropped";
          // A row that turns out to be unwanted ends as a final tombstone with a new dirty clock,
          // to be pushed. A placed row keeps the dirty clock it had, so unsent local values still
          // go out.
          writeSyncRow(db, entityType, entityKey, {
            fieldHlc: dropped ? { ...rest, [DEL]: sync.fieldHlc[LIVE] ?? HLC_ZERO } : rest,
            shadow: dropped ? {} : sync.shadow, dirtyHlc: dropped ? deps.hlc.now() : sync.dirtyHlc, tomb: dropped ? 2 : 0,
          });
          progressed = true;
          if (!dropped) {
            for (const page of pagesOf(entityType, entityKey)) pages.add(page);
            // Reported as a create, since the entity had not appeared in its table while it
            // waited.
            touch({ table: entityType, key: entityKey, fields: sync.shadow!, op: "create", writer: null });
          }
        });
      } catch {
        // The row keeps waiting; the next apply tries it again.
      }
    }
    if (!progressed) return;
  }
}
