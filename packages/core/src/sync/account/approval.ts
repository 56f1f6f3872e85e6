/**
 * Approval by another device, driven over the pairing records: on the joining computer, waiting, the person's
 * answer to the digits and installing the keys only once the approver's proof names the keyring fetched; on an
 * approving device, listing the devices that ask to join with their digits, and approving or declining one.
 */
import {
  CryptoError, openPairingConfirm, pairingKeyTag, sealPairingConfirm, type Keyring, type RegistryEntry,
} from "@tessivar/crypto";
import { err, ok, type Result } from "@tessivar/domain";
import { SyncHttpError, equalBytes, fromBase64Url, toBase64Url } from "@tessivar/sync-protocol";
import type { Ctx } from "../../context.js";
import { readWorkspaceId } from "../engine-context.js";
import {
  PAIRING_PROTOCOL_VERSION, encodePairing, newApproverPairing, samePending, sasOf, stepApprover, stepPending,
  type ApproverPairing, type PairingPayload, type PendingPairing, type ProofOpener,
} from "../pairing/index.js";
import { arkEnvelope, nextVersion, reattest, registryEnvelope } from "../rotation/envelopes.js";
import type { PairingRequest, PairingRequestsRes, SetupState } from "../seams.js";
import { SYNC_CTX, type AccountFrame } from "./account-frame.js";
import { isoOrNow } from "./account-cache.js";
import { loadPending, savePending } from "./join-unlock.js";
import { readSetup, stepOf, type SetupMeta } from "./setup-meta.js";

export const APPROVAL_UNAVAILABLE = "Approval from another device isn't available for this computer now. Use your recovery key.";
export const WAIT_FOR_DIGITS_HERE = "Wait until this computer shows six digits.";
export const WAIT_FOR_DIGITS_THERE = "Wait until the new device shows its six digits.";
export const NOT_WAITING = "That device is no longer waiting to join.";
export const PAIRING_CHANGED = "The new device's keys changed after the digits were shown, so it was not approved. Start again on the new device.";
export const FINISH_SETUP_FIRST = "Finish setting up sync first.";
const APPROVE_TRIES = 4;

const isCode = (fault: unknown, ...codes: string[]): boolean => fault instanceof SyncHttpError && codes.includes(fault.code);

/** Not yet through at the server, or approved with no envelope for this computer yet: waiting goes on. */
const stillWaiting = (fault: unknown): boolean =>
  isCode(fault, "DEVICE_PENDING", "FORBIDDEN") || (fault instanceof CryptoError && fault.reason === "unknown_key");

const withoutApproval = (setup: SetupMeta): SetupMeta => ({
  ...setup, stage: "join", unlockMethods: (setup.unlockMethods ?? []).filter((m) => m !== "approval"),
});

const heldFields = (setup: SetupMeta) => ({ hasLocalNotes: setup.hasLocalNotes, unlockMethods: [...(setup.unlockMethods ?? [])] });

export interface ApprovalOperations {
  chooseApproval(ctx: Ctx): Promise<Result<SetupState>>;
  answerDigits(ctx: Ctx, match: boolean): Promise<Result<SetupState>>;
  pollPending(): Promise<SetupState>;
  pairingRequests(): Promise<PairingRequestsRes>;
  decidePairing(ctx: Ctx, deviceId: string, match: boolean): Promise<Result<void>>;
}

