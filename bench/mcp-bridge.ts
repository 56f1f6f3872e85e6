// The stdio bridge in front of the built core: a whoami tool call's round trip over stdio through `vq-mcp`
// (p50, p95) beside the same gated call in process (the gate and the tool, no transport), with the proof
// requests the bridge makes per 100 calls; a get_page call of a page of about 20,000 characters the same two
// ways (fewer calls: reads are rate limited); and the bridge's cold start until its first tool answer, with a
// running core and with auto-start of a background core, beside a bare runtime start. Needs `npm run build`.
import { createCore } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { readAgentEndpoint } from "@tessivar/launch";
import { createBridge } from "@tessivar/mcp";
import { TOOL_DEFINITIONS, TOOLS, depsFromCore, gated, type McpCall } from "@tessivar/mcp-server";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { percentile, sortedTimings } from "./_report.js";

/**
 * Shared by the stdio calls, the in-process calls and the proof count, so the three passes are
 * asked for the same number of whoami calls and their figures can stand side by side.
 */
const RUNS = 1000;
const COLD_RUNS = 5;
/**
 * Resolved from this module's own URL, so the paths to the two built entry points hold whatever
 * the working directory is.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CORE_MAIN = join(ROOT, "apps/local-server/dist/main.js");
const BRIDGE_MAIN = join(ROOT, "apps/mcp/dist/main.js");
const PERSON = { actor: "user:local", requestId: "bench" } as const;

/**
 * One message per line: JSON.stringify escapes a newline inside a string, so the one added here is
 * the only raw newline in the message and `answers` can split on it.
 */
const line = (value: unknown): string => `${JSON.stringify(value)}\n`;
/**
 * Takes id 0; the tool calls count up from 1, so none of their answers can be mistaken for the
 * handshake's.
 */
const INIT = line({ jsonrpc: "2.0", id: 0, method: "initialize", params: { protocolVersion: "2025-11-25", capabilities: {}, clientInfo: { name: "bench", version: "1" } } });
const INITIALIZED = line({ jsonrpc: "2.0", method: "notifications/initialized" });
const whoami = (id: number): string => line({ jsonrpc: "2.0", id, method: "tools/call", params: { name: "whoami", arguments: {} } });
const getPage = (id: number, pageId: string): string => line({ jsonrpc: "2.0", id, method: "tools/call", params: { name: "get_page", arguments: { page_id: pageId } } });
/** Under the read bucket's 120 a minute, so that no call is refused. */
const PAGE_RUNS = 100;
/**
 * Both the built core and the in-process one get this same content, so get_page reads an equal
 * page on either side. The ids count from 1 in hex, padded to 12 digits: the first block ends in
 * 000000000001, the 200th in 0000000000c8.
 */
const PAGE_BLOCKS = Array.from({ length: 200 }, (_, i) => ({
  type: "paragraph",
  attrs: { id: `01900000-0000-7000-8000-${(i + 1).toString(16).padStart(12, "0")}` },
  content: [{ type: "text", text: `Paragraph ${i} of the page an agent reads, with an ordinary sentence or two in it.` }],
}));

/** Answers, by JSON-RPC id, as the process writes them. */
function answers(stream: NodeJS.ReadableStream): (id: number) => Promise<unknown> {
  const waiting = new Map<number, (value: unknown) => void>();
  // Holds answers that came before their id was asked for. `coldStart` writes three messages at
  // once and asks only for id 1, so the answer to id 0 ends up here.
  const early = new Map<number, unknown>();
  let buffer = "";
  // The stream's decoder holds back a character whose bytes are split between two chunks, so the
  // text added to the buffer is whole.
  stream.setEncoding("utf8");
  stream.on("data", (chunk: string) => {
    buffer += chunk;
    let at = buffer.indexOf("\n");
    // A chunk may carry several messages or only part of one. Given `{"id":1}`, a newline and
    // `{"id":`, the loop handles the first and leaves the rest in the buffer until its newline
    // arrives.
    while (at >= 0) {
      const message = JSON.parse(buffer.slice(0, at)) as { id?: number };
      buffer = buffer.slice(at + 1);
      // The next newline is looked up before the skip below; otherwise a message without an id
      // would be followed by a slice at a stale position.
      at = buffer.indexOf("\n");
      if (typeof message.id !== "number") continue;
      const resolve = waiting.get(message.id);
      if (resolve) (waiting.delete(message.id), resolve(message));
      else early.set(message.id, message);
    }
  });
  return (id) =>
    early.has(id) ? Promise.resolve(early.get(id)) : new Promise((resolve) => waiting.set(id, resolve));
}

