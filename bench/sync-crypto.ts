// Entry envelopes on 1 MiB payloads, text-like and random, against raw libsodium XChaCha20-Poly1305: the envelope's
// encryption stage (padding and AEAD of the deflated payload) beside raw AEAD of the same deflated bytes; whole
// sealEnvelope and openEnvelope beside raw AEAD of the payload, and beside the steps the format prescribes called
// directly (raw deflate at zlib's default level, AEAD, BLAKE2b-256, Ed25519). Figures are MB/s of payload.
import sodium from "sodium-native";
import { deflateRawSync, inflateRawSync } from "node:zlib";
import { encodeHeader, type EnvelopeHeader } from "../packages/sync-protocol/src/index.js";
import { generateDeviceKeys, initCrypto, openEnvelope, pad, sealEnvelope } from "../packages/crypto/src/index.js";
import { aeadSeal } from "../packages/crypto/src/primitives.js";
import { report, timeIt } from "./_report.js";
import { random } from "./_workspace.js";

const MiB = 1024 * 1024;
const RUNS = 15;
/**
 * One header serves every envelope here; its encoded form is also the associated data of the raw
 * AEAD calls, so both sides authenticate the same header bytes.
 */
const HEADER: EnvelopeHeader = {
  v: 1, kind: "doc_update", ws: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", oid: new Uint8Array(16), epoch: 0, hlc: "0000000000010003-0a1b2c3d",
  dev: "3b241101-e2bb-4255-8caf-4136c566a962", base_seq: 0, covers_seq: null, pv: 1, blob_refs: [],
};

function textLike(): Uint8Array {
  const words = ["the", "note", "page", "meeting", "sync", "draft", "idea", "review", "budget", "of", "and", "with", "tomorrow", "design"];
  const next = random(7);
  let text = "";
  // The loop overshoots by at most part of a word and the slice trims it. The text is pure ASCII,
  // so 1 MiB of characters encodes to exactly 1 MiB of bytes.
  while (text.length < MiB) text += `${words[Math.floor(next() * words.length)]}${next() < 0.1 ? ".\n" : " "}`;
  return new TextEncoder().encode(text.slice(0, MiB));
}

function randomPayload(): Uint8Array {
  const next = random(11);
  return Uint8Array.from({ length: MiB }, () => Math.floor(next() * 256));
}

const key = new Uint8Array(32).fill(5);
/**
 * Holds only because each payload is 1 MiB: a run of 4 ms gives 1000 / 4 = 250. The encryption
 * stage uses it too, so its figure counts payload bytes even though it handles the deflated ones.
 */
const mbps = (ms: number): number => 1000 / ms;

/** Best times of two operations run in turns, so a loaded machine slows both alike. */
function pair(ours: () => unknown, baseline: () => unknown): [number, number] {
  // One untimed call of each comes first, so first-call costs such as compilation weigh less on
  // the timed rounds.
  ours();
  baseline();
  let [a, b] = [Infinity, Infinity];
  for (let i = 0; i < RUNS; i += 1) {
    a = Math.min(a, timeIt(ours));
    b = Math.min(b, timeIt(baseline));
  }
  return [a, b];
}

function rawAead(plain: Uint8Array, ad: Uint8Array): Uint8Array {
  // The layout is a 24-byte nonce, the ciphertext, then a 16-byte tag, so n bytes of input give n
  // + 40. The nonce must be written before the encrypt call, which reads it back from the front of
  // the same buffer.
  const out = new Uint8Array(24 + plain.length + 16);
  sodium.randombytes_buf(out.subarray(0, 24));
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out.subarray(24), plain, ad, null, out.subarray(0, 24), key);
  return out;
}

export async function run(): Promise<void> {
  // Has to finish before the key generation and sealing below use the crypto package.
  await initCrypto();
  const device = generateDeviceKeys(HEADER.dev);
  const header = encodeHeader(HEADER);
  for (const [name, payload] of [["text-like", textLike()], ["random", randomPayload()]] as const) {
    // Deflated once outside the timing, so the stage comparison leaves compression out; the
    // whole-envelope steps below deflate again inside their timed calls.
    const deflated = deflateRawSync(payload);
    console.log(`${name}: 1 MiB payload, deflated to ${deflated.length} bytes, ${RUNS} runs interleaved, best of each`);
    const [stage, rawStage] = pair(() => aeadSeal(key, pad(deflated), header), () => rawAead(deflated, header));
    report(`  encryption stage (pad + AEAD of the deflated bytes)`, mbps(stage), mbps(rawStage), "MB/s", "raw AEAD of the deflated bytes");
    const sealOurs = () => sealEnvelope({ header: HEADER, plaintext: payload, key, signingKey: device.sign.privateKey });
    // Follows the order of the format: deflate, seal with the header as associated data, hash
    // header and sealed bytes together, then sign the 32-byte digest instead of the whole message.
    const sealSteps = (): Uint8Array => {
      const sealed = rawAead(deflateRawSync(payload), header);
      const digest = new Uint8Array(32);
      sodium.crypto_generichash(digest, Buffer.concat([header, sealed]));
      const signature = new Uint8Array(64);
      sodium.crypto_sign_detached(signature, digest, device.sign.privateKey);
      return signature;
    };
    // Sealed once up front, so the open timings contain no sealing work; `sealedSteps` plays the
    // same part for the direct calls.
    const body = sealOurs();
    const sealedSteps = rawAead(deflated, header);
    const openOurs = () => openEnvelope({ header: HEADER, body, key, verifyKey: device.sign.publicKey });
    const openSteps = () => {
      const digest = new Uint8Array(32);
      sodium.crypto_generichash(digest, Buffer.concat([header, sealedSteps]));
      sodium.crypto_sign_verify_detached(body.subarray(body.length - 64), digest, device.sign.publicKey);
      // The 40 bytes taken off are the 24-byte nonce and the 16-byte tag, which leaves exactly the
      // deflated length.
      const out = new Uint8Array(sealedSteps.length - 40);
      sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(out, null, sealedSteps.subarray(24), header, sealedSteps.subarray(0, 24), key);
      return inflateRawSync(out);
    };
    // Both envelope operations are set beside this encryption of the undeflated payload, so for
    // `openEnvelope` the ratio compares opening with raw sealing.
    const rawPayload = () => rawAead(payload, header);
    for (const [label, ours, raw, steps, stepsName] of [
      ["sealEnvelope", sealOurs, rawPayload, sealSteps, "deflate + AEAD + BLAKE2b + Ed25519 called directly"],
      ["openEnvelope", openOurs, rawPayload, openSteps, "BLAKE2b + Ed25519 verify + AEAD open + inflate called directly"],
    ] as const) {
      const [a, b] = pair(ours, raw);
      report(`  ${label}`, mbps(a), mbps(b), "MB/s", "raw AEAD of the payload");
      // Our side is timed afresh against the second baseline, so `a` and `c` can differ; each
      // ratio uses only times taken in the same interleaved rounds.
      const [c, d] = pair(ours, steps);
      report(`  ${label}`, mbps(c), mbps(d), "MB/s", stepsName);
    }
  }
}
