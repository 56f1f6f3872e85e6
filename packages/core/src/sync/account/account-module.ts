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
import type { DecidePairingReq, DeleteAccountReq, SetupState, SyncAccountApi, SyncDeps, UnlockReq } from "../seams.js";
import { attempt } from "./account-failure.js";
import { SYNC_CTX, createFrame, forgetWorkspace, type AccountFrame } from "./account-frame.js";
import { createLane } from "./background-lane.js";
import { deviceOperations, rotationRetry } from "./account-devices.js";
import { historyOperations } from "./account-history.js";
import { secretOperations } from "./account-secrets.js";
import { approvalOperations } from "./approval.js";
import { firstDeviceOperations } from "./first-device.js";
import { joinOperations } from "./join-unlock.js";
import { firstDevicePreparation } from "./first-device-preparation.js";
import { hasLocalNotes, readSetup, stepOf } from "./setup-meta.js";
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

/** A cancelled setup that is already joining hands over to cancelling the join, whose result it answers. */
const cancelJoin = (frame: AccountFrame, ctx: Ctx): Promise<Result<void>> => frame.lifecycle().cancelJoin(ctx);

export interface AccountOptions {
  readonly timers?: RunnerTimers;
}

export function createAccount(deps: SyncDeps, options: AccountOptions = {}): SyncAccountInternal {
  const frame = createFrame(deps);
  const db = () => frame.env().db;
  const signIn = signInOperations(frame);
  // Preparing a first device and finishing a join run here, one after another.
  const lane = createLane();
  const timers = options.timers ?? unrefTimers;
  const preparation = firstDevicePreparation(frame, lane, timers);
  const rotations = rotationRetry(frame, timers);
  const join = joinOperations(frame, lane, timers, () => setupState());
  const approval = approvalOperations(frame, () => setupState(), join.finishJoin);
  const devices = deviceOperations(frame, rotations);
  const secrets = secretOperations(frame);
  const history = historyOperations(frame, async () => new Map((await devices.devices()).devices.map((d) => [d.id, d.name])));

  async function setupState(): Promise<SetupState> {
    await frame.ready();
    join.settleJoin();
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
        return stepOf("choose_unlock", setup.approvalRefused === true ? { ...held, approvalRefused: true } : held);
      case "waiting":
        try {
          return await frame.guarded(() => approval.pollPending());
        } catch (fault) {
          if (!(await registeredAgain(SYNC_CTX, fault))) throw fault;
          return setupState();
        }
    }
  }

  /**
   * The service forgets a registration no device approved in time: when that is why a step failed, this computer
   * registers again with a new pairing, and answers true.
   */
  async function registeredAgain(ctx: Ctx, fault: unknown): Promise<boolean> {
    if (!(fault instanceof SyncHttpError && (fault.code === "FORBIDDEN" || fault.code === "NOT_FOUND"))) return false;
    const workspace = readWorkspaceId(db());
    if (workspace === null || readSetup(db())?.role !== "join") return false;
    try {
      await deps.transport().devices(workspace);
      return false;
    } catch (again) {
      if (!(again instanceof SyncHttpError && again.code === "FORBIDDEN")) return false;
    }
    await frame.keys().removeLocal("pairing");
    await join.beginJoin(frame, ctx, workspace);
    return true;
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

  const firstDevice = firstDeviceOperations(frame, setupState, preparation, join.beginJoin);

  const unlock = (ctx: Ctx, req: UnlockReq): Promise<Result<SetupState>> =>
    attempt(async () => {
      await frame.ready();
      const refused = join.unlockRefusal();
      if (refused !== null) return refused;
      const workspace = frame.workspace();
      // Refused by the approving device: registered again first, whichever way the person now unlocks.
      if (readSetup(db())?.approvalRefused === true) await join.beginJoin(frame, ctx, workspace);
      const run = (): Promise<Result<SetupState>> => {
        if (req.method !== "approval") return join.unlockWithSecret(ctx, req);
        return req.sasMatch === undefined ? approval.chooseApproval(ctx) : approval.answerDigits(ctx, req.sasMatch);
      };
      const choosing = req.method === "approval" && req.sasMatch === undefined && readSetup(db())?.stage === "join";
      let answer: Result<SetupState>;
      try {
        answer = await run();
      } catch (fault) {
        if (!(await registeredAgain(ctx, fault))) throw fault;
        answer = await run();
      }
      // Asking for approval found the registration gone (its pairing window closed): it is asked for anew at once.
      if (choosing && answer.ok && answer.value.approvalRefused === true) {
        await join.beginJoin(frame, ctx, workspace);
        answer = await run();
      }
      return answer;
    });

  /** An operation whose expected failures become its refusal, after the module is ready. */
  const acting = <A extends unknown[], T>(op: (...args: A) => Promise<Result<T>>) =>
    (...args: A): Promise<Result<T>> => attempt(async () => {
      await frame.ready();
      return op(...args);
    });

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
    unlock,
    pairingRequests: async () => {
      await frame.ready();
      return approval.pairingRequests();
    },
    decidePairing: acting((ctx: Ctx, deviceId: string, req: DecidePairingReq) => approval.decidePairing(ctx, deviceId, req.match)),
    devices: devices.devices,
    renameDevice: acting(devices.renameDevice),
    removeDevice: acting(devices.removeDevice),
    setPassphrase: acting(secrets.setPassphrase),
    viewRecoveryKey: acting(secrets.viewRecoveryKey),
    replaceRecoveryKey: acting(secrets.replaceRecoveryKey),
    events: history.events,
    joinNotice: history.joinNotice,
    dismissJoinNotice: acting(history.dismissJoinNotice),
    deleteAccount: acting((ctx: Ctx, _req: DeleteAccountReq) => history.deleteAccount(ctx)),
    cancelDeleteAccount: acting(history.cancelDeleteAccount),
    idle: lane.idle,
    resumeWork: () => {
      preparation.resume();
      join.resumeJoin();
      rotations.resume();
    },
    workFailure: () => preparation.failure(),
    internals: () => ({ keys: frame.keys(), auth: frame.auth() }),
  };
}

/** The facade's factory of the account module. */
export const createSyncAccount = (deps: SyncDeps): SyncAccountInternal => createAccount(deps);
