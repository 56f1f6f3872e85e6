/*
 * Exercises the shell keychain channel from the shell's side of the port, with no real shell. A
 * storage built on a hand-driven port posts its requests there, and the test reads them back and
 * feeds replies by request id. Numbering starts at 1 for each new storage, which is why the tests
 * can answer id 1 without looking it up. The clock is faked for all of them, so a timeout comes
 * only when a test moves the time forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessagePortLike } from "../../shell-channel.js";
import { KEYSTORE_CHANNEL, shellSafeStorage } from "./shell-safe-storage.js";

/** The core's end of a parent port: what it posts is kept, and the test plays the shell's replies. */
class HandPort implements MessagePortLike {
  readonly sent: Record<string, unknown>[] = [];
  #listeners: ((message: unknown) => void)[] = [];
  postMessage(message: unknown): void {
    this.sent.push(message as Record<string, unknown>);
  }
  onMessage(listener: (message: unknown) => void): void {
    this.#listeners.push(listener);
  }
  reply(message: unknown): void {
    for (const listener of this.#listeners) listener(message);
  }
  /**
   * `fields` is spread last, so it supplies `ok`, `value` or `error` on top of a correctly
   * addressed reply.
   */
  answer(id: number, fields: Record<string, unknown>): void {
    this.reply({ channel: KEYSTORE_CHANNEL, id, ...fields });
  }
}

/** Whether the promise has settled, seen after the pending microtasks ran. */
async function settled(pending: unknown): Promise<boolean> {
  // Both outcomes set the flag, so a rejection counts as settled too. Advancing by 0 ms flushes
  // microtasks without bringing a timeout closer, but it needs the fake timers to be installed.
  let done = false;
  Promise.resolve(pending).then(() => (done = true), () => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the shell's keychain channel", () => {
  it("numbers requests from 1, asks status for each question, and carries text both ways as base64url", async () => {
    const port = new HandPort();
    const storage = shellSafeStorage(port);
    const available = storage.isEncryptionAvailable();
    const backend = storage.getSelectedStorageBackend!();
    const sealed = storage.encryptString("plain text");
    // The bytes 251, 255, 0 split into the six-bit values 62, 63, 60, 0, giving "-_8A". Plain
    // base64 would write "+/8A", so this input tells the two alphabets apart.
    const opened = storage.decryptString(new Uint8Array([251, 255, 0]));
    // Nothing has been awaited yet, so this also shows that requests are posted at once and in
    // call order.
    expect(port.sent).toEqual([
      { channel: KEYSTORE_CHANNEL, id: 1, op: "status" },
      { channel: KEYSTORE_CHANNEL, id: 2, op: "status" },
      { channel: KEYSTORE_CHANNEL, id: 3, op: "encrypt", value: "plain text" },
      { channel: KEYSTORE_CHANNEL, id: 4, op: "decrypt", value: "-_8A" },
    ]);
    // Replies in any order find their own requests.
    port.answer(4, { ok: true, value: "opened text" });
    port.answer(3, { ok: true, value: "AQID" });
    port.answer(2, { ok: true, value: { available: true, backend: "gnome_libsecret" } });
    port.answer(1, { ok: true, value: { available: false, backend: "unknown" } });
    // The two status replies disagree on purpose: `available` must come from reply 1 (false) and
    // the backend from reply 2. "AQID" decodes to the bytes 1, 2, 3.
    expect(await Promise.all([available, backend, sealed, opened])).toEqual([false, "gnome_libsecret", new Uint8Array([1, 2, 3]), "opened text"]);
  });

  // A reply settles a request only if it is an object on this channel with a numeric id that is
  // waiting. Each row breaks one of those conditions.
  it.each<[string, unknown]>([
    ["an unknown id", { channel: KEYSTORE_CHANNEL, id: 9, ok: true, value: "x" }],
    ["another channel", { channel: "vq-secrets", id: 1, ok: true, value: "x" }],
    ["a text id", { channel: KEYSTORE_CHANNEL, id: "1", ok: true, value: "x" }],
    ["no object", "vq-sync-keys"],
    ["null", null],
  ])("ignores a reply with %s and leaves the request waiting", async (_label, reply) => {
    const port = new HandPort();
    const request = shellSafeStorage(port).encryptString("x");
    port.reply(reply);
    expect(await settled(request)).toBe(false);
    // The proper reply still gets through, so the stray one did not use up the request.
    port.answer(1, { ok: true, value: "AA" });
    expect(await request).toEqual(new Uint8Array([0]));
  });

  // Only known codes reach the message. Other text from the shell is replaced by "failed", so the
  // last row's text must not show up in the error.
  it.each<[string, Record<string, unknown>, string]>([
    ["no_keychain", { ok: false, error: "no_keychain" }, "no_keychain"],
    ["invalid", { ok: false, error: "invalid" }, "invalid"],
    ["a refusal without an error text", { ok: false }, "failed"],
    ["a refusal with a code it does not know", { ok: false, error: "secret: hunter2" }, "failed"],
  ])("fails on %s with the refusal's code", async (_label, fields, code) => {
    const port = new HandPort();
    const request = shellSafeStorage(port).decryptString(new Uint8Array([1]));
    port.answer(1, fields);
    await expect(request).rejects.toThrow(`The desktop keychain refused the request (${code})`);
  });

  it("fails a request the shell does not answer in time and ignores the late reply", async () => {
    const port = new HandPort();
    const storage = shellSafeStorage(port, 1_000);
    const request = storage.encryptString("x");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timeout fires.
    const failed = expect(request).rejects.toThrow("The desktop keychain did not answer");
    await vi.advanceTimersByTimeAsync(999);
    expect(await settled(request)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    // Request 1 is gone by now, so its reply must be dropped without upsetting request 2.
    port.answer(1, { ok: true, value: "AA" });
    const next = storage.encryptString("y");
    port.answer(2, { ok: true, value: "AQ" });
    expect(await next).toEqual(new Uint8Array([1]));
  });

  it("keeps no timer that holds the process open", () => {
    const timers = vi.spyOn(globalThis, "setTimeout");
    void Promise.resolve(shellSafeStorage(new HandPort()).isEncryptionAvailable()).catch(() => undefined);
    // The first `setTimeout` result is the request's timeout handle. Were no timer made, the
    // optional chain would give undefined and the check would still fail.
    const handle = timers.mock.results[0]?.value as { hasRef?: () => boolean } | undefined;
    expect(handle?.hasRef?.()).toBe(false);
  });

  it("fails a request a closed port cannot carry", async () => {
    const port = new HandPort();
    port.postMessage = () => {
      throw new Error("port closed");
    };
    // No time is advanced here, so the failure comes from the throwing post and not from the
    // timeout, although the message is the same.
    await expect(shellSafeStorage(port).isEncryptionAvailable()).rejects.toThrow("The desktop keychain did not answer");
  });
});
