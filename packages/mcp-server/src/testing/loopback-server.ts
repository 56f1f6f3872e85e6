/**
 * Test helper: a loopback HTTP server that hands every request to the endpoint with a principal the test
 * chose, standing where the core's MCP route will stand.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { McpCall } from "../mcp-types.js";
import type { McpEndpoint } from "../server.js";

export interface LoopbackServer {
  readonly url: URL;
  close(): Promise<void>;
}

async function bodyOf(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Shared by all servers of this module, so their ids do not repeat; in base 36 the 36th request is
 * r10.
 */
let requests = 0;

/**
 * callOf runs anew for each request, so a test can change the principal between two requests.
 */
export async function serveLoopback(endpoint: McpEndpoint, callOf: () => Omit<McpCall, "requestId">): Promise<LoopbackServer> {
  const server = createServer((req, res) => {
    void (async () => {
      const abort = new AbortController();
      // A client that disconnects early thereby aborts the signal the endpoint's request carries.
      res.on("close", () => abort.abort());
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) if (typeof value === "string") headers.set(name, value);
      // Left undefined for other methods, because Request throws on a GET with a body.
      const body = req.method === "POST" ? await bodyOf(req) : undefined;
      const request = new Request(`http://127.0.0.1${req.url ?? "/"}`, { method: req.method ?? "GET", headers, ...(body === undefined ? {} : { body }), signal: abort.signal });
      const answer = await endpoint.fetch(request, { ...callOf(), requestId: `r${(++requests).toString(36)}` });
      res.writeHead(answer.status, Object.fromEntries(answer.headers));
      if (answer.body === null) return res.end();
      for await (const chunk of answer.body) res.write(chunk);
      res.end();
    })().catch(() => {
      // Once streaming has begun the status cannot change, so a late failure just ends the
      // response.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: new URL(`http://127.0.0.1:${port}/api/v1/mcp`),
    close: () =>
      new Promise<void>((resolve) => {
        // Open streams and kept-alive sockets would otherwise hold up the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
