/*
 * Throws valid, mutated and wrongly keyed bytes at the package's openers and parsers and fails
 * when anything but a CryptoError escapes. Each row of the target table pairs a maker of valid
 * seed values with a function that runs one input; some rows also check that whatever is accepted
 * encodes back to the same bytes. The loop at the bottom builds the seeds, runs the first one as
 * it stands and mutates from then on. One seeded generator drives both the mutations and the
 * choice of wrong keys, while the device keys come fresh from libsodium in each run.
 */
import type { EnvelopeHeader } from "@tessivar/sync-protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { CryptoError } from "./crypto-error.js";
import { openEnvelope, openMeta, pad, sealEnvelope, sealMeta, unpad } from "./envelope.js";
import { generateDeviceKeys, openArk, sealArk, unwrapKey, wrapKey, type DeviceKeys, type WrapContext } from "./keys.js";
import { initCrypto } from "./sodium.js";
import { decodeStoredKeys, encodeStoredKeys } from "./stored-keys.js";
import { decodeAttestation, encodeAttestation, type KeyAttestation } from "./attestation.js";
import { registryKey } from "./keys.js";
import { openPairingConfirm, sealPairingConfirm } from "./pairing.js";
import { hmacSha256 } from "./primitives.js";
import { generateRecoveryKey, parseRecoveryKey } from "./recovery.js";
import { openAttestedRegistry, sealRegistry, type Registry } from "./registry.js";
import { seeded } from "./testing/seeded.js";

/** A bit flip, a cut, an extension, a splice or random bytes, from one of the valid values. */
function mutate(rand: () => number, seeds: readonly Uint8Array[]): Uint8Array {
  // Gives a whole number from 0 to n - 1, as long as rand stays in [0, 1).
  const int = (n: number) => Math.floor(rand() * n);
  const base = seeds[int(seeds.length)]!;
  switch (int(5)) {
    case 0: {
      const out = Uint8Array.from(base);
      // XOR with a single set bit changes the chosen byte for certain: 0x80 with int(8) = 7
      // becomes 0x00.
      if (out.length > 0) out[int(out.length)]! ^= 1 << int(8);
      return out;
    }
    case 1:
      // The + 1 lets the cut fall at either end: for 84 bytes int(85) gives 0 to 84, so the result
      // may be empty or the whole value.
      return base.slice(0, int(base.length + 1));
    case 2:
      return Uint8Array.from([...base, ...Array.from({ length: 1 + int(16) }, () => int(256))]);
    case 3: {
      const other = seeds[int(seeds.length)]!;
      // A head of one seed joined to a tail of another, each cut independently, so the length can
      // differ from both. The two picks may be the same seed.
      return Uint8Array.from([...base.subarray(0, int(base.length + 1)), ...other.subarray(int(other.length + 1))]);
    }
    default:
      // Up to 299 bytes that owe nothing to the chosen base.
      return Uint8Array.from({ length: int(300) }, () => int(256));
  }
}

const HEADER: EnvelopeHeader = {
  v: 1, kind: "record", ws: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b", oid: new Uint8Array(16), epoch: 0, hlc: "0000000000010003-0a1b2c3d",
  dev: "3b241101-e2bb-4255-8caf-4136c566a962", base_seq: 0, covers_seq: null, pv: 1, blob_refs: [],
};
/**
 * KEY counts 0 to 31 and OTHER_KEY 255 down to 224, so they differ in every byte.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const CONTEXT: WrapContext = { kind: "wk", workspaceId: HEADER.ws, epoch: 1, generation: 1 };
/**
 * Unset until beforeAll has run, whereas the target table is evaluated while tests are collected.
 * That is why its seeds are functions and not ready-made arrays.
 */
let device: DeviceKeys;
beforeAll(async () => {
  await initCrypto();
  device = generateDeviceKeys(HEADER.dev);
});

const ATTESTATION: KeyAttestation = {
  workspaceId: HEADER.ws, generation: 2, epoch: 3, link: { signer: HEADER.dev, mac: KEY, signature: new Uint8Array(64).fill(9) },
  recovery: { wrappedKey: new Uint8Array(72).fill(1), mac: OTHER_KEY }, passphrase: null,
};
/**
 * One entry of each kind used here: a device with both keys, a recovery entry whose Ed25519 key is
 * null, and a retired one with its extra epoch and seq.
 */
const REGISTRY: Registry = {
  generation: 2, version: 1, entries: [
    { kind: "device", id: HEADER.dev, x25519Pk: KEY, ed25519Vk: OTHER_KEY, addedAt: "2025-03-01T08:00:00.000Z", approvedBy: HEADER.dev },
    { kind: "recovery", id: "recovery", x25519Pk: OTHER_KEY, ed25519Vk: null, addedAt: "2025-03-01T08:00:00.000Z", approvedBy: HEADER.dev },
    { kind: "retired", id: HEADER.ws, x25519Pk: KEY, ed25519Vk: KEY, addedAt: "x", approvedBy: HEADER.dev, retired: { epoch: 2, seq: 40 } },
  ],
};
/** The bytes the MAC covers, then a MAC as a holder of the ARK would make it, so the parser behind it is reached. */
const resealed = (body: Uint8Array) => Uint8Array.from([...body, ...hmacSha256(registryKey(KEY), body)]);
/**
 * The length goes first because every() walks a alone: an empty a would otherwise equal anything.
 */
