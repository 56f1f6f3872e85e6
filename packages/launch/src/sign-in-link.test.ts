/*
 * Runs signInLink against real HTTP listeners on the loopback address, with a core.json written to
 * a temporary folder for it to find. Each listener records its requests, so a test can check the
 * returned link and also which requests were made, in which order, and whether the token was in
 * them. The handler from core() answers both steps correctly unless an option spoils one of them.
 * Listeners are collected in a shared list and closed after each test.
 */
import { createHmac } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signInLink } from "./sign-in-link.js";
import { useTempDirs } from "./testing/temp-dirs.js";

const tempDir = useTempDirs();
const TOKEN = "launch-token-0123456789abcdef";

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
}

type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

const servers: Server[] = [];
// splice(0) empties the shared list while handing over its servers, so the next test starts with
// none. close calls back only once open connections have ended, so a socket left open by the
// client would stall this hook.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))));
});

/** A listener on 127.0.0.1 that records every request it receives. */
async function listen(handler: Handler): Promise<{ port: number; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    // Recorded before the handler runs, so a request that is never answered still shows up in
    // `seen`.
    seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    handler(req, res, new URL(req.url ?? "/", "http://127.0.0.1"));
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, and address() reports it only after listening has
  // begun, hence the wait.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { port: (server.address() as AddressInfo).port, seen };
}

const sendJson = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
};

// Computed here from the definition: HMAC-SHA256 keyed with the token over the label and the nonce.
const proofFor = (token: string, nonce: string): string =>
  createHmac("sha256", token).update(`vq-proof:${nonce}`).digest("hex");

/** Answers like a real core holding `token`, with `proof` free to lie. */
function core(
  options: { proof?: (nonce: string) => unknown; proofStatus?: number; codeStatus?: number; code?: unknown } = {},
): Handler {
  return (req, res, url) => {
    if (req.method === "GET" && url.pathname === "/session/proof") {
      const nonce = url.searchParams.get("nonce") ?? "";
      // A proof function returning undefined yields the body {}, because JSON.stringify drops
      // undefined properties.
      return sendJson(res, options.proofStatus ?? 200, { proof: (options.proof ?? ((n) => proofFor(TOKEN, n)))(nonce) });
    }
    if (req.method === "POST" && url.pathname === "/session/code") {
      if (req.headers.authorization !== `Bearer ${TOKEN}`) return sendJson(res, 401, { error: { code: "UNAUTHORIZED" } });
      // Testing with `in` keeps an explicit `code: undefined` apart from an omitted option: the
      // first sends a body without a code, the second sends the default one.
      return sendJson(res, options.codeStatus ?? 200, { code: "code" in options ? options.code : "one-time-code" });
    }
    sendJson(res, 404, {});
  };
}

/**
 * The pid is never used to look up a process; readCoreFile only requires it to be a number.
 */
function dataDirFor(port: number, token = TOKEN): string {
  const dir = tempDir();
  writeFileSync(join(dir, "core.json"), JSON.stringify({ port, pid: 1234, token }), { mode: 0o600 });
  return dir;
}

/** Whether the token travelled in any request the listener saw. */
const sawToken = (seen: readonly Seen[]): boolean => seen.some((r) => JSON.stringify(r).includes(TOKEN));

