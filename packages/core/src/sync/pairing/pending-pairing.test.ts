/*
 * Drives the joining device's pairing state through hand-built relay messages and through its save
 * format. Most step tests start from a new state, or from one that has already answered device A
 * at seq 1, pass messages to stepPending, and then read the reveal and the changed fields. The
 * state is changed in place, so the order of calls within a test matters: what an earlier call
 * consumed stays consumed. A stub opener stands in for real proof checking, so a proof's fill byte
 * and length decide whether it opens. The last group checks which damaged fields make a saved
 * state unreadable and which only fall back to a default.
 */
import { initCrypto } from "@tessivar/crypto";
import { utf8 } from "@tessivar/sync-protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { filled as key, relayed } from "../testing/pairing-messages.js";
import { decodePending, encodePending, newPendingPairing, stepPending, type PendingPairing, type ProofOpener } from "./pending-pairing.js";

// A new state draws its nonce from the crypto package, so the package's set-up runs before the
// first test.
beforeAll(() => initCrypto());

/**
 * N is the joining device in every test, and A and B are the others. All three must look like
 * UUIDs, because decoding drops any payload whose sender or target does not.
 */
const N = "0190a1b2-0000-7000-8000-00000000000b";
const A = "0190a1b2-0000-7000-8000-00000000000a";
const B = "0190a1b2-0000-7000-8000-00000000000c";

/**
 * The seq also picks the key material: challenge(2, A) carries key(2) as its nonce and key(102) as
 * its public key, so an assertion can tell which challenge was answered. Overrides are spread last
 * and can replace any field.
 */
const challenge = (seq: number, from: string, over: Record<string, unknown> = {}) =>
  relayed(seq, from, "challenge", { t: "challenge", from, to: N, nonce1: key(seq), pk: key(100 + seq), v: 2, ...over });
const abort = (seq: number, from: string) => relayed(seq, from, "abort", { t: "abort", from, to: N });
const confirm = (seq: number, from: string, proof?: string) => relayed(seq, from, "confirm", { t: "confirm", from, to: N, proof });

/** Opens only proofs of fill 7, as the real opener opens only the approver's own. */
const opener: ProofOpener = (proof) => (proof === key(7, 76) ? { generation: 3, tag: key(9) } : null);

/**
 * Uses up seq 1, so messages a test adds afterwards must start at seq 2 or they are skipped.
 */
function answered(): PendingPairing {
  const state = newPendingPairing();
  stepPending(state, N, [challenge(1, A)], opener);
  return state;
}

