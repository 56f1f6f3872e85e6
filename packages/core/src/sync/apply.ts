/**
 * The record engine: the clock, capture, the bookkeeping and the push side (collecting dirty rows in dependency
 * order, marking pushed rows, seeding, counting, forgetting) behind the `records` seam.
 */
import type { Db } from "@tessivar/db";
import { DOC_ENTITY, ENTITY_SPECS, HLC_ZERO, entitySpec, maxHlc } from "@tessivar/sync-protocol";
import type { Id } from "@tessivar/domain";
import { applyRemoteRecords } from "./apply-remote.js";
import { installCapture, type CaptureInternals } from "./capture.js";
import { blobsOf, everyRowKey } from "./codec.js";
import { stampGroups, unchangedSinceMerge } from "./edit-clocks.js";
import { createHlcClock } from "./hlc-clock.js";
import { bookkeeping, localState, specOf } from "./local-state.js";
import { stateKey, existenceClock } from "./merge.js";
import { INTO, LIVE, OWN, STUB, WAIT, readSyncRow, writeSyncRow, type FieldClocks, type SyncRowState } from "./rows.js";
import type { DirtyRecord, EntityApplyCtx, EntityHandlers, PushedMark, RecordSync, SyncDeps } from "./seams.js";

const SEED_PROGRESS_EVERY = 500;

/**
 * Adds to the seam what callers holding the concrete engine need, such as disposing of capture
 * when the database closes.
 */
export interface RecordEngine extends RecordSync {
  readonly capture: CaptureInternals;
  readonly deviceId: string;
}

/**
 * Builds one clock and one capture over a single database. `db` is read once here, while the
 * clock, `ctxOf` and the handlers go back to `deps` on each use, so a later change of environment
 * reaches those but not the database.
 */
