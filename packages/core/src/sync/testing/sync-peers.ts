/**
 * Test helper: devices of one fixture account, each a migrated data folder with capture on, its record engine, CRDT
 * service, blob pipeline and engine context over the real HTTP transport to one loopback sync service.
 */
import type { Db } from "@tessivar/db";
import { recordChange } from "../../change-log.js";
import type { CoreEnv, Ctx } from "../../context.js";
import { createCrdt } from "../../crdt/crdt-service.js";
import type { CrdtService } from "../../crdt/types.js";
import { JobQueue } from "../../jobs/index.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { createRecordSync, type RecordEngine } from "../apply.js";
import { createBlobPipeline, type BlobPipeline } from "../blob-pipeline.js";
import { createEngineContext, defaultTuning, writeMeta, type EngineContext } from "../engine-context.js";
import { createEntityHandlers } from "../entities/index.js";
import type { SyncDeps, SyncKeys, SyncTransport, TransportOptions } from "../seams.js";
import { StatusModel } from "../status-model.js";
import type { LoopbackWorld } from "./loopback-transport.js";
import { StaticSyncKeys } from "./sync-fixture.js";

export interface SyncPeer {
  readonly store: CoreDb;
  readonly db: Db;
  readonly id: string;
  readonly records: RecordEngine;
  readonly crdt: CrdtService;
  readonly ctx: EngineContext;
  readonly blobs: BlobPipeline;
  readonly transport: SyncTransport;
  /** The dependency bundle a facade would give this device's modules. */
  readonly deps: SyncDeps;
  close(): void;
}

/** Fixture device `index` over the wall clock `wall`; `keys` replaces its key module. */
export function syncPeer(world: LoopbackWorld, index: number, wall: () => number, keys?: SyncKeys, transportOver: Partial<TransportOptions> = {}): SyncPeer {
  const store = coreDb();
  const { db } = store;
  const id = world.fixture.devices[index]!.deviceId;
  writeMeta(db, "device_id", id);
  writeMeta(db, "sync.workspace", world.fixture.workspaceId);
  let env: CoreEnv;
  const crdt = createCrdt({ env: () => env });
  env = { db, workspaceId: "ws-1", inboxId: "sec-1", clock: wall, now: () => new Date(wall()).toISOString(), crdt } as unknown as CoreEnv;
  const transport = world.transport(transportOver, { clock: wall }, index);
  const keyModule = keys ?? new StaticSyncKeys(world.fixture, index);
  const entities = createEntityHandlers();
  let records: RecordEngine;
  const deps = {
    env: () => env, jobs: new JobQueue(db, wall), dataDir: store.dir, keys: () => keyModule, transport: () => transport,
    records: () => records, entities: () => entities, crdt: () => crdt, engine: () => ({ poke: () => undefined }), appVersion: "1.0.0",
    emit: (ctx: Ctx, entityId: string, op: string) => db.tx(() => recordChange(db, ctx, env.now(), "sync", entityId, op)),
  } as unknown as SyncDeps;
  records = createRecordSync(deps);
  records.setCapture(true);
  const ctx = createEngineContext(deps, defaultTuning(() => 0.5), new StatusModel(() => undefined));
  return {
    store, db, id, records, crdt, ctx, transport, deps, blobs: createBlobPipeline(ctx, { ocrHelper: () => null }),
    close: () => {
      records.capture.dispose();
      store.close();
    },
  };
}
