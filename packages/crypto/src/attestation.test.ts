/*
 * Runs the attestation functions against device keys made once in beforeAll, after the crypto
 * library is initialised. Links and vouches are made honestly and then checked with one input
 * changed at a time, so each refusal points at the input that is bound. Inline snapshots and byte
 * strings assembled by hand pin the wire formats, and the error tables pin which check speaks
 * first. The it.each tables are built while tests are being collected, before beforeAll has run,
 * so rows that need a crypto call wrap it in a closure.
 */
import { concatBytes, toHex, utf8, uuidToBytes } from "@tessivar/sync-protocol";
import { beforeAll, describe, expect, it } from "vitest";
import {
  arkTag, checkVouch, decodeAttestation, encodeAttestation, linkArk, openVouchKey, verifyArkLink, vouchArk,
  type AttestContext, type KeyAttestation,
} from "./attestation.js";
import { generateDeviceKeys, type DeviceKeys } from "./keys.js";
import { aeadSeal, field, u32 } from "./primitives.js";
import { initCrypto } from "./sodium.js";
import { cryptoError } from "./testing/matchers.js";

/**
 * Generation 5 and epoch 7 are encoded the same way, so CONTEXT gives them different values:
 * swapping the two would change the frozen MAC.
 */
const WS = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const OTHER_WS = "3b241101-e2bb-4255-8caf-4136c566a962";
const SIGNER = "0190a1b2-c3d4-7e5f-8a9b-000000000001";
const OTHER = "0190a1b2-c3d4-7e5f-8a9b-000000000002";
/**
 * Byte i is (i * 11 + seed) mod 256: seed 1 gives 1, 12, 23 and so on, wrapping to 86 at index 31.
 * Two different small seeds differ in every byte.
 */
const fixed = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + seed) % 256);
const PREV_ARK = fixed(1);
const ARK = fixed(2);
const AUTH = fixed(3);
const CONTEXT: AttestContext = { ark: ARK, workspaceId: WS, generation: 5, epoch: 7 };

let signer: DeviceKeys;
let other: DeviceKeys;
// The signer and other variables stay undefined until this hook has finished, so nothing may read
// them while the describe blocks are being set up.
beforeAll(async () => {
  await initCrypto();
  signer = generateDeviceKeys(SIGNER);
  other = generateDeviceKeys(OTHER);
});

describe("ARK tags", () => {
  it("are a fixed one-way function of the ARK alone", () => {
    // Frozen: every client must name an ARK by the same tag.
    expect(toHex(arkTag(ARK))).toMatchInlineSnapshot(`"3b4d791d5082e2e92e9fab02359cf8da7463f7ccd0f49c001d55f0f3fcc624ad"`);
    expect(toHex(arkTag(PREV_ARK))).not.toBe(toHex(arkTag(ARK)));
    // The length is checked before any key derivation, so a 31-byte ARK gets an error and not a
    // tag that no other client would compute.
    expect(() => arkTag(new Uint8Array(31))).toThrow(cryptoError("unknown_key", "ARK must be 32 bytes"));
  });
});

