/*
 * Runs the joining computer's side of an approval, from the digits already compared to the keys
 * installed, refused or still awaited. The setup before each test signs in, asks for approval,
 * answers a challenge and confirms the digits, so every test begins with an answered pairing. A
 * test then posts a confirm or breaks the mailbox, and reads the setup state, which is what moves
 * the pairing forward. The key answer depends on two switches: whether an approved account exists
 * and whether the server has let the device through.
 */
import { randomUUID } from "node:crypto";
import { initCrypto, pairingKeyTag, sealPairingConfirm, type DeviceKeys } from "@tessivar/crypto";
import { ok } from "@tessivar/domain";
import { SyncHttpError, fromBase64Url, toBase64Url, type AccountRes } from "@tessivar/sync-protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../context.js";
import { encodePairing, sasOf, type PairingMessage, type PairingPayload } from "../pairing/index.js";
import type { RecordSync, SyncDeps, SyncEngine, SyncLifecycle } from "../seams.js";
import { accountPeer, type AccountPeer } from "../testing/account-world.js";
import { handTimers } from "../testing/hand-timers.js";
import { KEY_T0, firstGeneration, keysAnswer, newDevice, type Account } from "../testing/key-world.js";
import { createAccount } from "./account-module.js";
import { loadPending, savePending } from "./join-unlock.js";
import { createFrame } from "./account-frame.js";

beforeAll(() => initCrypto());

const CTX: Ctx = { actor: "user:local", requestId: "req-1" };
const userId = randomUUID();
const cloud = randomUUID();

let world: AccountPeer;
let approver: DeviceKeys;
let mailbox: PairingMessage[];
/**
 * Counts refused requests as well, so 0 proves that a confirm was turned down before any keys were
 * asked for.
 */
let keysFetched: number;
/**
 * Null until a test calls approved or builds a generation itself; until then the server refuses
 * the keys as pending.
 */
let account: Account | null;
/**
 * Set to false to play a confirm that arrives before the server has recorded the approval.
 */
let throughAtServer: boolean;
/** The join the lifecycle goes on with lasts until this settles. */
let joinRuns: Promise<void>;

const accountRes = (): AccountRes => ({
  user_id: userId, email: "me@example.com", plan: "pro", region: "us", storage_bytes: 0,
  limits: { plan: "pro", storage_bytes: 10_000, max_blob_bytes: 500, max_devices: 5, ai_credit_micro_usd: 0, ai_rpm: 0, ai_max_input_tokens: 0, ai_model_classes: [] },
  workspace: { id: cloud }, delete_requested_at: null, delete_after: null, server_now: new Date(KEY_T0).toISOString(),
} as unknown as AccountRes);

/**
 * The message kind is taken from the payload's own tag, so the two cannot disagree.
 */
function relay(from: string, payload: PairingPayload): void {
  mailbox.push({ seq: mailbox.length + 1, from_device: from, kind: payload.t, payload: encodePairing(payload), at: new Date(KEY_T0).toISOString() });
}

/**
 * Looked up on each call because the setup replaces the account module; it works only once that
 * module has made its device.
 */
const self = (): DeviceKeys => world.account.internals().keys.device()!;
/**
 * One fixed nonce for the challenge, the expected digits and the proofs. A proof made with another
 * would not belong to this pairing.
 */
const nonce1 = toBase64Url(new Uint8Array(32).fill(3));

