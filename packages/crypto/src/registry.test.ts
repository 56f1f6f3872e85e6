/*
 * Pins down how a registry is encoded, sealed, opened and digested, both through the public
 * functions and through bytes assembled by hand. The fixtures build valid entries, and small
 * helpers write the wire layout without validating or sorting, so a test can compare it with the
 * encoder's output or feed the decoder a body that the encoder refuses to produce. Such bodies get
 * a genuine MAC first, because opening checks the MAC before it parses. The fixtures are shared
 * between tests and must stay unmodified, as one test compares a digest and a MAC with recorded
 * values.
 */
import { concatBytes, toHex, utf8 } from "@tessivar/sync-protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { encodeAttestation, type KeyAttestation } from "./attestation.js";
import { registryKey } from "./keys.js";
import { field, hmacSha256, sha256, u32, u64 } from "./primitives.js";
import {
  decodeRegistry, encodeRegistry, openAttestedRegistry, openRegistry, registryDigest, registryVersion, sealRegistry,
  type Registry, type RegistryEntry,
} from "./registry.js";
import { initCrypto } from "./sodium.js";
import { cryptoError } from "./testing/matchers.js";

// Returning the promise makes vitest wait for the native module; until it resolves, sodium()
// throws.
beforeAll(() => initCrypto());

const WS = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
/**
 * The two ids differ only in the last digit, so DEV_A sorts before DEV_B. Their hex letters matter
 * too: upper-casing the id has to change it for the device id rule to be tested.
 */
const DEV_A = "0190a1b2-c3d4-7e5f-8a9b-00000000000a";
const DEV_B = "0190a1b2-c3d4-7e5f-8a9b-00000000000b";
const key = (fill: number) => new Uint8Array(32).fill(fill);
/**
 * Bytes 0 to 31 here and 255 down to 224 below, so the two ARKs differ at each position. Changing
 * this one changes the recorded MAC.
 */
const ARK = Uint8Array.from({ length: 32 }, (_, i) => i);
const OTHER_ARK = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const AT = "2025-03-01T08:00:00.000Z";

/**
 * The verify key is filled with the next value up, so swapping the two keys would show in the
 * encoded bytes.
 */
const device = (id: string, fill: number): RegistryEntry => ({ kind: "device", id, x25519Pk: key(fill), ed25519Vk: key(fill + 1), addedAt: AT, approvedBy: DEV_A });
const recovery: RegistryEntry = { kind: "recovery", id: "recovery", x25519Pk: key(0x30), ed25519Vk: null, addedAt: AT, approvedBy: DEV_A };
const passphrase: RegistryEntry = { kind: "passphrase", id: "passphrase", x25519Pk: key(0x40), ed25519Vk: null, addedAt: AT, approvedBy: DEV_A };
/**
 * Shares its id with the active DEV_B entry in REGISTRY, which is allowed because the kinds
 * differ. Its seq is 2^53 - 1, the highest the entry check accepts.
 */
const retired: RegistryEntry = { ...device(DEV_B, 0x50), kind: "retired", retired: { epoch: 3, seq: 9_007_199_254_740_991 } };
/**
 * Listed out of canonical order on purpose: the tests expect device A, device B, passphrase,
 * recovery, retired.
 */
const REGISTRY: Registry = { generation: 4, entries: [retired, recovery, device(DEV_B, 0x20), passphrase, device(DEV_A, 0x10)] };

/**
 * The MACs and signature are plain fill bytes; the round trip only has to return them unchanged.
 * What the registry code compares is the generation.
 */
const attestation = (generation: number): KeyAttestation => ({
  workspaceId: WS, generation, epoch: 4,
  link: generation === 0 ? null : { signer: DEV_A, mac: key(1), signature: new Uint8Array(64).fill(2) },
  recovery: { wrappedKey: new Uint8Array(72).fill(3), mac: key(4) }, passphrase: null,
});

