/*
 * Starts services for tests and acts as a client that sends them raw JSON. A test takes a starter
 * from `useLoopbacks`, signs a person in, and gets a device that already has a workspace; the
 * device then adds its session and identity headers to its calls. The builders below produce
 * envelopes, record headers and push bodies with valid-looking defaults, and their overrides are
 * applied last and unchecked, so a test can also send wrong values.
 */
import { generateKeyPairSync, randomBytes, randomUUID, sign, type KeyObject } from "node:crypto";
import { afterEach } from "vitest";
import type { IssuedSession } from "../identity.js";
import { proofMessage } from "../session-proof.js";
import { startSyncLoopback, type SyncLoopback, type SyncLoopbackOptions } from "../start.js";

/**
 * Signs the proofs in `proofHeader` as well as being the default for the service; a test that
 * starts a service with another label still gets proofs made with this one.
 */
export const LABEL = "test-session/bind1";
export const T0 = Date.UTC(2026, 0, 5, 9);

/** Services started by a test, closed after it. */
export function useLoopbacks(): (options?: Partial<SyncLoopbackOptions>) => Promise<SyncLoopback> {
  const open: SyncLoopback[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the services over, so the next test starts with
    // none and no service is closed twice.
    for (const s of open.splice(0)) await s.close();
  });
  return async (options = {}) => {
    const s = await startSyncLoopback({ sessionProofLabel: LABEL, ...options });
    // Freezes the service's time at T0, the time `header` also uses for its default `hlc`, so
    // results do not depend on the real clock.
    s.admin.setClock(T0);
    open.push(s);
    return s;
  };
}

export interface Answer {
  readonly status: number;
  readonly headers: Headers;
  // biome-ignore lint/suspicious/noExplicitAny: a test reads the answer of whichever route it called
  readonly body: any;
}

/** One device of one signed-in person, calling the service with raw JSON. */
export class TestDevice {
  readonly id = randomUUID();
  readonly signing: KeyObject;
  readonly verifyKey: string;
  readonly x25519 = randomBytes(32).toString("base64url");
  /**
   * Set by `createWorkspace` or copied by `sibling`. `call` puts it in place of `:ws`, so one of
   * them has to run before a workspace route is used.
   */
  ws = "";
  proof = false;

  constructor(
    readonly service: SyncLoopback,
    public session: IssuedSession,
    readonly protocol = 1,
  ) {
    const pair = generateKeyPairSync("ed25519");
    this.signing = pair.privateKey;
    // For an Ed25519 key the JWK field `x` is the bare 32-byte public key in unpadded base64url,
    // 43 characters.
    this.verifyKey = pair.publicKey.export({ format: "jwk" }).x!;
  }

  registration(over: Record<string, unknown> = {}): Record<string, unknown> {
    // `protocol` stays 1 here whatever the constructor was given; that value goes only into the
    // request header. Pass it in `over` to register with another.
    return { id: this.id, x25519_pk: this.x25519, ed25519_vk: this.verifyKey, name_ct: "", platform: "linux", app_version: "1.0.0", protocol: 1, ...over };
  }

  proofHeader(sessionId = this.session.sessionId): string {
    // The algorithm is null because Ed25519 does its own hashing. Passing another `sessionId`
    // makes a proof that is bound to the wrong session.
    return sign(null, proofMessage(LABEL, this.id, sessionId), this.signing).toString("base64url");
  }