describe("signInLink", () => {
  it("proves the listener, then asks for a code with the bearer token", async () => {
    const { port, seen } = await listen(core());
    expect(await signInLink(dataDirFor(port))).toBe(`http://127.0.0.1:${port}/session/bootstrap?code=one-time-code`);

    expect(seen.map((r) => `${r.method} ${new URL(r.url, "http://x").pathname}`)).toEqual(["GET /session/proof", "POST /session/code"]);
    const [proof, code] = seen;
    expect(new URL(proof?.url ?? "", "http://x").searchParams.get("nonce")).toMatch(/^[0-9a-f]{48}$/);
    expect(proof?.headers.authorization).toBeUndefined();
    // Only the first request is searched, as the second one must carry the token.
    expect(sawToken(seen.slice(0, 1))).toBe(false);
    expect(code?.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  it("uses a fresh nonce for each link", async () => {
    const { port, seen } = await listen(core());
    const dir = dataDirFor(port);
    await signInLink(dir);
    await signInLink(dir);
    const nonces = seen.filter((r) => r.method === "GET").map((r) => new URL(r.url, "http://x").searchParams.get("nonce"));
    expect(new Set(nonces).size).toBe(2);
  });

  // Each row fails the first step in one way. The "ab" nonce is well formed at 48 characters but
  // isn't the one that was sent. Status 302 lies outside 200 to 299, and node:http doesn't follow
  // redirects. The padded body exceeds the 65,536-byte limit, so the call ends before it is
  // parsed.
  it.each<[string, Handler]>([
    ["a proof made with another token", core({ proof: (n) => proofFor("someone-elses-token-000", n) })],
    ["a proof for another nonce", core({ proof: () => proofFor(TOKEN, "ab".repeat(24)) })],
    ["a proof in upper case", core({ proof: (n) => proofFor(TOKEN, n).toUpperCase() })],
    ["a proof as a number", core({ proof: () => 1 })],
    ["no proof", core({ proof: () => undefined })],
    ["the right proof with status 500", core({ proofStatus: 500 })],
    ["the right proof with a redirect", core({ proofStatus: 302 })],
    ["a body that is not JSON", (_req, res) => res.writeHead(200).end("proof")],
    ["an oversized body", (_req, res) => res.writeHead(200).end(JSON.stringify({ pad: "x".repeat(100_000) }))],
  ])("gives null for %s and never sends the token", async (_, handler) => {
    const { port, seen } = await listen(handler);
    expect(await signInLink(dataDirFor(port))).toBeNull();
    // A single GET shows that signInLink stopped at the failed proof and never reached the code
    // request.
    expect(seen.map((r) => r.method)).toEqual(["GET"]);
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(sawToken(seen)).toBe(false);
  });

  it.each<[string, unknown]>([
    ["no code", undefined],
    ["an empty code", ""],
    ["a numeric code", 7],
  ])("gives null for an answer with %s", async (_, code) => {
    const { port } = await listen(core({ code }));
    expect(await signInLink(dataDirFor(port))).toBeNull();
  });

  it("gives null when the code request is refused", async () => {
    const { port, seen } = await listen(core({ codeStatus: 401 }));
    expect(await signInLink(dataDirFor(port))).toBeNull();
    // Both requests appear, so the null comes from the refused code request and not from the
    // proof.
    expect(seen.map((r) => r.method)).toEqual(["GET", "POST"]);
  });

  it("escapes the code into the link", async () => {
    const { port } = await listen(core({ code: "a/b?c=d&e f" }));
    // Left unescaped, the & would end the code parameter early and the link would carry only part
    // of the code.
    expect(await signInLink(dataDirFor(port))).toBe(`http://127.0.0.1:${port}/session/bootstrap?code=a%2Fb%3Fc%3Dd%26e%20f`);
  });

  // Each function builds the file's content from the live port; null means no file is written. The
  // second row is JSON cut off before its closing brace.
  it.each<[string, (port: number) => string | null]>([
    ["no core.json", () => null],
    ["text that is not JSON", (port) => `{"port":${port}`],
    ["a port given as text", (port) => JSON.stringify({ port: String(port), pid: 1, token: TOKEN })],
    ["no pid", (port) => JSON.stringify({ port, token: TOKEN })],
    ["a numeric token", (port) => JSON.stringify({ port, pid: 1, token: 1234567890123456 })],
  ])("gives null for %s without contacting anyone", async (_, text) => {
    // This listener would answer correctly, so an empty `seen` shows that the file itself was
    // refused.
    const { port, seen } = await listen(core());
    const dir = tempDir();
    const content = text(port);
    if (content !== null) writeFileSync(join(dir, "core.json"), content);
    expect(await signInLink(dir)).toBeNull();
    expect(seen).toEqual([]);
  });

  it("gives null when nothing listens on the port", async () => {
    const { port } = await listen(core());
    // Closing the listener frees a port that was just in use, so the connection should be refused.
    // pop also takes the server off the list, leaving afterEach nothing to close twice.
    await new Promise((done) => servers.pop()?.close(done));
    expect(await signInLink(dataDirFor(port))).toBeNull();
  });

  it("gives up on a listener that never answers", async () => {
    // The empty handler leaves the response open, so only the timer can end the call. Passing 100
    // ms avoids waiting for the 3000 ms default, and destroying the request on time-out lets
    // afterEach close the server.
    const { port, seen } = await listen(() => {});
    expect(await signInLink(dataDirFor(port), { timeoutMs: 100 })).toBeNull();
    expect(seen.map((r) => r.method)).toEqual(["GET"]);
  });
});
