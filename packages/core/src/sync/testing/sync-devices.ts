/**
 * Test helper: a "device" is a migrated data folder with its record engine and capture on; entries travel between
 * devices as the remote records another device's collected payloads become.
 */
import type { Db } from "@tessivar/db";
import { ENTITY_SPECS } from "@tessivar/sync-protocol";
import type { CoreEnv } from "../../context.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { createRecordSync, type RecordEngine } from "../apply.js";
import { allKeys, encodeRow } from "../codec.js";
import { createEntityHandlers } from "../entities/index.js";
import { stateKey } from "../merge.js";
import type { SyncDeps } from "../seams.js";

export interface SyncDevice {
  readonly store: CoreDb;
  readonly db: Db;
  readonly records: RecordEngine;
  readonly id: string;
  close(): void;
}

/** Device number `n` (1 to 9) over the given wall clock. */
export function syncDevice(n: number, wall: () => number): SyncDevice {
  const store = coreDb();
  const id = `0190a1b2-c3d4-7e5f-8a9b-00000000000${n}`;
  store.db.run("INSERT INTO app_meta (key, value) VALUES ('device_id', ?)", [id]);
  const env = { db: store.db, workspaceId: "ws-1", inboxId: "i", clock: wall, now: () => new Date(wall()).toISOString() } as CoreEnv;
  const none = () => {
    throw new Error("not part of these tests");
  };
  const deps = { env: () => env, entities: () => createEntityHandlers(), engine: none, crdt: none } as unknown as SyncDeps;
  const records = createRecordSync(deps);
  records.setCapture(true);
  return {
    store, db: store.db, records, id,
    close: () => {
      records.capture.dispose();
      store.close();
    },
  };
}

/** Every synced row's converging state (meta columns and clocks left out), sorted: equal dumps are equal data. */
export function syncedDump(db: Db): string[] {
  return ENTITY_SPECS.flatMap((spec) =>
    allKeys(db, spec).map((k) => `${spec.table}:${stateKey(spec, { ...encodeRow(db, new Map(), spec.table, k)!, c: {} })}`),
  ).sort();
}
