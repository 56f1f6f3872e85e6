/**
 * Test helper: whole cores as the process builds them (`createCore`, each over its own data folder, SQLite file and
 * blob store) syncing one workspace through one loopback sync service over real HTTP. Sign-in and keys are the
 * facade's doubles: the loopback's sign-in stand-in, and a generation 0 made with the real envelope builders and
 * installed on every member as an unlock would. The cores after the first start from a copy of its folder (a new
 * device id), so they hold the same workspace and Inbox as a joined device does.
 */
import { openDb } from "@tessivar/db";
import { newId, type Result } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceKeys } from "@tessivar/crypto";
import { FakeKeychain } from "@tessivar/crypto/testing";
import { startSyncLoopback, type SyncLoopback } from "@tessivar/sync-loopback";
import { SESSION_PROOF_LABEL } from "@tessivar/sync-protocol";
import type { NonAgentCtx } from "../../context.js";
import { createCore, type Core } from "../../wiring/core.js";
import type { RunnerTimers } from "../../jobs/index.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { ManualTime } from "../../testing/manual-time.js";
import type { RecordEngine } from "../apply.js";
import { writeMeta } from "../engine-context.js";
import { createSyncEngine, type Engine } from "../engine.js";
import { createAccount } from "../account/account-module.js";
import { createHttpTransport } from "../http-transport.js";
import type { SyncKeysInternal } from "../keys/key-module.js";
import { resumeRejoin, runRejoin } from "../rejoin/rejoin.js";
import type { SyncDeps } from "../seams.js";
import { firstGeneration } from "./key-world.js";
import { loopbackSyncAuth } from "./loopback-auth.js";
import { fixtureRegistration } from "./sync-fixture.js";
import { syncedDump } from "./sync-devices.js";

export const CORE_USER: NonAgentCtx = { actor: "user:local" as NonAgentCtx["actor"], requestId: "req" };

/** The value of a service's answer; a refusal fails the test with its code and message. */
export function made<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`${result.error.code}: ${result.error.message}`);
  return result.value;
}

export interface SyncCore {
  readonly core: Core;
  readonly folder: CoreDb;
  readonly deviceId: string;
  keys(): SyncKeysInternal;
  records(): RecordEngine;
  engine(): Engine;
  /** One push and pull, as Sync now runs it. */
  round(): Promise<void>;
  /** Every synced row's converging state, sorted. */
  dump(): string[];
  meta(key: string): string | null;
  /** Stops this core as a quit would and builds a new one over the same folder and keychain. */
  restart(): Promise<SyncCore>;
  close(): Promise<void>;
}

export interface CoreWorld {
  loopback: SyncLoopback;
  readonly cores: SyncCore[];
  /** The synced workspace's id on the service. */
  readonly cloud: string;
  /** The engines' timers: nothing waits on the wall clock. */
  readonly time: ManualTime;
  /** Stops the service and starts it again over its stored data, on the same port. */
  restartService(): Promise<void>;
  close(): Promise<void>;
}

export interface CoreWorldOptions {
  readonly email?: string;
  /** Cores (by index, not the first) that make an Inbox of their own, as a computer set up offline does. */
  readonly ownInbox?: readonly number[];
  /** Each core's wall clock, by index, read at every use; the service's clock unless given. */
  readonly clocks?: (index: number) => number;
}

