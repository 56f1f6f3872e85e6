// Builds a server for one request and answers `tools/list` for a client with full access (every notebook at
// edit, memory accept), on the 2026-07-28 revision through the endpoint's fetch; p50 and p95 with the JSON
// Schema memo on, beside the same with the memo off.
import { Client, StreamableHTTPClientTransport } from "@modelcontextprotocol/client";
import { createCore } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { createMcpEndpoint, depsFromCore, setSchemaMemo, type McpCall, type McpEndpoint } from "@tessivar/mcp-server";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentile, sortedTimings } from "./_report.js";

const RUNS = 1000;
const PERSON = { actor: "user:local", requestId: "bench" } as const;

/** One real `tools/list` request as the official client sends it, recorded once. */
async function recordedRequest(endpoint: McpEndpoint, call: McpCall): Promise<{ headers: Headers; body: string }> {
  // Filled from inside the server's handler, and still null if the client never sent the request.
  let recorded: { headers: Headers; body: string } | null = null;
  // A small relay: the client talks real HTTP to it, and each request is handed to the endpoint's
  // fetch and answered from there. That way the handshake succeeds and the recorded headers are
  // those the client really sends.
  const server = createServer((req, res) => {
    void (async () => {
      const chunks: Buffer[] = [];
      // Joined as bytes and decoded once, so a character split between chunks stays whole.
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks).toString("utf8");
      const headers = new Headers();
      // Node gives some repeated headers as arrays; only plain string values are copied.
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string") headers.set(name, value);
      // Other requests of the session pass through unrecorded.
      if (body.includes('"tools/list"')) recorded = { headers, body };
      // The body is attached for POST only, because the Request constructor throws when a GET has
      // one.
      const answer = await endpoint.fetch(new Request("http://127.0.0.1/api/v1/mcp", { method: req.method ?? "POST", headers, ...(req.method === "POST" ? { body } : {}) }), call);
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      res.end(Buffer.from(await answer.arrayBuffer()));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const client = new Client({ name: "bench", version: "1" }, { versionNegotiation: { mode: { pin: "2026-07-28" } } });
  await client.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1/mcp`)));
  await client.listTools();
  await client.close();
  // Drops connections the client may have kept alive, which could otherwise hold the server open
  // after `close`.
  server.closeAllConnections();
  server.close();
  if (recorded === null) throw new Error("no tools/list request was seen");
  return recorded;
}

const timings = (fn: () => Promise<unknown> | unknown): Promise<number[]> => sortedTimings(RUNS, 50, fn);

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-mcp-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const core = createCore({ db, dataDir: dir });
  const endpoint = createMcpEndpoint(depsFromCore(core, { appVersion: "bench" }));
  try {
    // Gives the full-access client notebooks to have access to, beyond what a new core starts
    // with.
    for (let i = 0; i < 20; i++) core.structure.createNotebook(PERSON, { title: `Notebook ${i}` } as never);
    const issued = core.agents.clients.issue(PERSON, { kind: "cursor", preset: "edit", notebooks: "*" } as never);
    if (!issued.ok) throw new Error(issued.error.message);
    // Sets edit on every notebook and accept on memory, the access under which the tools are
    // listed.
    const set = core.agents.grants.setMatrix(PERSON, issued.value.client.id, { all: "edit", notebooks: [], memory: "accept" });
    if (!set.ok) throw new Error(set.error.message);
    const principal = core.agents.clients.authenticate(readFileSync(issued.value.tokenPath, "utf8").trim());
    if (principal === null) throw new Error("no principal");
    const call: McpCall = { principal, bridgeInstance: "bench-bridge", requestId: "bench" };
    const { headers, body } = await recordedRequest(endpoint, call);
    let listed = 0;
    // Builds a new Request each time, because a body can be read only once; the recorded string
    // and headers can be reused. Reading and parsing the answer are part of the time.
    const once = async () => {
      const answer = await endpoint.fetch(new Request("http://127.0.0.1/api/v1/mcp", { method: "POST", headers, body }), call);
      const json = (await answer.json()) as { result?: { tools?: unknown[] } };
      // Kept from the last run and printed with the figures. An answer without tools counts as 0
      // instead of throwing, so a 0 in the output means that no listing was timed.
      listed = json.result?.tools?.length ?? 0;
    };
    // The switch is not tied to an endpoint, so the two passes run one after the other and must
    // not be mixed. It is turned on again after the second pass.
    setSchemaMemo(true);
    const on = await timings(once);
    setSchemaMemo(false);
    const off = await timings(once);
    setSchemaMemo(true);
    // The ratios printed from these are memo over no memo: 2 ms against 8 ms gives 0.25, and a
    // value under 1 means that the memo saves time.
    const [p50on, p95on, p50off, p95off] = [percentile(on, 0.5), percentile(on, 0.95), percentile(off, 0.5), percentile(off, 0.95)];
    console.log(`tools/list, a server per request, ${listed} tools listed for a full-access client, ${RUNS} runs each`);
    console.log(`p50: memo ${p50on.toFixed(3)} ms | no memo ${p50off.toFixed(3)} ms | ratio ${(p50on / p50off).toFixed(2)}`);
    console.log(`p95: memo ${p95on.toFixed(3)} ms | no memo ${p95off.toFixed(3)} ms | ratio ${(p95on / p95off).toFixed(2)}`);
  } finally {
    // The endpoint goes first, as it works through the core and its open database; the folder is
    // removed last.
    await endpoint.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
