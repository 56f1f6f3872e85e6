import { bridgeSecretStore } from "@tessivar/local-server";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { registerSecretsHandler, secretFile } from "./secrets.js";
import { FakeCoreChild, FakeSafeStorage, settle } from "./testing/fake-runtime.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function setUp(encryption = new FakeSafeStorage()) {
  const dataDir = mkdtempSync(join(tmpdir(), "vq-secrets-"));
  dirs.push(dataDir);
  const child = new FakeCoreChild({ entry: "core.js", args: [], serviceName: "core", env: {} });
  const stop = registerSecretsHandler(child, dataDir, encryption);
  // The core's own client of the channel, on the child's end of the port.
  const store = bridgeSecretStore(child.corePort(), 1000);
  return { dataDir, child, stop, store, encryption, file: join(dataDir, "secrets", "anthropic.bin") };
}

const KEY = "sk-ant-" + "x".repeat(40);

describe("the provider key over the core's channel", () => {
  it("round-trips set, get and delete with the core's client, sealed on disk with private modes", async () => {
    const { store, file, dataDir, child } = setUp();
    expect(await store.get("anthropic")).toBeNull();
    await store.set("anthropic", KEY);
    const sealed = readFileSync(file);
    expect(sealed.toString("latin1")).not.toContain(KEY);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, "secrets")).mode & 0o777).toBe(0o700);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(await store.get("anthropic")).toBe(KEY);
    // Replies to the core carry the key only as the answer to a get.
    expect(child.posted.filter((m) => JSON.stringify(m).includes(KEY))).toHaveLength(1);
    await store.delete("anthropic");
    expect(existsSync(file)).toBe(false);
    await store.delete("anthropic");
    expect(await store.get("anthropic")).toBeNull();
  });

  it("treats a key sealed under another login as no key", async () => {
    const { dataDir, store } = setUp();
    secretFile(dataDir, new FakeSafeStorage()).set(KEY);
    expect(await store.get("anthropic")).toBeNull();
  });

  it.each([
    ["401 characters", "k".repeat(401)],
    ["a blank inside", "sk-ant abc"],
    ["a letter beyond ASCII", "sk-ant-ä"],
    ["nothing", ""],
  ])("refuses a key with %s as invalid and leaves the saved one", async (_case, value) => {
    const { store, file } = setUp();
    await store.set("anthropic", KEY);
    const before = readFileSync(file);
    await expect(store.set("anthropic", value)).rejects.toThrow("The desktop keychain refused the request (invalid)");
    expect(readFileSync(file)).toEqual(before);
  });

  it("takes a key of exactly 400 printable characters", async () => {
    const { store } = setUp();
    const longest = "!~".repeat(200);
    await store.set("anthropic", longest);
    expect(await store.get("anthropic")).toBe(longest);
  });

  it("answers no_keychain without encryption or on the plain-text backend, while get without a file and delete still work", async () => {
    const { store, file, encryption } = setUp();
    encryption.available = false;
    expect(await store.get("anthropic")).toBeNull();
    await expect(store.set("anthropic", KEY)).rejects.toThrow("(no_keychain)");
    encryption.available = true;
    encryption.selected = "basic_text";
    await expect(store.set("anthropic", KEY)).rejects.toThrow("(no_keychain)");
    expect(existsSync(file)).toBe(false);
    encryption.selected = "gnome_libsecret";
    await store.set("anthropic", KEY);
    encryption.selected = "basic_text";
    expect(await store.get("anthropic")).toBe(KEY);
    encryption.available = false;
    await expect(store.get("anthropic")).rejects.toThrow("(no_keychain)");
    await store.delete("anthropic");
    expect(existsSync(file)).toBe(false);
  });

  it("answers failed when the keychain refuses or the folder cannot be written", async () => {
    const { store, encryption, dataDir } = setUp();
    encryption.refuses = true;
    await expect(store.set("anthropic", KEY)).rejects.toThrow("(failed)");
    encryption.refuses = false;
    writeFileSync(join(dataDir, "secrets"), "a file where the folder goes");
    await expect(store.set("anthropic", KEY)).rejects.toThrow("(failed)");
  });

  it.each([
    ["another name", { channel: "vq-secrets", id: 1, op: "get", name: "openai" }],
    ["an unknown operation", { channel: "vq-secrets", id: 2, op: "list", name: "anthropic" }],
    ["an id that is not a number", { channel: "vq-secrets", id: "3", op: "get", name: "anthropic" }],
    ["another channel", { channel: "vq-sync-keys", id: 4, op: "get", name: "anthropic" }],
    ["no object", "get anthropic"],
  ])("gives no reply at all to %s", async (_case, message) => {
    const { child } = setUp();
    child.send(message);
    await settle();
    expect(child.posted).toEqual([]);
  });

  it("stops answering once stopped, as when the core child exited", async () => {
    const { child, stop } = setUp();
    stop();
    child.send({ channel: "vq-secrets", id: 1, op: "get", name: "anthropic" });
    expect(child.posted).toEqual([]);
  });
});
