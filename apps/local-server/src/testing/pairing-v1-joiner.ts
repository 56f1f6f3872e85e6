/**
 * Test helper: a joining device of an app from before pairing versions existed, scripted over the loopback sync
 * service's HTTP API. It registers as pending with a commitment to its nonce and answers the first challenge with
 * a reveal that names no version, as such an app did; no such core can be built here any more.
 */
import { randomUUID } from "node:crypto";
import { initCrypto, PAIRING_NONCE_BYTES, pairingCommit, randomBytes } from "@tessivar/crypto";
import { PROTOCOL_VERSION, toBase64Url, utf8 } from "@tessivar/sync-protocol";
import type { SyncWorld } from "./sync-cores.js";
import { cloudOf, eventually } from "./sync-steps.js";

export interface ScriptedJoiner {
  readonly deviceId: string;
  /** Waits for an approver's challenge and answers it with a reveal in version 1's shape. */
  answerChallenge(): Promise<void>;
}

interface Mailbox {
  readonly messages: { readonly from_device: string; readonly kind: string }[];
}

const payload = (value: Record<string, string>): string => toBase64Url(utf8(JSON.stringify(value)));

/** Registers a pending macOS device of app version `appVersion` in the account's cloud workspace. */
export async function joinOnPairingV1(world: SyncWorld, email: string, appVersion: string): Promise<ScriptedJoiner> {
  const { accessToken } = world.loopback.identity.signIn(email, "email");
  const deviceId = randomUUID();
  const base = `${world.loopback.url}/v1/workspaces/${cloudOf(world)}`;
  const call = async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const answer = await fetch(`${base}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${accessToken}`,
        "x-vq-device": deviceId,
        "x-vq-protocol": String(PROTOCOL_VERSION),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    return answer.json();
  };
  await initCrypto();
  const nonce2 = randomBytes(PAIRING_NONCE_BYTES);
  await call("POST", "/devices", {
    device: {
      id: deviceId,
      x25519_pk: toBase64Url(randomBytes(32)),
      ed25519_vk: toBase64Url(randomBytes(32)),
      name_ct: toBase64Url(randomBytes(48)),
      platform: "macos",
      app_version: appVersion,
      protocol: PROTOCOL_VERSION,
    },
    pairing_commit: toBase64Url(pairingCommit(nonce2)),
  });
  return {
    deviceId,
    async answerChallenge() {
      const mailbox = await eventually(
        () => call("GET", `/pairing/${deviceId}?after=0`) as Promise<Mailbox>,
        (m) => m.messages.some((message) => message.kind === "challenge"),
        60_000,
      );
      const approver = mailbox.messages.find((message) => message.kind === "challenge")!.from_device;
      await call("POST", `/pairing/${deviceId}`, {
        kind: "reveal",
        payload: payload({ t: "reveal", from: deviceId, to: approver, nonce2: toBase64Url(nonce2) }),
      });
    },
  };
}
