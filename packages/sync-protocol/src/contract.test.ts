/*
 * Drives a freshly started loopback service over HTTP through a small client that plays one
 * device. `Client.call` builds the headers, parses the request with its schema, sends it and
 * parses the answer, so a test can fail on a schema mismatch even where it asserts nothing itself.
 * Tests that need a workspace get it from `firstDevice`, which stores the new id on the client for
 * the workspace routes' paths. Steps within a test build on the state that earlier steps left in
 * the service, so their order matters.
 */
import { startSyncLoopback, type SyncLoopback } from "@tessivar/sync-loopback";
import { generateKeyPairSync, randomBytes, randomUUID, sign } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { z } from "zod";
import * as rec from "./account-records.js";
import { toBase64Url } from "./base64url.js";
import { HEADER_DEVICE, HEADER_PROTOCOL, HEADER_SERVER_NOW, HEADER_SESSION_PROOF, PROTOCOL_VERSION, SESSION_PROOF_LABEL, sessionProofMessage } from "./constants.js";
import { SYNC_ERROR_STATUS, SyncErrorBodySchema } from "./errors.js";
import { encodeHeader, type EnvelopeHeader } from "./header.js";
import { formatHlc } from "./hlc.js";
import * as api from "./server-api.js";

/**
 * The package's records against the loopback service, which reads the protocol on its own: every request the
 * records accept must be taken, and every answer must pass the records.
 */
let service: SyncLoopback;
// A service per test keeps sequence numbers and changed limits from leaking: one test expects its
// first accepted push to get number 1, another lowers the multipart threshold. The label is handed
// over so that both sides check session proofs against the same text.
beforeEach(async () => {
  service = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL });
});
// The arrow returns what `close` gives, so Vitest waits for it if it is a promise.
afterEach(() => service.close());

type Schema = z.ZodType;

/**
 * One device: its own id, its own Ed25519 key pair and a sign-in session. Passing another client's
 * session makes a second device in the same sign-in, and replacing `session` later keeps the
 * device but changes the sign-in. `ws` has to be set before a workspace route is called.
 */
class Client {
  readonly id = randomUUID();
  readonly keys = generateKeyPairSync("ed25519");
  ws = "";
  /**
   * The default is evaluated at each construction, so a client can only be made once `beforeEach`
   * has set `service`.
   */
  constructor(public session = service.identity.signIn("ada@example.com")) {}

  /**
   * Parsing here makes a bad test value fail before a request is sent. The X25519 key is just
   * random bytes, new on each call, since no test computes a shared secret with it. The `x` of the
   * exported JWK is already base64url text and needs no `toBase64Url`.
   */
  registration(): rec.DeviceRegistration {
    return rec.DeviceRegistrationSchema.parse({
      id: this.id, x25519_pk: toBase64Url(randomBytes(32)), ed25519_vk: this.keys.publicKey.export({ format: "jwk" }).x, name_ct: "",
      platform: "linux", app_version: "1.0.0", protocol: PROTOCOL_VERSION,
    });
  }