/** Bytes of our own making, sealed as a holder of the ARK would, to reach the checks behind the MAC. */
const macd = (body: Uint8Array, ark = ARK) => concatBytes([body, hmacSha256(registryKey(ark), body)]);
/**
 * Written out as text instead of imported from the label constants, so a changed constant makes
 * the expected bytes differ.
 */
const LABEL = field(utf8("vq/v1/registry-mac"));
/**
 * Mirrors the field order of an encoded entry but checks nothing. A null verify key becomes an
 * empty field, and bounds are appended whenever present, whatever the kind.
 */
const entryBytes = (e: RegistryEntry) =>
  concatBytes([
    field(utf8(e.kind)), field(utf8(e.id)), field(e.x25519Pk), field(e.ed25519Vk ?? new Uint8Array(0)), field(utf8(e.addedAt)), field(utf8(e.approvedBy)),
    ...(e.retired ? [field(u32(e.retired.epoch)), field(u64(e.retired.seq))] : []),
  ]);
/**
 * Keeps the entries in the order given, which is how a test gets a non-canonical body. The count
 * is a bare u32 without a field wrapper, unlike the generation before it.
 */
const rawRegistry = (generation: number, entries: readonly RegistryEntry[], suffix: Uint8Array = new Uint8Array(0)) =>
  concatBytes([LABEL, field(u32(generation)), u32(entries.length), ...entries.map(entryBytes), suffix]);
const VERSION = (v: number) => concatBytes([field(utf8("vq/v1/registry-version")), field(u32(v))]);

describe("the canonical registry", () => {
  it("orders entries by kind, then id, with the version suffix only above 0", () => {
    // Kinds compare as strings, so "recovery" comes before "retired" ("c" sorts before "t"), and
    // the id decides only between the two devices.
    const ordered = [device(DEV_A, 0x10), device(DEV_B, 0x20), passphrase, recovery, retired];
    expect(toHex(encodeRegistry(REGISTRY))).toBe(toHex(rawRegistry(4, ordered)));
    expect(toHex(encodeRegistry({ ...REGISTRY, version: 0 }))).toBe(toHex(rawRegistry(4, ordered)));
    expect(toHex(encodeRegistry({ ...REGISTRY, version: 2 }))).toBe(toHex(rawRegistry(4, ordered, VERSION(2))));
  });

  it("seals to frozen bytes, whatever the order given, leaving the caller's list as it was", () => {
    // A copy taken before sealing, to show afterwards that the sort did not touch the caller's
    // array. The reversal below also works on a copy, since reverse() changes its array in place.
    const given = [...REGISTRY.entries];
    const sealed = sealRegistry(ARK, REGISTRY);
    expect(sealRegistry(ARK, { ...REGISTRY, entries: [...given].reverse() })).toEqual(sealed);
    expect(REGISTRY.entries).toEqual(given);
    // The MAC and digest are what every client checks: frozen.
    expect({ mac: toHex(sealed.slice(-32)), digest: registryDigest(REGISTRY) }).toMatchInlineSnapshot(`
      {
        "digest": "fa3a539684677056ee3c4ecb4cae8757be40fededa16d915420b5ec1a37648d6",
        "mac": "6b86013d33d90a06c3d2e3bbd0000b20e04860d2a92bc930245934ac84e08fe8",
      }
    `);
  });

  it("opens to the entries in canonical order, without a version unless one was sealed", () => {
    const opened = openRegistry(ARK, sealRegistry(ARK, REGISTRY));
    expect(opened).toEqual({ generation: 4, entries: [device(DEV_A, 0x10), device(DEV_B, 0x20), passphrase, recovery, retired] });
    expect(registryVersion(opened)).toBe(0);
    // toEqual ignores properties that are undefined, so only this check shows that the version key
    // is truly absent.
    expect(openRegistry(ARK, sealRegistry(ARK, { ...REGISTRY, version: 0 }))).not.toHaveProperty("version");
    const versioned = openRegistry(ARK, sealRegistry(ARK, { ...REGISTRY, version: 1 }));
    expect([versioned.version, registryVersion(versioned)]).toEqual([1, 1]);
  });

  it.each([0, 1024])("seals and opens %i entries", (count) => {
    // The index in hex, padded to 12 digits, keeps the ids valid and distinct: 1023 ends in
    // 0000000003ff. The remainder by 200 keeps both key fills within a byte, at most 199 and 200.
    const entries = Array.from({ length: count }, (_, i) => device(`0190a1b2-c3d4-7e5f-8a9b-${i.toString(16).padStart(12, "0")}`, i % 200));
    const registry = { generation: 0, entries };
    expect(openRegistry(ARK, sealRegistry(ARK, registry)).entries).toHaveLength(count);
  });

  it("refuses 1,025 entries when sealing and when opening", () => {
    // The entries are valid and distinct, so the count, one above the limit, is the only rule
    // broken.
    const entries = Array.from({ length: 1025 }, (_, i) => device(`0190a1b2-c3d4-7e5f-8a9b-${i.toString(16).padStart(12, "0")}`, 1));
    const tooMany = cryptoError("malformed", "Invalid registry: too many entries");
    expect(() => sealRegistry(ARK, { generation: 0, entries })).toThrow(tooMany);
    // The count is read before any entry: a bare count is enough.
    expect(() => openRegistry(ARK, macd(concatBytes([LABEL, field(u32(0)), u32(1025)])))).toThrow(tooMany);
  });
});

