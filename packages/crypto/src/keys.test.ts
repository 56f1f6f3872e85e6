/*
 * Pins down the key hierarchy: derived keys, labels and associated data are compared with frozen
 * snapshots, and sealed and wrapped keys are checked by size, round trip and refusal. Fixed input
 * keys make the snapshots repeatable, while device keys and wrapped keys are random and so are
 * judged by length and behaviour. The refusal tables also fix which check fires first when an
 * input is wrong in more than one way. Libsodium has to be initialised before any of the test
 * bodies run.
 */
import { toHex } from "@tessivar/sync-protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { blobId, epochKeys, generateDeviceKeys, identityKeys, openArk, opaqueId, randomKey, registryKey, sealArk, unwrapKey, wrapAd, wrapKey, type WrapContext } from "./keys.js";
import { sodium } from "./sodium.js";
import { ALL_LABELS } from "./labels.js";
import { aeadSeal } from "./primitives.js";
import { initCrypto } from "./sodium.js";
import { cryptoError } from "./testing/matchers.js";

// The promise is returned, so vitest waits for it before the first test.
beforeAll(() => initCrypto());

const WS = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const OTHER_WS = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * Bytes start at the seed and climb by 7 modulo 256: fixed(1) begins 1, 8, 15 and ends in 218.
 * Different small seeds give keys that differ in every byte, and the snapshots below depend on
 * this exact formula.
 */
const fixed = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + seed) % 256);
const WK = fixed(1);
const WIK = fixed(2);
const ARK = fixed(3);

describe("derived keys, frozen", () => {
  // These vectors are the stored format: a change here makes every account's data unreadable.
  it("derives the epoch subkeys from the WK with the workspace as salt", () => {
    const keys = epochKeys(WK, WS, 5);
    expect({ rec: toHex(keys.rec), doc: toHex(keys.doc), blob: toHex(keys.blob), meta: toHex(keys.meta) }).toMatchInlineSnapshot(`
      {
        "blob": "cc81af61ed776d6d4f3f0672f607c2f28a29a3d5c73ad5a44746a721e5aee883",
        "doc": "3f7ed7fdf11a8dcb1fea14f74b659a9e8c3047fd19f6e90cc616293e643eb304",
        "meta": "a2975216dc15f378443a59ecf3475d5fe5447c4c51a0bd47aaf9debbec6ee391",
        "rec": "9b86b4179b406442487833fa4191c872efd723f5d82c9a128cc9f86106d24c17",
      }
    `);
    // Four labels over the same WK and salt have to give four different keys; a label used twice
    // would shrink the set to three.
    expect(new Set([keys.rec, keys.doc, keys.blob, keys.meta].map(toHex)).size).toBe(4);
    // Same WK and epoch, other workspace: the salt alone has to change the key.
    expect(toHex(epochKeys(WK, OTHER_WS, 5).rec)).not.toBe(toHex(keys.rec));
    // The epoch is carried, not derived from.
    expect(epochKeys(WK, WS, 6).rec).toEqual(keys.rec);
  });

  it("derives the identity subkeys, the registry key, opaque ids and blob ids", () => {
    const { kId, kBid } = identityKeys(WIK);
    // The opaque id and blob id are computed from the kId and kBid derived just above, so a change
    // in the identity derivation shows up in four of these five values.
    expect({
      kId: toHex(kId),
      kBid: toHex(kBid),
      registry: toHex(registryKey(ARK)),
      oid: toHex(opaqueId(kId, "page", "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b")),
      blob: blobId(kBid, "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"),
    }).toMatchInlineSnapshot(`
      {
        "blob": "fdb537d08a432e96f5d600845e5f4135c082180903d01bee9b0446ccdb4fad99",
        "kBid": "6fe1741e9525791fa33fe612922f7d924f2a7be1a1967524c16cd7054677682f",
        "kId": "2361dc7ebd943e1f52edfd48801e5fb0ba66c2fce48d5c3ef3f7ca130fb407d1",
        "oid": "094d431041da0c902941b03f9da14183",
        "registry": "aa3210bc6ccb1fb92ab565cbff83c8456746b76636c63d54c5c9385d8f6692a9",
      }
    `);
  });
});

