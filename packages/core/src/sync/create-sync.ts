/**
 * The one object through which the core reaches sync. It builds each module from one dependency bundle on first use,
 * answers the status itself while the engine is not running, registers the job kinds and starts and stops the engine.
 * While sync is off nothing is built, queued or sent.
 */
import { SYNC_ACTOR, ok } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import { resolveBuildConfig } from "../build-config.js";
import type { CoreEnv, Ctx, NonAgentActor } from "../context.js";
import type { CrdtService } from "../crdt/types.js";
import type { JobQueue, JobRunner } from "../jobs/index.js";
import { SYNC_MODULES, type SyncModules } from "./modules.js";
import { identityConfigured } from "./auth/identity-provider.js";
import type { AiAllowance, EngineStatus, SyncDeps, SyncEngine, SyncOptions, SyncService, SyncSettings, SyncTransport } from "./seams.js";
import { signSessionProof } from "./session-proof.js";
import { failureStatus } from "./engine.js";
import { syncDeviceId, waitingChangeCount } from "./engine-context.js";
import { metaValue, SYNC_META, syncState, type SyncStateName } from "./sync-meta.js";

export const SYNC_JOBS = {
  "sync.run": 600_000,
  "sync.blobs": 3_600_000,
  "sync.snapshot": 600_000,
  "sync.convert": 3_600_000,
} as const;

export interface CreateSyncInput {
  /** Called on every use: the core can rebuild its services. */
  readonly env: () => CoreEnv;
  readonly jobs: JobQueue;
  readonly dataDir: string;
  readonly appVersion: string;
  readonly options: SyncOptions;
  readonly crdt: CrdtService;
  readonly aiAllowance: (accessToken: () => Promise<string | null>) => Promise<AiAllowance | null>;
}

export interface Sync {
  readonly service: SyncService;
  readonly crdt: CrdtService;
  cloudAccessToken(): Promise<string | null>;
  /** Who is signed in, with a fresh access token; null while signed out or when no token can be had. */
  signedInAccount(): Promise<{ readonly userId: string; readonly accessToken: string } | null>;
  registerJobs(runner: JobRunner): void;
  start(): void;
  stop(): Promise<void>;
}

const isRunning = (state: SyncStateName): boolean => state === "on" || state === "enrolling";

export function idleStatus(state: SyncStateName, downloadAll: boolean): EngineStatus {
  return {
    state, phase: state === "removed" ? "removed" : state === "paused" ? "paused" : "idle", pending: 0, parked: 0, lastSyncedAt: null,
    progress: null, clockAheadMs: null, problem: null, downloadAll, blobsMissing: 0,
  };
}

/** A module built by its first successful call and kept; a factory that throws keeps nothing. */
function lazy<T>(build: () => T): { get: () => T; built: () => T | undefined } {
  let instance: T | undefined;
  let done = false;
  return {
    get: () => {
      if (!done) {
        instance = build();
        done = true;
      }
      return instance as T;
    },
    built: () => (done ? instance : undefined),
  };
}

/** Work a module left unfinished (a first device's preparation, a join) goes on at sync start. */
function resumeWorkOf(module: object): void {
  const resumable = module as Partial<{ resumeWork(): void }>;
  if (typeof resumable.resumeWork === "function") resumable.resumeWork();
}

function workFailureOf(module: object | undefined): unknown {
  const failing = module as Partial<{ workFailure(): unknown }> | undefined;
  return typeof failing?.workFailure === "function" ? failing.workFailure() : null;
}

