/*
 * Feeds hand-made relay messages to the approver's stepping function and checks which flags and
 * nonce they leave on the state, then runs both sides of a pairing against each other. One nonce2
 * and its commitment are pinned for the table cases, while every state gets its own nonce1. A
 * reveal therefore has to be built from the very state it will be stepped on, or it counts as
 * stale.
 */
import { generateDeviceKeys, initCrypto, pairingCommit } from "@tessivar/crypto";
import { fromBase64Url, toBase64Url } from "@tessivar/sync-protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { filled as key, relayed } from "../testing/pairing-messages.js";
import { newApproverPairing, samePending, stepApprover, type ApproverPairing, type PinnedPending } from "./approver-pairing.js";
import { encodePairing, sasOf, type PairingMessage } from "./pairing-messages.js";
import { newPendingPairing, stepPending } from "./pending-pairing.js";

beforeAll(() => initCrypto());

const A = "0190a1b2-0000-7000-8000-00000000000a";
const B = "0190a1b2-0000-7000-8000-00000000000c";
const N = "0190a1b2-0000-7000-8000-00000000000b";

const nonce2 = key(42);
/**
 * The commitment covers the decoded bytes of nonce2, not its text, which matches how
 * opensCommitment checks it.
 */
const pinned: PinnedPending = { x25519Pk: key(11), ed25519Vk: key(12), commit: toBase64Url(pairingCommit(fromBase64Url(nonce2))) };

/**
 * The overrides are spread last, so a case can replace any payload field, the echoed nonce1
 * included, while the relay's own sender stays N.
 */
const reveal = (seq: number, to: string, over: Record<string, unknown>, state: ApproverPairing): PairingMessage =>
  relayed(seq, N, "reveal", { t: "reveal", from: N, to, nonce2, v: 2, nonce1: state.nonce1, ...over });

function challenged(since = 0): ApproverPairing {
  return newApproverPairing(pinned, since);
}

/**
 * The nonce is reduced to a known flag, so a row says whether one was accepted without repeating
 * its text.
 */
type Flags = Partial<Pick<ApproverPairing, "taken" | "bad" | "stale" | "peerVersion">> & { known?: boolean };

const flags = (s: ApproverPairing): Flags => ({ taken: s.taken, bad: s.bad, stale: s.stale, peerVersion: s.peerVersion, known: s.nonce2 !== null });
const clean: Flags = { taken: false, bad: false, stale: false, peerVersion: null, known: false };

describe("stepApprover", () => {
  // Rows are functions of the state because a valid reveal must echo its nonce1. Each lists just
  // the flags that leave their clean value, so an unexpected change to another flag fails too.
  // With since at 2, a reveal of seq 3 may answer the current challenge, while one of seq 2 is
  // stale however correct the rest of it is.
  it.each<[string, (s: ApproverPairing) => PairingMessage[], Flags]>([
    ["a valid reveal to this device", (s) => [reveal(3, A, {}, s)], { known: true }],
    ["a reveal to another approver", (s) => [reveal(3, B, {}, s)], { taken: true }],
    ["a reveal at or below since", (s) => [reveal(2, A, {}, s)], { stale: true }],
    ["a reveal without an echoed nonce1", (s) => [reveal(3, A, { nonce1: undefined }, s)], { stale: true }],
    ["a reveal echoing another nonce1", (s) => [reveal(3, A, { nonce1: key(1) }, s)], { stale: true }],
    ["a reveal whose nonce2 misses the commitment", (s) => [reveal(3, A, { nonce2: key(43) }, s)], { bad: true }],
    ["a reveal of version 1", (s) => [reveal(3, A, { v: 1 }, s)], { peerVersion: "other_older" }],
    ["a reveal without a version", (s) => [reveal(3, A, { v: undefined }, s)], { peerVersion: "other_older" }],
    ["a reveal of version 3", (s) => [reveal(3, A, { v: 3 }, s)], { peerVersion: "other_newer" }],
    ["an abort to this device", () => [relayed(3, N, "abort", { t: "abort", from: N, to: A })], { bad: true }],
    ["an abort to another device", () => [relayed(3, N, "abort", { t: "abort", from: N, to: B })], {}],
    ["another approver's challenge", () => [relayed(3, B, "challenge", { t: "challenge", from: B, to: N, nonce1: key(1), pk: key(2), v: 2 })], {}],
    ["a reveal relayed as sent by another device", (s) => [relayed(3, B, "reveal", { t: "reveal", from: B, to: A, nonce2, v: 2, nonce1: s.nonce1 })], {}],
    ["a payload that does not decode", () => [relayed(3, N, "reveal", "%%")], {}],
  ])("%s", (_label, messages, expected) => {
    const state = challenged(2);
    stepApprover(state, A, N, pinned.commit, messages(state));
    expect(flags(state)).toEqual({ ...clean, ...expected });
    // The position moves past ignored and undecodable messages as well, because stepApprover sets
    // it before it looks at the sender or the payload.
    expect(state.after).toBe(messages(state)[0]!.seq);
  });

  it.each([
    ["null", null],
    ["another commitment", key(99)],
  ])("marks the state bad when the relay reports %s, and still steps the messages", (_label, commit) => {
    const state = challenged();
    // A differing report sets bad before the loop but doesn't end the call. The nonce is checked
    // against the pinned commitment, not the reported one, so this reveal still opens it.
    stepApprover(state, A, N, commit, [reveal(1, A, {}, state)]);
    expect(state.bad).toBe(true);
    expect(state.nonce2).toBe(nonce2);
  });

  it("steps messages in seq order, once each", () => {
    const state = challenged();
    // The good reveal has the lower seq; the other approver's reveal after it makes the state taken, not the reverse.
    stepApprover(state, A, N, pinned.commit, [reveal(6, B, {}, state), reveal(5, A, {}, state)]);
    // Handled in array order, seq 6 would move the position to 6 and seq 5 would then be skipped,
    // leaving nonce2 null.
    expect(state.nonce2).toBe(nonce2);
    expect(state.taken).toBe(true);
    const again = challenged();
    // This stands for a mailbox already read up to seq 5: the valid reveal below has that same
    // seq, so it is skipped.
    again.after = 5;
    stepApprover(again, A, N, pinned.commit, [reveal(5, A, {}, again)]);
    expect(again.nonce2).toBeNull();
  });

  it("takes nonce2 once: a later reveal with another nonce changes nothing", () => {
    const state = challenged();
    // The second nonce misses the commitment and would set bad by itself. It doesn't, because the
    // check for an accepted nonce comes before the version, echo and commitment checks.
    stepApprover(state, A, N, pinned.commit, [reveal(1, A, {}, state), reveal(2, A, { nonce2: key(43) }, state)]);
    expect(state.nonce2).toBe(nonce2);
    expect(state.bad).toBe(false);
  });
});

