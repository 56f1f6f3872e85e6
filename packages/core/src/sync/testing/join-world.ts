/**
 * Test helper: computers of one account as the sync facade builds them (the real key module, record engine, CRDT
 * store, engine and lifecycle over the real HTTP transport) against one loopback sync service, each over its own
 * migrated data folder with a workspace and Inbox of its own. An "approver" makes the account's generation 0 with
 * the real envelope builders and installs it on every member, as an unlock would.
 */
import { openDb, type Db } from "@tessivar/db";
import { newId } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DeviceKeys } from "@tessivar/crypto";
import { FakeKeychain } from "@tessivar/crypto/testing";
import { startSyncLoopback, type SyncLoopback } from "@tessivar/sync-loopback";
import { SESSION_PROOF_LABEL } from "@tessivar/sync-protocol";
import { ensureWorkspace } from "../../bootstrap.js";
import { createContentService, type ContentService } from "../../content/content-service.js";
import type { CoreEnv, NonAgentCtx } from "../../context.js";
import { createEnv } from "../../core-env.js";
import { createCrdt } from "../../crdt/crdt-service.js";
import type { CrdtService } from "../../crdt/types.js";
import { JobQueue, type RunnerTimers } from "../../jobs/index.js";
import { createTagService } from "../../tags/tag-service.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { createPageService, type PageService } from "../../tree/page-service.js";
import { createStructureService, type StructureService } from "../../tree/structure-service.js";
import { createSync, type Sync } from "../create-sync.js";
import { writeMeta } from "../engine-context.js";
import type { RecordEngine } from "../apply.js";
import type { Engine } from "../engine.js";
import type { SyncKeysInternal } from "../keys/key-module.js";
import { createAccount } from "../account/account-module.js";
import { createSyncLifecycle, type SyncLifecycleInternal } from "../reset/lifecycle-module.js";
import type { RecordSync, SyncDeps } from "../seams.js";
import { firstGeneration, type Account } from "./key-world.js";
import { loopbackSyncAuth, type LoopbackSyncAuth } from "./loopback-auth.js";
import { fixtureRegistration } from "./sync-fixture.js";

export const USER_CTX: NonAgentCtx = { actor: "user:local" as NonAgentCtx["actor"], requestId: "req" };

export interface JoinCore {
  readonly folder: CoreDb;
  readonly db: Db;
  readonly env: CoreEnv;
  readonly deviceId: string;
  readonly sync: Sync;
  readonly deps: SyncDeps;
  readonly lifecycle: SyncLifecycleInternal;
  readonly crdt: CrdtService;
  readonly pages: PageService;
  readonly content: ContentService;
  readonly structure: StructureService;
  keys(): SyncKeysInternal;
  records(): RecordSync;
  engine(): Engine;
  meta(key: string): string | null;
  close(): Promise<void>;
  /** Stops this computer's sync as a quit would and builds it again over the same folder and keychain. */
  restart(timers?: RunnerTimers): Promise<JoinCore>;
}

export interface JoinWorld {
  readonly loopback: SyncLoopback;
  readonly auth: LoopbackSyncAuth;
  /** A computer with a data folder of its own; `timers` drive its lifecycle's waits. */
  core(options?: JoinCoreOptions): JoinCore;
  /**
   * The account with `members` as its devices and the first one's workspace as the synced one; every member gets
   * the keys and the cloud workspace id, and the first one uploads what it holds, as a set-up first device does.
   */
  account(members: readonly JoinCore[]): Promise<{ readonly cloud: string; readonly account: Account }>;
  close(): Promise<void>;
}

export interface JoinCoreOptions {
  readonly timers?: RunnerTimers;
  /** Starts from a copy of this computer's data folder (a new device id), as a copied folder or a restored export would. */
  readonly copyOf?: JoinCore;
}

