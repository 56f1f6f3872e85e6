/**
 * Setting up sync on the account's first computer: new keys and a cloud workspace, the recovery key shown once
 * and confirmed by typing three of its groups back, then the background preparation. When the account already
 * has a cloud workspace, setup hands over to joining it.
 */
import {
  CryptoError, generateRecoveryKey, randomKey, recoveryAuthKey, recoveryKeypair, vouchArk, type KeyAttestation, type Keyring, type Registry,
} from "@tessivar/crypto";
import { err, ok, type Result } from "@tessivar/domain";
import { SyncHttpError, equalBytes } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import { SYNC_META } from "../sync-meta.js";
import { writeMeta } from "../engine-context.js";
import { answersMatch, loadRecoveryKey, pickConfirmPositions, storeRecoveryKey } from "../recovery/index.js";
import { allEnvelopes } from "../rotation/envelopes.js";
import type { OpenedKeys } from "../rotation/open-keys.js";
import type { ConfirmRecoveryReq, RecoveryKeyRes, SetupState } from "../seams.js";
import { attempt } from "./account-failure.js";
import type { AccountFrame } from "./account-frame.js";
import { nameOwnDevice, registration, selfEntry } from "./device-registration.js";
import type { FirstDevicePreparation } from "./first-device-preparation.js";
import { hasLocalNotes, readSetup } from "./setup-meta.js";

export const SHOWN_ONCE = "The recovery key is shown once during setup. Use View recovery key in Settings › Sync.";
export const COPY_GONE = "The recovery key is no longer on this computer. Cancel setup and start again.";
export const SHOW_FIRST = "Show the recovery key first.";
export const NO_MATCH = "Those groups don't match your recovery key. Check them and try again.";
const KEYS_UNREADABLE = "This computer's sync keys can't be read. Unlock with your recovery key or another device.";

/** Where a computer whose account already has a cloud workspace starts joining it. */
export type BeginJoin = (frame: AccountFrame, ctx: Ctx, workspaceId: string) => Promise<void>;

export interface FirstDeviceOperations {
  startSetup(ctx: Ctx): Promise<Result<SetupState>>;
  recoveryKey(ctx: Ctx): Promise<Result<RecoveryKeyRes>>;
  confirmRecovery(ctx: Ctx, req: ConfirmRecoveryReq): Promise<Result<SetupState>>;
}

