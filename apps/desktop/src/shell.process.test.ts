// The shell over the fake runtime against the built core, started as the shell's child or already running.
import { openDb } from "@tessivar/db";
import { signInLink } from "@tessivar/launch";
import { bridgeOpenInApp, bridgeSecretStore } from "@tessivar/local-server";
import { useSandboxes } from "@tessivar/local-server/testing/core-process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { coreEntry } from "./core-entry.js";
import { runShell } from "./main.js";
import { forkCoreChild } from "./runtime/node-core-child.js";
import type { CoreChild, CoreChildSpec } from "./runtime/port.js";
import { FakeRuntime, REAL_TIMERS } from "./testing/fake-runtime.js";

const sandboxes = useSandboxes();

/** The real core child, with a second port on its message stream that speaks as the core does. */
function teed(spec: CoreChildSpec, children: CoreChild[]) {
  const child = forkCoreChild(spec);
  const fromCore: ((message: unknown) => void)[] = [];
  const toCore: ((message: unknown) => void)[] = [];
  children.push(child);
  const tee: CoreChild = {
    ...child,
    exited: child.exited,
    post: (message) => {
      for (const listener of toCore) listener(message);
      child.post(message);
    },
    onMessage: (listener) => {
      fromCore.push(listener);
      child.onMessage(listener);
    },
  };
  const corePort = {
    postMessage: (message: unknown) => fromCore.forEach((listener) => listener(message)),
    onMessage: (listener: (message: unknown) => void) => void toCore.push(listener),
  };
  return { tee, corePort };
}

const until = async (check: () => boolean, ms = 10_000): Promise<void> => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
};

function shellOn(
  box: ReturnType<typeof sandboxes>,
  runtime: FakeRuntime,
  statuses: number[] = [],
  { dataDir = box.dataDir, stderr = () => undefined }: { dataDir?: string; stderr?: (text: string) => void } = {},
) {
  const recording = (async (input: string | URL | Request, init?: RequestInit) => {
    const response = await fetch(input, init);
    statuses.push(response.status);
    return response;
  }) as typeof fetch;
  const shell = runShell({
    runtime,
    dataDir,
    core: { entry: coreEntry(), modelDir: null, env: { PATH: process.env["PATH"], HOME: box.home, VQ_PORT: "0" } },
    signIn: (dataDir) => signInLink(dataDir),
    io: { stdout: () => undefined, stderr },
    crashHooks: { onUncaught: () => undefined, onUnhandledRejection: () => undefined },
    agentBridge: "/nowhere/vq-mcp.js",
    fetch: recording,
  });
  runtime.ready();
  return shell;
}