describe("labels and associated data, frozen", () => {
  it("keeps every label of the stored format", () => {
    // The snapshot fixes spelling and order alike, so adding, renaming or moving a label has to be
    // a deliberate edit here.
    expect(ALL_LABELS).toMatchInlineSnapshot(`
      [
        "vq/v1/rec",
        "vq/v1/doc",
        "vq/v1/blob",
        "vq/v1/meta",
        "vq/v1/opaque-id",
        "vq/v1/blob-id",
        "vq/v1/recovery-x25519",
        "vq/v1/registry-mac",
        "vq/v1/recovery-auth",
        "vq/v1/passphrase-auth",
        "vq/v1/ark-tag",
        "vq/v1/ark-link",
        "vq/v1/pairing-sas",
        "vq/v1/pairing-key-tag",
        "vq/v1/wrap-wk",
        "vq/v1/wrap-wik",
        "vq/v1/registry-version",
        "vq/v1/vouch",
        "vq/v1/vouch-key",
        "vq/v1/attestation",
        "vq/v1/recovery-key",
        "vq/v1/sync-keys-file",
      ]
    `);
    // Each told by role, each distinct from every other, so no two constructions can be confused.
    expect(new Set(ALL_LABELS).size).toBe(ALL_LABELS.length);
  });

  it("lays out the wrap context: kind label, workspace, epoch and generation, each a field", () => {
    // Each field follows its own 4-byte big-endian length: 0000000e (14) before the label,
    // 00000010 (16) before the workspace's UUID bytes, then 00000004 before epoch 0 and again
    // before generation 9. An epoch of 0 is valid and still takes its four bytes.
    expect(toHex(wrapAd({ kind: "wik", workspaceId: WS, epoch: 0, generation: 9 }))).toMatchInlineSnapshot(`"0000000e76712f76312f777261702d77696b000000100190a1b2c3d47e5f8a9b0c1d2e3f4a5b00000004000000000000000400000009"`);
  });
});

describe("libsodium's documented behaviour", () => {
  it("signs deterministically with Ed25519: one key and message, one signature", () => {
    const { sign } = generateDeviceKeys(WS);
    const signature = () => {
      const out = new Uint8Array(64);
      sodium().crypto_sign_detached(out, Uint8Array.of(1, 2, 3), sign.privateKey);
      return toHex(out);
    };
    // Two separate calls have to agree, each writing into a fresh buffer. A signature that mixed
    // in randomness would differ between them.
    expect(signature()).toBe(signature());
  });
});

describe("key derivation refusals", () => {
  // Each row holds a label, the call and the expected error. The calls are wrapped in functions so
  // that they run inside the test, after initialisation, and not while the table is built.
  it.each<[string, () => unknown, unknown]>([
    ["an epoch of 2^32", () => epochKeys(WK, WS, 2 ** 32), new RangeError("An epoch is a u32")],
    ["an epoch of -1", () => epochKeys(WK, WS, -1), new RangeError("An epoch is a u32")],
    ["a WK of 31 bytes, before the epoch is looked at", () => epochKeys(new Uint8Array(31), WS, -1), cryptoError("unknown_key", "WK must be 32 bytes")],
    ["a WIK of 33 bytes", () => identityKeys(new Uint8Array(33)), cryptoError("unknown_key", "WIK must be 32 bytes")],
    ["an empty opaque id kind", () => opaqueId(WIK, "", "k"), new TypeError("An opaque id kind is a non-empty name without NUL")],
    ["an opaque id kind with NUL", () => opaqueId(WIK, "pa\u0000ge", "k"), new TypeError("An opaque id kind is a non-empty name without NUL")],
    ["an upper-case blob hash", () => blobId(WIK, "E3B0C44298FC1C149AFBF4C8996FB92427AE41E4649B934CA495991B7852B855"), new TypeError("A blob sha256 is 64 lowercase hex")],
    ["an upper-case device id", () => generateDeviceKeys(WS.toUpperCase()), new TypeError("A device id is a lowercase UUID")],
    ["an ARK generation of -1", () => sealArk(ARK, -1, fixed(9)), new RangeError("An ARK generation is a u32")],
  ])("refuses %s", (_label, run, error) => {
    // Given an error object, toThrow compares the message, so the wording in the rows matters. The
    // cast is needed because the column is typed unknown.
    expect(run).toThrow(error as Error);
  });

  it("separates kind and key with a zero byte, and always gives 16 bytes", () => {
    const { kId } = identityKeys(WIK);
    // Without the zero byte both calls would hash the same text, "pagek".
    expect(toHex(opaqueId(kId, "page", "k"))).not.toBe(toHex(opaqueId(kId, "pag", "ek")));
    // An empty entity key is allowed, unlike an empty kind.
    expect(opaqueId(kId, "page_doc", "")).toHaveLength(16);
  });

  it("names a blob by 64 lower-case hex digits other than its hash", () => {
    const sha = "ab".repeat(32);
    expect(blobId(identityKeys(WIK).kBid, sha)).toMatch(/^(?!ab{64})[0-9a-f]{64}$/);
  });
});