/**
 * Everything a core or bridge process needs to run apart from the user's own data. `env` is handed
 * over as the whole environment, not merged into this process's, and `dataDir` lies inside `home`,
 * so removing `home` removes both.
 */
interface Sandbox {
  readonly home: string;
  readonly dataDir: string;
  readonly env: Record<string, string>;
}

function sandbox(): Sandbox {
  const home = mkdtempSync(join(tmpdir(), "vq-bench-bridge-"));
  const dataDir = join(home, "data");
  // PATH is the one value carried over. No port is fixed here: `seedPage` and `pair` read the
  // actual one from `core.json`.
  return { home, dataDir, env: { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: dataDir, VQ_PORT: "0" } };
}

async function startCoreProcess(box: Sandbox): Promise<ChildProcess> {
  const child = spawn(process.execPath, [CORE_MAIN], { env: box.env, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    // Gathered over chunks, since the ready message may arrive in pieces. The listener stays on
    // after that and keeps draining the pipe, so the core cannot block on a full stdout.
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += String(chunk);
      if (out.includes("Tessivar is running")) resolve();
    });
    // Matters only before the ready message: once the promise has resolved, a later exit, such as
    // the one `stopped` asks for, changes nothing.
    child.once("exit", () => reject(new Error("the core exited")));
  });
  return child;
}

const stopped = (child: ChildProcess): Promise<void> =>
  child.exitCode !== null ? Promise.resolve() : new Promise((resolve) => (child.once("exit", () => resolve()), child.kill("SIGTERM")));

/** A page of `PAGE_BLOCKS` in the Inbox, written as the person through the API; its id. */
async function seedPage(box: Sandbox): Promise<string> {
  // The port and token come from the file in the data folder, so the core must be running before
  // this or `pair` is called.
  const { port, token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { port: number; token: string };
  const api = async (method: string, path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const answer = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status}`);
    return (await answer.json()) as Record<string, unknown>;
  };
  const inbox = ((await api("GET", "/tree"))["inbox"] as { id: string }).id;
  const page = (await api("POST", "/pages", { sectionId: inbox, title: "Read by agents" }))["id"] as string;
  const content = await api("GET", `/pages/${page}/content`);
  // The edit names the revision read just above as its base, so nothing else may write to the page
  // between the two calls.
  await api("POST", `/pages/${page}/content`, { baseRevision: content["revision"], ops: [{ op: "replaceDocument", doc: { type: "doc", content: PAGE_BLOCKS } }] });
  return page;
}

/**
 * Registers a client of the same kind, preset and notebooks as `inProcessBaseline` issues, so both
 * paths pass the gate with like rights. The id returned is what the bridge gets as `--client`.
 */
async function pair(box: Sandbox): Promise<string> {
  const { port, token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { port: number; token: string };
  const answer = await fetch(`http://127.0.0.1:${port}/api/v1/agents/clients`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ kind: "claude_code", preset: "read_only", notebooks: "*" }),
  });
  return ((await answer.json()) as { client: { id: string } }).client.id;
}

function startBridge(box: Sandbox, clientId: string, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [BRIDGE_MAIN, "--client", clientId], { env: { ...box.env, ...env }, stdio: ["pipe", "pipe", "ignore"] });
}