describe("entry rules", () => {
  const dev = device(DEV_A, 1);
  // Each row changes a valid device just enough to reach its own rule, because checkEntry stops at
  // the first failure. The recovery row about a verify key, for example, also sets the id to
  // "recovery", or the id rule would answer first; the key itself is inherited from the device.
  it.each<[string, Partial<RegistryEntry> & Record<string, unknown>, string]>([
    ["an unknown kind", { kind: "owner" as "device" }, "Invalid registry: kind"],
    ["a 31-byte x25519 key", { x25519Pk: new Uint8Array(31) }, "Invalid registry: x25519 public key"],
    ["an upper-case device id", { id: DEV_A.toUpperCase() }, "Invalid registry: device id"],
    ["a device without a verify key", { ed25519Vk: null }, "Invalid registry: device verify key"],
    ["a retired entry without bounds", { kind: "retired" }, "Invalid registry: retired bounds"],
    ["retired at epoch 0", { kind: "retired", retired: { epoch: 0, seq: 1 } }, "Invalid registry: retired bounds"],
    ["retired with a negative seq", { kind: "retired", retired: { epoch: 1, seq: -1 } }, "Invalid registry: retired bounds"],
    ["retired with an unsafe seq", { kind: "retired", retired: { epoch: 1, seq: 2 ** 53 } }, "Invalid registry: retired bounds"],
    ["a recovery entry of another id", { kind: "recovery", id: "passphrase", ed25519Vk: null }, "Invalid registry: recipient id"],
    ["a recovery entry with a verify key", { kind: "recovery", id: "recovery" }, "Invalid registry: verify key on a non-device recipient"],
    ["an empty added_at", { addedAt: "" }, "Invalid registry: added_at"],
    ["an added_at of 65 characters", { addedAt: "x".repeat(65) }, "Invalid registry: added_at"],
    ["an approved_by that is no UUID", { approvedBy: "me" }, "Invalid registry: approved_by"],
    ["a device with retired bounds", { retired: { epoch: 1, seq: 0 } }, "Invalid registry: retired bounds on an active recipient"],
  ])("refuses %s", (_label, change, message) => {
    // The bad entry comes second, after a valid one, so the check has to go past the first entry.
    const registry = { generation: 1, entries: [recovery, { ...dev, ...change } as RegistryEntry] };
    expect(() => sealRegistry(ARK, registry)).toThrow(cryptoError("malformed", message));
    // The digest goes through the same encoder as the seal, so an invalid registry gets no digest
    // either.
    expect(() => registryDigest(registry)).toThrow(cryptoError("malformed", message));
  });

  // The accepted side of two limits whose refused side, 65 characters and 2^53, is in the table
  // above.
  it("accepts an added_at of 64 characters and a retired seq of 2^53 - 1", () => {
    const registry = { generation: 1, entries: [{ ...dev, addedAt: "x".repeat(64) }, retired] };
    expect(openRegistry(ARK, sealRegistry(ARK, registry)).entries).toHaveLength(2);
  });

  // Rules on the registry as a whole. Duplicates are judged by kind and id alone, so a second
  // recovery entry is refused even though its key differs.
  it.each<[string, Registry, string]>([
    ["two devices of one id", { generation: 1, entries: [dev, device(DEV_A, 9)] }, "Invalid registry: duplicate recipient"],
    ["two recovery entries", { generation: 1, entries: [recovery, { ...recovery, x25519Pk: key(7) }] }, "Invalid registry: duplicate recipient"],
    ["a generation of 2^32", { generation: 2 ** 32, entries: [] }, "Invalid registry: generation"],
    ["a version of -1", { generation: 1, version: -1, entries: [] }, "Invalid registry: version"],
  ])("refuses %s", (_label, registry, message) => {
    expect(() => sealRegistry(ARK, registry)).toThrow(cryptoError("malformed", message));
  });

  it("lets a device and its retired entry share an id", () => {
    const registry = { generation: 2, entries: [device(DEV_B, 1), retired] };
    expect(openRegistry(ARK, sealRegistry(ARK, registry)).entries.map((e) => e.kind)).toEqual(["device", "retired"]);
  });
});