describe("sealed ARKs", () => {
  it("seals the ARK and generation in 84 bytes to the recipient only", () => {
    const me = generateDeviceKeys(WS);
    const other = generateDeviceKeys(OTHER_WS);
    const sealed = sealArk(ARK, 7, me.box.publicKey);
    // 32 bytes of ARK and 4 of generation, plus the 48 that a sealed box adds.
    expect(sealed).toHaveLength(84);
    expect(openArk(sealed, me.box)).toEqual({ ark: ARK, generation: 7 });
    // The other pair is well formed, so this gets past the key and length checks and fails in the
    // box itself.
    expect(() => openArk(sealed, other.box)).toThrow(cryptoError("decrypt_failed", "The sealed ARK does not open with this key"));
    // One byte short and one byte long. The length is checked before decryption, so zero-filled
    // arrays give "malformed" and not "decrypt_failed".
    for (const size of [83, 85]) {
      expect(() => openArk(new Uint8Array(size), me.box)).toThrow(cryptoError("malformed", "A sealed ARK has the wrong length"));
    }
  });

  it("makes device keys of libsodium's sizes", () => {
    const keys = generateDeviceKeys(WS);
    expect([keys.deviceId, keys.box.publicKey.length, keys.box.privateKey.length, keys.sign.publicKey.length, keys.sign.privateKey.length]).toEqual([WS, 32, 32, 32, 64]);
    // libsodium's signing secret key ends in its public key.
    expect(keys.sign.privateKey.subarray(32)).toEqual(keys.sign.publicKey);
  });
});

describe("wrapped keys", () => {
  const CONTEXT: WrapContext = { kind: "wk", workspaceId: WS, epoch: 3, generation: 2 };

  it("wraps a key in 72 bytes that open only under the same context", () => {
    const key = randomKey();
    const wrapped = wrapKey(ARK, key, CONTEXT);
    // The 32-byte key plus 40 bytes of AEAD overhead, which is also why the 39-byte value further
    // down is too short.
    expect(wrapped).toHaveLength(72);
    expect(unwrapKey(ARK, wrapped, CONTEXT)).toEqual(key);
    // Each change alters a single field, so a field left out of the associated data would let its
    // case open.
    for (const change of [{ kind: "wik" as const }, { workspaceId: OTHER_WS }, { epoch: 4 }, { generation: 3 }]) {
      // The message names the kind asked for when opening: the first case expects "The wrapped
      // wik" although the key was wrapped as wk.
      const context = { ...CONTEXT, ...change };
      expect(() => unwrapKey(ARK, wrapped, context)).toThrow(cryptoError("decrypt_failed", `The wrapped ${context.kind} failed to decrypt`));
    }
    // The right context under a wrong ARK fails with the same error as a wrong context.
    expect(() => unwrapKey(fixed(4), wrapped, CONTEXT)).toThrow(cryptoError("decrypt_failed", "The wrapped wk failed to decrypt"));
  });

  // The 16-byte wrap authenticates correctly under its context, so it reaches the length check
  // that follows decryption.
  it.each<[string, () => unknown, unknown]>([
    ["39 bytes", () => unwrapKey(ARK, new Uint8Array(39), CONTEXT), cryptoError("truncated", "The wrapped wk is too short")],
    ["a wrap of 16 bytes under the right context", () => unwrapKey(ARK, aeadSealUnder(CONTEXT), CONTEXT), cryptoError("malformed", "A wrapped key is not 32 bytes")],
    ["another kind", () => wrapKey(ARK, WK, { ...CONTEXT, kind: "ark" as "wk" }), new TypeError("A wrap kind is wk or wik")],
    ["an epoch of 2^32", () => wrapKey(ARK, WK, { ...CONTEXT, epoch: 2 ** 32 }), new RangeError("Epoch and generation are u32")],
    ["a key of 16 bytes", () => wrapKey(ARK, new Uint8Array(16), CONTEXT), cryptoError("unknown_key", "A wrapped key must be 32 bytes")],
  ])("refuses %s", (_label, run, error) => {
    expect(run).toThrow(error as Error);
  });
});

/** A valid AEAD value of 16 bytes under the wrap context, which `wrapKey` itself never makes. */
function aeadSealUnder(context: WrapContext): Uint8Array {
  // Calls the AEAD directly, since wrapKey would refuse a key that is not 32 bytes.
  return aeadSeal(ARK, new Uint8Array(16), wrapAd(context));
}
