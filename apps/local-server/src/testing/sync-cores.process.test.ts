/*
 * Runs built cores as separate processes against a loopback sync service and checks both the test
 * world itself and the sign-in path through it. A test asks for a world of one or two cores, sets
 * how a core's shell will answer (`osAuth`, `keychain`), sends requests with `core.call`, then
 * reads what that shell recorded. The shell settings have to be in place before the request that
 * triggers them. Tests that look at exit codes close the world themselves first.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useSyncWorlds, type SyncWorld, type WorldCore } from "./sync-cores.js";

const world = useSyncWorlds();

describe("a world of two built cores against one loopback sync service", () => {
  it("gives each core its own folder and token, and its own shell over a forked channel", async () => {
    const { cores, loopback } = await world(2);
    const [a, b] = cores as [(typeof cores)[0], (typeof cores)[0]];
    expect(a.dataDir).not.toBe(b.dataDir);
    expect(a.token).not.toBe(b.token);
    for (const core of cores) expect((await core.call("GET", "/sync/status")).body).toMatchObject({ state: "off", phase: "idle" });

    // Each prompt crosses the real IPC channel to that core's own shell and back.
    a.shell.osAuth = "cancelled";
    b.shell.osAuth = "unavailable";
    // Both requests are in flight together, so a prompt routed to the wrong shell would show up as
    // a swapped reason or a prompt in the wrong list.
    const [viewA, viewB] = await Promise.all([a.call("POST", "/sync/recovery-key/view"), b.call("POST", "/sync/recovery-key/view")]);
    expect([viewA.status, (viewA.body as { error: { details: unknown } }).error.details]).toEqual([403, { reason: "os_auth_cancelled" }]);
    expect([viewB.status, (viewB.body as { error: { details: unknown } }).error.details]).toEqual([403, { reason: "os_auth_unavailable" }]);
    expect(a.shell.prompts).toEqual(["show your sync recovery key"]);
    // An unavailable prompt is refused without being shown, whereas the cancelled one above was
    // shown first.
    expect(b.shell.prompts).toEqual([]);
    expect(a.shell.received).toEqual([{ channel: "vq-os-auth", id: 1, op: "prompt", reason: "show your sync recovery key" }]);
    // The service the build settings point at is up for both.
    expect((await fetch(`${loopback.url}/v1/account`)).status).toBe(401);
  });

  it("starts the gateway stand-in, which answers the allowance to a token of the identity stand-in only", async () => {
    const started = await world(1);
    const { accessToken } = started.loopback.identity.signIn("mira@example.com");
    const ask = (token?: string) => fetch(`${started.gateway.origin}/v1/ai/allowance`, token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });
    // Replaced after the gateway has started, so the 40 percent in the answer shows that it reads
    // the world's current value on each request.
    started.allowance = { ...started.allowance, usedPercent: 40 };
    expect(await (await ask(accessToken)).json()).toEqual({ allowance: started.allowance });
    expect((await ask()).status).toBe(401);
    expect((await ask("forged.token.")).status).toBe(401);
  });

  it("tears everything down: the cores exit cleanly and the service stops", async () => {
    const started = await world(2);
    const { cores, loopback } = started;
    const gateway = started.gateway.origin;
    await started.close();
    for (const core of cores) {
      // Node leaves `exitCode` null while a child runs and also when a signal ended it, so 0 means
      // the core exited by itself.
      expect(core.process.child.exitCode).toBe(0);
      expect(existsSync(join(core.dataDir, "core.json"))).toBe(false);
      // `fetch` resolves for any HTTP status, even 401; only a failed connection rejects, which is
      // what shows that the port is no longer served.
      await expect(fetch(`http://127.0.0.1:${core.port}/api/v1/sync/status`)).rejects.toThrow();
    }
    await expect(fetch(`${loopback.url}/v1/account`)).rejects.toThrow();
    await expect(fetch(`${gateway}/v1/ai/allowance`)).rejects.toThrow();
  });
});

describe("the world's cores run the real key and sign-in modules", () => {
  // Requests a code, reads it from the loopback mailbox and returns the answer to the verify step
  // only. It takes the first code in the mailbox, so use an address once per world.
  const signIn = async (started: SyncWorld, core: WorldCore, email: string) => {
    await core.call("POST", "/sync/sign-in", { method: "email_code", email });
    const [code] = started.loopback.identity.mailbox(email);
    return core.call("POST", "/sync/sign-in/verify", { email, code });
  };
  // Filters by channel because `received` also holds other traffic, such as the `vq-os-auth`
  // prompts.
  const keystoreOps = (core: WorldCore) => core.shell.received.filter((m) => m["channel"] === "vq-sync-keys").map((m) => m["op"]);

  it("seals each core's session through its own shell's keychain and opens it again after a restart", async () => {
    const started = await world(2);
    const [a, b] = started.cores as [WorldCore, WorldCore];
    expect((await signIn(started, a, "mira@example.com")).body).toMatchObject({ next: "signed_in", account: { email: "mira@example.com" } });
    expect((await signIn(started, b, "tomas@example.com")).body).toMatchObject({ next: "signed_in", account: { email: "tomas@example.com" } });
    expect(keystoreOps(a)).toContain("encrypt");
    expect(keystoreOps(b)).toContain("encrypt");

    // Counted before the restart so that earlier decrypts can't satisfy the later check: after 2
    // here, the restarted core's shell must show at least 3.
    const decryptsBefore = keystoreOps(a).filter((op) => op === "decrypt").length;
    const again = await a.restart();
    // The restart puts the new core in the world's list, while `a` still refers to the stopped
    // process; that is why both exit codes are checked at the end.
    expect(started.cores[0]).toBe(again);
    expect(again.dataDir).toBe(a.dataDir);
    expect((await again.call("GET", "/sync/account")).body).toMatchObject({ account: { email: "mira@example.com" } });
    expect(keystoreOps(again).filter((op) => op === "decrypt").length).toBeGreaterThan(decryptsBefore);
    expect((await b.call("GET", "/sync/account")).body).toMatchObject({ account: { email: "tomas@example.com" } });

    await started.close();
    expect(again.process.child.exitCode).toBe(0);
    expect(a.process.child.exitCode).toBe(0);
  });

  it.each(["unavailable", "basic_text"] as const)("refuses a sign-in its shell cannot seal (keychain %s) before it opens a session at the provider", async (keychain) => {
    const started = await world(1);
    const core = started.cores[0]!;
    // Set before signing in, since the shell is asked for its keychain during that flow. The code
    // is still mailed; the refusal comes at the verify step.
    core.shell.keychain = keychain;
    const refused = await signIn(started, core, "mira@example.com");
    expect(refused.body).toMatchObject({ error: { code: "CONFLICT", details: { reason: "no_keychain" } } });
    expect((await core.call("GET", "/sync/account")).body).toEqual({ account: null });
    expect(existsSync(join(core.dataDir, "sync-session.bin"))).toBe(false);
    // The keys a session is sealed with are made before the provider is asked, so the mailed code is not spent.
    expect(started.loopback.identity.issued()).toEqual([]);
  });
});