describe("stepPending", () => {
  it("answers the first challenge of this version with its nonce and the challenge's nonce echoed", () => {
    const state = newPendingPairing();
    const reveal = stepPending(state, N, [challenge(2, A)]);
    expect(reveal).toEqual({ t: "reveal", from: N, to: A, nonce2: state.nonce2, v: 2, nonce1: key(2) });
    expect(state.approver).toEqual({ id: A, pk: key(102), nonce1: key(2) });
    expect(state.after).toBe(2);
  });

  // The messages are sorted before stepping, so seq 4 takes the only approver slot. Seq 5 is then
  // refused, yet it still moves the position to 5.
  it("answers only the lower seq of two challenges however the relay orders them", () => {
    const state = newPendingPairing();
    const reveal = stepPending(state, N, [challenge(5, B), challenge(4, A)]);
    expect(reveal?.to).toBe(A);
    expect(state.approver?.id).toBe(A);
    expect(state.after).toBe(5);
  });

  // A missing version counts as 1, so the first two rows are older than this side's 2. Versions 0,
  // 1.5, "2" and null fail decoding as a whole, which is why they leave no gap to report. The
  // position advances in all seven cases.
  it.each([
    ["no version", { v: undefined }, "other_older"],
    ["version 1", { v: 1 }, "other_older"],
    ["version 3", { v: 3 }, "other_newer"],
    ["version 0", { v: 0 }, null],
    ["version 1.5", { v: 1.5 }, null],
    ['version "2"', { v: "2" }, null],
    ["version null", { v: null }, null],
  ])("a challenge with %s is not answered", (_label, over, gap) => {
    const state = newPendingPairing();
    expect(stepPending(state, N, [challenge(1, A, over)])).toBeNull();
    expect(state.approver).toBeNull();
    expect(state.peerVersion).toBe(gap);
    expect(state.after).toBe(1);
  });

  // A refused version does not fill the approver slot, so B can still be answered after A.
  it("clears the version gap when a challenge of this version follows", () => {
    const state = newPendingPairing();
    stepPending(state, N, [challenge(1, A, { v: 3 })]);
    expect(state.peerVersion).toBe("other_newer");
    expect(stepPending(state, N, [challenge(2, B)])?.to).toBe(B);
    expect(state.peerVersion).toBeNull();
  });

  // Two separate conditions block a second reveal: an approver already set, and the aborted flag
  // on a state that never had an approver.
  it.each([
    ["once answered", (s: PendingPairing) => stepPending(s, N, [challenge(1, A)])],
    ["after an abort", (s: PendingPairing) => { s.aborted = true; }],
  ])("makes no reveal for a challenge %s", (_label, before) => {
    const state = newPendingPairing();
    before(state);
    const approver = state.approver;
    expect(stepPending(state, N, [challenge(9, B)])).toBeNull();
    expect(state.approver).toEqual(approver);
  });

  // The position is compared with "at or below", so the second copy of seq 3 is skipped within the
  // same call. With the position at 4, both seq 4 and seq 2 are too old.
  it("steps each message once: repeated and duplicated messages are not looked at again", () => {
    const state = newPendingPairing();
    const first = challenge(3, A);
    expect(stepPending(state, N, [first, first])).not.toBeNull();
    expect(stepPending(state, N, [first])).toBeNull();
    // A message below `after` that the relay returns late is skipped, even one that would have been answered.
    const fresh = newPendingPairing();
    fresh.after = 4;
    expect(stepPending(fresh, N, [challenge(4, A), challenge(2, B)])).toBeNull();
    expect(fresh.approver).toBeNull();
  });

  // The position moves before the sender, the payload and the target are checked, so a message
  // that can never count is not read again on the next poll.
  it.each([
    ["its own message", relayed(1, N, "challenge", { t: "challenge", from: N, to: N, nonce1: key(1), pk: key(2), v: 2 })],
    ["a challenge to another device", relayed(1, A, "challenge", { t: "challenge", from: A, to: B, nonce1: key(1), pk: key(2), v: 2 })],
    ["a payload that does not decode", relayed(1, A, "challenge", "!!")],
  ])("skips %s but moves past it", (_label, message) => {
    const state = newPendingPairing();
    expect(stepPending(state, N, [message])).toBeNull();
    expect(state.approver).toBeNull();
    expect(state.after).toBe(1);
  });

  // Only the answered approver can end the pairing; otherwise a third device could cancel it.
  it.each([
    ["from the answered approver", [abort(2, A)], true],
    ["from another device", [abort(2, B)], false],
  ])("an abort %s", (_label, messages, aborted) => {
    const state = answered();
    stepPending(state, N, messages);
    expect(state.aborted).toBe(aborted);
  });

  // With no approver there is nobody whose abort could count, so the state stays open and the
  // challenge at seq 2 is answered.
  it("ignores an abort that arrives before any challenge was answered", () => {
    const state = newPendingPairing();
    stepPending(state, N, [abort(1, A)]);
    expect(state.aborted).toBe(false);
    expect(stepPending(state, N, [challenge(2, A)])?.to).toBe(A);
  });

  // A 75-byte proof is removed while decoding, so it reads like no proof at all and is not marked
  // bad. In the last row seq 2 is stepped first despite its place in the list: it sets proofBad,
  // and the proof that opens at seq 3 does not clear that flag.
  it.each([
    ["a proof that opens", [confirm(2, A, key(7, 76))], { confirmed: true, proof: { generation: 3, tag: key(9) }, proofBad: false }],
    ["a proof that does not open", [confirm(2, A, key(8, 76))], { confirmed: true, proof: null, proofBad: true }],
    ["a 75-byte proof", [confirm(2, A, key(7, 75))], { confirmed: true, proof: null, proofBad: false }],
    ["no proof", [confirm(2, A)], { confirmed: true, proof: null, proofBad: false }],
    ["a proof from another device", [confirm(2, B, key(7, 76))], { confirmed: false, proof: null, proofBad: false }],
    ["a bad proof, then one that opens", [confirm(3, A, key(7, 76)), confirm(2, A, key(8, 76))], { confirmed: true, proof: { generation: 3, tag: key(9) }, proofBad: true }],
  ])("a confirm with %s", (_label, messages, expected) => {
    const state = answered();
    stepPending(state, N, messages, opener);
    expect({ confirmed: state.confirmed, proof: state.proof, proofBad: state.proofBad }).toEqual(expected);
  });

  // The second opener would give generation 4, but it is never called once a proof is held.
  it("keeps the first proof that opened", () => {
    const state = answered();
    const second: ProofOpener = () => ({ generation: 4, tag: key(10) });
    stepPending(state, N, [confirm(2, A, key(7, 76))], opener);
    stepPending(state, N, [confirm(3, A, key(7, 76))], second);
    expect(state.proof).toEqual({ generation: 3, tag: key(9) });
  });

  // A missing opener gives the same result as one that returns null: the proof counts as bad.
  it("opens no proof without an opener", () => {
    const state = answered();
    stepPending(state, N, [confirm(2, A, key(7, 76))]);
    expect(state.proof).toBeNull();
    expect(state.proofBad).toBe(true);
  });
});

