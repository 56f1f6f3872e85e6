/*
 * Exercises sealed secret files through the key module's sealLocal, openLocal and removeLocal,
 * while reading, replacing or damaging the files on disk directly. Sealing first makes sure device
 * keys exist, then derives a key per secret name from them and writes one file; opening repeats
 * the derivation and answers null when that fails. Each test builds its own peer with a data
 * folder and key store, and the peers are closed after it.
 */
import { initCrypto, memoryKeyStore, sealMeta, type StoredKeys } from "@tessivar/crypto";
import { utf8, uuidToBytes } from "@tessivar/sync-protocol";
import { hkdfSync } from "node:crypto";
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { keyPeer, type KeyPeer } from "../testing/key-world.js";
import { LOCAL_LABELS, localSecretPath, type LocalSecret } from "./local-secrets.js";

beforeAll(() => initCrypto());

const peers: KeyPeer[] = [];
afterEach(() => {
  for (const peer of peers.splice(0)) peer.close();
});
/**
 * Device keys are made up front, because openLocal answers null without reading the file while
 * none are held.
 */
const peerWithKeys = async () => {
  const peer = keyPeer({ keyStore: memoryKeyStore() });
  peers.push(peer);
  await peer.keys.ensureDevice();
  return peer;
};

describe("local sealed secrets", () => {
  it("pins the labels every build must open the files of the last one with", () => {
    expect(LOCAL_LABELS).toEqual({
      session: "vq/v1/local-secret/session",
      recovery: "vq/v1/local-secret/recovery",
      pairing: "vq/v1/local-secret/pairing",
    });
  });

  it("opens a file sealed by hand with the device's X25519 key, its id and the name's label", async () => {
    const peer = await peerWithKeys();
    const device = peer.keys.device()!;
    // Repeats the derivation independently of localKey: private key as input, the 16 id bytes as
    // salt, the label as info, 32 bytes out. Changing any of these in the code makes this file
    // fail to open, as it would files already on disk.
    const key = new Uint8Array(hkdfSync("sha256", device.box.privateKey, uuidToBytes(device.deviceId), utf8("vq/v1/local-secret/pairing"), 32));
    writeFileSync(localSecretPath(peer.folder.dir, "pairing"), sealMeta(key, utf8("hello"), utf8("vq/v1/local-secret/pairing")));
    expect(await peer.keys.openLocal("pairing")).toEqual(utf8("hello"));
  });

  it.each<[string, Uint8Array]>([
    ["an empty secret", new Uint8Array(0)],
    ["a 48-character recovery copy", utf8("0123456789ABCDEFGHJKMNPQRSTVWXYZ0123456789ABCDEF")],
  ])("seals %s into a 104-byte file of mode 0600 that opens again", async (_label, secret) => {
    const peer = await peerWithKeys();
    await peer.keys.sealLocal("recovery", secret);
    const path = localSecretPath(peer.folder.dir, "recovery");
    // Secrets of 0 and 48 bytes both give 104 bytes, so the file's length does not tell them
    // apart.
    expect([readFileSync(path).length, statSync(path).mode & 0o777]).toEqual([104, 0o600]);
    expect(await peer.keys.openLocal("recovery")).toEqual(secret);
  });

  it.each<[string, (path: string, peer: KeyPeer) => Promise<void> | void]>([
    ["cut short by one byte", (path) => writeFileSync(path, readFileSync(path).subarray(0, 103))],
    ["with one bit flipped", (path) => {
      const bytes = readFileSync(path);
      bytes[60]! ^= 1;
      writeFileSync(path, bytes);
    }],
    ["sealed under another name", (path, peer) => renameSync(localSecretPath(peer.folder.dir, "pairing"), path)],
    ["sealed under device keys this device no longer has", async (_path, peer) => {
      // Another device's keys under the same id: what `forget` and new device keys leave behind.
      const other = keyPeer({ id: peer.id, keyStore: memoryKeyStore() });
      // Both peers share an id, and so the HKDF salt and label; only the private key differs,
      // which alone must keep the file from opening.
      peers.push(other);
      await other.keys.sealLocal("session", utf8("old"));
      writeFileSync(localSecretPath(peer.folder.dir, "session"), readFileSync(localSecretPath(other.folder.dir, "session")));
    }],
  ])("reads a file %s as none and deletes it", async (_label, spoil) => {
    const peer = await peerWithKeys();
    await peer.keys.sealLocal("session", utf8("a session"));
    // The pairing file has to exist before spoil runs, since one case renames it over the session
    // file. Its label then differs from the session's in both the key and the associated data.
    await peer.keys.sealLocal("pairing", utf8("a pairing"));
    const path = localSecretPath(peer.folder.dir, "session");
    await spoil(path, peer);
    expect(await peer.keys.openLocal("session")).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  it("answers none before any device keys exist without touching the file", async () => {
    const peer = keyPeer({ keyStore: memoryKeyStore() });
    peers.push(peer);
    const path = localSecretPath(peer.folder.dir, "session");
    writeFileSync(path, "not a sealed file");
    // Without device keys nothing can tell a damaged file from a good one, so openLocal returns
    // before reading and the deletion of files that do not open is not reached.
    expect(await peer.keys.openLocal("session")).toBeNull();
    expect(readFileSync(path, "utf8")).toBe("not a sealed file");
  });

  it("makes device keys for the first secret, and refuses without a store", async () => {
    const peer = keyPeer({ keyStore: memoryKeyStore() });
    peers.push(peer);
    await peer.keys.sealLocal("pairing", utf8("x"));
    expect(peer.keys.device()?.deviceId).toBe(peer.id);
    // With no key store given, the default one refuses to save. sealLocal awaits ensureDevice
    // first, so the rejection comes before any file is written.
    const bare = keyPeer({ sync: {} });
    peers.push(bare);
    await expect(bare.keys.sealLocal("pairing", utf8("x"))).rejects.toMatchObject({ name: "KeyStoreUnavailable" });
    expect(existsSync(localSecretPath(bare.folder.dir, "pairing"))).toBe(false);
  });

  it("keeps two writes of one secret apart and removes what is not there without complaint", async () => {
    const peer = await peerWithKeys();
    const names: LocalSecret[] = ["session", "session", "session"];
    // The writes run at the same time and any may land last. What must hold is that the file opens
    // to one whole value, not a mixture that would fail to open and read as null.
    await Promise.all(names.map((name, i) => peer.keys.sealLocal(name, utf8(`value ${i}`))));
    expect(["value 0", "value 1", "value 2"]).toContain(new TextDecoder().decode((await peer.keys.openLocal("session"))!));
    await peer.keys.removeLocal("session");
    await peer.keys.removeLocal("session");
    expect(await peer.keys.openLocal("session")).toBeNull();
  });

  it("never writes a secret into the key store or the database", async () => {
    const saved: StoredKeys[] = [];
    const inner = memoryKeyStore();
    // The wrapper records each save before passing it on, so the count covers everything that
    // reaches the store.
    const peer = keyPeer({ keyStore: { ...inner, save: async (keys) => (saved.push(keys), inner.save(keys)) } });
    peers.push(peer);
    await peer.keys.sealLocal("session", utf8("refresh-token-abc"));
    const rows = peer.folder.db.all<{ value: string }>("SELECT value FROM app_meta");
    expect(JSON.stringify(rows)).not.toContain("refresh-token-abc");
    // The single save is ensureDevice storing the new device keys; sealing the session itself
    // writes only its own file.
    expect(saved).toHaveLength(1);
  });
});
