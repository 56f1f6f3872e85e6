/*
 * Exercises the making of key envelopes and the rules for reading them back, with real keys
 * instead of mocks. Keys and registry entries are created once when the module loads and shared by
 * the tests, while each test that needs a database opens its own. Envelopes are mostly checked
 * twice: their public labels are compared, then the ciphertext is opened with the matching key,
 * which fails if a builder sealed or bound it wrongly. The later groups cover attestations, the
 * choice of the newest envelope, the stored cursor, and when pinned sync password parameters win
 * over offered ones.
 */
import {
  generateDeviceKeys, initCrypto, newArgon2Params, openArk, openAttestedRegistry, randomKey, unwrapKey, vouchArk, type Argon2Params,
  type KeyAttestation, type Keyring, type Registry, type RegistryEntry,
} from "@tessivar/crypto";
import { cryptoError } from "@tessivar/crypto/testing";
import { fromBase64Url, toBase64Url, type KeyEnvelope } from "@tessivar/sync-protocol";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { writeMeta } from "../engine-context.js";
import { stored } from "../testing/key-world.js";
import {
  PASSPHRASE_PIN, allEnvelopes, arkEnvelope, carriedPassphraseParams, keyringEnvelopes, latestEnvelope, nextVersion, pinPassphraseParams,
  pinnedPassphraseParams, reattest, registryEnvelope,
} from "./envelopes.js";
import { readCursor } from "./key-meta.js";

// The tables below hold real keys, made as the file is collected.
await initCrypto();

const AT = "2026-03-01T08:00:00.000Z";
const device = generateDeviceKeys(randomUUID());
/**
 * Just the encryption pair of a throwaway device, for recipients that have no signing key.
 */
const boxOf = () => generateDeviceKeys(randomUUID()).box;
const recoveryBox = boxOf();
const passphraseBox = boxOf();
/**
 * These aren't tied to `passphraseBox`, which is a random pair: no password is derived here, and
 * the code under test only carries the parameters along.
 */
const params: Argon2Params = newArgon2Params();
/**
 * `satisfies` checks the entries against `RegistryEntry` yet keeps each one's literal kind. The
 * retired entry still has a usable public key, so only its kind can keep it from being sealed to.
 */
const entries = {
  device: { kind: "device", id: device.deviceId, x25519Pk: device.box.publicKey, ed25519Vk: device.sign.publicKey, addedAt: AT, approvedBy: device.deviceId },
  recovery: { kind: "recovery", id: "recovery", x25519Pk: recoveryBox.publicKey, ed25519Vk: null, addedAt: AT, approvedBy: device.deviceId },
  passphrase: { kind: "passphrase", id: "passphrase", x25519Pk: passphraseBox.publicKey, ed25519Vk: null, addedAt: AT, approvedBy: device.deviceId },
  retired: { kind: "retired", id: randomUUID(), x25519Pk: boxOf().publicKey, ed25519Vk: device.sign.publicKey, addedAt: AT, approvedBy: device.deviceId, retired: { epoch: 2, seq: 9 } },
} satisfies Record<string, RegistryEntry>;

const folders: CoreDb[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a database isn't closed again
  // after the next test.
  for (const f of folders.splice(0)) f.close();
});
const database = () => {
  const f = coreDb();
  folders.push(f);
  return f.db;
};

/**
 * The map keeps the epochs in the order given, while the current epoch is the highest: `[10, 0,
 * 2]` is stored as 10, 0, 2 with current epoch 10. That lets a test hand in unsorted epochs.
 */
const keyring = (epochs: number[], generation = 3): Keyring => ({
  workspaceId: randomUUID(), arkGeneration: generation, ark: randomKey(), currentEpoch: Math.max(...epochs), wk: new Map(epochs.map((e) => [e, randomKey()])), wik: randomKey(),
});

describe("ARK envelopes", () => {
  // The last column is the key pair that must open the envelope, so sealing to the wrong recipient
  // fails the row. Generation 7 has to appear both in the public label and inside the sealed text.
  it.each<[string, RegistryEntry, Argon2Params | null, Partial<KeyEnvelope>, ReturnType<typeof boxOf>]>([
    ["a device", entries.device, null, { kind: "ark_device", recipient_id: device.deviceId, params: null }, device.box],
    ["the recovery key", entries.recovery, null, { kind: "ark_recovery", recipient_id: null, params: null }, recoveryBox],
    ["the sync password", entries.passphrase, params, { kind: "ark_passphrase", recipient_id: null, params: { ...params } }, passphraseBox],
  ])("seal the ARK of the generation to %s", (_label, entry, kdf, shape, box) => {
    const ark = randomKey();
    const envelope = arkEnvelope(entry, ark, 7, kdf);
    expect(envelope).toMatchObject({ ...shape, generation: 7 });
    expect(openArk(fromBase64Url(envelope.ciphertext), box)).toEqual({ ark, generation: 7 });
  });

  // Both rows leave out the KDF argument. The retired entry is refused before anything is sealed,
  // the passphrase entry only when its parameters turn out to be missing.
  it.each<[string, RegistryEntry, string]>([
    ["a removed device", entries.retired, "A removed device is no recipient of the account key"],
    ["a sync password without its parameters", entries.passphrase, "A passphrase recipient needs its KDF parameters"],
  ])("refuse %s", (_label, entry, message) => {
    expect(() => arkEnvelope(entry, randomKey(), 0)).toThrow(cryptoError("malformed", message) as Error);
  });
});