  /** Calls a route with a request its record accepts, and checks the answer against `res` (or the error record). */
  async call<R extends Schema>(route: api.RouteName, res: R | null, body?: { schema: Schema; value: unknown }, params: Record<string, string> = {}, query = "", proof = false): Promise<z.infer<R>> {
    const headers: Record<string, string> = {
      authorization: `Bearer ${this.session.accessToken}`,
      [HEADER_DEVICE]: this.id,
      [HEADER_PROTOCOL]: String(PROTOCOL_VERSION),
    };
    // Ed25519 does its own hashing, so Node wants `null` as the algorithm. The signature covers
    // this device's id and the current session's id, so it has to be made anew after `session` is
    // replaced.
    if (proof) headers[HEADER_SESSION_PROOF] = toBase64Url(sign(null, sessionProofMessage(this.id, this.session.sessionId), this.keys.privateKey));
    if (body !== undefined) headers["content-type"] = "application/json";
    // `params` is spread after `ws` and can override it. The body sent is the schema's parsed
    // output, and a value the schema rejects throws before anything goes out.
    const answer = await fetch(`${service.url}${api.routePath(route, { ws: this.ws, ...params })}${query}`, {
      method: api.ROUTES[route].method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body.schema.parse(body.value)) }),
    });
    // Checked ahead of the status, so refusals must carry the server time too. A missing header
    // reads as null, which becomes 0 and fails.
    expect(Number(answer.headers.get(HEADER_SERVER_NOW))).toBeGreaterThan(0);
    const json: unknown = await answer.json();
    // A refusal must be well formed itself: its body has to pass the error schema and its HTTP
    // status has to be the one listed for its code. Only then is it thrown, with the code attached
    // for `refusal` to read.
    if (!answer.ok) {
      const error = SyncErrorBodySchema.parse(json);
      expect(answer.status).toBe(SYNC_ERROR_STATUS[error.error.code]);
      throw Object.assign(new Error(error.error.message), { code: error.error.code, status: answer.status });
    }
    // With `res` null a successful answer comes back unparsed, and the cast hides that from the
    // type.
    return (res === null ? json : res.parse(json)) as z.infer<R>;
  }
}

/**
 * The ciphertext is random, so no key opens it; the tests need only its shape. Callers here pass a
 * recipient for `ark_device` envelopes and leave it null for the other kinds.
 */
const envelope = (kind: rec.KeyEnvelopeIn["kind"], generation: number, recipient: string | null = null): rec.KeyEnvelopeIn => ({
  kind, generation, recipient_id: recipient, params: kind === "ark_passphrase" ? { salt: "c2FsdA", ops: 3 } : null, ciphertext: toBase64Url(randomBytes(48)),
});
/**
 * `over` is spread last and replaces the defaults. `size` is the body's length in bytes: the
 * default 200 fits the inline limit of 8 × 1024 = 8192, while 9000 does not.
 */
const entryFor = (client: Client, over: Partial<EnvelopeHeader> = {}, size = 200): api.PushEntry => {
  const header: EnvelopeHeader = {
    v: 1, kind: "record", ws: client.ws, oid: randomBytes(16), epoch: 0, hlc: formatHlc({ physical: Date.now(), counter: 0, node: "0a1b2c3d" }),
    dev: client.id, base_seq: 0, covers_seq: null, pv: 1, blob_refs: [], ...over,
  };
  // The encoded bytes are dropped; an encoder that throws on this header stops the test before the
  // wire form is built.
  encodeHeader(header);
  return { header: api.headerToWire(header), body: toBase64Url(randomBytes(size)) };
};
/**
 * Gives null when the call succeeds and the error's code when it fails. A Zod error has no such
 * code and gives undefined, so neither outcome passes for an expected refusal.
 */
const refusal = (promise: Promise<unknown>) => promise.then(() => null, (fault: { code: string }) => fault.code);

/**
 * Creates the workspace with a full set of generation 0 envelopes. It includes a recovery envelope
 * but no passphrase one, which the unlocking test relies on.
 */
async function firstDevice(): Promise<Client> {
  const client = new Client();
  const created = await client.call("createWorkspace", rec.CreateWorkspaceResSchema, {
    schema: rec.CreateWorkspaceReqSchema,
    value: { device: client.registration(), envelopes: [envelope("ark_device", 0, client.id), envelope("wk", 0), envelope("wik", 0), envelope("registry", 0), envelope("ark_recovery", 0)] },
  });
  // The create call ran without a workspace id; calls after this line put the new one in their
  // paths.
  client.ws = created.workspace.id;
  return client;
}

