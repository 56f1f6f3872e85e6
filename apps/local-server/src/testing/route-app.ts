/**
 * Test helper: route modules mounted behind the application's own guards and route kit, on a random loopback
 * port, with a client that streams request bodies and reads answers as bytes.
 */
import type { Core } from "@tessivar/core";
import { Hono } from "hono";
import { request, type IncomingHttpHeaders } from "node:http";
import { apiGuardKind } from "../app.js";
import { agentAuthenticator, agentGuard } from "../agent-guard.js";
import { captureAuthenticator, captureGuard } from "../capture-guard.js";
import { ChangeHub } from "../events.js";
import { errorResponse, handleError, type AppEnv } from "../http-errors.js";
import { listen } from "../listen.js";
import { createRouteKit, type RouteKit } from "../routes/route-kit.js";
import { authGuard, hostGuard, originGuard, securityHeaders } from "../security.js";
import { PAGE_KEY, recordingLogger, SESSION, TOKEN, useOpenListeners, type LogRecord } from "./served-app.js";
import { useTempCores } from "./temp-core.js";

export interface ByteAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body as JSON. */
  json(): unknown;
}

export interface ByteCall {
  readonly method?: string;
  /** Sent as they are, over the signed-in session's cookie and the app's own origin. */
  readonly headers?: Record<string, string>;
  /** Bytes or chunks streamed one after another, each written only once the previous one has left. */
  readonly body?: Uint8Array | AsyncIterable<Uint8Array>;
  /** Sends neither `Content-Length` nor `Transfer-Encoding`: a request with no body at all, where Node would say 0. */
  readonly bodiless?: boolean;
}

export interface RouteApp {
  readonly port: number;
  readonly host: string;
  readonly origin: string;
  readonly core: Core;
  readonly log: LogRecord[];
  /** Times a route flushed the change feed. */
  flushes(): number;
  call(path: string, options?: ByteCall): Promise<ByteAnswer>;
}

export interface RouteAppOptions {
  /** The core the routes see, made from the temporary one (to put doubles in place of some of its members). */
  readonly core?: (core: Core) => Core;
}

/** Mounts `mount`'s routes where `registerApi` puts the route modules: after the guards, before the catch-all. */
export function useRouteApps(): (mount: (app: Hono<AppEnv>, kit: RouteKit) => void, options?: RouteAppOptions) => Promise<RouteApp> {
  const temp = useTempCores();
  const open = useOpenListeners();
  return async (mount, options = {}) => {
    const made = temp.core();
    const core = options.core?.(made) ?? made;
    const logger = recordingLogger();
    let flushes = 0;
    const listener = await listen(0, {
      secrets: { token: TOKEN, sessionSecret: SESSION, pageKey: PAGE_KEY },
      devOrigin: null,
      build: (security) => {
        const app = new Hono<AppEnv>();
        const hub = new ChangeHub(core, { log: logger });
        let requests = 0;
        app.use("*", async (c, next) => {
          c.set("requestId", `r${(++requests).toString(36)}`);
          await next();
        });
        app.use("*", securityHeaders());
        app.use("*", hostGuard(security));
        const capture = captureGuard(captureAuthenticator(core), () => undefined);
        const origin = originGuard(security);
        const auth = authGuard(security, () => undefined);
        const agent = agentGuard(agentAuthenticator(core), () => undefined);
        app.use("/api/*", (c, next) => {
          const kind = apiGuardKind(c.req.path);
          return kind === "agent" ? agent(c, next) : kind === "capture" ? capture(c, next) : origin(c, next);
        });
        app.use("/api/*", (c, next) => (apiGuardKind(c.req.path) === "session" ? auth(c, next) : next()));
        const kit = createRouteKit({ core, log: logger, hub: { flush: () => (flushes++, hub.flush()) } });
        mount(app, kit);
        app.all("/api/*", (c) => errorResponse(c, 404, "NOT_FOUND", "No such endpoint"));
        app.onError(handleError(logger));
        return { app, hub };
      },
    });
    open.push(listener);
    const host = `127.0.0.1:${listener.port}`;
    const origin = `http://${host}`;
    return {
      port: listener.port,
      host,
      origin,
      core,
      log: logger.lines,
      flushes: () => flushes,
      call: (path, options = {}) =>
        sendBytes(listener.port, path, {
          ...options,
          headers: { host, cookie: `vq_session=${SESSION}`, "x-page-key": PAGE_KEY, origin, ...options.headers },
        }),
    };
  };
}

/**
 * One request on a connection of its own. The answer may come before the body has been sent (a refusal of an
 * upload); the rest of the body is then dropped and the connection closed.
 */
export function sendBytes(port: number, path: string, options: ByteCall = {}): Promise<ByteAnswer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "GET", headers: options.headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () => {
        answered = true;
        const body = Buffer.concat(parts);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json: () => JSON.parse(body.toString("utf8")) as unknown });
        req.destroy();
      });
      res.on("error", reject);
    });
    req.on("error", (fault) => {
      if (!answered) reject(fault);
    });
    void (async () => {
      const body = options.body;
      if (options.bodiless === true) req.useChunkedEncodingByDefault = false;
      if (body === undefined) return req.end();
      const chunks = body instanceof Uint8Array ? [body] : body;
      for await (const chunk of chunks) {
        if (answered || req.destroyed) return;
        await new Promise<void>((done) => req.write(chunk, () => done()));
      }
      req.end();
    })().catch(() => undefined);
  });
}