describe("links", () => {
  // A function and not a constant, because signer has no value yet when this describe body runs.
  // Each call makes a fresh link, so a test may alter its own.
  const link = () => linkArk(PREV_ARK, CONTEXT, { deviceId: SIGNER, signingKey: signer.sign.privateKey });

  it("verify under the previous ARK and the signer's key, with a frozen MAC", () => {
    const made = link();
    expect(made.signer).toBe(SIGNER);
    expect(made.signature).toHaveLength(64);
    // The MAC depends on PREV_ARK, CONTEXT and the signer's id, not on the signing key, so it can
    // be frozen while the signature is checked for length alone.
    expect(toHex(made.mac)).toMatchInlineSnapshot(`"eba232591c8148b4be3472951854c34b4009d2afedbf05d7c773628c2d1fccc5"`);
    expect(() => verifyArkLink(made, PREV_ARK, CONTEXT, signer.sign.publicKey)).not.toThrow();
  });

  // Each row changes one part of the context on the checking side. All four go into the signed
  // statement, the ARK by way of its tag, so the recomputed MAC differs. The MAC is compared
  // before the signature is looked at, which is why the error is bad_mac although the signature
  // would not match either.
  it.each<[string, Partial<AttestContext>]>([
    ["generation 6", { generation: 6 }],
    ["another workspace", { workspaceId: OTHER_WS }],
    ["another epoch", { epoch: 8 }],
    ["another ARK_g", { ark: fixed(9) }],
  ])("fails its MAC when checked with %s", (_label, change) => {
    expect(() => verifyArkLink(link(), PREV_ARK, { ...CONTEXT, ...change }, signer.sign.publicKey)).toThrow(
      cryptoError("bad_mac", "The new account key does not descend from the one this device holds"),
    );
  });

  it("fails its MAC under another previous ARK or with the signer changed", () => {
    const descent = cryptoError("bad_mac", "The new account key does not descend from the one this device holds");
    expect(() => verifyArkLink(link(), fixed(8), CONTEXT, signer.sign.publicKey)).toThrow(descent);
    // The verify key is the real one of the claimed device, so the refusal does not come from a
    // mismatch of id and key. The signer's id is part of the statement, and replacing it already
    // breaks the MAC.
    expect(() => verifyArkLink({ ...link(), signer: OTHER }, PREV_ARK, CONTEXT, other.sign.publicKey)).toThrow(descent);
  });

  it("fails its signature under another device's key, or when it is not 64 bytes", () => {
    const untrusted = cryptoError("bad_signature", "The new account key was not made by a device this device trusts");
    // The previous ARK and the context are right here, so the MAC passes and the check gets as far
    // as the signature.
    expect(() => verifyArkLink(link(), PREV_ARK, CONTEXT, other.sign.publicKey)).toThrow(untrusted);
    const made = link();
    // A 63-byte signature never reaches libsodium: the length test skips the call and the result
    // stays unverified.
    expect(() => verifyArkLink({ ...made, signature: made.signature.slice(0, 63) }, PREV_ARK, CONTEXT, signer.sign.publicKey)).toThrow(untrusted);
    const flipped = Uint8Array.from(made.signature);
    // One flipped bit in byte 10 keeps the length at 64, so this case, unlike the one above, goes
    // through the actual Ed25519 verification.
    flipped[10]! ^= 1;
    expect(() => verifyArkLink({ ...made, signature: flipped }, PREV_ARK, CONTEXT, signer.sign.publicKey)).toThrow(untrusted);
  });

  // Several rows carry two faults to fix the order of the checks. The first has a short signing
  // key and generation 0, and must complain of the key; the second adds a bad signer and a short
  // previous ARK, and must complain of that ARK. The 64-byte arrays need just the right length,
  // since these rows fail before anything is signed.
  it.each<[string, () => unknown, unknown]>([
    ["a 32-byte signing key, before the generation", () => linkArk(PREV_ARK, { ...CONTEXT, generation: 0 }, { deviceId: SIGNER, signingKey: fixed(0) }), cryptoError("unknown_key", "An Ed25519 signing key must be 64 bytes")],
    ["a 31-byte previous ARK first", () => linkArk(new Uint8Array(31), { ...CONTEXT, generation: 0 }, { deviceId: "x", signingKey: new Uint8Array(64) }), cryptoError("unknown_key", "The previous ARK must be 32 bytes")],
    ["generation 0 with valid keys", () => linkArk(PREV_ARK, { ...CONTEXT, generation: 0 }, { deviceId: SIGNER, signingKey: new Uint8Array(64) }), new TypeError("Generation 0 has no link")],
    ["an upper-case signer", () => linkArk(PREV_ARK, CONTEXT, { deviceId: SIGNER.toUpperCase(), signingKey: new Uint8Array(64) }), cryptoError("malformed", "A link signer is a device id")],
    ["an epoch of 2^32", () => linkArk(PREV_ARK, { ...CONTEXT, epoch: 2 ** 32 }, { deviceId: SIGNER, signingKey: new Uint8Array(64) }), new TypeError("Generation and epoch are u32")],
    ["a 33-byte ARK_g", () => linkArk(PREV_ARK, { ...CONTEXT, ark: new Uint8Array(33) }, { deviceId: SIGNER, signingKey: new Uint8Array(64) }), cryptoError("unknown_key", "ARK must be 32 bytes")],
    ["a 31-byte verify key", () => verifyArkLink({ signer: SIGNER, mac: new Uint8Array(32), signature: new Uint8Array(64) }, PREV_ARK, CONTEXT, new Uint8Array(31)), cryptoError("unknown_key", "An Ed25519 verify key must be 32 bytes")],
  ])("refuses %s", (_label, run, error) => {
    // The error column holds TypeError instances as well as cryptoError results, hence its unknown
    // type. The cast exists for the compiler and changes nothing at run time.
    expect(run).toThrow(error as Error);
  });
});

