/*
 * Exercises the serialized form of a device's stored keys and the stores that keep it, two of them
 * in files and one in memory. `beforeAll` readies the crypto library and builds `base`, a key set
 * without a keyring, and `enrolled()` widens it with a keyring and a high-water mark. Both file
 * stores run through one shared group by way of a factory that returns a new store and its path,
 * and later groups cover what differs between them. Paths come from `tempPath`, which records each
 * folder so that `afterEach` can delete it.
 */
import { createCipheriv } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { generateDeviceKeys, type Keyring } from "./keys.js";
import { keychainAccount, keychainFileKeyStore, memoryKeyStore, safeStorageKeyStore, type KeyStore } from "./keystore.js";
import { initCrypto } from "./sodium.js";
import { decodeStoredKeys, encodeStoredKeys, type StoredKeys } from "./stored-keys.js";
import { FakeKeychain } from "./testing/fake-keychain.js";
import { FakeSafeStorage } from "./testing/fake-safe-storage.js";
import { cryptoError } from "./testing/matchers.js";

const WS = "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b";
const DEVICE = "3b241101-e2bb-4255-8caf-4136c566a962";
/**
 * Counts up from the seed, so `key(1)` holds 1 to 32 and `key(2)` holds 2 to 33. Different small
 * seeds give different keys, and a mixed-up field shows in a comparison.
 */
const key = (seed: number) => Uint8Array.from({ length: 32 }, (_, i) => (i + seed) % 256);
/**
 * Stays undefined until `beforeAll` has run, so it may be read inside a running test but not while
 * the test tables are being built.
 */
