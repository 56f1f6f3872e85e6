/**
 * The approving device's side of a pairing with one joining device: what it pinned about that device before
 * sending its nonce, and how it steps through that device's mailbox. Only a reveal that answers this approver's
 * current challenge and opens the pinned commitment yields the joining device's nonce; the digits follow from it.
 */
import { checkPairingCommit } from "@tessivar/crypto";
import { toBase64Url } from "@tessivar/sync-protocol";
import { PAIRING_PROTOCOL_VERSION, bytesOf, decodePairing, newNonce, versionGap, type PairingMessage, type VersionGap } from "./pairing-messages.js";

/** The joining device's keys as the server's device list showed them, and its commitment as the relay reported it. */
export interface PinnedPending {
  readonly x25519Pk: string;
  readonly ed25519Vk: string;
  readonly commit: string;
}

export interface ApproverPairing {
  readonly nonce1: string;
  readonly pinned: PinnedPending;
  nonce2: string | null;
  after: number;
  taken: boolean;
  bad: boolean;
  readonly since: number;
  peerVersion: VersionGap | null;
  stale: boolean;
  decided: boolean;
}

export function newApproverPairing(pinned: PinnedPending, since = 0): ApproverPairing {
  return {
    nonce1: toBase64Url(newNonce()), pinned: { ...pinned }, nonce2: null, after: 0, taken: false, bad: false, since,
    peerVersion: null, stale: false, decided: false,
  };
}

/** Strict base64url gives each key one text, so any difference in the texts is a changed key. */
export const samePending = (pinned: PinnedPending, now: { readonly x25519_pk: string; readonly ed25519_vk: string }): boolean =>
  now.x25519_pk === pinned.x25519Pk && now.ed25519_vk === pinned.ed25519Vk;

function opensCommitment(commit: string, nonce2: string): boolean {
  const commitment = bytesOf(commit, 32);
  const nonce = bytesOf(nonce2, 32);
  return commitment !== null && nonce !== null && checkPairingCommit(commitment, nonce);
}

/** Steps the state over the joining device's mailbox, in place. */
export function stepApprover(
  state: ApproverPairing, selfId: string, pendingId: string, reportedCommit: string | null, messages: readonly PairingMessage[],
): void {
  if (reportedCommit !== state.pinned.commit) state.bad = true;
  for (const message of [...messages].sort((a, b) => a.seq - b.seq)) {
    if (message.seq <= state.after) continue;
    state.after = message.seq;
    if (message.from_device !== pendingId) continue;
    const payload = decodePairing(message);
    if (payload === null) continue;
    if (payload.to === selfId && message.seq <= state.since) {
      // It answered a challenge this device sent before its current one, whose nonce is gone.
      if (payload.t === "reveal") state.stale = true;
      continue;
    }
    if (payload.t === "abort") {
      if (payload.to === selfId) state.bad = true;
      continue;
    }
    if (payload.t !== "reveal") continue;
    if (payload.to !== selfId) {
      state.taken = true;
      continue;
    }
    if (state.nonce2 !== null) continue;
    if (payload.v !== PAIRING_PROTOCOL_VERSION) {
      state.peerVersion = versionGap(payload.v);
      continue;
    }
    if (payload.nonce1 !== state.nonce1) {
      state.stale = true;
      continue;
    }
    if (!opensCommitment(state.pinned.commit, payload.nonce2)) {
      state.bad = true;
      continue;
    }
    state.nonce2 = payload.nonce2;
  }
}