describe("the wrapped keys and the registry", () => {
  it("wrap every epoch's WK in epoch order and the WIK, each bound to its workspace, epoch and generation", () => {
    // These epochs tell a numeric sort from a text sort: by number they run 0, 2, 10, by text 0,
    // 10, 2.
    const ring = keyring([10, 0, 2]);
    const envelopes = keyringEnvelopes(ring);
    // For a `wk` envelope `generation` holds the epoch, and the ARK's generation moves to
    // `params.g`. The `wik` envelope has no epoch to label, so it carries the ARK's generation
    // directly.
    expect(envelopes.map((e) => [e.kind, e.generation, e.params])).toEqual([
      ["wk", 0, { g: 3, ws: ring.workspaceId }], ["wk", 2, { g: 3, ws: ring.workspaceId }], ["wk", 10, { g: 3, ws: ring.workspaceId }],
      ["wik", 3, { ws: ring.workspaceId }],
    ]);
    // Unwrapping needs the same kind, workspace, epoch and generation as wrapping. Index 1 is
    // epoch 2 after sorting; the WIK belongs to no epoch and is bound to 0.
    expect(unwrapKey(ring.ark, fromBase64Url(envelopes[1]!.ciphertext), { kind: "wk", workspaceId: ring.workspaceId, epoch: 2, generation: 3 })).toEqual(ring.wk.get(2));
    expect(unwrapKey(ring.ark, fromBase64Url(envelopes[3]!.ciphertext), { kind: "wik", workspaceId: ring.workspaceId, epoch: 0, generation: 3 })).toEqual(ring.wik);
  });

  // A registry without a version is labelled 0, and `base_version` appears only when a base is
  // passed.
  it.each<[string, Registry, number | undefined, Record<string, number>]>([
    ["a version-0 registry", { generation: 3, entries: [entries.device, entries.recovery] }, undefined, { version: 0 }],
    ["a resealed registry", { generation: 3, version: 4, entries: [entries.device, entries.recovery] }, undefined, { version: 4 }],
    ["a rotation's registry", { generation: 3, entries: [entries.device, entries.recovery] }, 2, { version: 0, base_version: 2 }],
  ])("label %s with its public versions", (_label, registry, base, labels) => {
    const ark = randomKey();
    const envelope = registryEnvelope(ark, registry, null, base);
    expect([envelope.kind, envelope.generation, envelope.recipient_id, envelope.params]).toEqual(["registry", 3, null, labels]);
    expect(openAttestedRegistry(ark, fromBase64Url(envelope.ciphertext)).registry.entries).toHaveLength(2);
  });

  it("make every envelope of a generation, none for a removed device while the registry still lists it", () => {
    const ring = keyring([0, 1]);
    const registry: Registry = { generation: 3, entries: [entries.device, entries.retired, entries.recovery, entries.passphrase] };
    // Four entries give three ARK envelopes, since the retired one is filtered out. Two epochs,
    // the WIK and the registry bring the total to seven, with the registry last, where `at(-1)`
    // finds it below.
    const all = allEnvelopes(ring, registry, params, null, 1);
    expect(all.map((e) => e.kind)).toEqual(["ark_device", "ark_recovery", "ark_passphrase", "wk", "wk", "wik", "registry"]);
    const listed = openAttestedRegistry(ring.ark, fromBase64Url(all.at(-1)!.ciphertext)).registry.entries.map((e) => e.kind);
    expect(listed).toContain("retired");
  });

  it("reseal a registry one version further at its generation", () => {
    // A missing version counts as 0 and becomes 1; 5 becomes 6. The entries passed in replace the
    // old ones instead of being merged with them.
    expect(nextVersion({ generation: 2, entries: [] }, [entries.device])).toEqual({ generation: 2, version: 1, entries: [entries.device] });
    expect(nextVersion({ generation: 2, version: 5, entries: [] }, [])).toMatchObject({ version: 6 });
  });
});

