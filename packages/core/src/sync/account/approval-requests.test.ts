/*
 * Runs the approving device's side of a pairing against a fake server whose mailbox is a plain
 * array. Each test starts signed in, with keys installed and one joining device pending. Reading
 * the requests sends a challenge, joinerReads answers it with a reveal, and the next read shows
 * the digits to be decided on. The fake server and the tests share the mailbox, the joiner's
 * listed state and a switch that parks mailbox reads, which is how overlapping calls are brought
 * about.
 */
import { randomUUID } from "node:crypto";
import { initCrypto, pairingCommit, type DeviceKeys } from "@tessivar/crypto";
import { fromBase64Url, toBase64Url, type AccountRes, type DeviceInfo } from "@tessivar/sync-protocol";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Ctx } from "../../context.js";
import { decodePairing, encodePairing, newPendingPairing, sasOf, stepPending, type PairingMessage, type PendingPairing } from "../pairing/index.js";
import { accountPeer, type AccountPeer } from "../testing/account-world.js";
import { KEY_T0, firstGeneration, keysAnswer, newDevice } from "../testing/key-world.js";

beforeAll(() => initCrypto());

const CTX: Ctx = { actor: "user:local", requestId: "req-1" };
const WS = randomUUID();
const userId = randomUUID();

let world: AccountPeer;
let joiner: DeviceKeys;
let pending: PendingPairing;
/** The joining device's mailbox at the relay, in the order the relay numbered it. */
let mailbox: PairingMessage[];
/** While set, the relay holds every pairing read until the test lets it go on. */
let holding: boolean;
/**
 * The resolvers of the parked reads; calling one lets its read go on.
 */
let held: (() => void)[];
/**
 * Looked up on every device listing. The approve and revoke stubs change it, so a later listing
 * shows the outcome of a decision.
 */
let joinerState: DeviceInfo["state"];

const accountRes = (): AccountRes => ({
  user_id: userId, email: "me@example.com", plan: "pro", region: "us", storage_bytes: 0,
  limits: { plan: "pro", storage_bytes: 10_000, max_blob_bytes: 500, max_devices: 5, ai_credit_micro_usd: 0, ai_rpm: 0, ai_max_input_tokens: 0, ai_model_classes: [] },
  workspace: { id: WS }, delete_requested_at: null, delete_after: null, server_now: new Date(KEY_T0).toISOString(),
} as unknown as AccountRes);

const asListed = (keys: DeviceKeys, state: DeviceInfo["state"]) => ({
  id: keys.deviceId, x25519_pk: toBase64Url(keys.box.publicKey), ed25519_vk: toBase64Url(keys.sign.publicKey), platform: "linux",
  app_version: "1.0.0", state, created_at: new Date(KEY_T0).toISOString(),
}) as unknown as DeviceInfo;

/**
 * Numbers start at 1, so a read after 0 gets the whole mailbox. Emptying the array starts the
 * numbering again.
 */
const relay = (from: string, kind: PairingMessage["kind"], payload: string) =>
  void mailbox.push({ seq: mailbox.length + 1, from_device: from, kind, payload, at: new Date(KEY_T0).toISOString() });

/** The joining device reads its mailbox as its own core does, answering the first challenge it finds. */
function joinerReads(): void {
  // stepPending gives null when there is nothing to answer, and then nothing is posted. Otherwise
  // it also notes the approver in `pending`, which joinerSas relies on.
  const reveal = stepPending(pending, joiner.deviceId, mailbox);
  if (reveal !== null) relay(joiner.deviceId, "reveal", encodePairing(reveal));
}

/**
 * The mailbox has two writers, so whatever the joiner did not write came from the approving
 * device.
 */
const sent = (kind: PairingMessage["kind"]) => mailbox.filter((m) => m.kind === kind && m.from_device !== joiner.deviceId);
const approverId = () => world.peer.keys.device()!.deviceId;

beforeEach(async () => {
  world = accountPeer({ cloud: WS });
  world.provider.userOf.set("me@example.com", userId);
  joiner = newDevice();
  pending = newPendingPairing();
  mailbox = [];
  holding = false;
  held = [];
  joinerState = "pending";
  // Fixed from the nonce before any message is exchanged, and handed out with each mailbox read,
  // so the approver has the commitment before the reveal arrives.
  const commit = toBase64Url(pairingCommit(fromBase64Url(pending.nonce2)));
  const server = world.server;
  server.account = async () => accountRes();
  server.devices = async () => ({ devices: [asListed(world.peer.keys.device()!, "active"), asListed(joiner, joinerState)] });
  server.pairingReceive = async (_ws, _id, after) => {
    // The wait comes before the filter, so a parked read returns the mailbox as it is when
    // released, including what was posted meanwhile.
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    return { messages: mailbox.filter((m) => m.seq > after), pairing_commit: commit };
  };
  server.pairingSend = async (_ws, _id, req) => relay(approverId(), req.kind, req.payload);
  expect((await world.account.signIn({ method: "email_password", email: "me@example.com", password: "long enough password" })).ok).toBe(true);
  const device = await world.peer.keys.ensureDevice();
  const { generations } = firstGeneration([device], WS);
  const [generation] = generations;
  // Only now does this device hold an unlocked keyring; the server's answer below is built from
  // the same generations, so the two agree.
  await world.peer.keys.install(generation!.keyring, generation!.registry, generation!.attestation);
  server.keys = async () => keysAnswer(generations, device.deviceId);
  server.approveDevice = async () => {
    joinerState = "active";
    return {} as never;
  };
  world.setMeta("sync.state", "on");
});