export function firstDeviceOperations(
  frame: AccountFrame, setupState: () => Promise<SetupState>, preparation: FirstDevicePreparation, beginJoin: BeginJoin,
): FirstDeviceOperations {
  const db = () => frame.env().db;

  async function createFirst(ctx: Ctx): Promise<void> {
    const keys = frame.keys();
    const device = await registration(frame);
    const recovery = generateRecoveryKey();
    const recipient = recoveryKeypair(recovery.bytes);
    const env = frame.env();
    const workspaceId = env.workspaceId;
    const keyring: Keyring = { workspaceId, arkGeneration: 0, ark: randomKey(), currentEpoch: 0, wk: new Map([[0, randomKey()]]), wik: randomKey() };
    const registry: Registry = {
      generation: 0,
      entries: [
        await selfEntry(frame, device.id),
        { kind: "recovery", id: "recovery", x25519Pk: recipient.publicKey, ed25519Vk: null, addedAt: new Date(Date.parse(env.now())).toISOString(), approvedBy: device.id },
      ],
    };
    const attestation: KeyAttestation = {
      workspaceId, generation: 0, epoch: 0, link: null, passphrase: null,
      recovery: vouchArk("recovery", recoveryAuthKey(recovery.bytes), { ark: keyring.ark, workspaceId, generation: 0, epoch: 0 }),
    };
    // Held before the service is asked, so that a creation whose answer is lost can still be finished here.
    await keys.install(keyring, registry, attestation);
    await storeRecoveryKey(keys, recovery);
    let created: string;
    try {
      created = (await frame.guarded(() => frame.deps.transport().createWorkspace({ device, envelopes: allEnvelopes(keyring, registry, null, attestation) }))).workspace.id;
    } catch (fault) {
      if (fault instanceof SyncHttpError && fault.code === "CONFLICT") await dropUnmade();
      throw fault;
    }
    await madeHere(ctx, created, { keyring, registry, attestation });
  }

  /** The rest of creating a cloud workspace once the service holds it. */
  async function madeHere(ctx: Ctx, workspaceId: string, made: OpenedKeys): Promise<void> {
    const keys = frame.keys();
    writeMeta(db(), SYNC_META.workspace, workspaceId);
    // Installed again now that the workspace is known, so the keys' floor names it.
    await keys.install(made.keyring, made.registry, made.attestation);
    frame.setSetup({ role: "create", stage: "recovery", hasLocalNotes: hasLocalNotes(db()) });
    frame.setState("enrolling");
    await nameOwnDevice(frame);
    frame.emit(ctx, "account");
  }

  /** Keys made for a workspace the service never took, or that another computer made first. */
  async function dropUnmade(): Promise<void> {
    const keys = frame.keys();
    await keys.dropKeyring();
    await keys.removeLocal("recovery");
  }

  /**
   * Whether the account's workspace is the one this computer made on an earlier try whose answer was lost: this
   * computer holds a first keyring and its recovery key, and the service hands it that very key.
   */
  async function madeEarlier(workspaceId: string): Promise<OpenedKeys | null> {
    const keys = frame.keys();
    const held = keys.keyring();
    if (held === null || held.arkGeneration !== 0 || (await loadRecoveryKey(keys)) === null) return null;
    try {
      const opened = await keys.openFromServer(await frame.deps.transport().keys(workspaceId));
      return opened.keyring.arkGeneration === 0 && equalBytes(opened.keyring.ark, held.ark) ? opened : null;
    } catch (fault) {
      if (fault instanceof SyncHttpError && (fault.code === "DEVICE_PENDING" || fault.code === "FORBIDDEN" || fault.code === "DEVICE_REVOKED")) return null;
      if (fault instanceof CryptoError) return null;
      throw fault;
    }
  }

  // One set-up at a time on this computer: a second request waits and answers the step the first reached.
  let settingUp: Promise<unknown> = Promise.resolve();
  const startSetup = (ctx: Ctx): Promise<Result<SetupState>> => {
    const run = settingUp.then(() => startOnce(ctx));
    settingUp = run.catch(() => undefined);
    return run;
  };

  const startOnce = (ctx: Ctx): Promise<Result<SetupState>> =>
    attempt(async () => {
      await frame.ready();
      const keys = frame.keys();
      if (keys.unreadable()) return err("CONFLICT", KEYS_UNREADABLE, { reason: "keys_unreadable" });
      if (frame.auth().session() === null) return err("CONFLICT", "Sign in first.", { reason: "signed_out" });
      let state = frame.state();
      if ((state === "on" || state === "paused") && readSetup(db()) === null && !keys.unlocked()) {
        // Syncing with no keys (their store is gone): this computer turns sync off here, keeping its notes, and sets up again.
        const left = await frame.lifecycle().leave(ctx, { keepSignedIn: true });
        if (!left.ok) return left;
        state = frame.state();
      }
      if (state === "on" || state === "paused" || readSetup(db()) !== null) return ok(await setupState());
      const account = await frame.guarded(() => frame.deps.transport().account());
      if (frame.keys().keyring() !== null) {
        const made = account.workspace === null ? null : await madeEarlier(account.workspace.id);
        if (account.workspace !== null && made !== null) {
          await madeHere(ctx, account.workspace.id, made);
          return ok(await setupState());
        }
        await dropUnmade();
      }
      if (account.workspace === null) {
        try {
          await createFirst(ctx);
        } catch (fault) {
          // Another computer of the account created the workspace first: this one joins it instead.
          if (!(fault instanceof SyncHttpError && fault.code === "CONFLICT")) throw fault;
          const again = await frame.guarded(() => frame.deps.transport().account());
          if (again.workspace === null) throw fault;
          await beginJoin(frame, ctx, again.workspace.id);
        }
      } else {
        await beginJoin(frame, ctx, account.workspace.id);
      }
      return ok(await setupState());
    });

  const recoveryKey = (ctx: Ctx): Promise<Result<RecoveryKeyRes>> =>
    attempt(async () => {
      await frame.ready();
      const setup = readSetup(db());
      if (setup?.role !== "create" || (setup.stage !== "recovery" && setup.stage !== "confirm")) return err("FORBIDDEN", SHOWN_ONCE);
      const key = await loadRecoveryKey(frame.keys());
      if (key === null) return err("CONFLICT", COPY_GONE);
      if (setup.stage === "recovery") {
        frame.setSetup({ ...setup, stage: "confirm", positions: pickConfirmPositions() });
        frame.emit(ctx, "status");
      }
      return ok({ groups: [...key.groups] });
    });

  const confirmRecovery = (ctx: Ctx, req: ConfirmRecoveryReq): Promise<Result<SetupState>> =>
    attempt(async () => {
      await frame.ready();
      const setup = readSetup(db());
      if (setup?.stage !== "confirm" || setup.positions === undefined) return err("CONFLICT", SHOW_FIRST);
      const key = await loadRecoveryKey(frame.keys());
      if (key === null) return err("CONFLICT", COPY_GONE);
      if (!answersMatch(key, setup.positions, req.answers)) return err("VALIDATION", NO_MATCH);
      frame.setSetup(null);
      frame.setState("on");
      frame.emit(ctx, "account");
      preparation.begin();
      return ok(await setupState());
    });

  return { startSetup, recoveryKey, confirmRecovery };
}