export function approvalOperations(
  frame: AccountFrame, setupState: () => Promise<SetupState>, finishJoin: (ctx: Ctx) => Promise<void>,
): ApprovalOperations {
  const db = () => frame.env().db;
  const transport = () => frame.deps.transport();
  const send = (ws: string, pendingId: string, payload: PairingPayload) =>
    frame.guarded(() => transport().pairingSend(ws, pendingId, { kind: payload.t, payload: encodePairing(payload) }));
  const courtesy = (ws: string, pendingId: string, payload: PairingPayload) => send(ws, pendingId, payload).catch(() => undefined);
  // The pending pairing is read, changed and sealed again across awaits; the screen reads the step every 1.5 s while
  // the person answers, so each such change waits for the one before, and none writes back a copy another replaced.
  const joiningTurn = oneAtATime();
  // Likewise an approver's pairing with each asking device: a read that found none yet would otherwise challenge
  // it a second time, and its answer to the first challenge then reads as stale and ends the pairing.
  const approvingTurn = oneAtATime();

  /**
   * The service no longer holds this computer's registration: the approving device refused it (or its pairing window
   * closed). The spent pairing goes, and the next unlock registers this computer again, so that approval can be
   * asked for once more.
   */
  async function refused(setup: SetupMeta): Promise<SetupState> {
    await frame.keys().removeLocal("pairing");
    const methods = setup.unlockMethods ?? [];
    const back: SetupMeta = {
      ...setup, stage: "join", approvalRefused: true,
      unlockMethods: methods.includes("approval") ? methods : [...methods.filter((m) => m === "passphrase"), "approval", ...methods.filter((m) => m !== "passphrase")],
    };
    frame.setSetup(back);
    frame.emit(SYNC_CTX, "status");
    return stepOf("choose_unlock", { ...heldFields(back), approvalRefused: true });
  }

  function dropApproval(setup: SetupMeta, ctx: Ctx | null): SetupState {
    const back = withoutApproval(setup);
    frame.setSetup(back);
    if (ctx !== null) frame.emit(ctx, "status");
    return stepOf("choose_unlock", heldFields(back));
  }

  /** Installs the keys once the approver's proof names the keyring fetched and the registry lists that approver. */
  async function installApproved(ws: string, pending: PendingPairing): Promise<void> {
    const approver = pending.approver!;
    const proof = pending.proof;
    if (proof === null) throw new CryptoError("bad_mac", "The approval did not come from the device the digits were compared with");
    const keys = frame.keys();
    const opened = await keys.openFromServer(await frame.guarded(() => transport().keys(ws)));
    const { keyring, registry, attestation } = opened;
    const tag = pairingKeyTag(keyring.ark, keyring.arkGeneration, fromBase64Url(approver.nonce1), fromBase64Url(pending.nonce2));
    if (keyring.arkGeneration !== proof.generation || !equalBytes(tag, fromBase64Url(proof.tag))) {
      throw new CryptoError("bad_mac", "The keys offered are not the ones the approving device sent");
    }
    const approverKey = fromBase64Url(approver.pk);
    const listed = registry.entries.some((e) => e.kind === "device" && e.id === approver.id && equalBytes(e.x25519Pk, approverKey));
    if (!listed) throw new CryptoError("bad_mac", "The approving device is not the one the digits were compared with");
    await keys.install(keyring, registry, attestation);
  }

  const pollPending = (): Promise<SetupState> => joiningTurn(stepPendingPairing);

  async function stepPendingPairing(): Promise<SetupState> {
    const setup = readSetup(db());
    // Queued behind a read that joined, or after an unlock by secret: the step has moved on without this pairing.
    if (setup?.stage !== "waiting") return setupState();
    const ws = frame.workspace();
    const device = await frame.keys().ensureDevice();
    const pending = await loadPending(frame);
    if (pending === null) return dropApproval(setup, null);
    let mail;
    try {
      mail = await frame.guarded(() => transport().pairingReceive(ws, device.deviceId, pending.after));
    } catch (fault) {
      // No longer registered (refused and forgotten, or its pairing window closed), or no mailbox for it any more.
      if (isCode(fault, "FORBIDDEN", "NOT_FOUND") && readSetup(db())?.stage === "waiting") return refused(setup);
      throw fault;
    }
    if (readSetup(db())?.stage !== "waiting") return setupState();
    const opener: ProofOpener = (proof, approver) => {
      try {
        const opened = openPairingConfirm(fromBase64Url(proof), fromBase64Url(approver.pk), device.box.privateKey);
        return { generation: opened.generation, tag: toBase64Url(opened.tag) };
      } catch {
        return null;
      }
    };
    const reveal = stepPending(pending, device.deviceId, mail.messages, opener);
    // Sealed before the reveal goes out, so the nonce is never answered to a second challenge.
    await savePending(frame, pending);
    if (reveal !== null) await send(ws, device.deviceId, reveal);
    if (pending.aborted) return dropApproval(setup, SYNC_CTX);
    const approver = pending.approver;
    const sas = approver === null ? null : sasOf(approver.pk, device.box.publicKey, device.sign.publicKey, approver.nonce1, pending.nonce2);
    if (approver !== null && pending.matched && (pending.proof !== null || pending.proofBad)) {
      try {
        await installApproved(ws, pending);
        await finishJoin(SYNC_CTX);
        return stepOf("joining", { hasLocalNotes: setup.hasLocalNotes });
      } catch (fault) {
        if (!stillWaiting(fault)) {
          if (fault instanceof CryptoError) {
            pending.aborted = true;
            await savePending(frame, pending);
            dropApproval(setup, SYNC_CTX);
          }
          throw fault;
        }
      }
    }
    return stepOf("waiting_approval", {
      ...heldFields(setup), sas, sasConfirmed: pending.matched,
      ...(approver === null && pending.peerVersion !== null ? { pairingVersion: pending.peerVersion } : {}),
    });
  }

  async function chooseApproval(ctx: Ctx): Promise<Result<SetupState>> {
    const setup = readSetup(db())!;
    if (!(setup.unlockMethods ?? []).includes("approval")) return err("CONFLICT", APPROVAL_UNAVAILABLE);
    frame.setSetup({ ...setup, stage: "waiting" });
    frame.emit(ctx, "status");
    return ok(await setupState());
  }

  async function answerDigits(ctx: Ctx, match: boolean): Promise<Result<SetupState>> {
    const answered = await joiningTurn(() => recordAnswer(match));
    if (!answered.ok) return answered;
    frame.emit(ctx, "status");
    return ok(await setupState());
  }

  async function recordAnswer(match: boolean): Promise<Result<void>> {
    const setup = readSetup(db())!;
    const pending = setup.stage === "waiting" ? await loadPending(frame) : null;
    if (pending === null || pending.approver === null || pending.aborted) return err("CONFLICT", WAIT_FOR_DIGITS_HERE);
    if (match) {
      pending.matched = true;
      await savePending(frame, pending);
    } else {
      pending.aborted = true;
      await savePending(frame, pending);
      const self = frame.keys().device()!.deviceId;
      await courtesy(frame.workspace(), self, { t: "abort", from: self, to: pending.approver.id });
      frame.setSetup(withoutApproval(setup));
    }
    return ok(undefined);
  }

  /** One pending device's listing, or null when it cannot be approved here. */
  async function requestOf(ws: string, selfId: string, selfPk: Uint8Array, device: { id: string; x25519_pk: string; ed25519_vk: string; platform: PairingRequest["platform"]; app_version: string; created_at: string }) {
    let state = frame.approvers.get(device.id);
    let mail;
    if (state === undefined) {
      mail = await frame.guarded(() => transport().pairingReceive(ws, device.id, 0));
      if (mail.pairing_commit === null) return null;
      const since = mail.messages.reduce((high, m) => Math.max(high, m.seq), 0);
      const fresh = newApproverPairing({ x25519Pk: device.x25519_pk, ed25519Vk: device.ed25519_vk, commit: mail.pairing_commit }, since);
      await send(ws, device.id, { t: "challenge", from: selfId, to: device.id, nonce1: fresh.nonce1, pk: toBase64Url(selfPk), v: PAIRING_PROTOCOL_VERSION });
      frame.approvers.set(device.id, fresh);
      state = fresh;
    } else {
      if (state.decided || state.bad || state.taken) return null;
      const after = state.after;
      mail = await frame.guarded(() => transport().pairingReceive(ws, device.id, after));
    }
    if (!samePending(state.pinned, device)) state.bad = true;
    stepApprover(state, selfId, device.id, mail.pairing_commit, mail.messages);
    if (state.stale && !state.bad) {
      state.bad = true;
      await courtesy(ws, device.id, { t: "abort", from: selfId, to: device.id });
    }
    if (state.taken || state.bad) return null;
    const listed = { deviceId: device.id, platform: device.platform, appVersion: device.app_version, requestedAt: isoOrNow(device.created_at, frame.env().now()) };
    if (state.peerVersion !== null) return { ...listed, sas: null, pairingVersion: state.peerVersion };
    if (state.nonce2 === null) return { ...listed, sas: null };
    try {
      return { ...listed, sas: sasOf(selfPk, state.pinned.x25519Pk, state.pinned.ed25519Vk, state.nonce1, state.nonce2) };
    } catch {
      state.bad = true;
      return null;
    }
  }

  const pairingRequests = (): Promise<PairingRequestsRes> => approvingTurn(listRequests);

  async function listRequests(): Promise<PairingRequestsRes> {
    const ws = readWorkspaceId(db());
    const keys = frame.keys();
    const self = keys.device();
    if (ws === null || self === null || !keys.unlocked() || frame.auth().session() === null || frame.state() !== "on") return { requests: [] };
    const { devices } = await frame.guarded(() => transport().devices(ws));
    const requests: PairingRequest[] = [];
    for (const device of devices) {
      if (device.state !== "pending") continue;
      const request = await requestOf(ws, self.deviceId, self.box.publicKey, device);
      if (request !== null) requests.push(request);
    }
    return { requests };
  }

  /** Seals the ARK to the pinned key and lists the device in the next registry; retried while others change it first. */
  async function approve(ws: string, selfId: string, pendingId: string, state: ApproverPairing): Promise<Keyring> {
    const keys = frame.keys();
    const x25519Pk = fromBase64Url(state.pinned.x25519Pk);
    for (let tries = 0; ; tries += 1) {
      await frame.guarded(() => keys.refresh());
      const keyring = keys.keyring();
      const registry = keys.registry();
      if (keyring === null || registry === null) throw new ApprovalRefused(err("CONFLICT", FINISH_SETUP_FIRST));
      const entry: RegistryEntry = {
        kind: "device", id: pendingId, x25519Pk, ed25519Vk: fromBase64Url(state.pinned.ed25519Vk),
        addedAt: new Date(Date.parse(frame.env().now())).toISOString(), approvedBy: selfId,
      };
      const next = nextVersion(registry, [...registry.entries.filter((e) => !(e.kind === "device" && e.id === pendingId)), entry]);
      const attestation = reattest(keys.attestation(), keyring.workspaceId, keyring.arkGeneration, keyring.currentEpoch);
      try {
        await frame.guarded(() =>
          transport().approveDevice(ws, pendingId, {
            expect_generation: keyring.arkGeneration,
            envelopes: [arkEnvelope(entry, keyring.ark, keyring.arkGeneration), registryEnvelope(keyring.ark, next, attestation)],
          }),
        );
      } catch (fault) {
        if (isCode(fault, "CONFLICT") && tries < APPROVE_TRIES - 1) continue;
        throw fault;
      }
      await keys.install(keyring, next, attestation);
      return keyring;
    }
  }

  const decidePairing = (ctx: Ctx, pendingId: string, match: boolean): Promise<Result<void>> =>
    approvingTurn(() => decide(ctx, pendingId, match));

  async function decide(ctx: Ctx, pendingId: string, match: boolean): Promise<Result<void>> {
    const keys = frame.keys();
    const self = keys.device();
    if (self === null || !keys.unlocked()) return err("CONFLICT", FINISH_SETUP_FIRST);
    const state = frame.approvers.get(pendingId);
    if (state === undefined || state.nonce2 === null || state.decided || state.bad || state.taken) return err("CONFLICT", WAIT_FOR_DIGITS_THERE);
    const ws = frame.workspace();
    const abort: PairingPayload = { t: "abort", from: self.deviceId, to: pendingId };
    if (!match) {
      state.decided = true;
      // A refused request leaves the account's devices, its mailbox with it; the joining device learns so on its
      // next read and may ask again as a new request. Only where it cannot be removed is it told by an abort.
      try {
        await frame.guarded(() => transport().revokeDevice(ws, pendingId, { erase_on_connect: false }));
        frame.approvers.delete(pendingId);
      } catch {
        await send(ws, pendingId, abort);
      }
      frame.emit(ctx, "pairing");
      frame.emit(ctx, "devices");
      return ok(undefined);
    }
    const { devices } = await frame.guarded(() => transport().devices(ws));
    const pinnedKey = fromBase64Url(state.pinned.x25519Pk);
    const heldLists = (): boolean => keys.registry()?.entries.some((e) => e.kind === "device" && e.id === pendingId && equalBytes(e.x25519Pk, pinnedKey)) ?? false;
    const listed = devices.find((d) => d.id === pendingId);
    let sealed: Keyring | null = null;
    if (listed?.state === "active" && samePending(state.pinned, listed)) {
      // Approved by an earlier decision whose answer was lost: only the proof is left to send.
      await frame.guarded(() => keys.refresh());
      if (!heldLists()) return err("NOT_FOUND", NOT_WAITING);
    } else {
      const now = listed?.state === "pending" ? listed : undefined;
      if (now === undefined) return err("NOT_FOUND", NOT_WAITING);
      if (!samePending(state.pinned, now)) {
        state.bad = true;
        await courtesy(ws, pendingId, abort);
        frame.emit(ctx, "pairing");
        return err("CONFLICT", PAIRING_CHANGED, { reason: "pairing_changed" });
      }
      try {
        sealed = await approve(ws, self.deviceId, pendingId, state);
      } catch (fault) {
        if (fault instanceof ApprovalRefused) return fault.refusal;
        throw fault;
      }
    }
    // A rotation that landed meanwhile is absorbed: the newest keyring that lists the device is the one vouched for.
    const held = keys.keyring();
    const vouched = held !== null && (heldLists() || sealed === null) ? held : sealed!;
    const tag = pairingKeyTag(vouched.ark, vouched.arkGeneration, fromBase64Url(state.nonce1), fromBase64Url(state.nonce2));
    const proof = sealPairingConfirm(tag, vouched.arkGeneration, self.box.privateKey, pinnedKey);
    state.decided = true;
    await send(ws, pendingId, { t: "confirm", from: self.deviceId, to: pendingId, proof: toBase64Url(proof) });
    frame.emit(ctx, "devices");
    return ok(undefined);
  }

  return { chooseApproval, answerDigits, pollPending, pairingRequests, decidePairing };
}

/** Runs each change given to it after the one before has settled, whether that one succeeded or not. */
function oneAtATime(): <T>(change: () => Promise<T>) => Promise<T> {
  let turn: Promise<unknown> = Promise.resolve();
  return (change) => {
    const run = turn.then(change, change);
    turn = run.catch(() => undefined);
    return run;
  };
}

/** A refusal found inside the approval loop, carried out of it unchanged. */
class ApprovalRefused extends Error {
  constructor(readonly refusal: Result<never>) {
    super("approval refused");
  }
}