/** From spawning the bridge to its first tool answer. */
async function coldStart(box: Sandbox, clientId: string, env: Record<string, string> = {}): Promise<number> {
  // Started before the spawn, so process start, module loading, handshake and first call all
  // count.
  const started = process.hrtime.bigint();
  const bridge = startBridge(box, clientId, env);
  const answer = answers(bridge.stdout!);
  // All three messages go out at once, without waiting for the handshake's answer; the pipe holds
  // them until the bridge reads its stdin.
  bridge.stdin!.write(INIT + INITIALIZED + whoami(1));
  await answer(1);
  // Taken before stdin is closed, so the shutdown is left out. The wait for the exit then keeps
  // one run's bridge from overlapping the next run.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  bridge.stdin!.end();
  await new Promise((resolve) => bridge.once("exit", resolve));
  return ms;
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper of the two middle values.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function bareRuntime(): Promise<number> {
  const started = process.hrtime.bigint();
  const child = spawn(process.execPath, ["-e", "process.stdout.write('x')"], { stdio: ["ignore", "pipe", "ignore"] });
  await new Promise((resolve) => child.stdout!.once("data", resolve));
  // Stops at the first byte of output, the nearest match to a bridge's first answer; the exit is
  // awaited but not counted.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  await new Promise((resolve) => child.once("exit", resolve));
  return ms;
}

/** The same calls through the gate in this process, over a core of its own with the same kind of client. */
async function inProcessBaseline(): Promise<{ whoami: number[]; page: number[] }> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-gate-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const core = createCore({ db, dataDir: dir });
  try {
    const issued = core.agents.clients.issue(PERSON, { kind: "claude_code", preset: "read_only", notebooks: "*" } as never);
    if (!issued.ok) throw new Error(issued.error.message);
    // Issuing returns the path of a token file, not the token; the trim drops any whitespace
    // around it before it is checked.
    const principal = core.agents.clients.authenticate(readFileSync(issued.value.tokenPath, "utf8").trim())!;
    const deps = depsFromCore(core, { appVersion: "bench" });
    const call: McpCall = { principal, bridgeInstance: "bench-bridge-0001", requestId: "bench" };
    const signal = new AbortController().signal;
    let n = 0;
    const whoamiTimes = await sortedTimings(RUNS, 50, async () => {
      // Looked up inside the timed call, so the cost of working out the policy is part of the
      // in-process figure.
      const policy = deps.agents.grants.policyFor(principal, null);
      const answer = await gated(
        { deps, call, policy, cursorKey: new Uint8Array(32) },
        { action: "whoami", bucket: TOOLS.whoami.bucket, reads: true, params: {}, requestId: `bench:${n++}` },
        signal,
        (tc) => TOOL_DEFINITIONS.whoami.run(tc, {} as never),
      );
      if (!answer.ok) throw new Error(answer.error.message);
    });
    const created = core.pages.create(PERSON, { sectionId: core.env.inboxId, title: "Read by agents", doc: { type: "doc", content: PAGE_BLOCKS } });
    if (!created.ok) throw new Error(created.error.message);
    // Goes straight to the tool's `run` without passing its input schema, so the format and the
    // budget are written out here, while the bridge's call sends the page id alone.
    const args = { page_id: created.value.id, format: "markdown", max_chars: 20_000 };
    const pageTimes = await sortedTimings(PAGE_RUNS, 10, async () => {
      // The bridge's calls stay under the read limit; these run back to back and would not.
      deps.agents.limits.reset(principal.clientId);
      const policy = deps.agents.grants.policyFor(principal, null);
      const answer = await gated(
        { deps, call, policy, cursorKey: new Uint8Array(32) },
        { action: "get_page", bucket: TOOLS.get_page.bucket, reads: true, params: args, requestId: `bench:${n++}` },
        signal,
        (tc) => TOOL_DEFINITIONS.get_page.run(tc, args as never),
      );
      if (!answer.ok) throw new Error(answer.error.message);
    });
    return { whoami: whoamiTimes, page: pageTimes };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Proof requests an in-process bridge makes over `calls` sequential whoami calls to the running core. */
async function proofsPer(box: Sandbox, clientId: string, calls: number): Promise<{ proofs: number; seconds: number }> {
  const realFetch = globalThis.fetch;
  let proofs = 0;
  // The bridge below runs in this process and its requests go through the global fetch, so a
  // wrapper can count them; those of a spawned bridge would be out of reach. Each request is still
  // passed on unchanged.
  globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
    if (String(input instanceof Request ? input.url : input).includes("/api/v1/mcp/proof")) proofs += 1;
    return realFetch(input, init);
  }) as typeof fetch;
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const bridge = createBridge({ argv: ["--client", clientId], env: box.env, stdin, stdout, stderr: new PassThrough() });
  const answer = answers(stdout);
  const started = Date.now();
  try {
    stdin.write(INIT + INITIALIZED);
    await answer(0);
    for (let id = 1; id <= calls; id++) {
      stdin.write(whoami(id));
      await answer(id);
    }
  } finally {
    stdin.end();
    // The bridge is finished before fetch is put back, so requests it makes while closing still
    // pass the counter. The seconds returned therefore cover handshake, calls and shutdown.
    await bridge.done;
    globalThis.fetch = realFetch;
  }
  return { proofs, seconds: (Date.now() - started) / 1000 };
}