/** `modules` replaces the factories of modules; tests pass their doubles here. */
export function createSync(input: CreateSyncInput, modules: Partial<SyncModules> = {}): Sync {
  const factories: SyncModules = { ...SYNC_MODULES, ...modules };
  const deps: SyncDeps = {
    env: input.env,
    jobs: input.jobs,
    dataDir: input.dataDir,
    appVersion: input.appVersion,
    options: input.options,
    crdt: () => input.crdt,
    records: () => records.get(),
    entities: () => entities.get(),
    prefs: () => prefs.get(),
    auth: () => auth.get(),
    keys: () => keys.get(),
    transport: () => transport.get(),
    engine: () => engine.get(),
    lifecycle: () => lifecycle.get(),
    emit: (ctx, entityId, op) => {
      const env = input.env();
      env.db.tx(() => recordChange(env.db, ctx, env.now(), "sync", entityId, op));
    },
  };
  const records = lazy(() => factories.records(deps));
  const entities = lazy(() => factories.entities(deps));
  const prefs = lazy(() => factories.prefs(input.env));
  const auth = lazy(() => factories.auth(deps));
  const keys = lazy(() => factories.keys(deps));
  const account = lazy(() => factories.account(deps));
  const engine = lazy<SyncEngine>(() => factories.engine(deps));
  const lifecycle = lazy(() => factories.lifecycle(deps));
  const transport = lazy<SyncTransport>(() => {
    const env = input.env();
    const baseUrl = metaValue(env, SYNC_META.serverUrl) ?? input.options.serverUrl ?? resolveBuildConfig().syncUrl;
    return (input.options.transport ?? factories.httpTransport)({
      baseUrl,
      deviceId: () => syncDeviceId(input.env().db) ?? "",
      accessToken: () => auth.get().accessToken(),
      onUnauthorized: () => auth.get().onUnauthorized(),
      sessionProof: (sessionId) => {
        const device = keys.get().device();
        return device === null ? null : signSessionProof(device.deviceId, sessionId, device.sign.privateKey);
      },
    });
  });

  const downloadAll = (env: CoreEnv): boolean => metaValue(env, SYNC_META.downloadAll) === "1";
  // Read from the settings, not the database: a build without a service says so before anything is stored.
  const hasService = (): boolean => {
    const config = resolveBuildConfig();
    const server = input.options.transport !== undefined || (input.options.serverUrl ?? config.syncUrl) !== "";
    return server && (input.options.authProvider !== undefined || identityConfigured());
  };

  const cloudAccessToken = async (): Promise<string | null> => {
    try {
      const env = input.env();
      if (syncState(env) === "off" && metaValue(env, SYNC_META.account) === undefined) return null;
      return await auth.get().accessToken();
    } catch {
      // Signed out, an expired sign-in or no network: the AI provider simply has no token.
      return null;
    }
  };

  const signedInAccount = async (): Promise<{ userId: string; accessToken: string } | null> => {
    const accessToken = await cloudAccessToken();
    const session = accessToken === null ? null : auth.get().session();
    return session === null || accessToken === null ? null : { userId: session.userId, accessToken };
  };

  const engineStatus = (): EngineStatus => {
    const env = input.env();
    const state = syncState(env);
    if (!isRunning(state)) {
      const idle = idleStatus(state, downloadAll(env));
      return state === "paused" || state === "removed" ? { ...idle, pending: waitingChangeCount(env.db) } : idle;
    }
    const status = engine.get().status();
    // Unfinished work (a first device's preparation, a join) must not read as synced while it keeps failing.
    const failed = workFailureOf(account.built()) ?? workFailureOf(lifecycle.built());
    return failed !== null && status.problem === null ? { ...status, ...failureStatus(failed) } : status;
  };

  const service: SyncService = {
    status: () => ({ ...engineStatus(), service: hasService() }),
    settings: () => ({ downloadAll: downloadAll(input.env()) }),
    setSettings(ctx: Ctx, settings: SyncSettings) {
      const env = input.env();
      env.db.tx(() => {
        env.db.run("INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [
          SYNC_META.downloadAll, settings.downloadAll ? "1" : "0",
        ]);
        deps.emit(ctx, "settings", "update");
      });
      engine.built()?.setDownloadAll(settings.downloadAll);
      return ok({ downloadAll: settings.downloadAll });
    },
    get account() {
      return account.get();
    },
    engine: {
      syncNow: () => engine.get().syncNow(),
      pause: () => engine.get().pause(),
      resume: () => engine.get().resume(),
      ensureBlob: async (sha256) => (isRunning(syncState(input.env())) ? engine.get().ensureBlob(sha256) : false),
      downloadAllNow: () => engine.get().downloadAllNow(),
    },
    lifecycle: {
      join: (ctx, progress) => lifecycle.get().join(ctx, progress),
      cancelJoin: (ctx) => lifecycle.get().cancelJoin(ctx),
      rejoin: (ctx) => lifecycle.get().rejoin(ctx),
      reupload: (ctx) => lifecycle.get().reupload(ctx),
      reset: (ctx, req) => lifecycle.get().reset(ctx, req),
      leave: (ctx, req) => lifecycle.get().leave(ctx, req),
    },
    aiAllowance: () => input.aiAllowance(cloudAccessToken),
  };

  const runs: Record<keyof typeof SYNC_JOBS, () => Promise<void>> = {
    "sync.run": () => engine.get().syncNow(),
    "sync.blobs": () => engine.get().downloadAllNow(),
    "sync.snapshot": () => engine.get().syncNow(),
    "sync.convert": async () => {
      await input.crdt.convertAll();
    },
  };

  return {
    service,
    crdt: input.crdt,
    cloudAccessToken,
    signedInAccount,
    registerJobs(runner) {
      for (const [kind, timeoutMs] of Object.entries(SYNC_JOBS)) {
        // The engine's work goes on in its own lane after a time-out; the runner only fails that run.
        runner.register({ kind, timeoutMs, actor: SYNC_ACTOR as NonAgentActor, run: () => runs[kind as keyof typeof SYNC_JOBS]() });
      }
    },
    start() {
      if (!isRunning(syncState(input.env()))) return;
      void (async () => {
        try {
          await keys.get().load();
          engine.get().start();
          for (const module of [account, lifecycle]) {
            try {
              resumeWorkOf(module.get());
            } catch {
              // One module's failure to build leaves the other's work to go on.
            }
          }
        } catch {
          // Start-up goes on; the first round's status names the problem (locked keys, no network).
        }
      })();
    },
    async stop() {
      await engine.built()?.stop();
    },
  };
}
