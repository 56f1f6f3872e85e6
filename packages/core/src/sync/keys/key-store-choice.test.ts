/*
 * Runs defaultKeyStore over real temporary folders, once with no host and once with a fake
 * keychain, and checks both what the store answers and what lands on disk. Neither test passes a
 * port, so the choice falls to the keychain or to nowhere.
 */
import { generateDeviceKeys, initCrypto, type StoredKeys } from "@tessivar/crypto";
import { FakeKeychain } from "@tessivar/crypto/testing";
import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { KEYSTORE_FILE, defaultKeyStore } from "./key-store-choice.js";

beforeAll(() => initCrypto());

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const folder = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "vq-keys-"));
  folders.push(dir);
  return dir;
};
const keys = (): StoredKeys => ({ version: 1, ...generateDeviceKeys(randomUUID()), keyring: null, highWater: null });

describe("choosing the key store", () => {
  it("without a shell and without a keychain finds nothing, stores nothing and fails the first save", async () => {
    const dir = folder();
    const store = defaultKeyStore(dir, {});
    expect(await store.load()).toBeNull();
    await expect(store.save(keys())).rejects.toMatchObject({ name: "KeyStoreUnavailable", message: "No OS keychain is available to store sync keys in this build" });
    // clear resolves even though save rejects, so forgetting keys works where none could be
    // stored.
    await store.clear();
    expect(existsSync(join(dir, KEYSTORE_FILE))).toBe(false);
  });

  it("without a shell keeps a key file wrapped by the OS keychain, one wrapping key per data folder", async () => {
    const keychain = new FakeKeychain();
    const [a, b] = [folder(), folder()];
    const held = keys();
    await defaultKeyStore(a, { keychain }).save(held);
    await defaultKeyStore(b, { keychain }).save(keys());
    expect(keychain.entries.size).toBe(2);
    expect(statSync(join(a, KEYSTORE_FILE)).mode & 0o777).toBe(0o600);
    // A second store over the first folder must get the keys back from its file and keychain
    // entry, undisturbed by the other folder's entry.
    const store = defaultKeyStore(a, { keychain });
    expect([store.kind, await store.load()]).toEqual(["keychain-file", held]);
  });
});
