import { describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import {
  bridgeOpenInApp, bridgeOsAuth, bridgeSecretStore, OPEN_IN_APP_CHANNEL, OS_AUTH_CHANNEL, portOf, SECRETS_CHANNEL, shellOsAuth,
} from "./secrets-bridge.js";
import { FakePort } from "./testing/fake-port.js";
import { ManualTimers } from "./testing/manual-timers.js";

function keyStore() {
  const port = new FakePort();
  const timers = new ManualTimers();
  return { port, timers, store: bridgeSecretStore(port, 10_000, timers) };
}

const answer = (id: number, fields: Record<string, unknown>) => ({ channel: SECRETS_CHANNEL, id, ...fields });

describe("bridgeSecretStore", () => {
  it("matches answers to requests by id, in whatever order they come", async () => {
    const { port, store } = keyStore();
    const first = store.get("anthropic");
    const second = store.get("anthropic");
    expect(port.posted).toEqual([
      { channel: SECRETS_CHANNEL, id: 1, op: "get", name: "anthropic" },
      { channel: SECRETS_CHANNEL, id: 2, op: "get", name: "anthropic" },
    ]);
    port.answer(answer(2, { ok: true, value: "second-key" }));
    port.answer(answer(1, { ok: true, value: null }));
    await expect(second).resolves.toBe("second-key");
    await expect(first).resolves.toBeNull();
  });

  it("always names the one secret, and sends a value only with set", async () => {
    const { port, store } = keyStore();
    const set = store.set("something-else" as "anthropic", "sk-value");
    const removed = store.delete("something-else" as "anthropic");
    expect(port.posted).toEqual([
      { channel: SECRETS_CHANNEL, id: 1, op: "set", name: "anthropic", value: "sk-value" },
      { channel: SECRETS_CHANNEL, id: 2, op: "delete", name: "anthropic" },
    ]);
    port.answer(answer(1, { ok: true, value: null }));
    port.answer(answer(2, { ok: true, value: null }));
    await expect(set).resolves.toBeUndefined();
    await expect(removed).resolves.toBeUndefined();
  });

  it.each([
    ["no_keychain", "The desktop keychain refused the request (no_keychain)"],
    ["invalid", "The desktop keychain refused the request (invalid)"],
    ["sk-ant-leaked-key-material", "The desktop keychain refused the request (failed)"],
    [undefined, "The desktop keychain refused the request (failed)"],
  ])("turns a refusal with error %j into %j", async (error, message) => {
    const { port, store } = keyStore();
    const request = store.get("anthropic");
    port.answer(answer(1, { ok: false, error }));
    await expect(request).rejects.toThrow(message);
  });

  it("fails after 10 seconds without an answer and ignores the late one", async () => {
    const { port, timers, store } = keyStore();
    const request = store.get("anthropic");
    timers.advance(9_999);
    const later = store.get("anthropic");
    timers.advance(1);
    await expect(request).rejects.toThrow("The desktop keychain did not answer");
    port.answer(answer(1, { ok: true, value: "late" }));
    port.answer(answer(2, { ok: true, value: "on time" }));
    await expect(later).resolves.toBe("on time");
    expect(timers.pending).toBe(0);
  });

  it("ignores messages of the other channel, without an id or without ok", async () => {
    const { port, store } = keyStore();
    const request = store.get("anthropic");
    port.answer({ channel: OPEN_IN_APP_CHANNEL, id: 1, ok: true, value: "wrong channel" });
    port.answer({ channel: SECRETS_CHANNEL, id: "1", ok: true, value: "string id" });
    port.answer({ channel: SECRETS_CHANNEL, id: 1, value: "no ok" });
    port.answer("not an object");
    port.answer(answer(1, { ok: true, value: "right" }));
    await expect(request).resolves.toBe("right");
  });
});

describe("bridgeOpenInApp", () => {
  function opener() {
    const port = new FakePort();
    const timers = new ManualTimers();
    return { port, timers, open: bridgeOpenInApp(port, 5_000, timers) };
  }

  it("posts the target and resolves true only when shown is exactly true", async () => {
    const { port, open } = opener();
    const shown = open({ pageId: "p1", blockId: "b1" });
    const notShown = open({ pageId: "p2", blockId: null });
    const missing = open({ pageId: "p3", blockId: null });
    expect(port.posted).toEqual([
      { channel: OPEN_IN_APP_CHANNEL, id: 1, pageId: "p1", blockId: "b1" },
      { channel: OPEN_IN_APP_CHANNEL, id: 2, pageId: "p2", blockId: null },
      { channel: OPEN_IN_APP_CHANNEL, id: 3, pageId: "p3", blockId: null },
    ]);
    port.answer({ channel: OPEN_IN_APP_CHANNEL, id: 3 });
    port.answer({ channel: OPEN_IN_APP_CHANNEL, id: 2, shown: "true" });
    port.answer({ channel: OPEN_IN_APP_CHANNEL, id: 1, shown: true });
    expect(await Promise.all([shown, notShown, missing])).toEqual([true, false, false]);
  });

  it("counts no answer within 5 seconds as not shown, and ignores unknown ids", async () => {
    const { port, timers, open } = opener();
    const request = open({ pageId: "p1", blockId: null });
    port.answer({ channel: OPEN_IN_APP_CHANNEL, id: 9, shown: true });
    port.answer({ channel: SECRETS_CHANNEL, id: 1, shown: true });
    timers.advance(5_000);
    await expect(request).resolves.toBe(false);
    port.answer({ channel: OPEN_IN_APP_CHANNEL, id: 1, shown: true });
    expect(timers.pending).toBe(0);
  });
});

describe("portOf", () => {
  /** A process with an IPC channel, as a fork gives it. */
  function forked(env: Record<string, string>) {
    const sent: unknown[] = [];
    const host = Object.assign(new EventEmitter(), {
      env,
      connected: true,
      send: (message: unknown, callback: (error: Error | null) => void) => (sent.push(message), callback(null), true),
    });
    return { host, sent };
  }

  it("takes the IPC channel of a process the shell marked as its core", () => {
    const { host, sent } = forked({ VQ_SHELL_PORT: "ipc" });
    const port = portOf(host)!;
    const heard: unknown[] = [];
    port.onMessage((message) => heard.push(message));
    host.emit("message", { channel: OPEN_IN_APP_CHANNEL, id: 1, shown: true });
    port.postMessage({ channel: OPEN_IN_APP_CHANNEL, id: 2 });
    expect([heard, sent]).toEqual([[{ channel: OPEN_IN_APP_CHANNEL, id: 1, shown: true }], [{ channel: OPEN_IN_APP_CHANNEL, id: 2 }]]);
  });

  it("leaves an unmarked channel alone, such as a test runner's worker", () => {
    expect(portOf(forked({}).host)).toBeNull();
  });

  it("posts nothing once the shell has gone", () => {
    const { host, sent } = forked({ VQ_SHELL_PORT: "ipc" });
    const port = portOf(host)!;
    host.connected = false;
    port.postMessage({ channel: OPEN_IN_APP_CHANNEL, id: 1, shown: true });
    expect(sent).toEqual([]);
  });

  it("prefers the desktop runtime's parent port, whose events carry the message in data", () => {
    const runtime = new EventEmitter();
    const posted: unknown[] = [];
    const port = portOf(Object.assign(new EventEmitter(), { env: {}, parentPort: Object.assign(runtime, { postMessage: (m: unknown) => posted.push(m) }) }))!;
    const heard: unknown[] = [];
    port.onMessage((message) => heard.push(message));
    runtime.emit("message", { data: { id: 1 } });
    port.postMessage({ id: 2 });
    expect([heard, posted]).toEqual([[{ id: 1 }], [{ id: 2 }]]);
  });
});

describe("bridgeOsAuth", () => {
  it("sends the reason cut to its first 120 characters", async () => {
    const port = new FakePort();
    const prompt = bridgeOsAuth(port, 1000, new ManualTimers());
    const outcome = prompt(`${"\u{1F512}".repeat(100)}${"x".repeat(50)}`);
    expect(port.posted[0]!["reason"]).toBe(`${"\u{1F512}".repeat(100)}${"x".repeat(20)}`);
    port.answer({ channel: OS_AUTH_CHANNEL, id: 1, outcome: "ok" });
    expect(await outcome).toBe("ok");
  });

  it("answers unavailable when the port cannot carry the prompt, and leaves no timer behind", async () => {
    const timers = new ManualTimers();
    const broken = { postMessage: () => { throw new Error("closed"); }, onMessage: () => undefined };
    expect(await bridgeOsAuth(broken, 1000, timers)("show your sync recovery key")).toBe("unavailable");
    expect(timers.pending).toBe(0);
  });

  it("is chosen once per process: without the desktop shell every prompt is unavailable", async () => {
    expect(shellOsAuth()).toBe(shellOsAuth());
    expect(await shellOsAuth()("show your sync recovery key")).toBe("unavailable");
  });
});