describe("attestations of a resealed registry", () => {
  const context = { ark: randomKey(), workspaceId: randomUUID(), generation: 2, epoch: 3 };
  const recovery = vouchArk("recovery", randomKey(), context);
  const passphrase = vouchArk("passphrase", randomKey(), context);
  // The link's bytes are placeholders: `reattest` carries the link over without verifying it.
  const held: KeyAttestation = { workspaceId: context.workspaceId, generation: 2, epoch: 3, link: { signer: device.deviceId, mac: new Uint8Array(32), signature: new Uint8Array(64) }, recovery, passphrase: null };

  it.each<[string, KeyAttestation | null, Parameters<typeof reattest>[4], Partial<KeyAttestation> | null]>([
    ["neither a held attestation nor a patch", null, undefined, null],
    ["no held attestation and a patch", null, { kind: "passphrase", vouch: passphrase }, { link: null, recovery: null, passphrase }],
    ["a held one and no patch", held, undefined, { link: held.link, recovery, passphrase: null }],
    ["a held one and a sync password patch", held, { kind: "passphrase", vouch: passphrase }, { link: held.link, recovery, passphrase }],
  ])("from %s", (_label, from, patch, expected) => {
    // Workspace, generation and epoch come from these arguments, not from the held attestation.
    // With nothing held, a patch still yields an attestation, but its link is null.
    const made = reattest(from, context.workspaceId, 2, 3, patch);
    if (expected === null) expect(made).toBeNull();
    else expect(made).toEqual({ workspaceId: context.workspaceId, generation: 2, epoch: 3, ...expected });
  });
});

describe("envelope lookups", () => {
  it("take the newest by time, and of two at one time the later in the answer", () => {
    const envelopes = stored([arkEnvelope(entries.recovery, randomKey(), 1), arkEnvelope(entries.recovery, randomKey(), 1), arkEnvelope(entries.recovery, randomKey(), 1)], device.deviceId);
    // The first is an hour older and the other two tie. The lookup compares with `>=`, so the
    // third replaces the second; `toBe` is needed to tell which of the two came back.
    const tied = envelopes.map((e, i) => ({ ...e, created_at: i === 0 ? "2026-03-01T09:00:00.000Z" : "2026-03-01T10:00:00.000Z" }));
    expect(latestEnvelope(tied, "ark_recovery", 1)).toBe(tied[2]);
    expect(latestEnvelope(tied, "ark_recovery", 2)).toBeNull();
  });

  // Anything but a non-negative safe whole number reads as 0. The last row is 2^53 + 1, which a
  // JavaScript number can't hold exactly.
  it.each([
    ["absent", null, 0],
    ["a whole number", "42", 42],
    ["negative", "-3", 0],
    ["a fraction", "2.5", 0],
    ["text", "soon", 0],
    ["past a safe whole number", "9007199254740993", 0],
  ])("read a cursor %s as its value", (_label, value, cursor) => {
    const db = database();
    // The absent case writes no row at all, which differs from storing an empty text.
    if (value !== null) writeMeta(db, "sync.cursor", value);
    expect(readCursor(db)).toBe(cursor);
  });
});

describe("the sync password's pinned parameters", () => {
  const registry: Registry = { generation: 1, entries: [entries.device, entries.recovery, entries.passphrase] };
  // The sealed ARK is a random key because only the public `params` of the envelope are read here;
  // the ciphertext is never opened.
  const offered = (kdf: Argon2Params) => stored([arkEnvelope(entries.passphrase, randomKey(), 1, kdf)], device.deviceId);

  it("are taken from the pin, not from what the server offers", () => {
    const db = database();
    pinPassphraseParams(db, passphraseBox.publicKey, params);
    // The changed salt is still well formed, so the offer would be accepted if there were no pin.
    // That shows the pin wins by precedence and not because the offer was unreadable.
    const changed = { ...params, salt: toBase64Url(new Uint8Array(16).fill(1)) };
    expect(carriedPassphraseParams(db, registry, offered(changed), 1)).toEqual(params);
  });

  it("are pinned on first use when the registry lists a sync password", () => {
    const db = database();
    // With no pin yet, the offer is returned and also stored under the public key the registry
    // lists, which the next line reads back.
    expect(carriedPassphraseParams(db, registry, offered(params), 1)).toEqual(params);
    expect(pinnedPassphraseParams(db, passphraseBox.publicKey)).toEqual(params);
  });

  // Each row reaches null by another path: a different public key, a JSON parse error that is
  // caught, and a matching key whose parameters fail the shape check.
  it.each<[string, (db: ReturnType<typeof database>) => void]>([
    ["a pin for another public key", (db) => pinPassphraseParams(db, recoveryBox.publicKey, params)],
    ["an unreadable pin", (db) => writeMeta(db, PASSPHRASE_PIN, "{not json")],
    ["a pin whose parameters are no object", (db) => writeMeta(db, PASSPHRASE_PIN, JSON.stringify({ pk: toBase64Url(passphraseBox.publicKey), params: "x" }))],
  ])("count %s as none", (_label, write) => {
    const db = database();
    write(db);
    expect(pinnedPassphraseParams(db, passphraseBox.publicKey)).toBeNull();
  });

  it("are the offered ones, unpinned, when the registry lists no sync password", () => {
    const db = database();
    // Without a passphrase entry there is no public key to tie a pin to, so the offer is returned
    // before the database is touched.
    expect(carriedPassphraseParams(db, { ...registry, entries: [entries.device, entries.recovery] }, offered(params), 1)).toEqual(params);
    expect(pinnedPassphraseParams(db, passphraseBox.publicKey)).toBeNull();
  });
});