describe("samePending", () => {
  // Texts are compared, not decoded bytes, so the padded row counts as a changed key. The
  // commitment plays no part here; stepApprover compares that.
  it.each([
    ["the pinned texts", { x25519_pk: pinned.x25519Pk, ed25519_vk: pinned.ed25519Vk }, true],
    ["another X25519 key", { x25519_pk: key(13), ed25519_vk: pinned.ed25519Vk }, false],
    ["another Ed25519 key", { x25519_pk: pinned.x25519Pk, ed25519_vk: key(13) }, false],
    ["a padded text of the same key", { x25519_pk: `${pinned.x25519Pk}=`, ed25519_vk: pinned.ed25519Vk }, false],
  ])("%s", (_label, now, same) => {
    expect(samePending(pinned, now)).toBe(same);
  });
});

describe("both sides", () => {
  it("show the same six digits and nothing else steers them", () => {
    const approver = generateDeviceKeys(A);
    const joiner = generateDeviceKeys(N);
    const pending = newPendingPairing();
    // The pins hold what the approver knows before any nonce is exchanged: the joiner's two public
    // keys and the commitment to its still hidden nonce2.
    const pins: PinnedPending = {
      x25519Pk: toBase64Url(joiner.box.publicKey), ed25519Vk: toBase64Url(joiner.sign.publicKey),
      commit: toBase64Url(pairingCommit(fromBase64Url(pending.nonce2))),
    };
    const state = newApproverPairing(pins);
    const challenge = { t: "challenge", from: A, to: N, nonce1: state.nonce1, pk: toBase64Url(approver.box.publicKey), v: 2 } as const;
    // The joiner answers the challenge with its reveal, which goes back to the approver as seq 2,
    // above both since and the starting position of 0.
    const out = stepPending(pending, N, [{ seq: 1, from_device: A, kind: "challenge", payload: encodePairing(challenge), at: "2026-01-01T00:00:00.000Z" }]);
    expect(out).not.toBeNull();
    stepApprover(state, A, N, pins.commit, [{ seq: 2, from_device: N, kind: "reveal", payload: encodePairing(out!), at: "2026-01-01T00:00:00.000Z" }]);
    expect(state.nonce2).toBe(pending.nonce2);
    // Each side computes from what it holds: the joiner takes the approver's key and nonce1 from
    // the challenge, the approver takes the pinned keys and the nonce2 it accepted. The argument
    // order must be the same on both sides, since it is part of the digits.
    const onJoiner = sasOf(pending.approver!.pk, joiner.box.publicKey, joiner.sign.publicKey, pending.approver!.nonce1, pending.nonce2);
    const onApprover = sasOf(approver.box.publicKey, pins.x25519Pk, pins.ed25519Vk, state.nonce1, state.nonce2!);
    expect(onJoiner).toMatch(/^[0-9]{6}$/);
    expect(onApprover).toBe(onJoiner);
  });
});
