/**
 * Test helper: a world of built core processes that sync through one loopback sync service. Each core has its own
 * home and data folder, its own bearer token, build settings that point at the service, its identity provider and
 * the included AI gateway's stand-in, and a shell stand-in on a forked IPC channel as its parent port.
 */
import type { Serializable } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AiAllowance } from "@tessivar/core";
import { json, StandIn } from "@tessivar/core/testing/stand-in-server";
import { SESSION_PROOF_LABEL } from "@tessivar/sync-protocol";
import { startSyncLoopback, type SyncLoopback } from "@tessivar/sync-loopback";
import { afterEach } from "vitest";
import { useSandboxes, type CoreProcess, type Sandbox } from "./core-process.js";
import { FakeShell } from "./fake-port.js";

const LISTENING = /Tessivar is running\. Open:\n {2}(http:\/\/127\.0\.0\.1:(\d+)\/session\/bootstrap\?code=[\w-]+)\n/;

export interface WorldCore {
  readonly dataDir: string;
  readonly port: number;
  readonly token: string;
  /** The one-time sign-in link the core printed, for a browser. */
  readonly link: string;
  readonly shell: FakeShell;
  readonly process: CoreProcess;
  /**
   * Stops this core and starts it again on the same data folder and shell (the shell's keychain outlives the core,
   * as an OS keychain does); the world's `cores` then holds the new one, which this also answers.
   */
  restart(): Promise<WorldCore>;
  /** One API call under `/api/v1` with the core's bearer token; the body as JSON, or null. */
  call(method: string, path: string, body?: unknown): Promise<{ readonly status: number; readonly body: unknown }>;
}

export interface SyncWorld {
  readonly loopback: SyncLoopback;
  /** The included AI gateway: its allowance answer for a token the loopback identity issued. */
  readonly gateway: StandIn;
  /** What the gateway answers as the signed-in account's allowance. */
  allowance: AiAllowance;
  readonly cores: readonly WorldCore[];
  /** Stops every core (SIGTERM, awaiting its exit) and then the service. */
  close(): Promise<void>;
}

export function useSyncWorlds(): (cores?: number) => Promise<SyncWorld> {
  const sandboxes = useSandboxes();
  const open: SyncWorld[] = [];
  afterEach(async () => {
    for (const world of open.splice(0)) await world.close();
  });
  return async (count = 2) => {
    const loopback = await startSyncLoopback({ sessionProofLabel: SESSION_PROOF_LABEL });
    const gateway = await StandIn.start();
    const cores: WorldCore[] = [];
    let closed = false;
    const world: SyncWorld = {
      loopback,
      gateway,
      allowance: { plan: "free", usedPercent: 0, resetsAt: "2026-02-01T00:00:00.000Z", modelClasses: ["fast"], exhausted: false },
      cores,
      async close() {
        if (closed) return;
        closed = true;
        for (const core of cores) await stop(core.process);
        await gateway.close();
        await loopback.close();
      },
    };
    gateway.on("GET", "/v1/ai/allowance", (req, res) => {
      const header = String(req.headers["authorization"] ?? "");
      const signedIn = header.startsWith("Bearer ") && loopback.identity.verify(header.slice(7)) !== null;
      if (signedIn) json(res, 200, { allowance: world.allowance });
      else json(res, 401, { error: { code: "UNAUTHORIZED", message: "Sign in to use the included AI" } });
    });
    open.push(world);
    const start = async (box: Sandbox, shell: FakeShell, index: number): Promise<WorldCore> => {
      const core = await startCore(box, shell, loopback, gateway.origin, async () => {
        await stop(core.process);
        return start(box, shell, index);
      });
      cores[index] = core;
      return core;
    };
    // The cores start side by side: one alone takes a few seconds, three in a row on a busy machine half a minute.
    // Every start settles before a failure is thrown, so the world's close stops each core that did start.
    const started = await Promise.allSettled(Array.from({ length: count }, (_, i) => start(sandboxes(), new FakeShell(), i)));
    const failed = started.find((s): s is PromiseRejectedResult => s.status === "rejected");
    if (failed !== undefined) throw failed.reason;
    return world;
  };
}

async function stop(process: CoreProcess): Promise<void> {
  if (process.child.exitCode !== null || process.child.signalCode !== null) return;
  process.child.kill("SIGTERM");
  await process.exited();
}

async function startCore(box: Sandbox, shell: FakeShell, loopback: SyncLoopback, gatewayUrl: string, restart: () => Promise<WorldCore>): Promise<WorldCore> {
  const env = {
    VQ_SYNC_URL: loopback.url,
    VQ_AI_GATEWAY_URL: gatewayUrl,
    VQ_SUPABASE_URL: loopback.url,
    VQ_SUPABASE_ANON_KEY: loopback.identity.anonKey,
    VQ_SHELL_PORT: "ipc",
  };
  const process = box.run([], env, undefined, { ipc: true });
  process.child.on("message", (message) => shell.postMessage(message));
  shell.onMessage((message) => {
    if (process.child.connected) process.child.send(message as Serializable);
  });
  const [, link, portText] = await process.waitFor(LISTENING, 45_000);
  const { token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string };
  const port = Number(portText);
  return {
    dataDir: box.dataDir,
    port,
    token,
    link: link!,
    shell,
    process,
    restart,
    async call(method, path, body) {
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await answer.text();
      return { status: answer.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
    },
  };
}