describe("opening", () => {
  // A function, so sealing runs inside each test, after beforeAll has finished, and each call
  // returns fresh bytes.
  const sealed = () => sealRegistry(ARK, { ...REGISTRY, version: 3 }, attestation(4));
  const badMac = cryptoError("bad_mac", "The registry MAC does not verify");

  it("refuses 31 bytes, any flipped bit and another ARK's seal before parsing", () => {
    const bytes = sealed();
    // One byte short of a MAC, so there is nothing to split into body and MAC.
    expect(() => openRegistry(ARK, bytes.slice(0, 31))).toThrow(badMac);
    expect(() => openRegistry(OTHER_ARK, bytes)).toThrow(badMac);
    for (let i = 0; i < bytes.length; i += 1) {
      const flipped = Uint8Array.from(bytes);
      // Flips one bit in each byte in turn, body and MAC alike. % binds tighter than <<, so byte
      // 10 gets 1 << 2, which is 0x04.
      flipped[i]! ^= 1 << i % 8;
      expect(() => openRegistry(ARK, flipped)).toThrow(badMac);
    }
  });

  it("refuses an ARK of the wrong length first", () => {
    // Empty sealed bytes would be refused as bad_mac, so getting unknown_key shows that the ARK is
    // checked earlier.
    expect(() => openRegistry(new Uint8Array(31), new Uint8Array(0))).toThrow(cryptoError("unknown_key", "ARK must be 32 bytes"));
    // Sealing encodes the registry before it uses the ARK, so this error is reached only with a
    // valid registry.
    expect(() => sealRegistry(new Uint8Array(33), REGISTRY)).toThrow(cryptoError("unknown_key", "ARK must be 32 bytes"));
  });

  it("gives the attestation sealed with the registry, or null", () => {
    expect(openAttestedRegistry(ARK, sealed())).toEqual({ registry: openRegistry(ARK, sealed()), attestation: attestation(4) });
    expect(openAttestedRegistry(ARK, sealRegistry(ARK, REGISTRY)).attestation).toBeNull();
  });

  it("refuses an attestation of another generation when sealing and when opening", () => {
    const other = cryptoError("malformed", "The attestation belongs to another key generation");
    expect(() => sealRegistry(ARK, REGISTRY, attestation(3))).toThrow(other);
    // sealRegistry refuses this pair, so the body is joined by hand and given a valid MAC to reach
    // the check on opening.
    expect(() => openAttestedRegistry(ARK, macd(concatBytes([encodeRegistry(REGISTRY), encodeAttestation(attestation(3))])))).toThrow(other);
  });

  // In the seq row, the last 8 bytes are the big-endian seq. Index length - 7 is the second of
  // them, worth 2^48 per unit, so 0x20 (32) gives 2^53, one above the limit. The first two rows
  // parse without error and fail only when the decoder re-encodes them and compares the bytes.
  it.each<[string, Uint8Array, string]>([
    ["entries out of order", rawRegistry(4, [recovery, passphrase]), "The registry is not canonical"],
    ["a version 0 spelled out", rawRegistry(4, [recovery], VERSION(0)), "The registry is not canonical"],
    ["another label", concatBytes([field(utf8("vq/v1/attestation")), field(u32(4)), u32(0)]), "Not a registry"],
    ["a label that is not UTF-8", concatBytes([field(Uint8Array.of(0xed, 0xa0, 0x80)), field(u32(4)), u32(0)]), "The registry has invalid text"],
    ["a 3-byte generation", concatBytes([LABEL, field(Uint8Array.of(0, 0, 4)), u32(0)]), "The registry has a field of the wrong length"],
    ["a count cut short", concatBytes([LABEL, field(u32(4)), Uint8Array.of(0, 0)]), "The registry is truncated"],
    ["a retired seq above 2^53 - 1", rawRegistry(4, [{ ...retired, retired: { epoch: 3, seq: 0 } }]).map((b, i, all) => (i === all.length - 7 ? 0x20 : b)), "Invalid registry: retired bounds"],
    ["a recovery entry with a verify key", rawRegistry(4, [{ ...recovery, ed25519Vk: key(1) }]), "Invalid registry: verify key on a non-device recipient"],
    ["something after the registry that is no attestation", concatBytes([rawRegistry(4, [recovery]), field(utf8("junk"))]), "Not a key attestation"],
  ])("refuses %s behind a valid MAC", (_label, body, message) => {
    expect(() => openAttestedRegistry(ARK, macd(body))).toThrow(cryptoError("malformed", message));
  });

  it("tells where a registry ends inside a longer body", () => {
    const body = concatBytes([encodeRegistry({ ...REGISTRY, version: 5 }), Uint8Array.of(9, 9)]);
    // The version suffix counts as part of the registry, so the end falls just before the two
    // extra bytes.
    expect(decodeRegistry(body).end).toBe(body.length - 2);
  });
});

describe("digest", () => {
  it("hashes exactly the bytes the MAC covers, the attestation included", () => {
    const withAttestation = sealRegistry(ARK, REGISTRY, attestation(4));
    // Dropping the last 32 bytes removes the MAC and leaves the body it was computed over.
    expect(registryDigest(REGISTRY, attestation(4))).toBe(toHex(sha256(withAttestation.slice(0, -32))));
    expect(registryDigest(REGISTRY)).toBe(toHex(sha256(sealRegistry(ARK, REGISTRY).slice(0, -32))));
    expect(registryDigest(REGISTRY)).not.toBe(registryDigest(REGISTRY, attestation(4)));
    // Version 1 adds a suffix to the encoding and so changes the digest; version 0 would not, as
    // it encodes like an absent one.
    expect(registryDigest({ ...REGISTRY, version: 1 })).not.toBe(registryDigest(REGISTRY));
    // The same form that decodeStoredKeys demands of a stored registry digest.
    expect(registryDigest(REGISTRY)).toMatch(/^[0-9a-f]{64}$/);
  });
});
