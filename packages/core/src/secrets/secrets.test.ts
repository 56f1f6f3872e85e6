import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FakeKeychain, failingKeychain } from "@tessivar/crypto/testing";
import { createKeyringFileStore, keyringAccount } from "./keyring-file-store.js";
import { NoKeychain, SECRETS_FILE, createSecretStore, type SecretStore } from "./secret-store.js";

const KEY = "sk-ant-api03-abcdefghijklmnopqrstuvwxyz0123456789";
const dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(join(tmpdir(), "vq-secrets-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("the keychain-wrapped secrets file", () => {
  it("creates the file and the keychain entry with the first key, and removes both with the last", async () => {
    const dir = tempDir();
    const keyring = new FakeKeychain();
    const store = createKeyringFileStore(dir, keyring);
    await store.set("anthropic", KEY);
    const path = join(dir, SECRETS_FILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect([...keyring.entries.keys()]).toEqual([keyringAccount(dir)]);
    expect(Buffer.from(keyring.entries.get(keyringAccount(dir))!, "base64")).toHaveLength(32);
    const file = JSON.parse(readFileSync(path, "utf8"));
    expect(Object.keys(file).sort()).toEqual(["data", "iv", "tag", "v"]);
    expect(readFileSync(path, "utf8")).not.toContain(KEY);
    expect(await store.get("anthropic")).toBe(KEY);
    // Only the file itself remains: the temporary file was renamed over it.
    expect(readdirSync(dir)).toEqual([SECRETS_FILE]);

    await store.delete("anthropic");
    expect(existsSync(path)).toBe(false);
    expect(keyring.entries.size).toBe(0);
    expect(await store.get("anthropic")).toBeNull();
  });

  it("names the keychain account after the folder's path", () => {
    expect(keyringAccount("/home/me/notes")).toMatch(/^secrets-key:[0-9a-f]{16}$/);
    expect(keyringAccount("/home/me/notes")).not.toBe(keyringAccount("/home/me/notes2"));
  });

  it("seals every write under a fresh nonce", async () => {
    const dir = tempDir();
    const store = createKeyringFileStore(dir, new FakeKeychain());
    await store.set("anthropic", KEY);
    const first = readFileSync(join(dir, SECRETS_FILE), "utf8");
    await store.set("anthropic", KEY);
    const second = readFileSync(join(dir, SECRETS_FILE), "utf8");
    expect(JSON.parse(second).iv).not.toBe(JSON.parse(first).iv);
    expect(second).not.toBe(first);
  });

  type Spoil = (dir: string, keyring: FakeKeychain) => { dir: string; keyring: FakeKeychain };
  it.each<[string, Spoil]>([
    [
      "a moved data folder",
      (dir, keyring) => {
        const moved = `${dir}-moved`;
        renameSync(dir, moved);
        dirs.push(moved);
        return { dir: moved, keyring };
      },
    ],
    [
      "a tampered file",
      (dir, keyring) => {
        const path = join(dir, SECRETS_FILE);
        const file = JSON.parse(readFileSync(path, "utf8"));
        const data = Buffer.from(file.data, "base64");
        data[0] = data[0]! ^ 1;
        writeFileSync(path, JSON.stringify({ ...file, data: data.toString("base64") }));
        return { dir, keyring };
      },
    ],
    ["a foreign file (another machine's keychain)", (dir) => ({ dir, keyring: new FakeKeychain() })],
    ["a wrapping key gone from the keychain", (dir, keyring) => (keyring.entries.clear(), { dir, keyring })],
    ["a file that is not JSON", (dir, keyring) => (writeFileSync(join(dir, SECRETS_FILE), "{not json"), { dir, keyring })],
  ])("reads %s as holding no key", async (_label, spoil) => {
    const dir = tempDir();
    const keyring = new FakeKeychain();
    await createKeyringFileStore(dir, keyring).set("anthropic", KEY);
    const after = spoil(dir, keyring);
    const store = createKeyringFileStore(after.dir, after.keyring);
    expect(await store.get("anthropic")).toBeNull();
    // The next write replaces what could not be read.
    await store.set("anthropic", "sk-second-key-0000000000");
    expect(await store.get("anthropic")).toBe("sk-second-key-0000000000");
  });

  it("replaces a keychain entry that is not a 32-byte key", async () => {
    const dir = tempDir();
    const keyring = new FakeKeychain();
    keyring.entries.set(keyringAccount(dir), Buffer.alloc(16).toString("base64"));
    const store = createKeyringFileStore(dir, keyring);
    await store.set("anthropic", KEY);
    expect(Buffer.from(keyring.entries.get(keyringAccount(dir))!, "base64")).toHaveLength(32);
    expect(await store.get("anthropic")).toBe(KEY);
  });

  it.each([
    ["a keychain that answers", () => new FakeKeychain(), true],
    ["no keychain", () => failingKeychain(), false],
  ])("can keep a key with %s: %s", async (_, keychain, usable) => {
    expect(await createKeyringFileStore(tempDir(), keychain()).usable?.()).toBe(usable);
  });

  it("without a keychain reads no key and refuses to store one, writing no file", async () => {
    const dir = tempDir();
    const store = createKeyringFileStore(dir, failingKeychain());
    expect(await store.get("anthropic")).toBeNull();
    const refused = store.set("anthropic", KEY);
    await expect(refused).rejects.toBeInstanceOf(NoKeychain);
    await expect(refused).rejects.toThrow("No system keychain is available");
    expect(existsSync(join(dir, SECRETS_FILE))).toBe(false);
  });
});

describe("createSecretStore", () => {
  const shell: SecretStore = {
    kind: "shell-keychain",
    get: () => Promise.resolve("from-shell"),
    set: () => Promise.resolve(),
    delete: () => Promise.resolve(),
  };

  it("takes the shell's keychain first, consulting neither the variable nor the file", async () => {
    const dir = tempDir();
    writeFileSync(join(dir, SECRETS_FILE), "{}");
    const store = createSecretStore({ dataDir: dir, packaged: false, shell, env: { VQ_ANTHROPIC_API_KEY: "dev" }, keyring: failingKeychain() });
    expect(store).toBe(shell);
  });

  it("takes the development key only in a build that is not packaged", async () => {
    const dir = tempDir();
    const env = { VQ_ANTHROPIC_API_KEY: "sk-dev-key" };
    const dev = createSecretStore({ dataDir: dir, packaged: false, shell: null, env, keyring: new FakeKeychain() })!;
    expect(dev.kind).toBe("env-dev");
    expect(await dev.get("anthropic")).toBe("sk-dev-key");
    await expect(dev.set("anthropic", KEY)).rejects.toThrow(
      "The development key comes from VQ_ANTHROPIC_API_KEY and cannot be changed here",
    );
    await expect(dev.delete("anthropic")).rejects.toThrow(
      "The development key comes from VQ_ANTHROPIC_API_KEY and cannot be removed here",
    );
    const packaged = createSecretStore({ dataDir: dir, packaged: true, shell: null, env, keyring: new FakeKeychain() })!;
    expect(packaged.kind).toBe("keyring-file");
    expect(await packaged.get("anthropic")).toBeNull();
    const empty = createSecretStore({ dataDir: dir, packaged: false, shell: null, env: { VQ_ANTHROPIC_API_KEY: "" } })!;
    expect(empty.kind).toBe("keyring-file");
  });

  it("gives no store for a data folder that does not exist", () => {
    expect(createSecretStore({ dataDir: join(tempDir(), "missing"), packaged: true, shell: null, env: {} })).toBeNull();
  });
});