export async function run(): Promise<void> {
  const box = sandbox();
  // Not null means that the `finally` block still has a core to stop.
  let core: ChildProcess | null = null;
  try {
    core = await startCoreProcess(box);
    const clientId = await pair(box);
    const pageId = await seedPage(box);

    const bridge = startBridge(box, clientId);
    const answer = answers(bridge.stdout!);
    bridge.stdin!.write(INIT + INITIALIZED);
    await answer(0);
    let id = 0;
    const stdio = await sortedTimings(RUNS, 50, async () => {
      // The id moves on inside the timed function, so every call has its own, and the get_page
      // calls carry on from where whoami stopped.
      id += 1;
      bridge.stdin!.write(whoami(id));
      await answer(id);
    });
    const pageStdio = await sortedTimings(PAGE_RUNS, 0, async () => {
      id += 1;
      bridge.stdin!.write(getPage(id, pageId));
      const reply = (await answer(id)) as { result?: { isError?: boolean } };
      // A protocol error comes without a `result`, a failed tool with `isError` set; either would
      // otherwise be timed as if a page had been read.
      if (reply.result === undefined || reply.result.isError === true) throw new Error("get_page failed through the bridge");
    });
    bridge.stdin!.end();
    await new Promise((resolve) => bridge.once("exit", resolve));
    const baseline = await inProcessBaseline();
    const direct = baseline.whoami;
    const { proofs, seconds } = await proofsPer(box, clientId, RUNS);

    const running: number[] = [];
    const bare: number[] = [];
    // The two kinds of start alternate, so a change in the machine's load falls on both.
    for (let i = 0; i < COLD_RUNS; i++) {
      running.push(await coldStart(box, clientId));
      bare.push(await bareRuntime());
    }
    // Must come before the auto-start runs: with a core still up, the bridge would have one to
    // connect to and nothing to start.
    await stopped(core);
    core = null;
    const autostart: number[] = [];
    for (let i = 0; i < COLD_RUNS; i++) {
      autostart.push(await coldStart(box, clientId, { VQ_CORE_MAIN: CORE_MAIN }));
      // The core that was started is not this process's child, so it is found by the pid in its
      // endpoint record.
      const pid = readAgentEndpoint(box.dataDir)?.pid;
      if (pid !== undefined) {
        process.kill(pid, "SIGTERM");
        // Waits until the record is gone; otherwise the next run could meet the old core and would
        // not be a cold start.
        while (readAgentEndpoint(box.dataDir) !== null) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }

    const [s50, s95, d50, d95] = [percentile(stdio, 0.5), percentile(stdio, 0.95), percentile(direct, 0.5), percentile(direct, 0.95)];
    console.log(`whoami tool call, ${RUNS} sequential calls each: through vq-mcp over stdio to the built core | the gated call in process`);
    console.log(`p50: bridge ${s50.toFixed(3)} ms | in process ${d50.toFixed(3)} ms | ratio ${(s50 / d50).toFixed(2)} (goal: bridge under 10 ms)`);
    console.log(`p95: bridge ${s95.toFixed(3)} ms | in process ${d95.toFixed(3)} ms | ratio ${(s95 / d95).toFixed(2)}`);
    const [g50, g95, gd50, gd95] = [percentile(pageStdio, 0.5), percentile(pageStdio, 0.95), percentile(baseline.page, 0.5), percentile(baseline.page, 0.95)];
    console.log(`get_page of a ${PAGE_BLOCKS.length}-paragraph page, ${PAGE_RUNS} sequential calls each: through vq-mcp | in process`);
    console.log(`p50: bridge ${g50.toFixed(3)} ms | in process ${gd50.toFixed(3)} ms | ratio ${(g50 / gd50).toFixed(2)}`);
    console.log(`p95: bridge ${g95.toFixed(3)} ms | in process ${gd95.toFixed(3)} ms | ratio ${(g95 / gd95).toFixed(2)}`);
    // Scaled to 100 calls: 5 proofs over 1,000 calls print as 0.50.
    console.log(`proof requests: ${((proofs / RUNS) * 100).toFixed(2)} per 100 calls (${proofs} over ${RUNS} calls in ${seconds.toFixed(1)} s)`);
    const [r, a, b] = [median(running), median(autostart), median(bare)];
    console.log(`cold start to the first tool answer, median of ${COLD_RUNS}: beside a bare runtime start (node -e) of ${b.toFixed(1)} ms`);
    console.log(`  running core: ${r.toFixed(1)} ms | ratio ${(r / b).toFixed(2)} (goal: under 500 ms)`);
    console.log(`  with auto-start: ${a.toFixed(1)} ms | ratio ${(a / b).toFixed(2)} (goal: under 3000 ms)`);
  } finally {
    if (core !== null) await stopped(core);
    // Catches a core left by an auto-start run that failed before its own kill.
    const pid = readAgentEndpoint(box.dataDir)?.pid;
    if (pid !== undefined) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // Gone already.
      }
    }
    rmSync(box.home, { recursive: true, force: true });
  }
}
