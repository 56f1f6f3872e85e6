/**
 * The factories of the sync modules, in one place. Modules not built yet throw a clear error on first use, so sync
 * stays off and nothing pretends to work; the facade builds nothing until a use needs it.
 */
import type { CoreEnv } from "../context.js";
import { createUserPrefs } from "../prefs/user-prefs.js";
import { createRecordSync } from "./apply.js";
import { createSyncEngine } from "./engine.js";
import { createEntityHandlers } from "./entities/index.js";
import { httpTransport } from "./http-transport.js";
import { createSyncKeys } from "./keys/key-module.js";
import { createSyncAccount } from "./account/account-module.js";
import { createSyncAuth } from "./auth/sessions.js";
import { SyncModuleMissing } from "./module-missing.js";
import { resumeRejoin, runRejoin } from "./rejoin/rejoin.js";
import { createSyncLifecycle } from "./reset/lifecycle-module.js";
import type {
  EntityHandlers, RecordSync, SyncAccountApi, SyncAuth, SyncDeps, SyncEngine, SyncKeys, SyncLifecycle, SyncModuleFactory,
  TransportFactory, UserPrefs,
} from "./seams.js";

export { SyncModuleMissing };

export interface SyncModules {
  readonly records: SyncModuleFactory<RecordSync>;
  readonly entities: SyncModuleFactory<EntityHandlers>;
  readonly prefs: (env: () => CoreEnv) => UserPrefs;
  readonly auth: SyncModuleFactory<SyncAuth>;
  readonly keys: SyncModuleFactory<SyncKeys>;
  readonly account: SyncModuleFactory<SyncAccountApi>;
  readonly engine: SyncModuleFactory<SyncEngine>;
  /** The transport used when the options name none. */
  readonly httpTransport: TransportFactory;
  readonly lifecycle: SyncModuleFactory<SyncLifecycle>;
}

export const SYNC_MODULES: SyncModules = {
  records: (deps) => createRecordSync(deps),
  entities: createEntityHandlers,
  prefs: createUserPrefs,
  auth: createSyncAuth,
  keys: createSyncKeys,
  account: createSyncAccount,
  engine: (deps) =>
    createSyncEngine(deps, {
      rejoin: async (ctx, blobs) => void (await runRejoin(ctx, blobs)),
      resumeRejoin: (ctx, blobs) => resumeRejoin(ctx, blobs),
    }),
  httpTransport,
  lifecycle: createSyncLifecycle,
};

export type { SyncDeps };
