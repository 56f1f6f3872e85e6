/** Shared by the wait benchmarks: tree reads at a steady pace, each timed from sending to the whole answer. */
import { rmSync } from "node:fs";
import type { OutgoingHttpHeaders } from "node:http";
import { LoopbackClient, signIn, startCore, type ServerChild } from "./_load.js";
import { benchDataFolder, type WorkspaceShape } from "./_workspace.js";

// The same folder as the API-load bench, so they all share one cached build.
const SHAPE: WorkspaceShape = { pages: 10_000, notebooks: 5, sectionsPerNotebook: 10 };
const START_MS = 120_000;
const STOP_MS = 10_000;

const MAX_RESETS = 20;

/** From sending to the whole answer, in `performance.now()` milliseconds. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

export const overlaps = (a: Span, spans: readonly Span[]): boolean => spans.some((b) => a.from < b.to && b.from < a.to);

export const spanMs = (span: Span): number => span.to - span.from;

/**
 * Calls `read` every `everyMs` (at once again when a read took longer) until the returned `stop` is called, which
 * resolves with the spans of every read.
 */
export function probeEvery(everyMs: number, read: () => Promise<unknown>): { stop(): Promise<Span[]> } {
  let probing = true;
  const spans: Span[] = [];
  const loop = async (): Promise<void> => {
    let next = performance.now();
    while (probing) {
      const at = performance.now();
      await read();
      spans.push({ from: at, to: performance.now() });
      next += everyMs;
      const wait = next - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      else next = performance.now();
    }
  };
  const running = loop();
  return {
    async stop() {
      probing = false;
      await running;
      return spans;
    },
  };
}

/**
 * GET /api/v1/tree on `client`. A core that holds its loop past the keep-alive time-out drops the idle connection
 * with the read unanswered; the read is sent again, and its wait runs until the answer. `resets` counts those.
 */
export function treeReader(client: LoopbackClient, headers: OutgoingHttpHeaders): { read(): Promise<void>; resets(): number } {
  let resets = 0;
  return {
    async read() {
      for (;;) {
        try {
          const answer = await client.send("GET", "/api/v1/tree", headers);
          if (answer.status !== 200) throw new Error(`GET /tree answered ${answer.status}: ${answer.body.toString()}`);
          return;
        } catch (fault) {
          if ((fault as NodeJS.ErrnoException).code !== "ECONNRESET" || resets >= MAX_RESETS) throw fault;
          resets += 1;
        }
      }
    },
    resets: () => resets,
  };
}

/** The built core on a copy of the 10,000-page folder, with a writing client and a probing one, both signed in. */
export interface ProbedCore {
  /** The core's data folder, whose database a bench may read beside it. */
  readonly dataDir: string;
  readonly origin: string;
  readonly writer: LoopbackClient;
  readonly prober: LoopbackClient;
  /** The session cookie; writes add `origin`. */
  readonly headers: OutgoingHttpHeaders;
}

/** A home and a data folder for a core process, under a root that is removed after. */
export interface CoreFolder {
  readonly root: string;
  readonly home: string;
  readonly dataDir: string;
}

/**
 * Runs `body` against a fresh core, on a copy of the 10,000-page folder unless given another, and removes it after,
 * printing the core's standard error when `body` fails.
 */
export async function withProbedCore(body: (core: ProbedCore) => Promise<void>, folder?: CoreFolder): Promise<void> {
  const { root, home, dataDir } = folder ?? benchDataFolder("api-load", SHAPE);
  let server: ServerChild | undefined;
  const clients: LoopbackClient[] = [];
  try {
    const started = await startCore(home, dataDir, START_MS);
    server = started.server;
    const writer = new LoopbackClient(started.port, 1);
    const prober = new LoopbackClient(started.port, 1);
    clients.push(writer, prober);
    const headers: OutgoingHttpHeaders = { cookie: await signIn(prober, started.signInPath) };
    await body({ dataDir, origin: `http://127.0.0.1:${started.port}`, writer, prober, headers });
  } catch (fault) {
    if (server !== undefined) console.error(`core's standard error:\n${server.stderr().slice(-3000)}`);
    throw fault;
  } finally {
    for (const client of clients) client.close();
    if (server !== undefined) await server.stop(STOP_MS).catch(() => server?.child.kill("SIGKILL"));
    rmSync(root, { recursive: true, force: true });
  }
}
