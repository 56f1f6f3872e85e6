/** Test helper: the real application over a temporary core, listening on a random loopback port. */
import type { Core, CoreOptions } from "@tessivar/core";
import { request, type IncomingHttpHeaders } from "node:http";
import { afterEach } from "vitest";
import { createApp, type HttpApp } from "../app.js";
import { listen, type Listener } from "../listen.js";
import type { LogFields, Logger, LogLevel } from "../log.js";
import { BootstrapCodes, type SecurityConfig } from "../security.js";
import { useTempCores } from "./temp-core.js";

export const TOKEN = "a".repeat(64);
export const SESSION = "b".repeat(64);
export const PAGE_KEY = "c".repeat(64);

export interface LogRecord {
  readonly level: LogLevel;
  readonly msg: string;
  readonly fields: LogFields;
}

/** A logger that keeps every line for the test to read. */
export function recordingLogger(): Logger & { readonly lines: LogRecord[] } {
  const lines: LogRecord[] = [];
  const at = (level: LogLevel) => (msg: string, fields: LogFields = {}) => void lines.push({ level, msg, fields });
  return { lines, debug: at("debug"), info: at("info"), warn: at("warn"), error: at("error") };
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export interface CallOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  /** The Host header; default the listener's own "127.0.0.1:<port>". */
  readonly host?: string;
  readonly body?: string;
}

export interface Served {
  readonly port: number;
  /** "127.0.0.1:<port>" and "http://127.0.0.1:<port>". */
  readonly host: string;
  readonly origin: string;
  readonly core: Core;
  readonly codes: BootstrapCodes;
  readonly security: SecurityConfig;
  readonly built: HttpApp;
  readonly log: LogRecord[];
  /** One request with exactly this path on the wire: nothing is normalised or encoded on the way. */
  call(path: string, options?: CallOptions): Promise<Answer>;
  /** Audit rows of authentication failures so far. */
  authFailures(): number;
}

export interface ServeOptions {
  readonly webDist?: string | null;
  /** The core's clock (also the failure throttle's). */
  readonly clock?: () => number;
  /** The sign-in codes' clock. */
  readonly codeClock?: () => number;
  /** The core's outside programs; default the machine's own. */
  readonly fileTools?: CoreOptions["fileTools"];
  /** The core's semantic options, such as a deterministic embedder; default the local model. */
  readonly semantic?: CoreOptions["semantic"];
  /** Which saves the core prepares on a worker thread; default the core's own threshold. */
  readonly prepareAhead?: CoreOptions["prepareAhead"];
  /** Whether a person's saves sent together run on the write thread; default the core's own. */
  readonly savesOnThread?: CoreOptions["savesOnThread"];
  /** Where the core reads off its event loop; default the process's one pool. */
  readonly reads?: CoreOptions["reads"];
  /** The core the application sees, made from the temporary one (to put doubles in place of some of its members). */
  readonly core?: (core: Core) => Core;
}

/** Sends one HTTP/1.1 request to 127.0.0.1 on a connection of its own. */
export function send(port: number, path: string, options: CallOptions = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.host !== undefined) headers["host"] = options.host;
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Listeners a test opened, closed with their connections after each test; push each one as it opens. */
export function useOpenListeners(): Listener[] {
  const open: Listener[] = [];
  afterEach(async () => {
    for (const listener of open.splice(0)) {
      listener.destroyConnections();
      await listener.close();
    }
  });
  return open;
}

export function useServedApps(): (options?: ServeOptions) => Promise<Served> {
  const temp = useTempCores();
  const open = useOpenListeners();
  return async (options = {}) => {
    const made = temp.core(options.clock, options.fileTools, options.semantic, options.prepareAhead, options.savesOnThread, options.reads);
    const core = options.core?.(made) ?? made;
    const codes = new BootstrapCodes(options.codeClock);
    const logger = recordingLogger();
    let built: HttpApp | undefined;
    const listener = await listen(0, {
      secrets: { token: TOKEN, sessionSecret: SESSION, pageKey: PAGE_KEY },
      devOrigin: null,
      build: (security) => {
        built = createApp({ core, security, codes, log: logger, appVersion: "test", webDist: options.webDist ?? null });
        return built;
      },
    });
    open.push(listener);
    const host = `127.0.0.1:${listener.port}`;
    return {
      port: listener.port,
      host,
      origin: `http://${host}`,
      core,
      codes,
      security: listener.security,
      built: built!,
      log: logger.lines,
      call: (path, callOptions = {}) => send(listener.port, path, { host, ...callOptions }),
      authFailures: () => core.db.get<{ n: number }>("SELECT count(*) AS n FROM audit_event WHERE action = 'auth.failure'")?.n ?? -1,
    };
  };
}