describe("decodePending", () => {
  // The matched flag is set by hand because stepping never sets it, yet it has to survive saving.
  it("reads back what it sealed", () => {
    const state = answered();
    state.matched = true;
    state.proof = { generation: 2, tag: key(9) };
    state.peerVersion = "other_older";
    expect(decodePending(encodePending(state))).toEqual(state);
  });

  it("reads a state saved without the newer fields with their defaults", () => {
    const old = { nonce2: key(1), after: 4, approver: { id: A, pk: key(2), nonce1: key(3) }, aborted: false };
    expect(decodePending(utf8(JSON.stringify(old)))).toEqual({
      ...old, confirmed: false, matched: false, proof: null, proofBad: false, peerVersion: null,
    });
  });

  // The nonce and the position are the two required fields. The text "0" is refused rather than
  // converted to a number.
  it.each([
    ["a 31-byte nonce2", { nonce2: key(1, 31), after: 0 }],
    ["no after", { nonce2: key(1) }],
    ["an after that is text", { nonce2: key(1), after: "0" }],
  ])("reads a state with %s as none", (_label, value) => {
    expect(decodePending(utf8(JSON.stringify(value)))).toBeNull();
  });

  it("reads bytes that are not JSON as none", () => {
    expect(decodePending(new Uint8Array([0xff, 0x00]))).toBeNull();
  });

  // Flags count only when they are exactly true, so 1 and "true" read as false. A malformed proof
  // costs just the proof, and the rest of the state is kept.
  it.each([
    ["flags that are not true", { aborted: "true", matched: 1, confirmed: null, proofBad: "yes" }, { aborted: false, matched: false, confirmed: false, proofBad: false }],
    ["an unknown peer version", { peerVersion: "other" }, { peerVersion: null }],
    ["a proof with a 31-byte tag", { proof: { generation: 1, tag: key(1, 31) } }, { proof: null }],
    ["a proof without a generation", { proof: { tag: key(1) } }, { proof: null }],
  ])("reads %s as their defaults", (_label, fields, expected) => {
    const state = decodePending(utf8(JSON.stringify({ nonce2: key(1), after: 0, ...fields })));
    expect(state).toMatchObject(expected);
  });
});
