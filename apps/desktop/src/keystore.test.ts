/*
 * Checks the core's two request channels from both sides. Sealing, status and refusals are tested
 * by calling `keystoreReply` with a message and comparing the returned reply. The handler tests
 * register on a fake core child instead, push requests in with `send` and read the replies from
 * `posted`. An OS prompt stays open until the test answers its entry in `touchIdAnswers`, so one
 * can be held on screen while another is requested, and `settle` gives the promise steps after an
 * answer time to run.
 */
import { bridgeOsAuth } from "@tessivar/local-server";
import { describe, expect, it } from "vitest";
import { keystoreReply, registerKeystoreHandler, touchIdPrompt } from "./keystore.js";
import type { Platform } from "./runtime/port.js";
import { FakeCoreChild, FakeRuntime, FakeSafeStorage, settle } from "./testing/fake-runtime.js";

/**
 * The id is fixed at 7 so that the expected replies also show it being echoed. `value` is left out
 * altogether when undefined, which is how a status request looks.
 */
const ask = (encryption: FakeSafeStorage, op: string, value?: unknown, platform: Platform = "linux") =>
  keystoreReply({ channel: "vq-sync-keys", id: 7, op, ...(value === undefined ? {} : { value }) }, encryption, platform);

describe("the sync key store's channel", () => {
  it("seals a text as unpadded base64url and opens it again; another login's value fails", () => {
    const encryption = new FakeSafeStorage();
    const text = "c2VyaWFsaXplZC1rZXlz_-";
    const sealed = ask(encryption, "encrypt", text);
    expect(sealed).toMatchObject({ channel: "vq-sync-keys", id: 7, ok: true });
    const value = (sealed as { value: string }).value;
    // The pattern has no `+`, `/` or `=`. It is the same alphabet `decrypt` tests a value against
    // before decoding it, so a sealed value can be handed straight back.
    expect(value).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(ask(encryption, "decrypt", value)).toEqual({ channel: "vq-sync-keys", id: 7, ok: true, value: text });
    // A new storage stands for another login. Its `decrypt` throws on the foreign bytes, and the
    // reply carries just "failed", with no detail of the error.
    expect(ask(new FakeSafeStorage(), "decrypt", value)).toEqual({ channel: "vq-sync-keys", id: 7, ok: false, error: "failed" });
  });

  it.each<[string, Platform, boolean, string | null, unknown]>([
    ["macOS", "macos", true, "whatever", { available: true, backend: "os" }],
    ["Windows", "windows", true, null, { available: true, backend: "os" }],
    ["Linux with a keyring", "linux", true, "gnome_libsecret", { available: true, backend: "gnome_libsecret" }],
    ["Linux on the plain-text fallback", "linux", true, "basic_text", { available: true, backend: "basic_text" }],
    ["Linux with an unnamed backend", "linux", false, null, { available: false, backend: "unknown" }],
  ])("reports status on %s", (_case, platform, available, backend, expected) => {
    // The backend's name counts on Linux alone, which is why "whatever" on macOS still reports
    // "os". A null name on Linux becomes "unknown". Missing encryption is no error for a status
    // request: the reply is still `ok: true`, with `available: false`.
    const encryption = new FakeSafeStorage();
    encryption.available = available;
    encryption.selected = backend;
    expect(ask(encryption, "status", undefined, platform)).toEqual({ channel: "vq-sync-keys", id: 7, ok: true, value: expected });
  });

  // The rows follow the order of the checks: the value's type and length first, then whether
  // encryption is available, then the operation and its alphabet. The limit is 256 * 1024 =
  // 262,144 characters, so 262,145 is one too many. "abcd" passes the alphabet check and fails
  // later, inside `decrypt`, hence "failed" rather than "invalid".
  it.each<[string, string, unknown, boolean, string]>([
    ["a value over the limit", "encrypt", "a".repeat(262_145), true, "invalid"],
    ["an empty value", "encrypt", "", true, "invalid"],
    ["a value that is no text", "decrypt", 12, true, "invalid"],
    ["standard base64 with +", "decrypt", "ab+c", true, "invalid"],
    ["standard base64 with =", "decrypt", "abc=", true, "invalid"],
    ["an unknown operation", "wipe", "abc", true, "invalid"],
    ["no encryption", "encrypt", "abc", false, "no_keychain"],
    ["no encryption on decrypt", "decrypt", "abc", false, "no_keychain"],
    ["bytes that were never sealed", "decrypt", "abcd", true, "failed"],
  ])("refuses %s", (_case, op, value, available, error) => {
    const encryption = new FakeSafeStorage();
    encryption.available = available;
    expect(ask(encryption, op, value)).toEqual({ channel: "vq-sync-keys", id: 7, ok: false, error });
  });

  it("takes a value of exactly the longest length", () => {
    expect(ask(new FakeSafeStorage(), "encrypt", "a".repeat(262_144))).toMatchObject({ ok: true });
  });

  // A null reply means "not for this channel", which differs from a refusal: the registered
  // handler then goes on to try the message as an OS authentication request. The id must be a
  // number, so "1" is turned away.
  it.each([
    { channel: "vq-sync-keys", id: "1", op: "status" },
    { channel: "vq-secrets", id: 1, op: "status" },
    null,
  ])("is no request: %j", (message) => {
    expect(keystoreReply(message, new FakeSafeStorage(), "linux")).toBeNull();
  });
});