function copiedFolder(from: CoreDb, ownInbox: boolean): CoreDb {
  const dir = mkdtempSync(join(tmpdir(), "vq-core-"));
  const path = join(dir, "tessivar.db");
  from.db.run("VACUUM INTO ?", [path]);
  const db = openDb(path);
  db.run("UPDATE app_meta SET value = ? WHERE key = 'device_id'", [newId(Date.now())]);
  // The core's start makes a new Inbox, whose id is greater: made later.
  if (ownInbox) db.run("DELETE FROM section WHERE kind = 'inbox'");
  return { db, dir, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
}

/** `count` cores of one account; the first uploads its workspace, the others (but own-Inbox ones) have pulled it when this settles. */
export async function coreWorld(count: number, options: CoreWorldOptions = {}): Promise<CoreWorld> {
  const email = options.email ?? "cores@example.com";
  const ownInbox = new Set(options.ownInbox ?? []);
  const serviceDir = mkdtempSync(join(tmpdir(), "vq-loopback-"));
  let loopback = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL, dir: serviceDir });
  const port = Number(new URL(loopback.url).port);
  const clock = () => loopback.admin.now();
  const time = new ManualTime(clock());
  const cores: SyncCore[] = [];

  function open(folder: CoreDb, keychain: FakeKeychain, timers: RunnerTimers, index: number): SyncCore {
    // Sign-in follows the service of the moment, which a restart of the service replaces.
    const auth = loopbackSyncAuth(loopback.identity, email, clock);
    const wall = options.clocks === undefined ? clock : () => options.clocks!(index);
    let deps: SyncDeps | undefined;
    const core = createCore({
      db: folder.db,
      dataDir: folder.dir,
      clock: wall,
      appVersion: "1.0.0",
      sync: { serverUrl: loopback.url, keychain },
      syncModules: {
        // A core on a clock of its own times the service's clock readings by it, as a computer does by its own.
        ...(options.clocks === undefined ? {} : { httpTransport: createHttpTransport((input, init) => fetch(input, init), { clock: wall }) }),
        auth: () => auth,
        account: (d) => {
          deps = d;
          return createAccount(d);
        },
        engine: (d) =>
          createSyncEngine(d, {
            timers,
            random: () => 0.5,
            rejoin: async (ctx, blobs) => void (await runRejoin(ctx, blobs)),
            resumeRejoin: (ctx, blobs) => resumeRejoin(ctx, blobs),
          }),
      },
    });
    // Building the account module is where the facade hands over its dependency bundle.
    void core.sync.account;
    const built = deps!;
    const engine = () => built.engine() as Engine;
    const made: SyncCore = {
      core, folder,
      deviceId: folder.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'device_id'")!.value,
      keys: () => built.keys() as SyncKeysInternal,
      records: () => built.records() as RecordEngine,
      engine,
      round: () => engine().syncNow(),
      dump: () => syncedDump(folder.db),
      meta: (key) => folder.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value ?? null,
      restart: async () => {
        await stop();
        const again = open(folder, keychain, timers, index);
        cores.splice(cores.indexOf(made), 1, again);
        await again.keys().load();
        again.records().setCapture(true);
        return again;
      },
      close: async () => {
        await stop();
        folder.close();
      },
    };
    async function stop(): Promise<void> {
      await core.syncComposition.stop();
      made.records().capture.dispose();
    }
    return made;
  }

  const first = open(coreDb(), new FakeKeychain(), time, 0);
  cores.push(first);
  for (let i = 1; i < count; i += 1) cores.push(open(copiedFolder(first.folder, ownInbox.has(i)), new FakeKeychain(), time, i));

  const devices: DeviceKeys[] = [];
  for (const member of cores) devices.push(await member.keys().ensureDevice());
  const { generations } = firstGeneration(devices, first.core.env.workspaceId);
  const generation = generations[0]!;
  const session = loopback.admin.signIn(email);
  const cloud = loopback.admin.seedWorkspace(session.userId, fixtureRegistration(devices[0]!), [], session.sessionId);
  for (const device of devices.slice(1)) loopback.admin.seedDevice(cloud, fixtureRegistration(device), "active", session.sessionId);
  loopback.admin.seedEnvelopes(cloud, generation.envelopes, devices[0]!.deviceId);
  for (const member of cores) {
    writeMeta(member.folder.db, "sync.workspace", cloud);
    await member.keys().install(generation.keyring, generation.registry, generation.attestation);
    writeMeta(member.folder.db, "sync.state", "on");
    member.records().setCapture(true);
    // A syncing device edits page bodies through their CRDT documents, as set-up and joining leave it.
    await member.core.crdt.convertAll();
  }
  first.records().seedAll();
  await first.engine().initialUpload(() => undefined);
  for (const [i, member] of cores.entries()) {
    if (i === 0) continue;
    // What such a core made on its own goes up with its first round, which the test runs once it made more offline.
    if (ownInbox.has(i)) member.records().seedAll();
    else await member.round();
  }

  return {
    get loopback() {
      return loopback;
    },
    cores,
    cloud,
    time,
    async restartService() {
      const at = loopback.admin.now();
      await loopback.close();
      loopback = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL, dir: serviceDir, port });
      loopback.admin.setClock(at);
    },
    async close() {
      for (const c of cores.splice(0)) await c.close();
      await loopback.close();
      rmSync(serviceDir, { recursive: true, force: true });
    },
  };
}