describe("vouches", () => {
  it("hold under the secret's auth key for exactly that kind and epoch", () => {
    const vouch = vouchArk("recovery", AUTH, CONTEXT);
    // The 32-byte auth key grows by 40 bytes when sealed, which gives 72. The same 40 explains why
    // a 39-byte slice is reported as truncated in the next test.
    expect(vouch.wrappedKey).toHaveLength(72);
    expect(() => checkVouch("recovery", AUTH, vouch, CONTEXT)).not.toThrow();
    const notHeld = cryptoError("bad_mac", "The account key was not made by a holder of this secret");
    // The auth key is the right one here. The kind's name is part of the MACed statement, so a
    // recovery vouch cannot stand in for a passphrase vouch even under the same key.
    expect(() => checkVouch("passphrase", AUTH, vouch, CONTEXT)).toThrow(notHeld);
    expect(() => checkVouch("recovery", AUTH, vouch, { ...CONTEXT, epoch: 8 })).toThrow(notHeld);
    expect(() => checkVouch("recovery", fixed(4), vouch, CONTEXT)).toThrow(notHeld);
    expect(() => checkVouch("recovery", AUTH, vouch, { ...CONTEXT, ark: fixed(9) })).toThrow(notHeld);
  });

  it("carry the auth key sealed under ARK_g, bound to the generation but not the epoch", () => {
    const vouch = vouchArk("passphrase", AUTH, CONTEXT);
    expect(openVouchKey("passphrase", vouch, CONTEXT)).toEqual(AUTH);
    // Epoch 99 still opens because the associated data leaves the epoch out. The vouch's MAC does
    // cover it, as the previous test shows with epoch 8.
    expect(openVouchKey("passphrase", vouch, { ...CONTEXT, epoch: 99 })).toEqual(AUTH);
    const failed = cryptoError("decrypt_failed", "The wrapped auth key failed to decrypt");
    // Generation, kind and workspace each enter the associated data, so a change in one of them
    // makes decryption fail instead of returning a wrong key.
    expect(() => openVouchKey("passphrase", vouch, { ...CONTEXT, generation: 6 })).toThrow(failed);
    expect(() => openVouchKey("recovery", vouch, CONTEXT)).toThrow(failed);
    expect(() => openVouchKey("passphrase", vouch, { ...CONTEXT, workspaceId: OTHER_WS })).toThrow(failed);
    expect(() => openVouchKey("passphrase", { ...vouch, wrappedKey: vouch.wrappedKey.slice(0, 39) }, CONTEXT)).toThrow(
      cryptoError("truncated", "The wrapped auth key is too short"),
    );
  });

  it("lays out the wrapped key's associated data as label, kind, workspace and generation", () => {
    // Built by hand: a 16-byte key sealed under this data opens, and is then refused for its length.
    const ad = concatBytes([field(utf8("vq/v1/vouch-key")), field(utf8("recovery")), field(uuidToBytes(WS)), field(u32(5))]);
    // With any field of the data out of place, opening would end in decrypt_failed, so reaching
    // the length refusal is what proves the layout. The 16-byte key seals to 56 bytes.
    // openVouchKey does not read the MAC, so filler bytes are enough there.
    const short = { wrappedKey: aeadSeal(ARK, new Uint8Array(16), ad), mac: new Uint8Array(32) };
    expect(() => openVouchKey("recovery", short, CONTEXT)).toThrow(cryptoError("malformed", "A wrapped auth key is not 32 bytes"));
  });

  it("refuses an auth key of the wrong length before anything else", () => {
    // The epoch of -1 is a second fault that must stay unreported: the key's length is checked
    // before the context is.
    expect(() => vouchArk("recovery", new Uint8Array(16), { ...CONTEXT, epoch: -1 })).toThrow(cryptoError("unknown_key", "An auth key must be 32 bytes"));
    expect(() => checkVouch("recovery", new Uint8Array(33), vouchArk("recovery", AUTH, CONTEXT), CONTEXT)).toThrow(
      cryptoError("unknown_key", "An auth key must be 32 bytes"),
    );
  });
});