describe("the OS authentication prompt for the core", () => {
  // `prompt` is the core's end of the channel and the registered handler the shell's, so a call to
  // it crosses the fake port both ways.
  function setUp(platform: Platform, canPrompt: boolean) {
    const runtime = new FakeRuntime({ platform });
    runtime.canPromptTouchId = canPrompt;
    const child = new FakeCoreChild({ entry: "core.js", args: [], serviceName: "core", env: {} });
    const stop = registerKeystoreHandler(child, runtime.safeStorage, platform, touchIdPrompt(runtime.userPresence, platform));
    return { runtime, child, stop, prompt: bridgeOsAuth(child.corePort(), 5000) };
  }

  it("asks Touch ID on a Mac that can, and turns a second prompt down while the first is up", async () => {
    const { runtime, prompt, child } = setUp("macos", true);
    const first = prompt("show your sync recovery key");
    const second = prompt("create a new sync recovery key");
    // The second prompt is awaited first because it is refused at once, while the first cannot
    // finish before line-up entry 0 of `touchIdAnswers` is answered.
    expect(await second).toBe("cancelled");
    expect(runtime.touchIdAnswers.map((a) => a.reason)).toEqual(["show your sync recovery key"]);
    runtime.touchIdAnswers[0]!.answer(true);
    expect(await first).toBe("ok");
    // The core cuts its reasons; the shell still guards the length and the type itself.
    child.send({ channel: "vq-os-auth", id: 50, op: "prompt", reason: "x".repeat(121) });
    // 121 characters is one over the limit of 120, so the text is replaced, not cut.
    await settle();
    runtime.touchIdAnswers[1]!.answer(false);
    // The handler frees the screen in a promise step after the answer. Without this wait the next
    // request would still count as a second prompt and be cancelled, and `touchIdAnswers[2]` would
    // not exist.
    await settle();
    child.send({ channel: "vq-os-auth", id: 51, op: "prompt", reason: 42 });
    await settle();
    runtime.touchIdAnswers[2]!.answer(true);
    await settle();
    expect(runtime.touchIdAnswers.slice(1).map((a) => a.reason)).toEqual(["continue", "continue"]);
    expect(child.posted.slice(-2)).toEqual([
      { channel: "vq-os-auth", id: 50, outcome: "cancelled" },
      { channel: "vq-os-auth", id: 51, outcome: "ok" },
    ]);
  });

  it.each<[Platform, boolean]>([
    ["windows", true],
    ["linux", true],
    ["macos", false],
  ])("answers unavailable on %s (can prompt: %s) without showing anything", async (platform, canPrompt) => {
    // Windows and Linux are turned away by the platform check even though the fake could prompt;
    // the Mac row gets past it and stops at `canPrompt()`.
    const { runtime, prompt } = setUp(platform, canPrompt);
    expect(await prompt("show your sync recovery key")).toBe("unavailable");
    expect(runtime.touchIdAnswers).toEqual([]);
  });

  it("ignores a request of another operation, and answers nothing once stopped", async () => {
    const { child, stop } = setUp("linux", false);
    child.send({ channel: "vq-os-auth", id: 1, op: "ask", reason: "x" });
    await settle();
    expect(child.posted).toEqual([]);
    // On Linux a live handler would answer the next request "unavailable", so an empty `posted`
    // shows that stopping silenced it.
    stop();
    child.send({ channel: "vq-os-auth", id: 2, op: "prompt", reason: "x" });
    await settle();
    expect(child.posted).toEqual([]);
  });
});

describe("the sync key channel on the core child's port", () => {
  it("answers status, encrypt and decrypt in arrival order, and nothing once stopped", async () => {
    const runtime = new FakeRuntime({ platform: "windows" });
    const child = new FakeCoreChild({ entry: "core.js", args: [], serviceName: "core", env: {} });
    const stop = registerKeystoreHandler(child, runtime.safeStorage, "windows", touchIdPrompt(runtime.userPresence, "windows"));
    child.send({ channel: "vq-sync-keys", id: 1, op: "status" });
    child.send({ channel: "vq-sync-keys", id: 2, op: "encrypt", value: "a2V5cw" });
    // No `settle` is needed before reading this: key store requests are answered synchronously,
    // inside the message callback, which is also what keeps the replies in arrival order.
    const sealed = (child.posted[1] as { value: string }).value;
    child.send({ channel: "vq-sync-keys", id: 3, op: "decrypt", value: sealed });
    // `name` is not looked at. With no `value` the request is refused as invalid before its
    // operation is compared.
    child.send({ channel: "vq-sync-keys", id: 4, op: "list", name: "x" });
    expect(child.posted).toEqual([
      { channel: "vq-sync-keys", id: 1, ok: true, value: { available: true, backend: "os" } },
      { channel: "vq-sync-keys", id: 2, ok: true, value: sealed },
      { channel: "vq-sync-keys", id: 3, ok: true, value: "a2V5cw" },
      { channel: "vq-sync-keys", id: 4, ok: false, error: "invalid" },
    ]);
    // Guards against a storage that passes the text through: the round trip above would succeed
    // even then.
    expect(JSON.stringify(child.posted[1])).not.toContain("a2V5cw");
    stop();
    child.send({ channel: "vq-sync-keys", id: 5, op: "status" });
    await settle();
    expect(child.posted).toHaveLength(4);
  });
});