const equal = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

const COUNT = 3000;
/**
 * Each row is a name, a maker of valid seeds and a run function. Returning normally and throwing a
 * CryptoError both count as good outcomes; a plain Error thrown by a row's own check is reported
 * as a failure.
 */
const targets: [string, () => Uint8Array[], (input: Uint8Array, rand: () => number) => unknown][] = [
  ["openEnvelope", () => [sealEnvelope({ header: HEADER, plaintext: Buffer.from("a payload ".repeat(20)), key: KEY, signingKey: device.sign.privateKey })],
    (body, rand) => openEnvelope({ header: HEADER, body, key: rand() < 0.2 ? OTHER_KEY : KEY, verifyKey: device.sign.publicKey })],
  ["unpad", () => [pad(new Uint8Array(0)), pad(Buffer.from("hello")), pad(new Uint8Array(100))], (input) => unpad(input)],
  ["openMeta", () => [sealMeta(KEY, Buffer.from("Laptop"), Buffer.from("ad"))], (input, rand) => openMeta(rand() < 0.2 ? OTHER_KEY : KEY, input, Buffer.from(rand() < 0.2 ? "other" : "ad"))],
  ["unwrapKey", () => [wrapKey(KEY, OTHER_KEY, CONTEXT)], (input, rand) => unwrapKey(KEY, input, rand() < 0.2 ? { ...CONTEXT, kind: "wik" } : CONTEXT)],
  ["openArk", () => [sealArk(KEY, 3, device.box.publicKey)], (input) => openArk(input, device.box)],
  ["decodeStoredKeys", () => [encodeStoredKeys({ version: 1, deviceId: HEADER.dev, box: device.box, sign: device.sign, keyring: { workspaceId: HEADER.ws, arkGeneration: 1, ark: KEY, currentEpoch: 1, wk: new Map([[0, KEY], [1, OTHER_KEY]]), wik: KEY }, highWater: { workspace: HEADER.ws, generation: 1, epoch: 1 } })],
    (input) => decodeStoredKeys(input)],
  ["openAttestedRegistry", () => [sealRegistry(KEY, REGISTRY, ATTESTATION).slice(0, -32), sealRegistry(KEY, { ...REGISTRY, version: 0 }).slice(0, -32)],
    (body, rand) => {
      // The seeds for this target have their last 32 bytes, the MAC, sliced off. About three
      // quarters of inputs get a fresh matching MAC; the rest go in bare, so their last bytes are
      // taken for one.
      const sealed = rand() < 0.25 ? body : resealed(body);
      const { registry, attestation } = openAttestedRegistry(KEY, sealed);
      if (!equal(sealRegistry(KEY, registry, attestation), sealed)) throw new Error("accepted a registry that does not seal to the same bytes");
    }],
  ["decodeAttestation", () => [encodeAttestation(ATTESTATION), encodeAttestation({ ...ATTESTATION, generation: 0, link: null, passphrase: ATTESTATION.recovery })],
    (input) => {
      if (!equal(encodeAttestation(decodeAttestation(input)), input)) throw new Error("accepted an attestation that does not encode to the same bytes");
    }],
  ["openPairingConfirm", () => [sealPairingConfirm(KEY, 7, device.box.privateKey, device.box.publicKey)],
    (input) => openPairingConfirm(input, device.box.publicKey, device.box.privateKey)],
  ["parseRecoveryKey", () => [Buffer.from(generateRecoveryKey().groups.join("-")), Buffer.from(generateRecoveryKey().groups.join(" ").toLowerCase())],
    (input) => {
      // Throwing anything at all is a failure here: a text that does not parse is null.
      const key = parseRecoveryKey(new TextDecoder().decode(input));
      // If the second parse gives null, the empty array stands in for it and cannot match the
      // key's bytes, so the check fails as it should.
      if (key !== null && !equal(parseRecoveryKey(key.groups.join(""))?.bytes ?? new Uint8Array(0), key.bytes)) throw new Error("a parsed key does not parse back");
    }],
];

describe("the openers under random, mutated and wrongly keyed input", () => {
  // Every target is paired with both seeds, so each pair is a test of its own with its own
  // generator.
  it.each(targets.flatMap(([name, seeds, run]) => [7, 0xc0ffee].map((seed) => [name, seed, seeds, run] as const)))(
    "%s, seed %i, throws nothing but CryptoError",
    (_name, seed, makeSeeds, run) => {
      const rand = seeded(seed);
      // Made outside the try, so a seed that cannot be built fails the test at once instead of
      // passing as a refusal.
      const seeds = makeSeeds();
      const undocumented: string[] = [];
      for (let i = 0; i < COUNT; i += 1) {
        try {
          run(i === 0 ? seeds[0]! : mutate(rand, seeds), rand);
        } catch (fault) {
          // Faults are gathered, not thrown, so one run shows every unexpected error among the
          // 3000 inputs.
          if (!(fault instanceof CryptoError)) undocumented.push(String(fault));
        }
      }
      expect(undocumented).toEqual([]);
    },
  );
});
