/**
 * Test helper: devices of one account, each a migrated data folder with its blob store and the blob pipeline over
 * the real HTTP transport to one loopback sync service.
 */
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { CoreEnv } from "../../context.js";
import { JobQueue } from "../../jobs/index.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { createBlobPipeline, type BlobPipeline } from "../blob-pipeline.js";
import { createEngineContext, defaultTuning, writeMeta, type EngineContext } from "../engine-context.js";
import type { RecordSync, SyncDeps, SyncTransport } from "../seams.js";
import { StatusModel } from "../status-model.js";
import { loopbackWorld, type LoopbackWorld } from "./loopback-transport.js";
import { StaticSyncKeys } from "./sync-fixture.js";

const T = "2026-01-05T09:00:00.000Z";
const U = "user:local";
export const PAGE_ID = "0190a1b2-c3d4-7e5f-8a9b-000000000001";

/**
 * Parents come before the rows that refer to them. Each device runs the same script, so `ws-1`,
 * `sec-1` and `PAGE_ID` name the same things on all of them.
 */
const ROWS = `
  INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
  INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws-1', 'Personal', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('nb-1', 'ws-1', 'Notes', 'a0', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('sec-1', 'ws-1', 'nb-1', 'General', 'a0', '${T}', '${T}', '${U}', '${U}');
  INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by) VALUES ('${PAGE_ID}', 'ws-1', 'nb-1', 'sec-1', 'First', 'a0', '${T}', '${T}', '${U}', '${U}');
`;

export interface BlobDevice {
  readonly store: CoreDb;
  readonly ctx: EngineContext;
  readonly pipeline: BlobPipeline;
  readonly transport: SyncTransport;
  /** Writes the bytes into the blob store with a row in `state`; answers the sha256. */
  addBlob(bytes: Uint8Array, state?: "local" | "present" | "missing", mime?: string): string;
  addAttachment(sha256: string, kind: string, id?: string): string;
  blobPath(sha256: string): string;
  close(): void;
}

export const sha256Of = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/**
 * Shared by every device in the module, so default attachment ids don't repeat between devices:
 * the first call without an id ends in 000000000001, the second in 000000000002.
 */
let attachments = 0;

/**
 * Builds one device over its own folder, with the keys and transport of the fixture device at
 * `index`. That index must exist in the fixture: the `!` only quiets the compiler, and reading
 * `deviceId` below would throw.
 */
export function blobDevice(world: LoopbackWorld, index: number, options: { ocrHelper?: () => string | null } = {}): BlobDevice {
  const store = coreDb();
  const { db } = store;
  db.exec(ROWS);
  const device = world.fixture.devices[index]!;
  // The metadata takes the fixture's ids, which the service knows, while the local rows and `env`
  // keep `ws-1` as the workspace id.
  writeMeta(db, "device_id", device.deviceId);
  writeMeta(db, "sync.workspace", world.fixture.workspaceId);
  // Only these fields exist; the cast hides the rest, so code that reads another one gets
  // undefined. The ids must match those inserted by `ROWS`.
  const env = { db, workspaceId: "ws-1", inboxId: "sec-1", clock: Date.now, now: () => new Date().toISOString() } as unknown as CoreEnv;
  const keys = new StaticSyncKeys(world.fixture, index);
  const transport = world.transport({}, {}, index);
  // Server time readings are accepted and dropped, as no record engine runs here.
  const records = { hlc: { observeServerTime: () => undefined } } as unknown as RecordSync;
  const deps = {
    env: () => env, jobs: new JobQueue(db), dataDir: store.dir, keys: () => keys, transport: () => transport, records: () => records,
  } as unknown as SyncDeps;
  // A constant in place of a random source keeps whatever the tuning draws from it the same
  // between runs.
  const ctx = createEngineContext(deps, defaultTuning(() => 0.5), new StatusModel(() => undefined));
  // Files are grouped by the first two hex digits: a hash starting `ab12` lies in `blobs/ab/`
  // under its full name.
  const blobPath = (sha256: string) => join(store.dir, "blobs", sha256.slice(0, 2), sha256);
  return {
    store, ctx, transport, blobPath,
    pipeline: createBlobPipeline(ctx, { ocrHelper: options.ocrHelper ?? (() => null) }),
    // The file is written whatever the `state`, even for "missing"; a test that needs the bytes
    // gone has to remove them at `blobPath`.
    addBlob(bytes, state = "local", mime = "application/octet-stream") {
      const sha256 = sha256Of(bytes);
      mkdirSync(join(store.dir, "blobs", sha256.slice(0, 2)), { recursive: true });
      writeFileSync(blobPath(sha256), bytes);
      db.run("INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state) VALUES (?, ?, ?, ?, ?, ?)", [sha256, mime, bytes.length, T, U, state]);
      return sha256;
    },
    // The default is worked out only when no id is passed, so an explicit id doesn't advance the
    // counter.
    addAttachment(sha256, kind, id = `0190a1b2-c3d4-7e5f-8a9b-${String((attachments += 1)).padStart(12, "0")}`) {
      // The size is stored as 1 whatever the blob holds, so tests can't rely on this column for
      // the real length.
      db.run(
        `INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at, created_by, updated_by)
         VALUES (?, 'ws-1', ?, ?, 'file', 'application/octet-stream', ?, 1, ?, ?, ?, ?)`,
        [id, PAGE_ID, sha256, kind, T, T, U, U],
      );
      return id;
    },
    // Closes this device's folder only; the loopback world is shared and stays with the caller.
    close: () => store.close(),
  };
}

export { loopbackWorld };
