// Shared by the load benchmarks: a server in a child process, keep-alive loopback clients, and the tally of what
// the clients saw.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request, type OutgoingHttpHeaders } from "node:http";
import { fileURLToPath } from "node:url";

/** A server started as a child process, with what it printed. */
export interface ServerChild {
  readonly child: ChildProcess;
  readonly pid: number;
  stderr(): string;
  /** The exit code, or null when a signal ended it; rejects after `ms`. */
  stop(ms: number): Promise<number | null>;
}

/** Spawns `node args` and resolves once its standard output matches `ready`; rejects if it ends first or after `ms`. */
export function startServer(args: readonly string[], env: NodeJS.ProcessEnv, ready: RegExp, ms: number): Promise<{ server: ServerChild; match: RegExpMatchArray }> {
  const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stderr.on("data", (chunk) => (err += chunk));
  const ended = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  // A benchmark that dies must not leave its server running.
  const orphan = (): void => void child.kill("SIGKILL");
  process.once("exit", orphan);
  void ended.then(() => process.off("exit", orphan));
  const server: ServerChild = {
    child,
    pid: child.pid ?? 0,
    stderr: () => err,
    stop(limit) {
      child.kill("SIGTERM");
      return within(ended, limit, "did not exit");
    },
  };
  const seen = new Promise<{ server: ServerChild; match: RegExpMatchArray }>((resolve, reject) => {
    child.stdout.on("data", (chunk) => {
      out += chunk;
      const match = out.match(ready);
      if (match !== null) resolve({ server, match });
    });
    void ended.then((code) => reject(new Error(`exited (${code}) before it was ready\nstdout: ${out}\nstderr: ${err}`)));
  });
  return within(seen, ms, "was not ready").catch((fault: unknown) => {
    child.kill("SIGKILL");
    throw fault;
  });
}

const CORE_MAIN = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));
const SIGN_IN_LINK = /(http:\/\/127\.0\.0\.1:(\d+))(\/session\/bootstrap\?code=[\w-]+)/;

// Node flags for the core alone, such as `--cpu-prof --cpu-prof-dir=DIR` (NODE_OPTIONS refuses the profiler's).
// The profiler samples each thread by a signal (every millisecond by default), and each signal ends SQLite's
// busy-wait sleeps early while SQLite counts them as slept in full: a write waiting for another connection's lock
// then gives up as busy (503) after some 60 ms instead of 5 s; `--cpu-prof-interval 100000` leaves it about 3 s.
const CORE_NODE_ARGS = process.env["BENCH_CORE_NODE_ARGS"]?.split(" ").filter(Boolean) ?? [];

/** The built core on `dataDir`, on a port of its choosing, with the path of its sign-in link. */
export async function startCore(home: string, dataDir: string, ms: number): Promise<{ server: ServerChild; port: number; signInPath: string }> {
  const env = { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: dataDir, VQ_PORT: "0" };
  const { server, match } = await startServer([...CORE_NODE_ARGS, CORE_MAIN], env, SIGN_IN_LINK, ms);
  return { server, port: Number(match[2]), signInPath: match[3]! };
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms`)), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (fault: unknown) => (clearTimeout(timer), reject(fault)),
    );
  });
}

/** Seconds of processor time a process has used so far (Linux only, at its usual 100 ticks a second; null elsewhere). */
export function cpuSeconds(pid: number): number | null {
  try {
    // The command name in parentheses may hold spaces; the fields after it are fixed.
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
}

/** HTTP on loopback over one keep-alive pool, so connection set-up stays out of the figures. */
export class LoopbackClient {
  readonly #agent: Agent;
  readonly #port: number;

  constructor(port: number, sockets: number) {
    this.#port = port;
    this.#agent = new Agent({ keepAlive: true, maxSockets: sockets });
  }

  send(method: string, path: string, headers: OutgoingHttpHeaders, body?: string | Uint8Array): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const sent = body === undefined ? headers : { ...headers, "content-length": Buffer.byteLength(body) };
      const req = request({ host: "127.0.0.1", port: this.#port, method, path, agent: this.#agent, headers: sent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks) }));
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(body);
    });
  }

  /** Closes the pooled connections, so the server can shut down without waiting for them. */
  close(): void {
    this.#agent.destroy();
  }
}


/** An answer's body read as JSON. */
export function json<T>(answer: Answer): T {
  return JSON.parse(answer.body.toString("utf8")) as T;
}

/** Redeems the sign-in link: its answer sets the session cookie. */
export async function signIn(client: LoopbackClient, path: string): Promise<string> {
  const answer = await client.send("GET", path, {});
  const cookie = answer.headers["set-cookie"]?.[0]?.split(";")[0];
  if (answer.status !== 303 || cookie === undefined) throw new Error(`sign-in answered ${answer.status}: ${answer.body.toString()}`);
  return cookie;
}

const KEPT_ERRORS = 10;

/** Latencies by kind of request, conflicts, and errors with the first few of their texts. */
export class Tally {
  readonly latencies = new Map<string, number[]>();
  conflicts = 0;
  errors = 0;
  readonly errorTexts: string[] = [];

  time(kind: string, ms: number): void {
    let list = this.latencies.get(kind);
    if (list === undefined) this.latencies.set(kind, (list = []));
    list.push(ms);
  }

  error(kind: string, text: string): void {
    this.errors += 1;
    if (this.errorTexts.length < KEPT_ERRORS) this.errorTexts.push(`${kind}: ${text.slice(0, 300)}`);
  }

  get requests(): number {
    let n = 0;
    for (const list of this.latencies.values()) n += list.length;
    return n;
  }

  /** Every latency, sorted. */
  all(): number[] {
    return [...this.latencies.values()].flat().sort((a, b) => a - b);
  }
}

/**
 * Runs `clients` loops of `step` until `seconds` have passed; a step under way then finishes. Answers the elapsed
 * milliseconds and the processor time the bench process and `serverPid` used meanwhile, as shares of one core.
 */
export async function drive(
  clients: number,
  seconds: number,
  step: (client: number) => Promise<void>,
  serverPid: number,
): Promise<{ ms: number; clientCpu: number; serverCpu: number | null }> {
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  const cpu = process.cpuUsage();
  const serverBefore = cpuSeconds(serverPid);
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      while (performance.now() < deadline) await step(client);
    }),
  );
  const ms = performance.now() - started;
  const used = process.cpuUsage(cpu);
  const serverAfter = cpuSeconds(serverPid);
  return {
    ms,
    clientCpu: (used.user + used.system) / 1000 / ms,
    serverCpu: serverBefore === null || serverAfter === null ? null : ((serverAfter - serverBefore) * 1000) / ms,
  };
}
