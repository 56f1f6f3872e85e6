/**
 * The joining device's side of a pairing: its state, sealed between reads, and how it steps through its mailbox.
 * It answers one challenge only, the first of this protocol version, so its secret nonce is revealed to one
 * approver at most; only a confirm from that approver can ever count.
 */
import { PAIRING_NONCE_BYTES } from "@tessivar/crypto";
import { fromUtf8, toBase64Url, utf8 } from "@tessivar/sync-protocol";
import {
  PAIRING_PROTOCOL_VERSION, bytesOf, decodePairing, newNonce, versionGap, type PairingMessage, type RevealPayload, type VersionGap,
} from "./pairing-messages.js";

/** The approver this device answered, with its key as the challenge carried it. */
export interface AnsweredApprover {
  readonly id: string;
  readonly pk: string;
  readonly nonce1: string;
}

export interface PairingProof {
  readonly generation: number;
  readonly tag: string;
}

export interface PendingPairing {
  nonce2: string;
  after: number;
  approver: AnsweredApprover | null;
  aborted: boolean;
  confirmed: boolean;
  matched: boolean;
  proof: PairingProof | null;
  proofBad: boolean;
  peerVersion: VersionGap | null;
}

/** Opens a confirm's proof under the answered approver's key; null for one that does not open. */
export type ProofOpener = (proof: string, approver: AnsweredApprover) => PairingProof | null;

export function newPendingPairing(): PendingPairing {
  return {
    nonce2: toBase64Url(newNonce()), after: 0, approver: null, aborted: false, confirmed: false, matched: false,
    proof: null, proofBad: false, peerVersion: null,
  };
}

export const encodePending = (state: PendingPairing): Uint8Array => utf8(JSON.stringify(state));

function approverOf(value: unknown): AnsweredApprover | null {
  if (typeof value !== "object" || value === null) return null;
  const a = value as Record<string, unknown>;
  return typeof a["id"] === "string" && typeof a["pk"] === "string" && typeof a["nonce1"] === "string"
    ? { id: a["id"], pk: a["pk"], nonce1: a["nonce1"] }
    : null;
}

function proofOf(value: unknown): PairingProof | null {
  if (typeof value !== "object" || value === null) return null;
  const p = value as Record<string, unknown>;
  return typeof p["generation"] === "number" && bytesOf(p["tag"], 32) !== null ? { generation: p["generation"], tag: p["tag"] as string } : null;
}

/** States saved by older versions lack the newer fields; only a readable nonce and position are required. */
export function decodePending(bytes: Uint8Array): PendingPairing | null {
  let value: unknown;
  try {
    value = JSON.parse(fromUtf8(bytes));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const s = value as Record<string, unknown>;
  if (bytesOf(s["nonce2"], PAIRING_NONCE_BYTES) === null || typeof s["after"] !== "number") return null;
  const peer = s["peerVersion"];
  return {
    nonce2: s["nonce2"] as string,
    after: s["after"],
    approver: approverOf(s["approver"]),
    aborted: s["aborted"] === true,
    confirmed: s["confirmed"] === true,
    matched: s["matched"] === true,
    proof: proofOf(s["proof"]),
    proofBad: s["proofBad"] === true,
    peerVersion: peer === "other_older" || peer === "other_newer" ? peer : null,
  };
}

const bySeq = (messages: readonly PairingMessage[]): PairingMessage[] => [...messages].sort((a, b) => a.seq - b.seq);

/**
 * Steps the state over relayed messages, in place; answers the reveal to send, or null. Each message is looked at
 * once: `after` moves past it before anything else is decided.
 */
export function stepPending(state: PendingPairing, selfId: string, messages: readonly PairingMessage[], opener?: ProofOpener): RevealPayload | null {
  let reveal: RevealPayload | null = null;
  for (const message of bySeq(messages)) {
    if (message.seq <= state.after) continue;
    state.after = message.seq;
    if (message.from_device === selfId) continue;
    const payload = decodePairing(message);
    if (payload === null || payload.to !== selfId) continue;
    switch (payload.t) {
      case "challenge": {
        if (state.approver !== null || state.aborted) break;
        if (payload.v !== PAIRING_PROTOCOL_VERSION) {
          state.peerVersion = versionGap(payload.v);
          break;
        }
        state.approver = { id: payload.from, pk: payload.pk, nonce1: payload.nonce1 };
        state.peerVersion = null;
        reveal = { t: "reveal", from: selfId, to: payload.from, nonce2: state.nonce2, v: PAIRING_PROTOCOL_VERSION, nonce1: payload.nonce1 };
        break;
      }
      case "abort":
        if (state.approver !== null && payload.from === state.approver.id) state.aborted = true;
        break;
      case "confirm": {
        if (state.approver === null || payload.from !== state.approver.id) break;
        state.confirmed = true;
        if (state.proof !== null || payload.proof === undefined) break;
        const opened = opener?.(payload.proof, state.approver) ?? null;
        if (opened === null) state.proofBad = true;
        else state.proof = opened;
        break;
      }
      case "reveal":
        break;
    }
  }
  return reveal;
}
