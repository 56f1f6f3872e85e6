import { describe, expect, it } from "vitest";
import { bridgeOsAuth } from "../secrets-bridge.js";
import { FakeShell, KEYSTORE_CHANNEL } from "./fake-port.js";
import { ManualTimers } from "./manual-timers.js";

let nextId = 0;
/** One key-store request as the core sends it, and the shell's answer to it. */
function keystore(shell: FakeShell, op: unknown, value?: unknown): Promise<Record<string, unknown>> {
  // Listeners are never removed, so earlier ones also hear later answers; a fresh id keeps each
  // promise to its own. Without an answer the promise stays pending.
  const id = ++nextId;
  return new Promise((resolve) => {
    shell.onMessage((message) => {
      const m = message as Record<string, unknown>;
      if (m["channel"] === KEYSTORE_CHANNEL && m["id"] === id) resolve(m);
    });
    shell.postMessage({ channel: KEYSTORE_CHANNEL, id, op, ...(value === undefined ? {} : { value }) });
  });
}

describe("the shell stand-in's key-store channel", () => {
  it("reports its keychain and seals text only it opens again", async () => {
    const shell = new FakeShell();
    expect(await keystore(shell, "status")).toMatchObject({ ok: true, value: { available: true, backend: "os_keychain" } });
    const sealed = await keystore(shell, "encrypt", "a wrapping key");
    expect(sealed).toMatchObject({ channel: KEYSTORE_CHANNEL, ok: true, value: expect.stringMatching(/^[A-Za-z0-9_-]+$/) });
    expect(sealed["value"]).not.toContain("a wrapping key");
    // The sealed text carries all that opening needs besides the key: a 12-byte IV, a 16-byte tag
    // and the ciphertext. Here 12 + 16 + 14 bytes make 42, or 56 base64url characters.
    expect(await keystore(shell, "decrypt", sealed["value"])).toMatchObject({ ok: true, value: "a wrapping key" });
    // Another run's keychain is another login: it cannot open what this one sealed.
    expect(await keystore(new FakeShell(), "decrypt", sealed["value"])).toMatchObject({ ok: false, error: "failed" });
  });

  it.each<[string, unknown, unknown, string]>([
    ["an unknown operation", "wipe", "x", "invalid"],
    ["an empty value", "encrypt", "", "invalid"],
    ["a value that is no text", "encrypt", 42, "invalid"],
    ["a value over 262,144 characters", "encrypt", "x".repeat(262_145), "invalid"],
    ["a decrypt value outside base64url", "decrypt", "abc+/=", "invalid"],
    ["bytes that do not open", "decrypt", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", "failed"],
  ])("refuses %s", async (_label, op, value, error) => {
    // `nextId` is read after the await, so it is the id this request used. `toEqual` also rules
    // out a stray `value` in a refusal.
    expect(await keystore(new FakeShell(), op, value)).toEqual({ channel: KEYSTORE_CHANNEL, id: nextId, ok: false, error });
  });

  it("has knobs for no keychain, the unencrypted fallback, refusals and silence", async () => {
    const shell = new FakeShell();
    shell.keychain = "unavailable";
    expect(await keystore(shell, "status")).toMatchObject({ value: { available: false } });
    // The value must be well formed: its shape is checked before the keychain, so an empty one
    // would give "invalid" instead.
    expect(await keystore(shell, "encrypt", "k")).toMatchObject({ ok: false, error: "no_keychain" });
    shell.keychain = "basic_text";
    expect(await keystore(shell, "status")).toMatchObject({ value: { available: true, backend: "basic_text" } });
    // Queued refusals are used up before the operation is looked at, so even a status request
    // takes one.
    shell.refuseNext("failed", "invalid");
    expect([(await keystore(shell, "status"))["error"], (await keystore(shell, "status"))["error"], (await keystore(shell, "status"))["ok"]]).toEqual(["failed", "invalid", true]);
    shell.keystoreSilent = true;
    let answered = false;
    void keystore(shell, "status").then(() => (answered = true));
    // An answer would be sent by `setImmediate`, so these turns give a wrong one time to arrive.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
  });

  it("answers nothing without a numeric id", async () => {
    const shell = new FakeShell();
    const heard: unknown[] = [];
    shell.onMessage((m) => heard.push(m));
    shell.postMessage({ channel: KEYSTORE_CHANNEL, id: "1", op: "status" });
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([]);
  });
});

describe("the shell stand-in's authentication prompt, through the core's bridge", () => {
  it.each(["ok", "cancelled", "unavailable"] as const)("answers %s when set to", async (outcome) => {
    const shell = new FakeShell();
    shell.osAuth = outcome;
    expect(await bridgeOsAuth(shell, 1000, new ManualTimers())("show your sync recovery key")).toBe(outcome);
    // An unavailable prompt is answered before its reason is recorded, since nobody was shown
    // anything.
    expect(shell.prompts).toEqual(outcome === "unavailable" ? [] : ["show your sync recovery key"]);
  });

  it("shows one prompt at a time: a second while one shows is cancelled at once", async () => {
    const shell = new FakeShell();
    shell.osAuth = "silent";
    const prompt = bridgeOsAuth(shell, 120_000, new ManualTimers());
    // Not awaited, because it settles only at `finishPrompt`; until then it occupies the single
    // prompt slot.
    const first = prompt("show your sync recovery key");
    expect(await prompt("create a new sync recovery key")).toBe("cancelled");
    shell.finishPrompt("ok");
    expect(await first).toBe("ok");
    expect(shell.prompts).toEqual(["show your sync recovery key"]);
  });

  it("stays silent until the core gives up", async () => {
    const shell = new FakeShell();
    shell.osAuth = "silent";
    const timers = new ManualTimers();
    const outcome = bridgeOsAuth(shell, 120_000, timers)("show your sync recovery key");
    // A timer due exactly at the new time fires, so advancing by the full 120,000 ms is enough.
    timers.advance(120_000);
    expect(await outcome).toBe("cancelled");
  });

  it("words a reason that is no short text as continue", () => {
    const shell = new FakeShell();
    shell.osAuth = "silent";
    shell.postMessage({ channel: "vq-os-auth", id: 1, op: "prompt", reason: "x".repeat(121) });
    // Frees the slot; otherwise the second prompt would be cancelled and its reason never
    // recorded. Reasons are recorded during the post itself, so nothing is awaited.
    shell.finishPrompt("cancelled");
    shell.postMessage({ channel: "vq-os-auth", id: 2, op: "prompt", reason: 7 });
    expect(shell.prompts).toEqual(["continue", "continue"]);
  });
});
