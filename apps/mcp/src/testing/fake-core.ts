/**
 * Test helper: a loopback stand-in for the core as the bridge sees it (the endpoint file, the proof route, the
 * MCP route and the close notice), answering what each test scripts, and a bridge driven over in-memory streams.
 */
import { agentProof, hashAgentToken, writeAgentEndpoint } from "@tessivar/launch";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach } from "vitest";
import { createBridge, type Bridge, type BridgeSeams } from "../bridge.js";

export const CLIENT = "0190aaaa-0000-7000-8000-00000000c11e";
export const TOKEN = "tok_".padEnd(43, "x");

export interface Seen {
  readonly method: string;
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/** What the scripted MCP route does with one POST. */
export type McpScript = (seen: Seen, res: ServerResponse) => unknown;

export interface FakeCore {
  readonly dataDir: string;
  readonly port: number;
  readonly seen: Seen[];
  /** Requests that carried any Authorization header. */
  withToken(): Seen[];
  /** How the proof is answered: the real agent proof for `token`, or a wrong one. */
  proveWith(token: string | "wrong"): void;
  mcp(script: McpScript): void;
  /** Runs before each proof is answered. */
  onProof(hook: () => void): void;
  /** Writes the token file with `mode`. */
  writeToken(token: string, mode?: number): void;
  /** Rewrites the endpoint file with these fields over its own. */
  endpoint(fields?: { readonly pid?: number; readonly protocol?: number; readonly startedAt?: string; readonly port?: number }): void;
  close(): Promise<void>;
}

export const json = (res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void => {
  res.writeHead(status, { "content-type": "application/json", ...headers });
  res.end(JSON.stringify(value));
};

/** The result of a request as the core's endpoint would answer it. */
export const result = (seen: Seen, value: unknown = {}): unknown => {
  const message = JSON.parse(seen.body) as { id?: unknown } | { id?: unknown }[];
  return Array.isArray(message) ? message.map((m) => ({ jsonrpc: "2.0", id: m.id, result: value })) : { jsonrpc: "2.0", id: message.id, result: value };
};

export function useFakeCores(): (dataDir?: string) => Promise<FakeCore> {
  const servers: Server[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return async (given) => {
    const dataDir = given ?? mkdtempSync(join(tmpdir(), "vq-bridge-"));
    if (given === undefined) dirs.push(dataDir);
    const seen: Seen[] = [];
    let proofToken: string = TOKEN;
    let script: McpScript = (s, res) => json(res, 200, result(s));
    let proofHook: () => void = () => {};
    const server = createServer((req, res) => {
      let body = "";
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => (body += chunk));
      req.on("end", () => {
        const url = new URL(req.url ?? "/", "http://x");
        const entry: Seen = { method: req.method ?? "", path: url.pathname, headers: req.headers, body };
        seen.push(entry);
        if (url.pathname === "/api/v1/mcp/proof") {
          proofHook();
          const nonce = url.searchParams.get("nonce") ?? "";
          const proof = proofToken === "wrong" ? "0".repeat(64) : agentProof(hashAgentToken(proofToken), nonce);
          return json(res, 200, { proof, protocol: 1, schemaVersion: 5 });
        }
        if (url.pathname === "/api/v1/mcp/bridge/close") {
          res.writeHead(204);
          return res.end();
        }
        void Promise.resolve(script(entry, res)).catch(() => res.destroy());
      });
    });
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    const port = (server.address() as AddressInfo).port;
    const base = { port, pid: process.pid, startedAt: "2026-01-01T00:00:00.000Z", schemaVersion: 5, appVersion: "test", protocol: 1 };
    const fake: FakeCore = {
      dataDir,
      port,
      seen,
      withToken: () => seen.filter((s) => s.headers.authorization !== undefined),
      proveWith: (token) => void (proofToken = token),
      mcp: (next) => void (script = next),
      onProof: (hook) => void (proofHook = hook),
      writeToken(token, mode = 0o600) {
        mkdirSync(join(dataDir, "agents"), { recursive: true, mode: 0o700 });
        const path = join(dataDir, "agents", `${CLIENT}.token`);
        writeFileSync(path, `${token}\n`, { mode });
        chmodSync(path, mode);
      },
      endpoint: (fields = {}) => writeAgentEndpoint(dataDir, { ...base, ...fields }),
      close: async () => {
        server.closeAllConnections();
        await new Promise((done) => server.close(done));
      },
    };
    fake.writeToken(TOKEN);
    fake.endpoint();
    return fake;
  };
}

export interface DrivenBridge {
  readonly bridge: Bridge;
  send(line: string): void;
  /** Writes raw text, with no newline added. */
  write(text: string): void;
  /** Ends standard input. */
  end(): void;
  /** Resolves with the first `n` output lines, parsed. */
  lines(n: number, ms?: number): Promise<unknown[]>;
  /** Output so far, parsed, one value per line. */
  output(): unknown[];
  /** Standard output as written. */
  text(): string;
  stderr(): string;
}

/** A bridge over in-memory streams for `dataDir`, with `--client` unless `argv` is given. */
export function driveBridge(dataDir: string, options: { argv?: string[]; env?: Record<string, string>; seams?: BridgeSeams } = {}): DrivenBridge {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = "";
  let err = "";
  stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const bridge = createBridge(
    { argv: options.argv ?? ["--client", CLIENT], env: { VQ_DATA_DIR: dataDir, ...options.env }, stdin, stdout, stderr },
    { kill: () => {}, ...options.seams },
  );
  const parsed = () =>
    out
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as unknown);
  return {
    bridge,
    send: (line) => void stdin.write(`${line}\n`),
    write: (text) => void stdin.write(text),
    end: () => void stdin.end(),
    output: parsed,
    text: () => out,
    stderr: () => err,
    lines(n, ms = 10_000) {
      return new Promise((resolve, reject) => {
        const deadline = Date.now() + ms;
        const check = (): void => {
          const now = parsed();
          if (now.length >= n) return resolve(now.slice(0, n));
          if (Date.now() > deadline) return reject(new Error(`only ${now.length} lines: ${out}\nstderr: ${err}`));
          setTimeout(check, 5);
        };
        check();
      });
    },
  };
}