beforeEach(async () => {
  world = accountPeer({ cloud: null });
  world.provider.userOf.set("me@example.com", userId);
  approver = newDevice();
  mailbox = [];
  keysFetched = 0;
  account = null;
  throughAtServer = true;
  joinRuns = Promise.resolve();
  const server = world.server;
  server.account = async () => accountRes();
  server.registerDevice = async () => ({}) as never;
  server.updateDevice = async () => ({}) as never;
  server.unlockMethods = async () => ({ recovery: true, passphrase: false, ark_generation: 0 });
  // The commitment is null because this side made it and has nothing to check it against.
  server.pairingReceive = async (_ws, _id, after) => ({ messages: mailbox.filter((m) => m.seq > after), pairing_commit: null });
  server.pairingSend = async (_ws, _id, req) => void mailbox.push({ seq: mailbox.length + 1, from_device: self().deviceId, kind: req.kind, payload: req.payload, at: new Date(KEY_T0).toISOString() });
  server.keys = async () => {
    // Counted before the refusal, so a pending answer shows up in the count too.
    keysFetched += 1;
    if (account === null || !throughAtServer) throw new SyncHttpError(403, "DEVICE_PENDING", "Not approved yet");
    return keysAnswer(account.generations, approver.deviceId);
  };
  // The join waits for whatever promise the test has put in joinRuns at that moment. By default
  // that is already settled, so the join ends at once.
  const lifecycle = { join: async () => (await joinRuns, ok(undefined)) } as unknown as SyncLifecycle;
  const deps: SyncDeps = {
    ...world.deps,
    records: () => ({ setCapture: () => undefined }) as unknown as RecordSync,
    engine: () => ({ start: () => undefined }) as unknown as SyncEngine,
    lifecycle: () => lifecycle,
  };
  // Takes the place of the world's own account module before signing in, so the whole setup runs
  // with the stubbed engine, records and lifecycle and with timers that are driven by hand.
  world.account = createAccount(deps, { timers: handTimers().timers });
  expect((await world.account.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" })).ok).toBe(true);
  await world.account.startSetup(CTX);
  await world.account.unlock(CTX, { method: "approval" });
  // Posted only after the unlock, because the pairing it answers and this computer's device exist
  // from then on.
  relay(approver.deviceId, { t: "challenge", from: approver.deviceId, to: self().deviceId, nonce1, pk: toBase64Url(approver.box.publicKey), v: 2 });
  const answered = await world.account.setupState();
  expect(answered).toMatchObject({ step: "waiting_approval", sasConfirmed: false });
  // A second frame over the same dependencies reads the pairing back, which shows that it is
  // stored and not just held by the account module.
  const pending = (await loadPending(createFrame(world.deps)))!;
  // The digits cover both public box keys, the joiner's signing key and both nonces. A swap of any
  // of them would give the two sides different input.
  expect(answered.sas).toBe(sasOf(approver.box.publicKey, self().box.publicKey, self().sign.publicKey, nonce1, pending.nonce2));
  expect(await world.account.unlock(CTX, { method: "approval", sasMatch: true })).toMatchObject({ ok: true, value: { step: "waiting_approval", sasConfirmed: true } });
});

afterEach(() => world.close());

/** The confirm `from` would seal for the keyring of `account`'s last generation. */
async function proofFor(from: DeviceKeys, tagOf: "right" | "other"): Promise<string> {
  // Needs an account, so call approved first. With "other" the tag is made from a made-up key but
  // sealed correctly: the proof opens, and fails only when it is compared with the keys fetched.
  const g = account!.generations.at(-1)!.keyring;
  const pending = (await loadPending(createFrame(world.deps)))!;
  const ark = tagOf === "right" ? g.ark : new Uint8Array(32).fill(9);
  const tag = pairingKeyTag(ark, g.arkGeneration, fromBase64Url(nonce1), fromBase64Url(pending.nonce2));
  return toBase64Url(sealPairingConfirm(tag, g.arkGeneration, from.box.privateKey, self().box.publicKey));
}

/**
 * Makes the server ready to hand out keys, but posts no confirm. The tests do that themselves, to
 * choose its sender and proof.
 */
const approved = () => void (account = firstGeneration([approver, self()]));

/** Starts `calls` in order while the relay holds every mailbox read, then lets the reads go on. */
async function withReadsHeld<T extends unknown[]>(...calls: { [K in keyof T]: () => Promise<T[K]> }): Promise<T> {
  const receive = world.server.pairingReceive!;
  let release: () => void = () => undefined;
  // One promise holds all the reads, so after the release later reads pass straight through as
  // well.
  const held = new Promise<void>((resolve) => (release = resolve));
  world.server.pairingReceive = async (...args) => {
    await held;
    return receive(...args);
  };
  const running = Promise.all(calls.map((call) => call()));
  // One turn of the event loop lets each call get under way before the reads are released.
  await new Promise((resolve) => setImmediate(resolve));
  release();
  try {
    return (await running) as T;
  } finally {
    // Put back even when a call fails, and only after all the calls have settled or one has
    // rejected.
    world.server.pairingReceive = receive;
  }
}

describe("a joining computer the approving device refused", () => {
  // Each row replaces the mailbox read when the test calls it, as the world does not exist yet
  // when the table is built.
  it.each<[string, () => void]>([
    ["its registration is gone", () => void (world.server.pairingReceive = () => Promise.reject(new SyncHttpError(403, "FORBIDDEN", "Not registered")))],
    ["its mailbox is gone", () => void (world.server.pairingReceive = () => Promise.reject(new SyncHttpError(404, "NOT_FOUND", "No mailbox")))],
  ])("says why when %s, and registers again with a new commitment on the next unlock", async (_label, refuse) => {
    const commits: (string | null)[] = [];
    // Keeps the commitment of each registration made from here on, so the count below leaves out
    // the one from the setup.
    world.server.registerDevice = async (_ws, req) => (commits.push(req.pairing_commit), {}) as never;
    const before = (await loadPending(createFrame(world.deps)))!.nonce2;
    refuse();
    // Approval stays on offer, because the next try registers with a fresh pairing. Compare the
    // spent pairings further down, which leave only the recovery key.
    expect(await world.account.setupState()).toMatchObject({ step: "choose_unlock", approvalRefused: true, unlockMethods: ["approval", "recovery"] });
    // Read again, it still says why.
    expect(await world.account.setupState()).toMatchObject({ step: "choose_unlock", approvalRefused: true });
    // The mailbox answers again, and is empty as it would be for a new registration, so there are
    // no digits yet.
    world.server.pairingReceive = async () => ({ messages: [], pairing_commit: null });
    expect(await world.account.unlock(CTX, { method: "approval" })).toMatchObject({ ok: true, value: { step: "waiting_approval", sas: null } });
    expect(commits).toHaveLength(1);
    // A new nonce makes the commitment a new one too; keeping the old nonce would tie the new
    // request to the refused exchange.
    expect((await loadPending(createFrame(world.deps)))!.nonce2).not.toBe(before);
    expect(await world.account.setupState()).not.toHaveProperty("approvalRefused");
  });
});

describe("the joining computer's side of an approval", () => {
  it("spends the pairing on a confirm whose proof does not open under the approver's key", async () => {
    // The proof has the length of a real one, 76 bytes, so it is taken as a confirm and fails on
    // opening. One byte less and it is passed over, as the next test shows.
    relay(approver.deviceId, { t: "confirm", from: approver.deviceId, to: self().deviceId, proof: toBase64Url(new Uint8Array(76)) });
    await expect(world.account.setupState()).rejects.toThrow("The approval did not come from the device the digits were compared with");
    expect(keysFetched).toBe(0);
    // The failure is remembered: the next read no longer throws, but approval is gone from the
    // ways to unlock.
    expect(await world.account.setupState()).toMatchObject({ step: "choose_unlock", unlockMethods: ["recovery"] });
  });

  it("ignores a confirm from a device other than the one it answered, and one with a 75-byte proof", async () => {
    approved();
    const other = newDevice();
    // This proof carries the right tag and is sealed properly by its sender, so the sender is the
    // only thing wrong with it.
    relay(other.deviceId, { t: "confirm", from: other.deviceId, to: self().deviceId, proof: await proofFor(other, "right") });
    relay(approver.deviceId, { t: "confirm", from: approver.deviceId, to: self().deviceId, proof: toBase64Url(new Uint8Array(75)) });
    // Neither message may spend the pairing, or any stray post in the mailbox could end a good
    // approval.
    expect(await world.account.setupState()).toMatchObject({ step: "waiting_approval", sasConfirmed: true });
    expect(keysFetched).toBe(0);
    expect(world.account.internals().keys.unlocked()).toBe(false);
  });

  it("installs the keys the approver's proof names and joins", async () => {
    approved();
    relay(approver.deviceId, { t: "confirm", from: approver.deviceId, to: self().deviceId, proof: await proofFor(approver, "right") });
    // The one read opens the proof, fetches the keys, checks them against it, installs them and
    // starts the join.
    expect(await world.account.setupState()).toMatchObject({ step: "joining" });
    expect(world.account.internals().keys.unlocked()).toBe(true);
  });

  it("keeps the person's answer when a read of the step was already under way", async () => {
    const frame = createFrame(world.deps);
    const unanswered = (await loadPending(frame))!;
    // The setup has already stored a yes, so it is taken back to give the overlapping unlock
    // something to change.
    await savePending(frame, { ...unanswered, matched: false });
    // The read starts first and the answer second. If the read saved the pairing it had loaded
    // before the answer came, the yes would be lost and the person asked again.
    await withReadsHeld(() => world.account.setupState(), () => world.account.unlock(CTX, { method: "approval", sasMatch: true }));
    expect(await world.account.setupState()).toMatchObject({ step: "waiting_approval", sasConfirmed: true });
  });

  it("leaves the join in place for a read of the step that waited behind the one that joined", async () => {
    approved();
    let joined: () => void = () => undefined;
    // Keeps the join running while both reads finish, so the second one meets a join under way and
    // not a finished one.
    joinRuns = new Promise<void>((resolve) => (joined = resolve));
    relay(approver.deviceId, { t: "confirm", from: approver.deviceId, to: self().deviceId, proof: await proofFor(approver, "right") });
    const reads = await withReadsHeld(() => world.account.setupState(), () => world.account.setupState());
    expect(reads.map((s) => s.step)).toEqual(["joining", "joining"]);
    // The stored stage is checked as well, since the second read could answer "joining" and still
    // write an earlier stage back.
    expect(JSON.parse(world.meta("sync.setup")!)).toMatchObject({ stage: "joining" });
    joined();
    // Polled, because the setup turns to done some time after the join settles and not within the
    // call that settles it.
    await expect.poll(async () => (await world.account.setupState()).step).toBe("done");
  });

  it("spends the pairing when the keys' registry does not list the approver with the key the digits covered", async () => {
    // The registry lists the approver under the same device id but with another box key. The proof
    // is sealed with the original key and names the right keyring, so only the comparison with the
    // registry can fail.
    account = firstGeneration([{ ...approver, box: newDevice().box }, self()]);
    relay(approver.deviceId, { t: "confirm", from: approver.deviceId, to: self().deviceId, proof: await proofFor(approver, "right") });
    await expect(world.account.setupState()).rejects.toThrow("The approving device is not the one the digits were compared with");
    expect(world.account.internals().keys.unlocked()).toBe(false);
  });

  it("spends the pairing on a proof naming another keyring, leaving the recovery key as the way in", async () => {
    approved();
    relay(approver.deviceId, { t: "confirm", from: approver.deviceId, to: self().deviceId, proof: await proofFor(approver, "other") });
    await expect(world.account.setupState()).rejects.toThrow("The keys offered are not the ones the approving device sent");
    expect(world.account.internals().keys.unlocked()).toBe(false);
    expect(await world.account.setupState()).toMatchObject({ step: "choose_unlock", unlockMethods: ["recovery"] });
    // The spent state is stored with the pairing, so it does not depend on the account module that
    // noticed the mismatch.
    expect((await loadPending(createFrame(world.deps)))?.aborted).toBe(true);
  });

  it("keeps waiting with the answer remembered while the server has not approved yet", async () => {
    approved();
    throughAtServer = false;
    relay(approver.deviceId, { t: "confirm", from: approver.deviceId, to: self().deviceId, proof: await proofFor(approver, "right") });
    expect(await world.account.setupState()).toMatchObject({ step: "waiting_approval", sasConfirmed: true });
    // One fetch shows that the proof was accepted and the keys were asked for; the pending refusal
    // is taken as "not yet" and does not spend the pairing.
    expect(keysFetched).toBe(1);
    throughAtServer = true;
    // No second confirm is posted: the one already in the mailbox must still count once the server
    // lets the device through.
    expect(await world.account.setupState()).toMatchObject({ step: "joining" });
  });
});
