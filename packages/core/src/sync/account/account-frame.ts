/**
 * The account module's shared steps: what every operation starts with, how a server call marks this computer
 * removed, how the state and setup record are written, and the module's memory. The operations are built over it.
 */
import { SYNC_ACTOR } from "@tessivar/domain";
import { SyncHttpError, type UnlockResSchema } from "@tessivar/sync-protocol";
import type { z } from "zod";
import type { CoreEnv, Ctx, NonAgentCtx } from "../../context.js";
import { internalAuth, type SyncAuthInternal } from "../auth/sessions.js";
import { SYNC_META, type SyncStateName } from "../sync-meta.js";
import { readState, readWorkspaceId } from "../engine-context.js";
import { internalKeys, type SyncKeysInternal } from "../keys/key-module.js";
import type { ApproverPairing } from "../pairing/index.js";
import type { SyncDeps, SyncEventEntity, SyncLifecycle } from "../seams.js";
import { deleteMeta, writeSetup, writeState, type SetupMeta } from "./setup-meta.js";

export type UnlockRes = z.infer<typeof UnlockResSchema>;

/** The sync-password envelope kept between tries: only what the server sent, never a key. */
export interface HeldUnlock {
  readonly workspace: string;
  readonly res: UnlockRes;
  readonly at: number;
}

/** Work without a request context acts as sync itself. */
export const SYNC_CTX: NonAgentCtx = { actor: SYNC_ACTOR as NonAgentCtx["actor"], requestId: "sync" };

export interface AccountFrame {
  readonly deps: SyncDeps;
  env(): CoreEnv;
  keys(): SyncKeysInternal;
  auth(): SyncAuthInternal;
  lifecycle(): SyncLifecycle;
  /** The keys loaded and the sealed sign-in restored, each once per process. */
  ready(): Promise<void>;
  /** One sync server call; DEVICE_REVOKED while sync is not off marks this computer removed first. */
  guarded<T>(call: () => Promise<T>): Promise<T>;
  markRemoved(): Promise<void>;
  state(): SyncStateName;
  setState(state: SyncStateName): void;
  setSetup(setup: SetupMeta | null): void;
  /** The cloud workspace id; NOT_FOUND from the sync server's point of view when there is none. */
  workspace(): string;
  emit(ctx: Ctx, entity: SyncEventEntity): void;
  /** The Google callback address the routes last named; null when none is usable. */
  loopback: string | null;
  /** Whether the sync password's key settings are weaker than today's, and for which key generation. */
  kdfCheck: { readonly generation: number; readonly old: boolean } | null;
  /** The sync-password envelope fetched for the current join, kept between tries. */
  passphraseUnlock: HeldUnlock | null;
  /** This device's side of each pairing it drives, by joining device id; lost when the core ends. */
  readonly approvers: Map<string, ApproverPairing>;
}

export function createFrame(deps: SyncDeps): AccountFrame {
  const env = () => deps.env();
  const frame: AccountFrame = {
    deps,
    env,
    keys: () => internalKeys(deps),
    auth: () => internalAuth(deps),
    lifecycle: () => deps.lifecycle(),
    async ready() {
      await frame.keys().load();
      await frame.auth().restore();
    },
    async guarded(call) {
      try {
        return await call();
      } catch (fault) {
        if (!(fault instanceof SyncHttpError && fault.code === "DEVICE_REVOKED") || frame.state() === "off") throw fault;
        if (await frame.keys().settleRemoval()) {
          frame.setSetup(null);
          frame.setState("removed");
          throw fault;
        }
        // The service, asked again, still counts this computer: the answer was a fault on the way, and a retry goes on.
        throw new SyncHttpError(503, "UNAVAILABLE", "A removal the sync service did not confirm");
      }
    },
    async markRemoved() {
      // Only the keyring and the secrets that would open later keys go: the device keys stay, and no note or
      // attachment is touched.
      const keys = frame.keys();
      await keys.dropKeyring();
      await keys.removeLocal("recovery");
      await keys.removeLocal("pairing");
      frame.setSetup(null);
      frame.setState("removed");
    },
    state: () => readState(env().db),
    setState: (state) => writeState(env(), SYNC_CTX, state),
    setSetup(setup) {
      if (setup === null || setup.role !== "join") frame.passphraseUnlock = null;
      writeSetup(env().db, setup);
    },
    workspace() {
      const id = readWorkspaceId(env().db);
      if (id === null) throw new SyncHttpError(404, "NOT_FOUND", "No cloud workspace yet");
      return id;
    },
    emit: (ctx, entity) => deps.emit(ctx, entity, "update"),
    loopback: null,
    kdfCheck: null,
    passphraseUnlock: null,
    approvers: new Map(),
  };
  return frame;
}

export const forgetWorkspace = (frame: AccountFrame): void => deleteMeta(frame.env().db, SYNC_META.workspace);