afterEach(() => world.close());

const settle = async () => {
  // A few turns of the event loop, since one call may pass through several awaits before it
  // reaches its mailbox read.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/** Runs `calls` at once, each pairing read held until every call has gone as far as it can without one. */
async function atOnce<T>(...calls: (() => Promise<T>)[]): Promise<T[]> {
  holding = true;
  let done = false;
  // The flag is set on rejection too, otherwise a failing call would leave the loop below running
  // forever.
  const all = Promise.all(calls.map((call) => call())).finally(() => (done = true));
  while (!done) {
    await settle();
    // splice empties the list before the reads go on, so a read that starts as a result is parked
    // again and released in the next round. Calls that wait for one another thus still finish, one
    // round after the other.
    for (const go of held.splice(0)) go();
  }
  holding = false;
  return all;
}

/**
 * Worked out from the joiner's own state, so a match proves that both sides arrive at the same
 * digits. It can be called only after joinerReads has answered a challenge.
 */
const joinerSas = () => sasOf(pending.approver!.pk, joiner.box.publicKey, joiner.sign.publicKey, pending.approver!.nonce1, pending.nonce2);

describe("the requests an approving device lists", () => {
  it("challenges a new device once when two reads of the requests run at once, and shows the digits it answers with", async () => {
    const read = () => world.account.pairingRequests();
    for (const { requests } of await atOnce(read, read)) expect(requests).toEqual([expect.objectContaining({ deviceId: joiner.deviceId, sas: null })]);
    expect(sent("challenge")).toHaveLength(1);

    joinerReads();
    // The second pair of reads finds one reveal. Both must show its digits, and neither may take
    // the other's progress for a broken exchange and send an abort.
    for (const { requests } of await atOnce(read, read)) expect(requests).toEqual([expect.objectContaining({ sas: joinerSas() })]);
    expect(sent("abort")).toEqual([]);
  });

  it("lists a device no more once a decision that a read overlapped has approved it", async () => {
    const read = () => world.account.pairingRequests();
    await read();
    joinerReads();
    await read();
    // The decision starts first and the read joins it while both are parked. The read must not
    // bring back the request from what it knew before the approval, and the confirm must go out
    // exactly once.
    const [decided, listed] = await atOnce<unknown>(() => world.account.decidePairing(CTX, joiner.deviceId, { match: true }), read);
    expect(decided).toEqual({ ok: true, value: undefined });
    expect(listed).toEqual({ requests: [] });
    expect(sent("confirm").map((m) => decodePairing(m)?.to)).toEqual([joiner.deviceId]);
  });
});

describe("refusing a device that asks to join", () => {
  it("removes its request, so that it is no longer listed as waiting, and challenges it afresh when it asks again", async () => {
    const removed: string[] = [];
    world.server.revokeDevice = async (_ws, id) => {
      removed.push(id);
      joinerState = "revoked";
      return {} as never;
    };
    await world.account.pairingRequests();
    joinerReads();
    await world.account.pairingRequests();
    expect(await world.account.decidePairing(CTX, joiner.deviceId, { match: false })).toEqual({ ok: true, value: undefined });
    // Removing the registration is enough to refuse the device, so no abort is posted as well.
    expect([removed, sent("abort")]).toEqual([[joiner.deviceId], []]);
    expect(await world.account.pairingRequests()).toEqual({ requests: [] });

    // The same computer registers again, its old mailbox gone with the old request, and asks anew.
    joinerState = "pending";
    // The numbering restarts here. The first exchange used numbers 1 and 2, so an approver that
    // still read from after 2 would miss the new messages; the refusal has to drop that position
    // along with the old challenge.
    mailbox.length = 0;
    expect(await world.account.pairingRequests()).toEqual({ requests: [expect.objectContaining({ deviceId: joiner.deviceId, sas: null })] });
    expect(sent("challenge")).toHaveLength(1);
  });

  it("tells the joining device by an abort when its request cannot be removed", async () => {
    // Rejects the way fetch does without a connection, so the registration stays on the server.
    world.server.revokeDevice = () => Promise.reject(new TypeError("fetch failed"));
    await world.account.pairingRequests();
    joinerReads();
    await world.account.pairingRequests();
    expect(await world.account.decidePairing(CTX, joiner.deviceId, { match: false })).toEqual({ ok: true, value: undefined });
    expect(sent("abort").map((m) => decodePairing(m)?.to)).toEqual([joiner.deviceId]);
    // The server still lists the joiner as pending here, so the empty list can only come from the
    // approving device remembering its refusal.
    expect(await world.account.pairingRequests()).toEqual({ requests: [] });
  });
});