function copiedFolder(from: JoinCore): CoreDb {
  const dir = mkdtempSync(join(tmpdir(), "vq-join-"));
  const path = join(dir, "tessivar.db");
  from.db.run("VACUUM INTO ?", [path]);
  const db = openDb(path);
  db.run("UPDATE app_meta SET value = ? WHERE key = 'device_id'", [newId(Date.now())]);
  return { db, dir, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
}


export async function joinWorld(email = "joiner@example.com"): Promise<JoinWorld> {
  const loopback = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL });
  const auth = loopbackSyncAuth(loopback.identity, email, () => loopback.admin.now());
  const cores: JoinCore[] = [];

  function core(options: JoinCoreOptions = {}): JoinCore {
    const folder = options.copyOf === undefined ? coreDb() : copiedFolder(options.copyOf);
    // The keychain outlives a restart, as an OS keychain does.
    return open(folder, new FakeKeychain(), options);
  }

  function open(folder: CoreDb, keychain: FakeKeychain, options: JoinCoreOptions): JoinCore {
    const { db } = folder;
    const clock = () => loopback.admin.now();
    const ids = ensureWorkspace(db, new Date(clock()).toISOString());
    let env: CoreEnv;
    const crdt = createCrdt({ env: () => env });
    env = createEnv({ db, workspaceId: ids.workspaceId, inboxId: ids.inboxId, clock, crdt });
    let deps: SyncDeps | undefined;
    let lifecycle: SyncLifecycleInternal | undefined;
    const sync = createSync(
      {
        env: () => env, jobs: new JobQueue(db, clock), dataDir: folder.dir, appVersion: "1.0.0",
        options: { serverUrl: loopback.url, keychain }, crdt, aiAllowance: async () => null,
      },
      {
        auth: () => auth,
        account: (d) => {
          deps = d;
          return createAccount(d);
        },
        lifecycle: () => lifecycle!,
      },
    );
    // Building the account module hands over the facade's dependency bundle, which the lifecycle shares.
    void sync.service.account;
    const built = deps!;
    lifecycle = createSyncLifecycle(built, options.timers === undefined ? {} : { timers: options.timers });
    const made: JoinCore = {
      folder, db, env, crdt, sync,
      deviceId: db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'device_id'")!.value,
      deps: built,
      lifecycle,
      pages: createPageService(env, createTagService(env).forPage),
      content: createContentService(env),
      structure: createStructureService(env),
      keys: () => built.keys() as SyncKeysInternal,
      records: () => built.records(),
      engine: () => built.engine() as Engine,
      meta: (key) => db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value ?? null,
      close: async () => {
        await stop();
        folder.close();
      },
      restart: async (timers) => {
        await stop();
        cores.splice(cores.indexOf(made), 1);
        return open(folder, keychain, timers === undefined ? {} : { timers });
      },
    };
    async function stop(): Promise<void> {
      await sync.stop();
      (built.records() as RecordEngine).capture.dispose();
    }
    cores.push(made);
    return made;
  }

  return {
    loopback,
    auth,
    core,
    async account(members) {
      const [first] = members;
      if (first === undefined) throw new RangeError("An account needs a device");
      const devices: DeviceKeys[] = [];
      for (const member of members) devices.push(await member.keys().ensureDevice());
      const account = firstGeneration(devices, first.env.workspaceId);
      const [generation] = account.generations;
      const session = loopback.admin.signIn(email);
      const cloud = loopback.admin.seedWorkspace(session.userId, fixtureRegistration(devices[0]!), [], session.sessionId);
      for (const device of devices.slice(1)) loopback.admin.seedDevice(cloud, fixtureRegistration(device), "active", session.sessionId);
      loopback.admin.seedEnvelopes(cloud, generation!.envelopes, devices[0]!.deviceId);
      for (const member of members) {
        writeMeta(member.db, "sync.workspace", cloud);
        await member.keys().install(generation!.keyring, generation!.registry, generation!.attestation);
        writeMeta(member.db, "sync.state", "on");
      }
      const records = first.records();
      records.setCapture(true);
      await first.crdt.convertAll();
      records.seedAll();
      await first.engine().initialUpload(() => undefined);
      return { cloud, account };
    },
    async close() {
      for (const c of cores.splice(0)) await c.close();
      await loopback.close();
    },
  };
}
