/**
 * Test helper: a loopback HTTP server that plays an outside service. Each route answers by a handler the test
 * sets; every request is recorded, and every socket's close is counted so a test can see an abort arrive.
 */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface Received {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export type Handler = (req: Received, res: ServerResponse) => void | Promise<void>;

/** How a written stream ends: closed normally, cut off, or left open until the client goes. */
export type StreamEnd = "end" | "destroy" | "hold";

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Writes each piece as its own chunk, one event-loop turn apart, so the client reads them as they come. */
export async function writePieces(res: ServerResponse, pieces: readonly string[], end: StreamEnd = "end"): Promise<void> {
  res.flushHeaders();
  for (const piece of pieces) {
    if (res.destroyed) return;
    res.write(piece);
    await turn();
  }
  if (end === "end") res.end();
  else if (end === "destroy") res.destroy();
}

export const json = (res: ServerResponse, status: number, body: unknown): void => {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
};

export class StandIn {
  readonly received: Received[] = [];
  #routes = new Map<string, Handler>();
  #open = new Set<Socket>();
  #closed = 0;
  #closeWaiters: (() => void)[] = [];
  connections = 0;

  private constructor(private readonly server: Server) {}

  /** Listens on 127.0.0.1 at `port` (0: any free one). */
  static async start(port = 0): Promise<StandIn> {
    const server = createServer();
    const standIn = new StandIn(server);
    server.on("connection", (socket) => {
      standIn.connections++;
      standIn.#open.add(socket);
      socket.on("close", () => {
        standIn.#open.delete(socket);
        standIn.#closed++;
        for (const wake of standIn.#closeWaiters.splice(0)) wake();
      });
    });
    server.on("request", (req, res) => void standIn.#handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", resolve);
    });
    return standIn;
  }

  get origin(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Sets how `METHOD /path` answers (the query is not part of the match). */
  on(method: string, path: string, handler: Handler): this {
    this.#routes.set(`${method} ${path}`, handler);
    return this;
  }

  /** Resolves once a socket has closed since `since` closes were counted. */
  async socketClosed(since: number): Promise<void> {
    while (this.#closed <= since) await new Promise<void>((resolve) => this.#closeWaiters.push(resolve));
  }

  get closedSockets(): number {
    return this.#closed;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const received: Received = {
      method: req.method ?? "GET",
      url: req.url ?? "/",
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    this.received.push(received);
    const path = received.url.split("?")[0]!;
    const handler = this.#routes.get(`${received.method} ${path}`);
    if (handler === undefined) return void json(res, 404, { error: "no route" });
    try {
      await handler(received, res);
    } catch {
      if (!res.headersSent) json(res, 500, { error: "stand-in fault" });
      else res.destroy();
    }
  }

  async close(): Promise<void> {
    for (const socket of this.#open) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A base network that sends requests for `origins` (real origin → stand-in origin) to stand-ins, refusing all else. */
export function routedFetch(origins: Readonly<Record<string, string>>): typeof fetch {
  const routed: typeof fetch = (input, init) => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : input.url);
    const target = origins[url.origin];
    if (target === undefined) return Promise.reject(new Error(`The test network refuses ${url.origin}`));
    return fetch(`${target}${url.pathname}${url.search}`, init);
  };
  return routed;
}