describe("the records against the loopback service", () => {
  it("the account routes", async () => {
    // This client and the one `firstDevice` makes sign in with the same address, so the account
    // shown without a workspace here is the one that has it below.
    const client = new Client();
    expect((await client.call("account", rec.AccountResSchema)).workspace).toBeNull();
    const first = await firstDevice();
    expect((await first.call("account", rec.AccountResSchema)).workspace?.id).toBe(first.ws);
    await first.call("workspace", rec.WorkspaceInfoSchema);
    await first.call("deleteAccount", rec.DeleteAccountResSchema, { schema: rec.EmptyReqSchema, value: {} });
    expect((await first.call("cancelDeleteAccount", rec.AccountResSchema, { schema: rec.EmptyReqSchema, value: {} })).delete_after).toBeNull();
    const events = await first.call("accountEvents", rec.AccountEventsResSchema);
    expect(events.events.map((e) => e.kind)).toEqual(["device_added", "deletion_requested", "deletion_cancelled"]);
  });

  it("the data plane: push, pull, ack, snapshot and staging", async () => {
    const client = await firstDevice();
    // The second body, at 9000 bytes, is over the inline limit, so the later pull has to offer it
    // as a URL.
    const batch = { batch_id: randomUUID(), entries: [entryFor(client), entryFor(client, {}, 9000)] };
    const pushed = await client.call("push", api.PushResSchema, { schema: api.PushReqSchema, value: batch });
    // The same `batch_id` again is answered as a duplicate. The entries are not stored twice: the
    // last sequence number acknowledged below is still 2.
    expect((await client.call("push", api.PushResSchema, { schema: api.PushReqSchema, value: batch })).duplicate).toBe(true);
    const page = await client.call("pull", api.PullResSchema, undefined, {}, "?after=0&limit=1");
    expect([page.more, page.full_pull]).toEqual([true, "fp1.0"]);
    // Reading after 1 skips the small entry, so `entries[0]` is the 9000-byte one. The `full_pull`
    // value from the first page is passed back to continue the same pull.
    const rest = await client.call("pull", api.PullResSchema, undefined, {}, "?after=1&full_pull=fp1.0");
    expect(rest.entries[0]?.body_url).toEqual(expect.any(String));
    expect((await client.call("ack", api.AckResSchema, { schema: api.AckReqSchema, value: { seq: pushed.last_seq } })).seq).toBe(2);
    // Covering up to 2 matches the two pushed entries. The altered copy claims 9, past anything
    // written so far, and is refused.
    const snap = entryFor(client, { kind: "doc_snapshot", covers_seq: 2 });
    await client.call("snapshot", api.SnapshotResSchema, { schema: api.SnapshotReqSchema, value: { entry: snap } });
    expect(await refusal(client.call("snapshot", null, { schema: api.SnapshotReqSchema, value: { entry: { ...snap, header: { ...snap.header, covers_seq: 9 } } } }))).toBe("SNAPSHOT_REFUSED");
    // 600,000 bytes exceed the 512 × 1024 = 524,288 allowed inline in a push, so the body is
    // uploaded first and the push names it by its staging key.
    const grant = await client.call("staging", api.StagingResSchema, { schema: api.StagingReqSchema, value: { size: 600_000 } });
    await fetch(grant.url, { method: "PUT", headers: grant.headers, body: randomBytes(600_000) });
    await client.call("push", api.PushResSchema, { schema: api.PushReqSchema, value: { batch_id: randomUUID(), entries: [{ header: entryFor(client).header, staged: grant.key }] } });
    // With the horizon at 3, a reader that stopped at 1 is behind it and must start over.
    service.admin.setHorizon(client.ws, 3);
    expect(await refusal(client.call("pull", null, undefined, {}, "?after=1"))).toBe("RESYNC");
  });

  it("devices, pairing, keys and unlocking", async () => {
    const first = await firstDevice();
    // The joining device shares the first one's session and copies its workspace id, as it creates
    // no workspace of its own.
    const joining = new Client(first.session);
    joining.ws = first.ws;
    await joining.call("registerDevice", rec.DeviceResSchema, { schema: rec.RegisterDeviceReqSchema, value: { device: joining.registration(), pairing_commit: toBase64Url(randomBytes(32)) } });
    await first.call("pairingSend", null, { schema: rec.PairingSendReqSchema, value: { kind: "challenge", payload: "Y2g" } }, { id: joining.id });
    const box = await joining.call("pairingReceive", rec.PairingResSchema, undefined, { id: joining.id }, "?after=0");
    expect(box.messages.map((m) => m.kind)).toEqual(["challenge"]);
    // Mirrors the envelopes stored by `firstDevice`, which is also why asking for the passphrase
    // envelope next finds nothing.
    expect(await joining.call("unlockMethods", rec.UnlockMethodsResSchema)).toEqual({ recovery: true, passphrase: false, ark_generation: 0 });
    await joining.call("unlockKeys", rec.UnlockResSchema, undefined, {}, "?kind=recovery");
    expect(await refusal(joining.call("unlockKeys", null, undefined, {}, "?kind=passphrase&attempt=1"))).toBe("NOT_FOUND");
    // Here the joining device stores the envelope for itself; the third device below gets its
    // envelope from the first one through `approveDevice`.
    await joining.call("enrolDevice", rec.DeviceResSchema, { schema: rec.EnrolDeviceReqSchema, value: { expect_generation: 0, envelopes: [envelope("ark_device", 0, joining.id)] } }, { id: joining.id });
    await first.call("updateDevice", rec.DeviceResSchema, { schema: rec.UpdateDeviceReqSchema, value: { name_ct: "bmFtZQ" } }, { id: joining.id });
    expect((await first.call("devices", rec.DevicesResSchema)).devices).toHaveLength(2);
    const third = new Client(first.session);
    third.ws = first.ws;
    await third.call("registerDevice", rec.DeviceResSchema, { schema: rec.RegisterDeviceReqSchema, value: { device: third.registration(), pairing_commit: null } });
    await first.call("approveDevice", rec.DeviceResSchema, { schema: rec.ApproveDeviceReqSchema, value: { expect_generation: 0, envelopes: [envelope("ark_device", 0, third.id)] } }, { id: third.id });
    await first.call("revokeDevice", rec.RevokeDeviceResSchema, { schema: rec.RevokeDeviceReqSchema, value: { erase_on_connect: true } }, { id: third.id });
    expect((await first.call("keys", rec.KeysResSchema)).rotation_needed).toBe(true);
    // Generation 1 gives device envelopes to the two remaining devices and none to the revoked
    // third.
    const rotate = { reason: "rotation", expect_generation: 0, ark_generation: 1, current_epoch: 1, envelopes: [envelope("ark_device", 1, first.id), envelope("ark_device", 1, joining.id), envelope("wk", 1), envelope("registry", 1)] };
    await first.call("putKeys", rec.KeysResSchema, { schema: rec.PutKeysReqSchema, value: rotate });
    // The repeated request still expects generation 0, but the first one moved it to 1.
    expect(await refusal(first.call("putKeys", null, { schema: rec.PutKeysReqSchema, value: rotate }))).toBe("CONFLICT");
    expect(await refusal(third.call("pull", null, undefined, {}, "?after=0"))).toBe("DEVICE_REVOKED");
  });

  it("a second sign-in session writes only with the session proof", async () => {
    const client = await firstDevice();
    // Same account and device, but a session the device has not yet proved to be its own.
    client.session = service.identity.signIn("ada@example.com");
    // Each call makes a new `batch_id`, so the second push is not taken for a resend of the first.
    const push = (proof: boolean) => client.call("push", api.PushResSchema, { schema: api.PushReqSchema, value: { batch_id: randomUUID(), entries: [entryFor(client)] } }, {}, "", proof);
    expect(await refusal(push(false))).toBe("FORBIDDEN");
    // Number 1 shows that the refused push used up no sequence number.
    expect((await push(true)).first_seq).toBe(1);
  });

  it("blobs, whole and in parts", async () => {
    // Set before any upload so that 500 bytes go up whole and 1001, just over the threshold, go in
    // parts.
    service.admin.setLimits({ multipartThresholdBytes: 1000, multipartPartBytes: 600 });
    const client = await firstDevice();
    for (const [blob, size] of [["aa".repeat(32), 500], ["bb".repeat(32), 1001]] as const) {
      const bytes = randomBytes(size);
      const grant = await client.call("blobUpload", api.BlobUploadResSchema, { schema: api.BlobUploadReqSchema, value: { size, epoch: 0 } }, { blob });
      // Also narrows the type: past this line the grant is one that carries upload details.
      if (grant.exists) throw new Error("new blob reported as present");
      const parts: { n: number; etag: string }[] = [];
      if (grant.multipart === null) await fetch(grant.url, { method: "PUT", headers: grant.headers, body: bytes });
      else {
        for (const part of grant.multipart.parts) {
          // Part numbers start at 1. With 600-byte parts, part 1 is bytes 0 to 599 and part 2 asks
          // for 600 to 1200, which `subarray` cuts at 1001, leaving 401.
          const piece = bytes.subarray((part.n - 1) * grant.multipart.part_size, part.n * grant.multipart.part_size);
          parts.push({ n: part.n, etag: (await fetch(part.url, { method: "PUT", body: piece })).headers.get("etag")! });
        }
      }
      // An empty `parts` list means the blob went up whole, and the commit then names only its
      // size.
      await client.call("blobCommit", api.BlobCommitResSchema, { schema: api.BlobCommitReqSchema, value: parts.length === 0 ? { size } : { size, parts } }, { blob });
      expect(await client.call("blobUpload", api.BlobUploadResSchema, { schema: api.BlobUploadReqSchema, value: { size, epoch: 0 } }, { blob })).toEqual({ exists: true });
      const get = await client.call("blobGet", api.BlobGetResSchema, undefined, { blob });
      expect(Buffer.from(await (await fetch(get.url)).arrayBuffer()).equals(bytes)).toBe(true);
    }
  });

  it("feedback and crash reports, with and without a token", async () => {
    const client = new Client();
    await client.call("feedback", rec.FeedbackResSchema, { schema: rec.FeedbackReqSchema, value: { message: "m", diagnostics: { appVersion: "1", platform: "linux", os: "Linux 6" }, reply_email: "me@example.com", app_version: "1", platform: "linux" } });
    const crash = rec.CrashReportReqSchema.parse({ fingerprint: "f", source: "local-server", name: "Error", message: "boom", stack: null, app_version: "1", platform: "linux", occurrence_count: 2 });
    // Sent without `call`, as that would add the token and device headers; the answer is therefore
    // parsed by hand.
    const answer = await fetch(`${service.url}${api.routePath("crash")}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(crash) });
    rec.CrashReportResSchema.parse(await answer.json());
  });

  it("the live stream's messages", async () => {
    const client = await firstDevice();
    const answer = await fetch(`${service.url}${api.routePath("live", { ws: client.ws })}`, {
      headers: { authorization: `Bearer ${client.session.accessToken}`, [HEADER_DEVICE]: client.id, [HEADER_PROTOCOL]: "1" },
    });
    // The push must wait until the service counts the stream, or its message could be missed.
    // `setImmediate` lets pending I/O run between checks.
    while (service.admin.liveCount(client.ws) === 0) await new Promise((resolve) => setImmediate(resolve));
    await client.call("push", api.PushResSchema, { schema: api.PushReqSchema, value: { batch_id: randomUUID(), entries: [entryFor(client)] } });
    const joining = new Client(client.session);
    joining.ws = client.ws;
    await joining.call("registerDevice", rec.DeviceResSchema, { schema: rec.RegisterDeviceReqSchema, value: { device: joining.registration(), pairing_commit: null } });
    // `text()` resolves only when the stream ends, so it has to be closed before the answer is
    // read.
    service.admin.closeLive(client.ws);
    const text = await answer.text();
    // Keeps only the `data:` lines of the event stream and cuts off that five-character prefix;
    // `JSON.parse` ignores a space after it.
    const messages = text.split("\n").filter((l) => l.startsWith("data:")).map((l) => api.LiveMessageSchema.parse(JSON.parse(l.slice(5))));
    expect(messages.map((m) => m.type)).toEqual(["head", "device"]);
  });

  it("resets the workspace", async () => {
    const client = await firstDevice();
    // A null schema leaves the answer unchecked; the account read that follows proves the reset.
    await client.call("resetWorkspace", null);
    expect((await client.call("account", rec.AccountResSchema)).workspace).toBeNull();
  });
});