export function createRecordSync(deps: SyncDeps): RecordEngine {
  const env = deps.env();
  const db: Db = env.db;
  const deviceId = db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'device_id'")?.value ?? "";
  const hlc = createHlcClock(db, deviceId, () => deps.env().clock());
  // Looked up on each use so that handlers available later are picked up; a lookup that throws
  // counts as having none.
  const handlers = (): EntityHandlers => {
    try {
      return deps.entities();
    } catch {
      return new Map();
    }
  };
  const ctxOf = (at: string): EntityApplyCtx => ({ db, env: deps.env(), deviceId, hlc: at });
  const capture = installCapture(db, () => hlc, {
    // The sync engine is resolved only when this callback runs, so it need not exist yet while the
    // record engine is being built.
    onDirty: () => deps.engine().poke(),
    unchanged: (type, key) => unchangedSinceMerge(db, type, key),
    onStamp: (type, key, at) => stampGroups(db, handlers(), ctxOf, type, key, at),
  });
  const state = (type: string, key: string) => localState(db, handlers(), ctxOf, type, key);
  // An acknowledgement writes a new clock map, and these two markers are the only entries handed
  // over from the old one. A new marker that must outlive a push has to be added here.
  const keepKeys = (sync: SyncRowState): FieldClocks => {
    const kept: FieldClocks = {};
    for (const k of [WAIT, INTO]) if (sync.fieldHlc[k] !== undefined) kept[k] = sync.fieldHlc[k];
    return kept;
  };
  const raiseSeq = (stored: number | null, seq: number) => Math.max(stored ?? 0, seq);

  // Settles one acknowledged row. If its mark has moved since collection, the row stays dirty at
  // the newer mark; if the mark is the same but the content differs, it gets a fresh mark;
  // otherwise it becomes clean.
  const markOne = (item: PushedMark, seq: number): void => {
    const spec = entitySpec(item.type);
    if (item.type === DOC_ENTITY || spec === undefined) {
      // Page bodies and unknown types have no payload to compare, so SQL settles them by mark
      // alone. SET expressions all see the row as it was before the update. With a stored mark of
      // 20 and an acknowledged 10, both the mark and the own clock stay at 20.
      db.run(
        `UPDATE sync_row SET
           dirty_hlc = CASE WHEN dirty_hlc = ? THEN NULL ELSE dirty_hlc END,
           server_seq = MAX(COALESCE(server_seq, 0), ?),
           field_hlc = CASE WHEN COALESCE(json_extract(field_hlc, '$."${OWN}"'), '') < ? THEN json_set(field_hlc, '$."${OWN}"', ?) ELSE field_hlc END
         WHERE entity_type = ? AND entity_key = ?`,
        [item.dirtyHlc, seq, item.dirtyHlc, item.dirtyHlc, item.type, item.key],
      );
      return;
    }
    const sync = readSyncRow(db, item.type, item.key);
    if (sync === null) return;
    const unmoved = sync.dirtyHlc === item.dirtyHlc;
    // Read only for an unmoved row. The `current!` uses below depend on this, since a moved row
    // returns before reaching them.
    const current = unmoved ? state(item.type, item.key) : null;
    const undone = unmoved && item.payload !== undefined && current!.payload !== null
      && stateKey(spec, item.payload) !== stateKey(spec, current!.payload);
    const storedLive = sync.fieldHlc[LIVE] ?? HLC_ZERO;
    if (!unmoved || undone) {
      // Keeping the pushed mark would leave two different contents under one clock value, so the
      // changed row takes a new one.
      const stays = undone ? hlc.now() : sync.dirtyHlc;
      // Without a pushed payload, or while the row carries a wait or stub marker, its shadow and
      // field clocks are left alone and only the sequence and mark are updated.
      if (item.payload === undefined || sync.fieldHlc[WAIT] !== undefined || sync.fieldHlc[STUB] !== undefined) {
        db.run("UPDATE sync_row SET server_seq = MAX(COALESCE(server_seq, 0), ?), dirty_hlc = ? WHERE entity_type = ? AND entity_key = ?", [
          seq, stays, item.type, item.key,
        ]);
        return;
      }
      const pushed = item.payload;
      const live = pushed.del === undefined ? maxHlc(storedLive, existenceClock(spec, pushed, item.dirtyHlc)) : storedLive;
      // The pushed content becomes the shadow even though the row has changed since: after pushing
      // "First" and editing to "Meanwhile", the shadow says "First" and the edit remains to be
      // sent. `tomb` is 0 for live, 1 for a delete that keeps its fields and 2 for a final one,
      // whose shadow is empty.
      writeSyncRow(db, item.type, item.key, {
        fieldHlc: bookkeeping(pushed, live, keepKeys(sync)),
        shadow: pushed.del?.final === true ? {} : { ...pushed.f },
        dirtyHlc: stays,
        tomb: pushed.del === undefined ? 0 : pushed.del.final ? 2 : 1,
        serverSeq: raiseSeq(sync.serverSeq, seq),
      });
      return;
    }
    const payload = current!.payload;
    if (payload === null) {
      db.run("UPDATE sync_row SET dirty_hlc = NULL, server_seq = ? WHERE entity_type = ? AND entity_key = ?", [seq, item.type, item.key]);
      return;
    }
    const ownLive = current!.live ?? storedLive;
    const live = payload.del === undefined ? maxHlc(ownLive, existenceClock(spec, payload, sync.dirtyHlc ?? undefined)) : ownLive;
    writeSyncRow(db, item.type, item.key, {
      fieldHlc: bookkeeping(payload, live, keepKeys(sync)),
      shadow: payload.del?.final === true ? {} : { ...payload.f },
      dirtyHlc: null,
      tomb: payload.del === undefined ? 0 : payload.del.final ? 2 : 1,
      serverSeq: seq,
    });
  };

  const engine: RecordEngine = {
    capture,
    deviceId,
    hlc,
    setCapture: (on) => capture.setEnabled(on),
    withApplyGuard: (body) => capture.withApplyGuard(body),
    seedAll(progress) {
      const keys = everyRowKey(db);
      let done = 0;
      capture.withApplyGuard(() => {
        // One clock value is taken for the whole run, so all seeded rows share the same mark.
        const at = hlc.now();
        for (const [type, key] of keys) {
          // An entry that already exists keeps its field clocks, shadow and server sequence; only
          // the mark and `tomb` are reset.
          db.run(
            `INSERT INTO sync_row (entity_type, entity_key, field_hlc, dirty_hlc) VALUES (?, ?, json_object('${LIVE}', ?), ?)
             ON CONFLICT (entity_type, entity_key) DO UPDATE SET dirty_hlc = excluded.dirty_hlc, tomb = 0`,
            [type, key, at, at],
          );
          if (++done % SEED_PROGRESS_EVERY === 0) progress?.(done, keys.length);
        }
      });
      // Reports the end even when the count is no multiple of 500: 1,200 rows give 500, 1,000 and
      // 1,200. With no rows it reports 0 of 0.
      progress?.(done, keys.length);
      return keys.length;
    },
    // Flushes capture first so that recent edits have their marks, then walks the types in
    // `ENTITY_SPECS` order, which puts parents before the rows that refer to them. Rows without a
    // payload use up room in their type's query, so a batch shorter than `limit` does not prove
    // that nothing is left.
    collectDirty(limit) {
      capture.flush();
      const out: DirtyRecord[] = [];
      for (const spec of ENTITY_SPECS) {
        const room = limit - out.length;
        if (room <= 0) break;
        const rows = db.all<{ key: string; dirty: string }>(
          `SELECT entity_key AS key, dirty_hlc AS dirty FROM sync_row WHERE entity_type = ? AND dirty_hlc IS NOT NULL
           ORDER BY dirty_hlc, entity_key LIMIT ?`,
          [spec.table, room],
        );
        for (const { key, dirty } of rows) {
          const { payload } = state(spec.table, key);
          if (payload === null) {
            // Matching on the mark just read means that only this mark is cleared, not a newer
            // one.
            db.run("UPDATE sync_row SET dirty_hlc = NULL WHERE entity_type = ? AND entity_key = ? AND dirty_hlc = ?", [spec.table, key, dirty]);
            continue;
          }
          out.push({ type: spec.table, key, dirtyHlc: dirty, payload, blobs: payload.del === undefined ? blobsOf(spec, payload.f, handlers()) : [] });
        }
      }
      return out;
    },
    markPushed(items, seq) {
      capture.withApplyGuard(() => {
        for (const item of items) markOne(item, seq);
      });
    },
    applyRemote(records) {
      return applyRemoteRecords(
        { db, env: deps.env, deviceId, hlc, capture, handlers, ctxOf, hasUnpushed: (pageId) => deps.crdt().hasUnpushed(pageId as Id) },
        records,
      );
    },
    // Leaves out page bodies, which `markOne` also settles separately. The count can include rows
    // that the next collection drops because they have nothing to send.
    pendingCount() {
      capture.flush();
      return Number(db.get<{ n: number }>("SELECT COUNT(*) AS n FROM sync_row WHERE dirty_hlc IS NOT NULL AND entity_type <> ?", [DOC_ENTITY])!.n);
    },
    // A row counts as held by the server once it has a sequence, so one with unsent local edits is
    // still listed.
    syncedKeys(table) {
      specOf(table);
      return db.all<{ k: string }>("SELECT entity_key AS k FROM sync_row WHERE entity_type = ? AND server_seq IS NOT NULL AND tomb = 0 ORDER BY entity_key", [table]).map((r) => r.k);
    },
    // Both tables are emptied in one transaction while the synced data stays. Rows untouched
    // afterwards have no mark until `seedAll` gives them one.
    forgetAll() {
      db.tx(() => {
        db.run("DELETE FROM sync_row");
        db.run("DELETE FROM sync_pending");
      });
    },
  };
  return engine;
}