const bytes = (n: number, fill: number) => new Uint8Array(n).fill(fill);
/**
 * The encoder checks lengths and ids, not MACs or signatures, so filler bytes make a valid
 * attestation. Each part has its own fill value, so two parts exchanged would show in the hex. One
 * vouch is present and one absent, to cover both forms in one layout.
 */
const ATTESTED: KeyAttestation = {
  workspaceId: WS, generation: 1, epoch: 2,
  link: { signer: SIGNER, mac: bytes(32, 0xaa), signature: bytes(64, 0xbb) },
  recovery: { wrappedKey: bytes(72, 0xcc), mac: bytes(32, 0xdd) },
  passphrase: null,
};

describe("the canonical attestation", () => {
  it("is laid out as label, workspace, generation, epoch, link, recovery and passphrase fields", () => {
    const encoded = encodeAttestation(ATTESTED);
    // Link and vouch are fields within a field. The link part is (4 + 36) + (4 + 32) + (4 + 64) =
    // 144 bytes, and the recovery part (4 + 72) + (4 + 32) = 112, each preceded by its own 4-byte
    // length.
    const expected = concatBytes([
      field(utf8("vq/v1/attestation")), field(uuidToBytes(WS)), field(u32(1)), field(u32(2)),
      field(concatBytes([field(utf8(SIGNER)), field(bytes(32, 0xaa)), field(bytes(64, 0xbb))])),
      field(concatBytes([field(bytes(72, 0xcc)), field(bytes(32, 0xdd))])),
      field(new Uint8Array(0)),
    ]);
    expect(toHex(encoded)).toBe(toHex(expected));
    expect(decodeAttestation(encoded)).toEqual(ATTESTED);
  });

  it("encodes both vouches absent as two empty fields", () => {
    const encoded = encodeAttestation({ ...ATTESTED, recovery: null });
    // An absent vouch is a length of zero with nothing after it, four zero bytes. Two of them make
    // the eight bytes, or sixteen hex digits, expected here.
    expect(toHex(encoded.slice(-8))).toBe("0000000000000000");
    expect(decodeAttestation(encoded)).toEqual({ ...ATTESTED, recovery: null });
  });

  // Each row breaks one rule of an otherwise valid attestation. The first two test the link rule
  // from both sides: a link where none may be, and none where one is needed.
  it.each<[string, KeyAttestation, string]>([
    ["generation 0 with a link", { ...ATTESTED, generation: 0 }, "Invalid key attestation: a link is required exactly from generation 1"],
    ["generation 1 without one", { ...ATTESTED, link: null }, "Invalid key attestation: a link is required exactly from generation 1"],
    ["an epoch of 2^32", { ...ATTESTED, epoch: 2 ** 32 }, "Invalid key attestation: generation or epoch"],
    ["an upper-case workspace", { ...ATTESTED, workspaceId: WS.toUpperCase() }, "Invalid key attestation: workspace"],
    ["a 63-byte signature", { ...ATTESTED, link: { ...ATTESTED.link!, signature: bytes(63, 1) } }, "Invalid key attestation: link"],
    ["a signer that is no UUID", { ...ATTESTED, link: { ...ATTESTED.link!, signer: "recovery" } }, "Invalid key attestation: link"],
    ["a 71-byte wrapped key", { ...ATTESTED, passphrase: { wrappedKey: bytes(71, 1), mac: bytes(32, 1) } }, "Invalid key attestation: vouch"],
  ])("refuses %s on encoding", (_label, attestation, message) => {
    expect(() => encodeAttestation(attestation)).toThrow(cryptoError("malformed", message));
  });

  /** The canonical layout with its parts swapped for raw ones, to reach the decoder's own checks. */
  const raw = (parts: { label?: Uint8Array; g?: number; link?: Uint8Array; recovery?: Uint8Array; tail?: Uint8Array }) =>
    concatBytes([
      field(parts.label ?? utf8("vq/v1/attestation")), field(uuidToBytes(WS)), field(u32(parts.g ?? 1)), field(u32(2)),
      field(parts.link ?? concatBytes([field(utf8(SIGNER)), field(bytes(32, 1)), field(bytes(64, 1))])),
      field(parts.recovery ?? new Uint8Array(0)), field(new Uint8Array(0)), parts.tail ?? new Uint8Array(0),
    ]);

  // Most rows damage one part and leave the rest well formed, so the message shows which reader
  // noticed. The two generation rows parse without complaint and are refused when the decoder
  // encodes its result again, hence the "Invalid key attestation" wording. In the vouch cut short,
  // the second length says 32 but 31 bytes follow.
  it.each<[string, Uint8Array, string]>([
    ["another label", raw({ label: utf8("vq/v1/registry-mac") }), "Not a key attestation"],
    ["a label that is not UTF-8", raw({ label: Uint8Array.of(0xff) }), "Not a key attestation"],
    ["a link at generation 0", raw({ g: 0 }), "Invalid key attestation: a link is required exactly from generation 1"],
    ["no link at generation 1", raw({ link: new Uint8Array(0) }), "Invalid key attestation: a link is required exactly from generation 1"],
    ["a link signer that is not UTF-8", raw({ link: concatBytes([field(Uint8Array.of(0xc0, 0x80)), field(bytes(32, 1)), field(bytes(64, 1))]) }), "A link has an invalid signer"],
    ["a link with trailing bytes", raw({ link: concatBytes([field(utf8(SIGNER)), field(bytes(32, 1)), field(bytes(64, 1)), Uint8Array.of(0)]) }), "A link has trailing bytes"],
    ["a 31-byte link MAC", raw({ link: concatBytes([field(utf8(SIGNER)), field(bytes(31, 1)), field(bytes(64, 1))]) }), "A link has a field of the wrong length"],
    ["a vouch of 72 + 32 bytes and one more", raw({ recovery: concatBytes([field(bytes(72, 1)), field(bytes(32, 1)), Uint8Array.of(0)]) }), "A vouch has trailing bytes"],
    ["a vouch cut short", raw({ recovery: concatBytes([field(bytes(72, 1)), u32(32), bytes(31, 1)]) }), "A vouch is truncated"],
    ["bytes after the passphrase part", raw({ tail: Uint8Array.of(0) }), "The key attestation has trailing bytes"],
    ["a 15-byte workspace", concatBytes([field(utf8("vq/v1/attestation")), field(new Uint8Array(15))]), "The key attestation has a field of the wrong length"],
    ["nothing after the label", field(utf8("vq/v1/attestation")), "The key attestation is truncated"],
  ])("refuses %s on decoding", (_label, input, message) => {
    expect(() => decodeAttestation(input)).toThrow(cryptoError("malformed", message));
  });
});
