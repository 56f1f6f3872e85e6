/*
 * Runs the key store that defaultKeyStore returns when a shell port is handed in, with a FakeShell
 * playing the shell and its keychain. A test that needs stored keys saves through one store and
 * loads through a second one over the same folder, so the key file is what links the two. What the
 * fake received and what lies on disk are checked beside the store's own answers.
 */
import { KEYSTORE_FILE, KeyStoreUnavailable, defaultKeyStore } from "@tessivar/core";
import { generateDeviceKeys, initCrypto, type StoredKeys } from "@tessivar/crypto";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeShell } from "./testing/fake-port.js";

beforeAll(() => initCrypto());

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup starts
  // from nothing.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "vq-keystore-"));
  folders.push(dir);
  return dir;
};
const keys = (): StoredKeys => ({ version: 1, ...generateDeviceKeys(randomUUID()), keyring: null, highWater: null });

describe("the sync key store under the desktop shell", () => {
  it("seals the keys through the shell and writes the file itself, mode 0600", async () => {
    const dir = folder();
    const shell = new FakeShell();
    const store = defaultKeyStore(dir, { port: shell });
    const held = keys();
    await store.save(held);
    expect(store.kind).toBe("safe-storage");
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(dir, KEYSTORE_FILE)).mode & 0o777).toBe(0o600);
    // Loading through a new store shows that the keys came from the file, not from the first
    // store's memory.
    expect(await defaultKeyStore(dir, { port: shell }).load()).toEqual(held);
    // Only status, encrypt and decrypt cross the channel; the key material itself only ever sealed.
    const ops = shell.received.filter((m) => m["channel"] === "vq-sync-keys").map((m) => m["op"]);
    expect(new Set(ops)).toEqual(new Set(["status", "encrypt", "decrypt"]));
    // The device id serves as a readable marker: finding it would mean the file holds the keys
    // unsealed.
    expect(readFileSync(join(dir, KEYSTORE_FILE)).includes(Buffer.from(held.deviceId))).toBe(false);
  });

  it("refuses every save on basic_text, while a file already there still loads", async () => {
    const dir = folder();
    const shell = new FakeShell();
    const held = keys();
    // Must come before the switch to basic_text, or this save would be refused as well and leave
    // nothing to load.
    await defaultKeyStore(dir, { port: shell }).save(held);
    shell.keychain = "basic_text";
    const store = defaultKeyStore(dir, { port: shell });
    await expect(store.save(keys())).rejects.toBeInstanceOf(KeyStoreUnavailable);
    // Equality with the first keys also shows that the refused save did not overwrite the file.
    expect(await store.load()).toEqual(held);
  });

  it("refuses to save without the shell's keychain", async () => {
    const shell = new FakeShell();
    shell.keychain = "unavailable";
    const dir = folder();
    await expect(defaultKeyStore(dir, { port: shell }).save(keys())).rejects.toBeInstanceOf(KeyStoreUnavailable);
    expect(existsSync(join(dir, KEYSTORE_FILE))).toBe(false);
  });

  // The first row spoils nothing, because loading through a different FakeShell is already the
  // failure it tests.
  it.each<[string, (shell: FakeShell) => void]>([
    ["sealed under another login", () => undefined],
    ["refused by the shell", (shell) => shell.refuseNext("failed")],
  ])("reads a key file %s as keys that cannot be unwrapped", async (_label, spoil) => {
    const dir = folder();
    await defaultKeyStore(dir, { port: new FakeShell() }).save(keys());
    const other = new FakeShell();
    const store = defaultKeyStore(dir, { port: other });
    spoil(other);
    await expect(store.load()).rejects.toMatchObject({ name: "CryptoError", reason: "decrypt_failed", message: "The stored sync keys cannot be unwrapped on this device" });
  });

  it("prefers the shell over an OS keychain handed in beside it", async () => {
    // Each method rejects, so a store that turned to this keychain would fail the save.
    const failing = { get: () => Promise.reject(new Error("no")), set: () => Promise.reject(new Error("no")), delete: () => Promise.reject(new Error("no")) };
    const store = defaultKeyStore(folder(), { port: new FakeShell(), keychain: failing });
    await store.save(keys());
    expect(store.kind).toBe("safe-storage");
  });
});
