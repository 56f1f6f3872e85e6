/**
 * A further computer joining an account whose cloud workspace exists: it registers as pending with a pairing
 * commitment, then unlocks the account key with the recovery key or the sync password, proves to itself that the
 * key is genuine (the verified registry lists the secret and the attestation carries its vouch), enrols itself and
 * hands over to the join with local notes. Typed secrets live only for their request.
 */
import {
  CryptoError, checkVouch, openArk, pairingCommit, parseRecoveryKey, passphraseSecrets, recoveryAuthKey, recoveryKeypair,
  type Argon2Params, type VouchKind,
} from "@tessivar/crypto";
import { err, ok, type Result } from "@tessivar/domain";
import { BACKOFF_SECONDS, SyncHttpError, equalBytes, fromBase64Url, toBase64Url } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import { SYNC_META } from "../sync-meta.js";
import type { RunnerTimers } from "../../jobs/index.js";
import { readMeta, writeMeta } from "../engine-context.js";
import { LIFECYCLE_META } from "../reset/lifecycle-failure.js";
import { decodePending, encodePending, newPendingPairing, type PendingPairing } from "../pairing/index.js";
import { arkEnvelope, nextVersion, passphraseParamsOf, pinPassphraseParams, reattest, registryEnvelope } from "../rotation/envelopes.js";
import { openRegistryEnvelope, type OpenedKeys } from "../rotation/open-keys.js";
import type { SetupState, UnlockReq } from "../seams.js";
import { SYNC_CTX, type AccountFrame, type HeldUnlock, type UnlockRes } from "./account-frame.js";
import type { BackgroundLane } from "./background-lane.js";
import { nameOwnDevice, registration, selfEntry } from "./device-registration.js";
import { hasLocalNotes, readSetup, type UnlockMethodName } from "./setup-meta.js";

/** How long a fetched sync-password envelope is tried again before it is fetched anew. */
export const PASSPHRASE_CACHE_MS = 600_000;
const ENROL_TRIES = 4;

export const NOTHING_TO_UNLOCK = "There is nothing to unlock right now.";
export const NOT_A_RECOVERY_KEY = "That isn't a valid recovery key. Check each group of four characters.";
export const RECOVERY_KEY_WRONG = "That recovery key doesn't unlock this account.";
export const KEYS_CHANGED = "The keys changed while unlocking. Try again.";
export const NO_PASSPHRASE = "No sync password is set for this account. Use your recovery key or another device.";
export const TOO_MANY_TRIES = "Too many tries for this account. Wait an hour, or use your recovery key or another device.";
export const BAD_PASSPHRASE_SETTINGS = "The sync password settings from the sync service aren't valid, so nothing was tried.";
export const PASSPHRASE_WRONG = "That sync password isn't right.";

export async function loadPending(frame: AccountFrame): Promise<PendingPairing | null> {
  const bytes = await frame.keys().openLocal("pairing");
  return bytes === null ? null : decodePending(bytes);
}

export const savePending = (frame: AccountFrame, state: PendingPairing): Promise<void> => frame.keys().sealLocal("pairing", encodePending(state));

const isCode = (fault: unknown, code: string): boolean => fault instanceof SyncHttpError && fault.code === code;

export interface JoinOperations {
  beginJoin(frame: AccountFrame, ctx: Ctx, workspaceId: string): Promise<void>;
  /** Null when an unlock may go on; the refusal otherwise. */
  unlockRefusal(): Result<never> | null;
  unlockWithSecret(ctx: Ctx, req: Exclude<UnlockReq, { method: "approval" }>): Promise<Result<SetupState>>;
  finishJoin(ctx: Ctx): Promise<void>;
  resumeJoin(): void;
  /** Ends setup when the join the lifecycle went on with has finished. */
  settleJoin(): void;
}