  /**
   * A text body goes out unchanged, so broken JSON can be sent; undefined sends no body at all,
   * while null is sent as the JSON text `null`. Extra headers replace the defaults only when
   * spelled in the same lower case, since a differently cased key is a second property and fetch
   * joins the two values.
   */
  async call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
    const answer = await fetch(`${this.service.url}${path.replace(":ws", this.ws)}`, {
      method,
      headers: {
        authorization: `Bearer ${this.session.accessToken}`,
        "x-vq-device": this.id,
        "x-vq-protocol": String(this.protocol),
        ...(this.proof ? { "x-vq-session-proof": this.proofHeader() } : {}),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
        ...headers,
      },
      ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    });
    const text = await answer.text();
    return { status: answer.status, headers: answer.headers, body: text === "" ? null : tryJson(text) };
  }

  /** Creates the account's workspace with this device as its first, active device. */
  async createWorkspace(envelopes: unknown[] = [envelope("wk", 0), envelope("wik", 0), envelope("registry", 0), envelope("ark_device", 0, this.id)]): Promise<string> {
    const answer = await this.call("POST", "/v1/workspaces", { device: this.registration(), envelopes });
    if (answer.status !== 200) throw new Error(`createWorkspace: ${answer.status} ${JSON.stringify(answer.body)}`);
    this.ws = answer.body.workspace.id;
    return this.ws;
  }

  /** Another device of the same person, joined as pending (and approved by this one when asked). */
  async sibling(approve = true): Promise<TestDevice> {
    // Shares the session but has its own id and keys. Its protocol is the default 1, not that of
    // this device.
    const other = new TestDevice(this.service, this.session);
    other.ws = this.ws;
    const reg = await other.call("POST", "/v1/workspaces/:ws/devices", { device: other.registration(), pairing_commit: null });
    if (reg.status !== 200) throw new Error(`register: ${reg.status} ${JSON.stringify(reg.body)}`);
    if (approve) {
      // Both generations are fixed at 0, which fits a workspace created with the default envelopes
      // and not yet rotated.
      const ok = await this.call("POST", `/v1/workspaces/:ws/devices/${other.id}/approve`, { expect_generation: 0, envelopes: [envelope("ark_device", 0, other.id)] });
      if (ok.status !== 200) throw new Error(`approve: ${ok.status} ${JSON.stringify(ok.body)}`);
    }
    return other;
  }
}

const tryJson = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

export function envelope(kind: string, generation: number, recipient: string | null = null, params: unknown = null): Record<string, unknown> {
  // The ciphertext is 48 random bytes (64 characters), so two envelopes with equal arguments still
  // differ.
  return { kind, generation, recipient_id: recipient, params, ciphertext: randomBytes(48).toString("base64url") };
}

/** A signed-in person with a device whose workspace exists. */
export async function signedInDevice(service: SyncLoopback, email = "ada@example.com"): Promise<TestDevice> {
  const device = new TestDevice(service, service.identity.signIn(email));
  await device.createWorkspace();
  return device;
}

/**
 * Milliseconds take 12 hex digits and the counter 4, so the texts sort in time order: `hlcAt(255,
 * 1)` gives "0000000000ff0001-0a1b2c3d". A counter above 65535 would need a fifth digit and break
 * that order.
 */
export const hlcAt = (ms: number, counter = 0): string =>
  `${ms.toString(16).padStart(12, "0")}${counter.toString(16).padStart(4, "0")}-0a1b2c3d`;

export const OID_A = Buffer.alloc(16, 1).toString("base64url");
export const OID_B = Buffer.alloc(16, 2).toString("base64url");

export function header(device: TestDevice, over: Record<string, unknown> = {}): Record<string, unknown> {
  // `ws` is read at the time of the call, so build the header after the device has its workspace.
  return { v: 1, kind: "record", ws: device.ws, oid: OID_A, epoch: 0, hlc: hlcAt(T0), dev: device.id, base_seq: 0, covers_seq: null, pv: 1, blob_refs: [], ...over };
}

/** A body of `size` bytes, filled from `seed` so two bodies can be told apart. */
export const body = (size = 120, seed = 7): string => Buffer.alloc(size, seed).toString("base64url");

export function entry(device: TestDevice, over: Record<string, unknown> = {}, size = 120): Record<string, unknown> {
  return { header: header(device, over), body: body(size) };
}

/**
 * Each call gets a fresh batch id; pass the same one twice to send a repeat of a batch.
 */
export const pushBody = (entries: unknown[], batchId = randomUUID()) => ({ batch_id: batchId, entries });