describe("the shell with the built core", () => {
  it("starts the core as its child, signs the window in, answers its open-in-app, relays a crash, and quits it cleanly", async () => {
    const box = sandboxes();
    const children: CoreChild[] = [];
    let corePort: ReturnType<typeof teed>["corePort"] | undefined;
    const runtime = new FakeRuntime({
      timers: REAL_TIMERS,
      startCore: (spec) => {
        const made = teed(spec, children);
        corePort = made.corePort;
        return made.tee;
      },
    });
    const statuses: number[] = [];
    const shell = shellOn(box, runtime, statuses);
    await shell.started;

    const { token, port } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string; port: number };
    const [window] = runtime.windowList;
    expect(window!.loads[0]).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/session/bootstrap\\?code=[\\w-]+$`));
    expect([shell.ctx.state.origin, shell.ctx.state.token, children.length]).toEqual([`http://127.0.0.1:${port}`, token, 1]);
    const signedIn = await fetch(window!.loads[0]!, { redirect: "manual" });
    expect(signedIn.status).toBe(303);

    const page = "0191a2b3-c4d5-7e6f-8a9b-0c1d2e3f4a5b";
    const openInApp = bridgeOpenInApp(corePort!, 5000);
    expect(await openInApp({ pageId: page, blockId: "b7" })).toBe(true);
    expect(window!.loads.at(-1)).toBe(`http://127.0.0.1:${port}/p/${page}#b-b7`);

    // The provider key goes through the shell's keychain channel on the child's port and back.
    const keys = bridgeSecretStore(corePort!, 5000);
    await keys.set("anthropic", "sk-ant-process-key");
    expect(await keys.get("anthropic")).toBe("sk-ant-process-key");
    expect(existsSync(join(box.dataDir, "secrets", "anthropic.bin"))).toBe(true);

    const { reportMainProcessCrash } = await import("./crash-relay.js");
    await reportMainProcessCrash(shell.ctx, new TypeError("shell fault"));
    expect(statuses).toEqual([204]);

    runtime.requestQuit();
    await until(() => runtime.ending.kind === "exit");
    expect(runtime.errors).toEqual([]);
    expect(await children[0]!.exited).toBe(0);
    expect(existsSync(join(box.dataDir, "core.json"))).toBe(false);
    const db = openDb(join(box.dataDir, "tessivar.db"));
    try {
      // A clean mark is what spares the next start its integrity check.
      expect(db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'clean_shutdown'")?.value).toBe("1");
    } finally {
      db.close();
    }
  });

  it("joins a core that already runs, starts nothing, and leaves it running when it quits", async () => {
    const box = sandboxes();
    const core = box.run();
    await core.waitFor(/Tessivar is running/, 20_000);
    const runtime = new FakeRuntime({ timers: REAL_TIMERS, startCore: () => { throw new Error("no child may start"); } });
    const shell = shellOn(box, runtime);
    await shell.started;
    expect(runtime.windowList[0]!.loads[0]).toMatch(/\/session\/bootstrap\?code=/);
    expect(shell.ctx.state.core).toBeNull();
    runtime.requestQuit();
    expect(runtime.ending).toEqual({ kind: "quit" });
    expect((await fetch(`${shell.ctx.state.origin}/session/proof?nonce=${"a".repeat(48)}`)).status).toBe(200);
  });

  it("reports the core child's unexpected end in its dialog, then quits", async () => {
    const box = sandboxes();
    const children: CoreChild[] = [];
    const runtime = new FakeRuntime({ timers: REAL_TIMERS, startCore: (spec) => teed(spec, children).tee });
    const shell = shellOn(box, runtime);
    await shell.started;
    const { pid } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { pid: number };
    process.kill(pid, "SIGKILL");
    await until(() => runtime.ending.kind !== "running");
    expect(runtime.errors).toEqual([
      { title: "Tessivar stopped", message: "The Tessivar service exited unexpectedly (code 137). Your notes are safe; reopen Tessivar to continue." },
    ]);
    expect(runtime.ending).toEqual({ kind: "quit" });
  });

  it("when its core refuses the data folder, passes the core's explanation on and reports its exit code, then quits", async () => {
    const box = sandboxes();
    const dataDir = join(box.home, "Library", "CloudStorage", "Dropbox-Personal", "notes");
    const runtime = new FakeRuntime({ timers: REAL_TIMERS, startCore: (spec) => teed(spec, []).tee });
    let stderr = "";
    shellOn(box, runtime, [], { dataDir, stderr: (text) => void (stderr += text) });
    await until(() => runtime.ending.kind !== "running", 20_000);
    expect(runtime.errors).toEqual([
      { title: "Tessivar stopped", message: "The Tessivar service exited unexpectedly (code 1). Your notes are safe; reopen Tessivar to continue." },
    ]);
    expect(runtime.ending).toEqual({ kind: "quit" });
    // Each chunk of the core's standard error arrives prefixed, wherever the pipe happened to split it.
    expect(stderr.startsWith("[core] ")).toBe(true);
    expect(stderr.replaceAll("[core] ", "")).toContain(`The notebook's data folder is inside Dropbox (${dataDir}).\n`);
  });
});