export function joinOperations(
  frame: AccountFrame, lane: BackgroundLane, timers: RunnerTimers, setupState: () => Promise<SetupState>,
): JoinOperations {
  const db = () => frame.env().db;
  const transport = () => frame.deps.transport();

  /** Asked without fetching an envelope, so it never counts against the password fetch limit. */
  async function hasPassphrase(ws: string): Promise<boolean> {
    try {
      return (await frame.guarded(() => transport().unlockMethods(ws))).passphrase;
    } catch (fault) {
      if (!isCode(fault, "NOT_FOUND")) throw fault;
    }
    // A server without that question: the old fetch tells, and what it fetched serves the first try.
    try {
      const res = await frame.guarded(() => transport().unlockKeys(ws, "passphrase"));
      frame.passphraseUnlock = { workspace: ws, res, at: frame.env().clock() };
      return true;
    } catch (fault) {
      if (isCode(fault, "NOT_FOUND")) return false;
      throw fault;
    }
  }

  async function stillCurrent(held: HeldUnlock): Promise<boolean> {
    try {
      const methods = await frame.guarded(() => transport().unlockMethods(held.workspace));
      return methods.passphrase && methods.ark_generation !== undefined && methods.ark_generation === held.res.ark_generation;
    } catch {
      return false;
    }
  }

  /**
   * Registers this computer as pending, or finds the registration an earlier try already made; answers whether the
   * service holds a pairing commitment this computer can still answer. An id the service retired (this computer
   * left, or was removed) is given up for a new one: the computer registers anew.
   */
  async function register(workspaceId: string): Promise<boolean> {
    let pending = await loadPending(frame);
    if (pending === null) {
      pending = newPendingPairing();
      await savePending(frame, pending);
    }
    const commit = toBase64Url(pairingCommit(fromBase64Url(pending.nonce2)));
    let device = await registration(frame);
    for (let renewed = false; ; renewed = true) {
      try {
        await transport().registerDevice(workspaceId, { device, pairing_commit: commit });
        return true;
      } catch (fault) {
        if (isCode(fault, "DEVICE_REVOKED") && !renewed) {
          await frame.keys().renewDevice();
          await savePending(frame, pending);
          device = await registration(frame);
          continue;
        }
        if (!isCode(fault, "CONFLICT")) throw fault;
        break;
      }
    }
    const held = await frame.guarded(() => transport().pairingReceive(workspaceId, device.id, 0));
    if (held.pairing_commit === commit) return true;
    // Registered by an earlier attempt whose nonce is gone: this nonce answers no commitment the server holds.
    await frame.keys().removeLocal("pairing");
    return false;
  }

  async function beginJoin(_frame: AccountFrame, _ctx: Ctx, workspaceId: string): Promise<void> {
    frame.passphraseUnlock = null;
    writeMeta(db(), SYNC_META.workspace, workspaceId);
    const approval = await register(workspaceId);
    const methods: UnlockMethodName[] = [];
    if (await hasPassphrase(workspaceId)) methods.push("passphrase");
    if (approval) methods.push("approval");
    methods.push("recovery");
    frame.setSetup({ role: "join", stage: "join", hasLocalNotes: hasLocalNotes(db()), unlockMethods: methods });
    frame.setState("enrolling");
  }

  function unlockRefusal(): Result<never> | null {
    const setup = readSetup(db());
    if (setup?.role !== "join" || (setup.stage !== "join" && setup.stage !== "waiting")) return err("CONFLICT", NOTHING_TO_UNLOCK);
    return null;
  }

  /** The registry and attestation of the unlock answer, checked against the secret that opened the ARK. */
  function verifiedRegistry(res: UnlockRes, ark: Uint8Array, generation: number, kind: VouchKind, publicKey: Uint8Array, authKey: Uint8Array) {
    const opened = openRegistryEnvelope(ark, res.registry, generation);
    frame.keys().checkRegistry(opened.registry, opened.attestation);
    const listed = opened.registry.entries.some((entry) => entry.kind === kind && equalBytes(entry.x25519Pk, publicKey));
    if (!listed) throw new CryptoError("bad_mac", "The unlock recipient is not in the verified registry");
    const attestation = opened.attestation;
    const vouch = attestation?.[kind] ?? null;
    if (attestation === null || vouch === null) throw new CryptoError("bad_mac", "This account key is not vouched for by the secret used to unlock it");
    checkVouch(kind, authKey, vouch, { ark, workspaceId: attestation.workspaceId, generation, epoch: attestation.epoch });
    return { registry: opened.registry, attestation };
  }

  /** The keys the service holds for this computer, when they are the ones just unlocked; null when it holds none yet. */
  async function enrolledKeys(ws: string, ark: Uint8Array, generation: number): Promise<OpenedKeys | null> {
    let opened: OpenedKeys;
    try {
      opened = await frame.keys().openFromServer(await frame.guarded(() => transport().keys(ws)));
    } catch (fault) {
      if (isCode(fault, "DEVICE_PENDING") || isCode(fault, "FORBIDDEN") || (fault instanceof CryptoError && fault.reason === "unknown_key")) return null;
      throw fault;
    }
    if (opened.keyring.arkGeneration !== generation || !equalBytes(opened.keyring.ark, ark)) {
      throw new CryptoError("bad_mac", "The keys from the sync service were not the ones just unlocked");
    }
    return opened;
  }

  async function enrolSelf(ctx: Ctx, first: UnlockRes, ark: Uint8Array, generation: number, kind: VouchKind, publicKey: Uint8Array, authKey: Uint8Array): Promise<void> {
    const ws = frame.workspace();
    const device = await frame.keys().ensureDevice();
    let res = first;
    let done: OpenedKeys | null = null;
    for (let tries = 0; ; tries += 1) {
      const { registry, attestation } = verifiedRegistry(res, ark, generation, kind, publicKey, authKey);
      const self = await selfEntry(frame, device.deviceId);
      const next = nextVersion(registry, [...registry.entries.filter((e) => !(e.kind === "device" && e.id === device.deviceId)), self]);
      const carried = reattest(attestation, attestation.workspaceId, generation, attestation.epoch);
      try {
        await frame.guarded(() =>
          transport().enrolDevice(ws, device.deviceId, {
            expect_generation: generation, envelopes: [arkEnvelope(self, ark, generation), registryEnvelope(ark, next, carried)],
          }),
        );
        break;
      } catch (fault) {
        if (!isCode(fault, "CONFLICT") || tries >= ENROL_TRIES - 1) throw fault;
        // An earlier enrolment whose answer was lost already made this computer a member.
        const { devices } = await frame.guarded(() => transport().devices(ws));
        if (devices.some((d) => d.id === device.deviceId && d.state === "active")) {
          done = await enrolledKeys(ws, ark, generation);
          if (done !== null) break;
        }
        res = await frame.guarded(() => transport().unlockKeys(ws, kind, true));
        if (res.ark_generation !== generation) throw fault;
      }
    }
    const keys = frame.keys();
    const opened = done ?? (await enrolledKeys(ws, ark, generation));
    if (opened === null) throw new CryptoError("unknown_key", "The sync service holds no keys for this computer yet");
    await keys.install(opened.keyring, opened.registry, opened.attestation);
    await finishJoin(ctx);
  }

  async function unlockRecovery(ctx: Ctx, typed: string): Promise<Result<SetupState>> {
    const key = parseRecoveryKey(typed);
    if (key === null) return err("VALIDATION", NOT_A_RECOVERY_KEY);
    const keypair = recoveryKeypair(key.bytes);
    const authKey = recoveryAuthKey(key.bytes);
    try {
      const res = await frame.guarded(() => transport().unlockKeys(frame.workspace(), "recovery"));
      let opened: { ark: Uint8Array; generation: number };
      try {
        opened = openArk(fromBase64Url(res.envelope.ciphertext), keypair);
      } catch {
        return err("VALIDATION", RECOVERY_KEY_WRONG);
      }
      if (opened.generation !== res.ark_generation) return err("CONFLICT", KEYS_CHANGED);
      await enrolSelf(ctx, res, opened.ark, opened.generation, "recovery", keypair.publicKey, authKey);
      return ok(await setupState());
    } finally {
      key.bytes.fill(0);
      keypair.privateKey.fill(0);
      authKey.fill(0);
    }
  }

  async function fetchPassphraseEnvelope(ws: string): Promise<Result<HeldUnlock>> {
    try {
      const res = await frame.guarded(() => transport().unlockKeys(ws, "passphrase", true));
      return ok({ workspace: ws, res, at: frame.env().clock() });
    } catch (fault) {
      if (isCode(fault, "NOT_FOUND")) return err("VALIDATION", NO_PASSPHRASE);
      if (isCode(fault, "RATE_LIMITED")) return err("BUSY", TOO_MANY_TRIES, { reason: "rate_limited" });
      throw fault;
    }
  }

  async function unlockPassphrase(ctx: Ctx, password: string): Promise<Result<SetupState>> {
    const ws = frame.workspace();
    let held = frame.passphraseUnlock;
    const fresh = held !== null && held.workspace === ws && frame.env().clock() - held.at < PASSPHRASE_CACHE_MS;
    if (held === null || !fresh || !(await stillCurrent(held))) {
      frame.passphraseUnlock = null;
      const fetched = await fetchPassphraseEnvelope(ws);
      if (!fetched.ok) return fetched;
      held = fetched.value;
      frame.passphraseUnlock = held;
    }
    const res = held.res;
    const params: Argon2Params | null = passphraseParamsOf([res.envelope], res.envelope.generation);
    let secrets: Awaited<ReturnType<typeof passphraseSecrets>>;
    try {
      if (params === null) throw new TypeError("No Argon2id parameters");
      secrets = await passphraseSecrets(password, params);
    } catch {
      frame.passphraseUnlock = null;
      return err("CONFLICT", BAD_PASSPHRASE_SETTINGS);
    }
    try {
      let opened: { ark: Uint8Array; generation: number };
      try {
        opened = openArk(fromBase64Url(res.envelope.ciphertext), secrets.keypair);
      } catch {
        return err("VALIDATION", PASSPHRASE_WRONG);
      }
      frame.passphraseUnlock = null;
      if (opened.generation !== res.ark_generation) return err("CONFLICT", KEYS_CHANGED);
      await enrolSelf(ctx, res, opened.ark, opened.generation, "passphrase", secrets.keypair.publicKey, secrets.authKey);
      pinPassphraseParams(db(), secrets.keypair.publicKey, params!);
      return ok(await setupState());
    } finally {
      secrets.keypair.privateKey.fill(0);
      secrets.authKey.fill(0);
    }
  }

  let joinQueued = false;
  let joinFailures = 0;

  const joinDone = (): void => {
    frame.deps.engine().start();
    frame.setSetup(null);
    frame.emit(SYNC_CTX, "status");
  };

  /**
   * Runs the join and ends setup only once it got through. A join that failed after it began goes on from the
   * lifecycle's own marker; one that failed before is queued again here with the backoff.
   */
  function queueJoin(): void {
    if (joinQueued) return;
    joinQueued = true;
    lane.inBackground(async () => {
      joinQueued = false;
      let joined: Result<void>;
      try {
        frame.deps.records().setCapture(true);
        joined = await frame.lifecycle().join(SYNC_CTX, () => undefined);
      } catch {
        // A fault is retried like a refusal: the record must not read "done" for a join that did not happen.
        joined = err("INVARIANT", "The join did not finish");
      }
      if (joined.ok) {
        joinFailures = 0;
        joinDone();
        return;
      }
      const setup = readSetup(db());
      if (setup?.stage !== "joining") return;
      if (readMeta(db(), LIFECYCLE_META.join) !== null) {
        frame.setSetup({ ...setup, joinResumed: true });
        return;
      }
      joinFailures += 1;
      timers.setTimeout(() => queueJoin(), BACKOFF_SECONDS[Math.min(joinFailures, BACKOFF_SECONDS.length) - 1]! * 1000);
    });
  }

  /** At every sync start: a join this process has not run yet for a setup still at "joining". */
  function resumeJoin(): void {
    const setup = readSetup(db());
    if (setup?.stage !== "joining" || frame.state() !== "on") return;
    if (setup.joinResumed !== true) queueJoin();
    else settleJoin();
  }

  /** A join the lifecycle went on with has ended once its marker is gone. */
  function settleJoin(): void {
    const setup = readSetup(db());
    if (setup?.stage === "joining" && setup.joinResumed === true && !joinQueued && readMeta(db(), LIFECYCLE_META.join) === null) joinDone();
  }

  async function finishJoin(ctx: Ctx): Promise<void> {
    const keys = frame.keys();
    await nameOwnDevice(frame);
    await keys.removeLocal("pairing");
    const replaced = readSetup(db());
    frame.setSetup({ role: "join", stage: "joining", hasLocalNotes: replaced?.hasLocalNotes ?? hasLocalNotes(db()) });
    frame.setState("on");
    frame.emit(ctx, "devices");
    queueJoin();
  }

  return {
    beginJoin,
    unlockRefusal,
    resumeJoin,
    settleJoin,
    unlockWithSecret: (ctx, req) => (req.method === "recovery" ? unlockRecovery(ctx, req.recoveryKey) : unlockPassphrase(ctx, req.passphrase)),
    finishJoin,
  };
}