let base: StoredKeys;
const folders: string[] = [];
beforeAll(async () => {
  await initCrypto();
  const device = generateDeviceKeys(DEVICE);
  base = { version: 1, deviceId: DEVICE, box: device.box, sign: device.sign, keyring: null, highWater: null };
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not delete
  // them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempPath = () => {
  const dir = mkdtempSync(join(tmpdir(), "vq-keys-"));
  folders.push(dir);
  // The `data` folder is not created here, so a first save has to make it.
  return join(dir, "data", "sync-keys.bin");
};
/**
 * `current` is not checked against `epochs`, which lets a test build a keyring that lacks its
 * current WK.
 */
const keyring = (epochs: number[], current: number): Keyring => ({
  workspaceId: WS, arkGeneration: 2, ark: key(1), currentEpoch: current, wk: new Map(epochs.map((e) => [e, key(10 + e)])), wik: key(2),
});
const enrolled = (): StoredKeys => ({ ...base, keyring: keyring([2, 0, 1], 2), highWater: { workspace: WS, generation: 2, epoch: 2, registryVersion: 3, registryDigest: "ab".repeat(32) } });

describe("serialized stored keys", () => {
  it("writes compact JSON in field order, the epochs ascending, and reads it back whatever order they were held in", () => {
    const bytes = encodeStoredKeys(enrolled());
    const text = Buffer.from(bytes).toString();
    // Unpadded base64url turns 32 bytes into 43 characters and 64 bytes into 86, so the pattern
    // also pins the key lengths. The epochs went in as 2, 0, 1 and must come out as 0, 1, 2.
    expect(text).toMatch(/^\{"v":1,"device":"[^"]+","box":\["[\w-]{43}","[\w-]{43}"\],"sign":\["[\w-]{43}","[\w-]{86}"\],"keyring":\{"ws":"[^"]+","g":2,"ark":"[\w-]{43}","e":2,"wk":\[\[0,"[\w-]{43}"\],\[1,"[\w-]{43}"\],\[2,"[\w-]{43}"\]\],"wik":"[\w-]{43}"\},"hw":\{"ws":"[^"]+","g":2,"e":2,"rv":3,"rd":"(ab){32}"\}\}$/);
    // Map equality ignores insertion order here, so the sorted epochs still match the unsorted
    // ones of `enrolled()`.
    expect(decodeStoredKeys(bytes)).toEqual(enrolled());
  });

  it("leaves out a missing high-water mark and its optional parts", () => {
    expect(Buffer.from(encodeStoredKeys(base)).toString()).not.toContain('"hw"');
    // Zero is a real generation and epoch: both must be written, while the two absent registry
    // fields must not appear.
    const mark = { workspace: WS, generation: 0, epoch: 0 };
    const text = Buffer.from(encodeStoredKeys({ ...base, highWater: mark })).toString();
    expect(text).toContain('"hw":{"ws":"0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b","g":0,"e":0}}');
    expect(decodeStoredKeys(encodeStoredKeys({ ...base, highWater: mark })).highWater).toEqual(mark);
    expect(decodeStoredKeys(encodeStoredKeys(base)).highWater).toBeNull();
  });

  // biome-ignore lint/suspicious/noExplicitAny: each case breaks the stored JSON its own way
  const valid = () => JSON.parse(Buffer.from(encodeStoredKeys(enrolled())).toString()) as Record<string, any>;
  // biome-ignore lint/suspicious/noExplicitAny: each case breaks the stored JSON its own way
  it.each<[string, (v: Record<string, any>) => unknown, string]>([
    ["a top level of null", () => null, "version"],
    ["a list", () => [1], "version"],
    ["a number", () => 3, "version"],
    ["version 2", (v) => ({ ...v, v: 2 }), "version"],
    ["an upper-case device id", (v) => ({ ...v, device: DEVICE.toUpperCase() }), "device id"],
    ["a keypair that is no list", (v) => ({ ...v, box: "x" }), "keypairs"],
    ["a box public key of 31 bytes", (v) => ({ ...v, box: [Buffer.alloc(31).toString("base64url"), v["box"][1]] }), "box public key"],
    ["a sign private key of 32 bytes", (v) => ({ ...v, sign: [v["sign"][0], v["box"][1]] }), "sign private key"],
    ["no keyring field", (v) => ({ ...v, keyring: undefined }), "keyring workspace"],
    ["a keyring generation of -1", (v) => ({ ...v, keyring: { ...v["keyring"], g: -1 } }), "keyring numbers"],
    ["the same epoch twice", (v) => ({ ...v, keyring: { ...v["keyring"], wk: [v["keyring"].wk[2], v["keyring"].wk[2]] } }), "keyring epoch"],
    ["a WK of padded base64", (v) => ({ ...v, keyring: { ...v["keyring"], wk: [[2, `${v["keyring"].wk[2][1]}=`]] } }), "WK"],
    ["no WK of the current epoch", (v) => ({ ...v, keyring: { ...v["keyring"], wk: [v["keyring"].wk[0]] } }), "keyring has no current WK"],
    ["an ARK of 33 bytes", (v) => ({ ...v, keyring: { ...v["keyring"], ark: Buffer.alloc(33).toString("base64url") } }), "ARK"],
    ["a high-water workspace of 201 characters", (v) => ({ ...v, hw: { ...v["hw"], ws: "w".repeat(201) } }), "high-water mark"],
    ["a registry version of 1.5", (v) => ({ ...v, hw: { ...v["hw"], rv: 1.5 } }), "high-water registry version"],
    ["an upper-case digest", (v) => ({ ...v, hw: { ...v["hw"], rd: "AB".repeat(32) } }), "high-water registry digest"],
  ])("refuses %s", (_label, change, item) => {
    // Each case changes a freshly parsed copy. `JSON.stringify` drops a field set to undefined,
    // which is how the keyring case really loses its field.
    const bytes = Buffer.from(JSON.stringify(change(valid())) ?? "");
    expect(() => decodeStoredKeys(bytes)).toThrow(cryptoError("malformed", `Stored keys are invalid: ${item}`));
  });

  it("reads epochs other than the current one as optional and in any order", () => {
    const v = valid();
    // Epoch 1 is dropped and epoch 2, the current one, is kept, since decoding fails without it. A
    // Map keeps insertion order, so the keys below show that the decoder does not sort.
    v["keyring"].wk = [v["keyring"].wk[2], v["keyring"].wk[0]];
    expect([...decodeStoredKeys(Buffer.from(JSON.stringify(v))).keyring!.wk.keys()]).toEqual([2, 0]);
  });

  it("refuses bytes that are not UTF-8 JSON", () => {
    // The byte 0xff cannot occur anywhere in UTF-8.
    expect(() => decodeStoredKeys(Uint8Array.of(0xff))).toThrow(cryptoError("malformed", "Stored keys are invalid: not JSON"));
  });
});

describe.each<[string, () => { store: KeyStore; path: string; keychain?: FakeKeychain; storage?: FakeSafeStorage }]>([
  ["the keychain file store", () => {
    const path = tempPath();
    const keychain = new FakeKeychain();
    return { store: keychainFileKeyStore(path, keychain), path, keychain };
  }],
  ["the safe-storage store", () => {
    const path = tempPath();
    const storage = new FakeSafeStorage();
    return { store: safeStorageKeyStore(path, storage), path, storage };
  }],
])("%s on real files", (_name, make) => {
  it("loads nothing before a save, then what was saved, from a 0600 file", async () => {
    const { store, path } = make();
    expect(await store.load()).toBeNull();
    await store.save(enrolled());
    expect(await store.load()).toEqual(enrolled());
    // `mode` also carries the file type, so the mask keeps just the permission bits.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(path, "..")).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("keeps the old file whole when a save is refused", async () => {
    const { store, path } = make();
    await store.save(enrolled());
    const before = readFileSync(path);
    // Epoch 1 is named as current but only epoch 0 has a WK. Encoding throws before anything is
    // sealed or written, so the file on disk is not touched.
    await expect(store.save({ ...enrolled(), keyring: keyring([0], 1) })).rejects.toThrow(cryptoError("malformed", "Stored keys are invalid: keyring has no current WK"));
    expect(readFileSync(path).equals(before)).toBe(true);
  });

  it("reports a damaged file as keys it cannot unwrap, never as none", async () => {
    const { store, path } = make();
    await store.save(base);
    const damaged = readFileSync(path);
    // Flips one bit of the last byte. In the keychain file that byte is ciphertext, so the GCM tag
    // no longer matches and `final()` throws.
    damaged[damaged.length - 1] = damaged[damaged.length - 1]! ^ 1;
    writeFileSync(path, damaged);
    await expect(store.load()).rejects.toThrow(cryptoError("decrypt_failed", "The stored sync keys cannot be unwrapped on this device"));
  });

  it("clears its file, and clearing twice succeeds", async () => {
    const { store } = make();
    await store.save(base);
    await store.clear();
    // The file is already gone by now; `rm` with `force` accepts that.
    await store.clear();
    expect(await store.load()).toBeNull();
  });
});

describe("the keychain file store", () => {
  it.each<[string, Buffer]>([
    ["31 bytes", Buffer.alloc(31)],
    ["another magic", Buffer.concat([Buffer.from("VQK2"), Buffer.alloc(60)])],
  ])("loads a file of %s as decrypt_failed", async (_label, bytes) => {
    const path = tempPath();
    const store = keychainFileKeyStore(path, new FakeKeychain());
    // Saving first creates the folder and puts a wrapping key in the keychain, so a missing key
    // cannot be the cause of the failure below.
    await store.save(base);
    writeFileSync(path, bytes);
    await expect(store.load()).rejects.toThrow(cryptoError("decrypt_failed", "The stored sync keys cannot be unwrapped on this device"));
  });

  it("lays the file out as magic, IV, tag and ciphertext, with a fresh IV on every write", async () => {
    const path = tempPath();
    const store = keychainFileKeyStore(path, new FakeKeychain());
    await store.save(base);
    const first = readFileSync(path);
    await store.save(base);
    const second = readFileSync(path);
    expect(first.subarray(0, 4).toString()).toBe("VQK1");
    // The header takes 4 bytes of magic, 12 of IV and 16 of tag, which makes 32. GCM ciphertext is
    // as long as its plaintext.
    expect(first.length).toBe(32 + encodeStoredKeys(base).length);
    // Both writes use the same wrapping key from the keychain, and AES-GCM loses its protection
    // when an IV repeats under one key.
    expect(first.subarray(4, 16).equals(second.subarray(4, 16))).toBe(false);
  });

  it("after its keychain entry was deleted cannot load, and a save makes a new key that loads again", async () => {
    const path = tempPath();
    const keychain = new FakeKeychain();
    const store = keychainFileKeyStore(path, keychain);
    await store.save(base);
    const [secret] = [...keychain.entries.values()];
    expect(Buffer.from(secret!, "base64")).toHaveLength(32);
    // Padded base64 writes 32 bytes as 44 characters.
    expect(secret).toHaveLength(44);
    keychain.entries.clear();
    await expect(store.load()).rejects.toThrow(cryptoError("decrypt_failed", "The stored sync keys cannot be unwrapped on this device"));
    // A save never reads the old file. It finds no wrapping key, stores a new random one and
    // replaces the file, so the lost key does not block it.
    await store.save(base);
    expect(await store.load()).toEqual(base);
    expect(keychain.entries.get(keychainAccount(path))).not.toBe(secret);
  });

  it("forgets its keychain entry on clear, and ignores a keychain that fails then", async () => {
    const path = tempPath();
    const keychain = new FakeKeychain();
    const store = keychainFileKeyStore(path, keychain);
    await store.save(base);
    await store.clear();
    expect(keychain.entries.size).toBe(0);
    keychain.failing = true;
    // The test passes if this does not reject: `forget` swallows a failed delete.
    await store.clear();
  });

  it("leaves no file when the keychain refuses the wrapping key", async () => {
    const path = tempPath();
    const keychain = new FakeKeychain();
    keychain.failing = true;
    // The wrapping key is fetched or created while sealing, before the file is written, so the
    // keychain's own error reaches the caller and nothing is left on disk.
    await expect(keychainFileKeyStore(path, keychain).save(base)).rejects.toThrow("The keychain is not available");
    expect(() => statSync(path)).toThrow();
  });

  it("reads a file sealed by hand with the fixed associated data, which is part of the format", async () => {
    const path = tempPath();
    const keychain = new FakeKeychain();
    const wrapping = Buffer.alloc(32, 7);
    keychain.entries.set(keychainAccount(path), wrapping.toString("base64"));
    const iv = Buffer.alloc(12, 3);
    const cipher = createCipheriv("aes-256-gcm", wrapping, iv);
    // Spelled out instead of taken from the label constant, so a changed constant makes this test
    // fail. A save and load through the store would still agree with each other.
    cipher.setAAD(Buffer.from("vq/v1/sync-keys-file"));
    const ciphertext = Buffer.concat([cipher.update(encodeStoredKeys(base)), cipher.final()]);
    // No save runs in this test, so the folder has to be made by hand.
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, Buffer.concat([Buffer.from("VQK1"), iv, cipher.getAuthTag(), ciphertext]));
    expect(await keychainFileKeyStore(path, keychain).load()).toEqual(base);
  });

  it("gives two data folders two keychain accounts", () => {
    // The whole path is hashed, so equal file names in different folders still get different
    // accounts. Neither file needs to exist.
    const [a, b] = [keychainAccount("/home/a/data/sync-keys.bin"), keychainAccount("/home/b/data/sync-keys.bin")];
    expect(a).toMatch(/^sync-keys:[0-9a-f]{16}$/);
    expect(a).not.toBe(b);
  });
});

describe("the safe-storage store", () => {
  it.each<["basic_text" | "unavailable" | "refusing", string]>([
    ["basic_text", "The OS keychain is not available (basic_text), so the sync keys cannot be stored safely"],
    ["unavailable", "No OS keychain is available for the sync keys"],
    ["refusing", "Encryption refused"],
  ])("refuses to save on a %s backend, leaving the file as it was", async (backend, message) => {
    const path = tempPath();
    const storage = new FakeSafeStorage();
    const store = safeStorageKeyStore(path, storage);
    await store.save(base);
    const before = readFileSync(path);
    // The store asks about the backend on each save, so a change after the store was made still
    // counts.
    storage.backend = backend;
    await expect(store.save(enrolled())).rejects.toThrow(message);
    expect(readFileSync(path).equals(before)).toBe(true);
    // The backend is checked when sealing but not when opening, so keys saved earlier stay
    // readable on `basic_text`.
    if (backend === "basic_text") expect(await store.load()).toEqual(base);
  });

  it("cannot unwrap a file sealed under another login", async () => {
    const path = tempPath();
    // The two stores share nothing but the path, so the file is all that passes from one login to
    // the other.
    await safeStorageKeyStore(path, new FakeSafeStorage("login-a")).save(base);
    await expect(safeStorageKeyStore(path, new FakeSafeStorage("login-b")).load()).rejects.toThrow(cryptoError("decrypt_failed", "The stored sync keys cannot be unwrapped on this device"));
  });
});

describe("the memory store", () => {
  it("holds the last saved keys and writes nothing", async () => {
    const store = memoryKeyStore();
    expect([store.kind, await store.load()]).toEqual(["memory", null]);
    await store.save(enrolled());
    // The store holds encoded bytes rather than the object it was given, so each load decodes a
    // new copy.
    expect(await store.load()).toEqual(enrolled());
    await store.clear();
    expect(await store.load()).toBeNull();
  });
});
