/**
 * The account module: every Settings › Sync action about the account and setting up sync on this computer. This is
 * its frame (the setup state machine, cancelling setup, the background lane) with sign-in and sign-out; no
 * operation answers with a key, a token or the sync password.
 */
import { ok, type Result } from "@tessivar/domain";
import { SyncHttpError } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import type { RunnerTimers } from "../../jobs/index.js";
import { unrefTimers } from "../live.js";
import type { SyncAuthInternal } from "../auth/sessions.js";
import { readWorkspaceId } from "../engine-context.js";
import type { SyncKeysInternal } from "../keys/key-module.js";
import { SyncModuleMissing } from "../module-missing.js";
import type { SetupState, SyncAccountApi, SyncDeps } from "../seams.js";
import { attempt } from "./account-failure.js";
import { createFrame, forgetWorkspace, type AccountFrame } from "./account-frame.js";
import { createLane } from "./background-lane.js";
import { firstDeviceOperations, joinNotBuilt } from "./first-device.js";
import { firstDevicePreparation } from "./first-device-preparation.js";
import { hasLocalNotes, readSetup } from "./setup-meta.js";
import { signInOperations } from "./sign-in.js";

export interface SyncAccountInternal extends SyncAccountApi {
  /** Completes when the background work queued so far has finished. */
  idle(): Promise<void>;
  /** Goes on with background work a quit or a failure cut short: at every sync start. */
  resumeWork(): void;
  /** The last failure of that work while it is still retried; null once it got through. */
  workFailure(): unknown;
  /** For diagnostics only; no route exposes it. */
  internals(): { readonly keys: SyncKeysInternal; readonly auth: SyncAuthInternal };
}

/**
 * The operations that set up, unlock and manage a synced account (first device, joining and pairing, devices, the
 * recovery key and sync password, history, the join notice and deletion). They join this module with their own
 * work; until then each refuses as a missing part of sync.
 */
const LATER = [
  "setPassphrase", "unlock", "devices", "renameDevice", "removeDevice",
  "pairingRequests", "decidePairing", "viewRecoveryKey", "replaceRecoveryKey", "events", "joinNotice", "dismissJoinNotice",
  "deleteAccount", "cancelDeleteAccount",
] as const satisfies readonly (keyof SyncAccountApi)[];
type Later = (typeof LATER)[number];

function laterOperations(): Pick<SyncAccountApi, Later> {
  const missing = (name: string) => (): never => {
    throw new SyncModuleMissing(`account operation ${name}`);
  };
  return Object.fromEntries(LATER.map((name) => [name, missing(name)])) as unknown as Pick<SyncAccountApi, Later>;
}

/** A cancelled setup that is already joining hands over to cancelling the join, whose result it answers. */
const cancelJoin = (frame: AccountFrame, ctx: Ctx): Promise<Result<void>> => frame.deps.lifecycle().cancelJoin(ctx);

/** Where a computer waiting for another device's approval asks how its pairing stands. */
const pollPending = (_frame: AccountFrame): Promise<SetupState> => {
  throw new SyncModuleMissing("pairing of a joining computer");
};

const stepOf = (step: SetupState["step"], fields: Partial<SetupState> = {}): SetupState => ({
  step, hasLocalNotes: false, unlockMethods: [], sas: null, confirmPositions: null, ...fields,
});

export interface AccountOptions {
  readonly timers?: RunnerTimers;
}

export function createAccount(deps: SyncDeps, options: AccountOptions = {}): SyncAccountInternal {
  const frame = createFrame(deps);
  const db = () => frame.env().db;
  const signIn = signInOperations(frame);
  // Preparing a first device and finishing a join run here, one after another.
  const lane = createLane();
  const preparation = firstDevicePreparation(frame, lane, options.timers ?? unrefTimers);

  async function setupState(): Promise<SetupState> {
    await frame.ready();
    const setup = readSetup(db());
    if (setup?.stage === "joining") return stepOf("joining", { hasLocalNotes: setup.hasLocalNotes });
    const state = frame.state();
    if (state === "on" || state === "paused" || state === "removed") return stepOf("done");
    if (frame.auth().session() === null) return stepOf("sign_in");
    if (setup === null) return stepOf("create", { hasLocalNotes: hasLocalNotes(db()) });
    const held = { hasLocalNotes: setup.hasLocalNotes, unlockMethods: [...(setup.unlockMethods ?? [])] };
    switch (setup.stage) {
      case "recovery":
        return stepOf("recovery_key", held);
      case "confirm":
        return stepOf("confirm_recovery", { ...held, confirmPositions: [...(setup.positions ?? [])] });
      case "join":
        return stepOf("choose_unlock", held);
      case "waiting":
        return frame.guarded(() => pollPending(frame));
    }
  }

  const cancelSetup = (ctx: Ctx): Promise<Result<void>> =>
    attempt(async () => {
      await frame.ready();
      const setup = readSetup(db());
      if (frame.state() !== "enrolling" && setup === null) return ok(undefined);
      if (setup?.stage === "joining") return cancelJoin(frame, ctx);
      const keys = frame.keys();
      if (setup?.role === "create") {
        const workspace = readWorkspaceId(db());
        if (workspace !== null) {
          try {
            await frame.guarded(() => deps.transport().resetWorkspace(workspace));
          } catch (fault) {
            // Deleted elsewhere already: what cancelling wanted.
            if (!(fault instanceof SyncHttpError && fault.code === "NOT_FOUND")) throw fault;
          }
        }
        await keys.removeLocal("recovery");
      }
      await keys.removeLocal("pairing");
      await keys.dropKeyring();
      frame.setSetup(null);
      forgetWorkspace(frame);
      frame.setState("off");
      frame.emit(ctx, "account");
      return ok(undefined);
    });

  const firstDevice = firstDeviceOperations(frame, setupState, preparation, joinNotBuilt);

  return {
    account: signIn.account,
    signIn: signIn.signIn,
    verifyEmailCode: signIn.verifyEmailCode,
    completeGoogle: signIn.completeGoogle,
    signOut: (ctx) => signIn.signOut(ctx, cancelSetup),
    setupState,
    cancelSetup,
    setLoopbackRedirect: signIn.setLoopbackRedirect,
    ...firstDevice,
    ...laterOperations(),
    idle: lane.idle,
    resumeWork: () => preparation.resume(),
    workFailure: () => preparation.failure(),
    internals: () => ({ keys: frame.keys(), auth: frame.auth() }),
  };
}

/** The facade's factory of the account module. */
export const createSyncAccount = (deps: SyncDeps): SyncAccountInternal => createAccount(deps);
