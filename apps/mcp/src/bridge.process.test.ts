/*
 * Runs the bridge and a real core as separate processes, with the MCP client library talking to
 * the bridge over its standard input and output. A test takes a paired core from the shared helper
 * and drives the bridge or asks the core's proof route directly. It then reads the core's own API,
 * endpoint file or log to see what came of it. The auto-start suite first stops the paired core,
 * so that the bridge has to start one, and then ends that detached process by its pid.
 */
import { Client } from "@modelcontextprotocol/client";
import { StdioClientTransport } from "@modelcontextprotocol/client/stdio";
import { agentProof, hashAgentToken, newProofNonce, readAgentEndpoint } from "@tessivar/launch";
import { MAIN } from "@tessivar/local-server/testing/core-process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { usePairedCores, type PairedCore } from "./testing/paired-core.js";

const paired = usePairedCores();
/**
 * `as const` keeps the two literals, so `agentClient` accepts these revisions and no other string.
 */
const REVISIONS = ["2025-11-25", "2026-07-28"] as const;

interface SessionRow {
  readonly clientId: string;
  readonly endReason: string | null;
  readonly endedAt: string | null;
}

async function sessionsOf(p: PairedCore): Promise<SessionRow[]> {
  const answer = await p.api("GET", `/agents/sessions?clientId=${p.clientId}`);
  return (answer.body as { sessions: SessionRow[] }).sessions;
}

/** Polls a condition the bridge brings about on its own time; fails the test after `ms`. */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    // The last value comes back when the time is up as well, so a caller that depends on the
    // condition has to check the result again.
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((done) => setTimeout(done, 25));
  }
}

function agentClient(revision: (typeof REVISIONS)[number]): Client {
  // The name holds a zero-width space, which the test below expects to be gone from the stored
  // client info. Only the newer revision is pinned; for the older one the library's default
  // negotiation applies.
  return new Client(
    { name: "Desk\u200b agent", version: "2.0" },
    revision === "2026-07-28" ? { versionNegotiation: { mode: { pin: "2026-07-28" } } } : {},
  );
}

function bridgeTransport(p: PairedCore, env: Record<string, string> = {}): StdioClientTransport {
  // `env` is spread last, so a test can add to or replace the sandbox's settings.
  return new StdioClientTransport({
    command: p.launcher(),
    args: ["--client", p.clientId],
    env: { PATH: process.env["PATH"] ?? "", HOME: p.sandbox.home, VQ_DATA_DIR: p.sandbox.dataDir, ...env },
    stderr: "pipe",
  });
}

describe.each(REVISIONS)("the bridge in front of the real core, under %s", (revision) => {
  it("serves the core's tools through the launcher and ends the implicit session with bridge_closed when input closes", async () => {
    const p = await paired();
    const client = agentClient(revision);
    await client.connect(bridgeTransport(p));
    const names = (await client.listTools()).tools.map((tool) => tool.name);
    expect(names).toEqual(expect.arrayContaining(["whoami", "list_notebooks"]));
    const who = await client.callTool({ name: "whoami", arguments: {} });
    expect(who.isError).not.toBe(true);
    expect((who.structuredContent as { client: { id: string; kind: string } }).client).toMatchObject({ id: p.clientId, kind: "claude_code" });

    // The newer revision's client may start a bridge for a first look of its own; one bridge serves the calls.
    const open = (await sessionsOf(p)).filter((s) => s.endedAt === null);
    expect(open).toHaveLength(1);
    // The client's self-description is kept, cleaned of its format character, as display-only information.
    const listed = await p.api("GET", `/agents/clients/${p.clientId}`);
    expect((listed.body as { lastClientInfo: unknown }).lastClientInfo).toEqual({ name: "Desk agent", version: "2.0" });

    await client.close();
    const ended = await until(() => sessionsOf(p), (rows) => rows.every((s) => s.endedAt !== null));
    // `every` also holds for an empty list, so this makes sure there were sessions to end.
    expect(ended.length).toBeGreaterThan(0);
    expect(new Set(ended.map((s) => s.endReason))).toEqual(new Set(["bridge_closed"]));
  });
});

describe("the real core's proof", () => {
  it("is the agent proof over the paired client's token hash, and matches no token for an unknown client", async () => {
    const p = await paired();
    const nonce = newProofNonce();
    const ask = async (client: string) => {
      const answer = await fetch(`http://127.0.0.1:${p.port}/api/v1/mcp/proof?client=${client}&nonce=${nonce}`);
      return { status: answer.status, body: (await answer.json()) as { proof: string; protocol: number; schemaVersion: number } };
    };
    const known = await ask(p.clientId);
    // The expected proof is computed here from the token and the nonce, so the core's answer has
    // to match an independent calculation and not merely have the right form.
    expect(known).toEqual({ status: 200, body: { proof: agentProof(hashAgentToken(p.token()), nonce), protocol: 1, schemaVersion: 5 } });
    const unknown = await ask("0190aaaa-0000-7000-8000-000000000000");
    // An unknown client gets the same status and a proof of the same form, so neither tells the
    // caller whether the client exists.
    expect(unknown.status).toBe(200);
    expect(unknown.body.proof).toMatch(/^[0-9a-f]{64}$/);
    expect(unknown.body.proof).not.toBe(known.body.proof);
  });
});

/** Stops a core the bridge started, which no test helper owns: it was started detached to outlive the bridge. */
async function stopDetached(pid: number): Promise<void> {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    // A throw is taken to mean that the process has already ended, so there is nothing to wait
    // for.
    return;
  }
  await until(
    async () => {
      try {
        // Signal 0 delivers nothing and only tests whether the process can be signalled; the throw
        // is what reports it gone.
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    },
    (gone) => gone,
    15_000,
  );
}

describe("auto-start", () => {
  it("starts the development core in the background when none runs, with its output in the start log", async () => {
    const p = await paired();
    await p.stop();
    expect(readAgentEndpoint(p.sandbox.dataDir)).toBeNull();
    const client = agentClient("2026-07-28");
    let started: number | null = null;
    try {
      // `coreCommand` runs the script named by `VQ_CORE_MAIN` and copies `VQ_PORT` into the new
      // core's environment.
      await client.connect(bridgeTransport(p, { VQ_CORE_MAIN: MAIN, VQ_PORT: "0" }));
      // The pid is noted before the expectations, so that `finally` can stop the process when one
      // of them fails.
      started = readAgentEndpoint(p.sandbox.dataDir)?.pid ?? null;
      const who = await client.callTool({ name: "whoami", arguments: {} });
      expect((who.structuredContent as { client: { id: string } }).client.id).toBe(p.clientId);
      expect(started).not.toBeNull();
      expect(started).not.toBe(p.core.child.pid);
      const log = readFileSync(join(p.sandbox.dataDir, "logs", "background-start.log"), "utf8");
      expect(log).toContain("Tessivar is serving agents in the background");
      await client.close();
    } finally {
      // If connecting threw, `started` is still null although a core may have come up, so the
      // endpoint file is read once more.
      const pid = started ?? readAgentEndpoint(p.sandbox.dataDir)?.pid;
      if (pid !== undefined) await stopDetached(pid);
    }
  });
});
