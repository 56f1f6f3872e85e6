/**
 * The stdio bridge: newline-delimited JSON-RPC in, one POST per message to the core's MCP endpoint, every
 * JSON-RPC message of the answer out as one line. It keeps only what an older-revision client needs relayed
 * (the negotiated version and session id); tools, grants, sessions and audit all live in the core.
 */
import { AGENT_BRIDGE_HEADERS, AGENT_BRIDGE_PROTOCOL, type AgentEndpoint } from "@tessivar/launch";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";
import type { Readable, Writable } from "node:stream";
import { parseArgs } from "./args.js";
import { autostartTimeout, defaultCoreMain, startCore, type Spawner } from "./autostart.js";
import { createCorePost, type CoreAnswer } from "./core-post.js";
import { baseUrl, createDiscovery, probe, readEndpoint, type KillProbe } from "./discovery.js";
import {
  BRIDGE_VERSION,
  NO_CLIENT,
  PARSE_ERROR,
  STOPPED_RESPONDING,
  UNAVAILABLE,
  failures,
  type BridgeFailure,
} from "./failures.js";
import { headersFor, isRequest, type LegacyState } from "./protocol-headers.js";
import { sseData } from "./sse.js";

/**
 * 8,388,608 bytes. overLimit() measures UTF-8 bytes against it, not string length.
 */
export const LINE_LIMIT_BYTES = 8 * 1024 * 1024;
/**
 * Longest wait, once input has closed or a stop was asked, for relays still under way.
 */
export const DRAIN_MS = 10_000;
export const CLOSE_TIMEOUT_MS = 2000;
const MCP_PATH = "/api/v1/mcp";
const CLOSE_PATH = "/api/v1/mcp/bridge/close";

/**
 * stdout carries the replies, one JSON value per line, so every diagnostic goes to stderr; a stray
 * line on stdout would reach the client as a broken message.
 */
export interface BridgeIo {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly stdin: Readable;
  readonly stdout: Writable;
  readonly stderr: Writable;
}

/** What differs between this machine and the one a test pretends to be. */
export interface BridgeSeams {
  readonly platform?: NodeJS.Platform;
  readonly kill?: KillProbe;
  readonly spawn?: Spawner;
  readonly cwd?: string;
  readonly execPath?: string;
  readonly coreMain?: string;
  readonly clock?: () => number;
}

export interface Bridge {
  /** The exit code, once input closed (or a stop was asked) and the agent session was closed. */
  readonly done: Promise<number>;
  /**
   * Starts the shutdown and returns at once; wait on `done` for its end. Calling it again, or
   * after input closed, changes nothing.
   */
  stop(): void;
}

type Message = Record<string, unknown> | Record<string, unknown>[];

/**
 * Arrays and null also have typeof "object", so both are excluded here; parseMessage() relies on
 * that to tell a single message from a batch.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const membersOf = (message: Message): Record<string, unknown>[] => (Array.isArray(message) ? message : [message]);
const requestsOf = (message: Message) => membersOf(message).filter(isRequest);
const holdsInitialize = (message: Message): boolean => requestsOf(message).some((request) => request.method === "initialize");

/** One line: an object, or a non-empty array of objects; anything else is no JSON-RPC message. */
function parseMessage(line: string): Message | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (isObject(value)) return value;
  if (Array.isArray(value) && value.length > 0 && value.every(isObject)) return value as Record<string, unknown>[];
  return null;
}

/**
 * State of one POST, shared by every request id it carries. Aborting the controller stops the
 * transfer, while `cancelled` tells the code that wakes up afterwards to write nothing and not to
 * retry.
 */
interface Post {
  readonly controller: AbortController;
  cancelled: boolean;
}

/** The failure an answer outside 2xx stands for, or the JSON-RPC messages the MCP server put in it. */
async function httpFailure(answer: CoreAnswer): Promise<{ readonly messages: unknown[] } | { readonly failure: BridgeFailure }> {
  // A body that can't be read or parsed is not an error here: it leaves `body` undefined, and the
  // status alone then decides the failure.
  let text = "";
  try {
    text = await answer.text();
  } catch {
    text = "";
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  // JSON-RPC bodies are looked for before the status is judged, so even a 401 that carries such
  // messages is relayed as it came.
  if (Array.isArray(body) && body.length > 0 && body.every(isObject)) return { messages: body };
  if (isObject(body) && body.jsonrpc === "2.0") return { messages: [body] };
  if (answer.status === 401) return { failure: failures.disconnected };
  const error = isObject(body) && isObject(body.error) ? body.error : null;
  // The mismatch is recognised in either of two places: the error's own code, or the reason inside
  // its details.
  if (error !== null && (error.code === "VERSION_MISMATCH" || (isObject(error.details) && error.details.reason === "version_mismatch"))) {
    return { failure: failures.versionMismatch };
  }
  const message = error !== null && typeof error.message === "string" && error.message !== "" ? error.message.slice(0, 300) : STOPPED_RESPONDING;
  // With an error code such as "NOT_READY" the reason becomes "not_ready"; a 503 without a usable
  // error object gives "http_503" and the STOPPED_RESPONDING text.
  const reason = error !== null && typeof error.code === "string" ? error.code.toLowerCase() : `http_${answer.status}`;
  return { failure: { code: UNAVAILABLE, message, reason } };
}

/**
 * unref() keeps the timer from holding the process open when the other side of the race finished
 * first.
 */
const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms).unref());

/**
 * Wires everything up and starts listening to stdin before it returns. A line goes from take() to
 * handleLine() to post(), which finds a proven core, sends the message and relays the answer;
 * end() is the single way out once input is being read.
 */
export function createBridge(io: BridgeIo, seams: BridgeSeams = {}): Bridge {
  const platform = seams.platform ?? process.platform;
  const clock = seams.clock ?? Date.now;
  const kill = seams.kill ?? process.kill.bind(process);
  const args = parseArgs(io.argv, { env: io.env, cwd: seams.cwd ?? process.cwd(), platform });
  // One random id for the life of this bridge, sent with every POST and again with the close call,
  // so both name the same instance.
  const instance = randomBytes(16).toString("hex");
  const { clientId, dataDir } = args;

  // The promise executor runs synchronously, so `finish` is the real resolver before anything
  // below can call it.
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));

  const out = (value: unknown): void => {
    io.stdout.write(`${JSON.stringify(value)}\n`);
  };
  const warn = (text: string): void => {
    io.stderr.write(`vq-mcp: ${text}\n`);
  };

  // Answers without touching stdin, the token or the core. When both flags are given, the version
  // wins.
  if (args.help || args.version) {
    if (args.version) io.stdout.write(`${BRIDGE_VERSION}\n`);
    else io.stdout.write("Usage: vq-mcp --client <client id> [--data-dir <dir>]\nThe Tessivar MCP bridge. Connect agents from Tessivar › Settings › Agents.\n");
    finish(0);
    return { done, stop: () => {} };
  }

  const discovery = createDiscovery({
    dataDir,
    clientId,
    env: io.env,
    platform,
    kill,
    clock,
    // The non-null assertions on clientId hold because discovery fails on a missing client id
    // while loading the token, before it gets as far as starting a core.
    startCore: (token) =>
      startCore({
        dataDir,
        clientId: clientId!,
        env: io.env,
        host: { platform, execPath: seams.execPath ?? process.execPath, coreMain: seams.coreMain ?? defaultCoreMain() },
        timeoutMs: autostartTimeout(io.env["VQ_MCP_AUTOSTART_TIMEOUT_MS"]),
        clock,
        ...(seams.spawn === undefined ? {} : { spawn: seams.spawn }),
        readEndpoint: () => readEndpoint(dataDir, kill),
        probe: (endpoint) => probe(endpoint, clientId!, token),
      }),
  });

  const core = createCorePost();
  // Filled from the answer to initialize: the session id from its header, the version from its
  // body. headersFor() reads it for each message sent.
  let legacy: LegacyState = { version: null, sessionId: null };
  // The latest initialize relay. Messages read after it wait for it, since their headers depend on
  // what it leaves in `legacy`.
  let handshake: Promise<void> | null = null;
  // Which POST carries which request id, for cancellation. Keys keep their type, so 1 and "1" are
  // different requests.
  const inFlight = new Map<string | number, Post>();
  // Relays not yet settled; end() waits for these before closing the session.
  const running = new Set<Promise<void>>();
  let stopping = false;

  /** Each request of the message gets the failure; notifications and responses get nothing. */
  const fail = (message: Message, failure: BridgeFailure, post?: Post): void => {
    if (post?.cancelled === true) return;
    const requests = requestsOf(message);
    // Leaves before the warning too, so a failed notification is silent on both streams.
    if (requests.length === 0) return;
    warn(failure.message);
    for (const request of requests) out({ jsonrpc: "2.0", id: request.id, error: { code: failure.code, message: failure.message, data: { reason: failure.reason } } });
  };
  // The id is null because the input could not be read far enough to know which request it
  // belonged to.
  const parseReply = (message: string): void => out({ jsonrpc: "2.0", id: null, error: { code: PARSE_ERROR, message } });

  const headersOf = (message: Message, initialize: boolean): Record<string, string> => ({
    "content-type": "application/json",
    accept: "application/json, text/event-stream",
    authorization: `Bearer ${discovery.token ?? ""}`,
    [AGENT_BRIDGE_HEADERS.bridge]: instance,
    [AGENT_BRIDGE_HEADERS.bridgeProtocol]: String(AGENT_BRIDGE_PROTOCOL),
    [AGENT_BRIDGE_HEADERS.client]: clientId ?? "",
    "user-agent": `vq-mcp/${BRIDGE_VERSION}`,
    ...headersFor(message, initialize, legacy),
  });

  /** Writes what the core answered, one line per message; throws when the body breaks off or does not parse. */
  const relayBody = async (answer: CoreAnswer, message: Message, initialize: boolean, post: Post): Promise<void> => {
    // Checks `cancelled` for each message, as a cancel can arrive midway through a stream. The
    // version is stored before the line goes out, so it is in place by the time the client can
    // react to the answer.
    const write = (value: unknown): void => {
      if (post.cancelled) return;
      if (initialize && isObject(value) && isObject(value.result) && typeof value.result.protocolVersion === "string") {
        legacy = { ...legacy, version: value.result.protocolVersion };
      }
      out(value);
    };
    const each = (value: unknown): void => (Array.isArray(value) ? value.forEach(write) : write(value));
    // Drops parameters and case: "Text/Event-Stream; charset=utf-8" becomes "text/event-stream".
    const media = (answer.header("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
    if (media === "text/event-stream") {
      for await (const data of sseData(answer.body)) {
        let value: unknown;
        try {
          value = JSON.parse(data);
        } catch {
          // An event whose data is not JSON is skipped and the stream goes on, so one such event
          // doesn't cost the client the later ones.
          continue;
        }
        each(value);
      }
      return;
    }
    const text = await answer.text();
    if (text.trim() === "") {
      fail(message, failures.emptyResponse, post);
      return;
    }
    // A parse error is left to throw; post() catches it and answers with badResponse.
    each(JSON.parse(text));
  };

  // `retry` is true on the second attempt. Both resend paths require it to be false, so a message
  // is sent at most twice.
  const post = async (message: Message, retry: boolean): Promise<void> => {
    const found = await discovery.ensureCore();
    if (!found.ok) return fail(message, found.failure);
    const endpoint: AgentEndpoint = found.value;
    const handle: Post = { controller: new AbortController(), cancelled: false };
    const ids = requestsOf(message).map((request) => request.id);
    for (const id of ids) inFlight.set(id, handle);
    const initialize = holdsInitialize(message);
    try {
      let answer: CoreAnswer;
      try {
        answer = await core.send(`${baseUrl(endpoint)}${MCP_PATH}`, headersOf(message, initialize), JSON.stringify(message), handle.controller.signal);
        // A redirect is never followed. Throwing puts it on the same path as a failed connection:
        // forget the core, discover again, try once more.
        if (answer.status >= 300 && answer.status < 400) {
          answer.discard();
          throw new Error("redirected");
        }
      } catch (fault) {
        // Aborting the signal makes send() reject as well, so a cancel by the client must be told
        // apart here or it would trigger a retry.
        if (handle.cancelled) return;
        discovery.forget(endpoint);
        // The retry registers its own handle for the same ids and removes it when done, so
        // cancellation keeps working during the second attempt.
        if (!retry) return await post(message, true);
        const description = fault instanceof Error ? fault.message : "";
        const cause = fault instanceof Error && fault.cause instanceof Error ? `: ${fault.cause.message}` : "";
        warn(`could not reach Tessivar (${`${description}${cause}`.slice(0, 120) || "unknown error"})`);
        return fail(message, failures.unreachable);
      }
      const ok = answer.status >= 200 && answer.status < 300;
      // Each successful initialize replaces the session id, and an absent or empty header clears
      // it, so an id from an earlier session isn't carried over.
      if (initialize && ok) {
        const session = answer.header("mcp-session-id");
        legacy = { ...legacy, sessionId: session === null || session === "" ? null : session };
      }
      // Nothing to relay. Draining the body lets the kept-open connection be used again.
      if (answer.status === 202 || answer.status === 204) {
        answer.discard();
        return;
      }
      if (!ok) {
        const found = await httpFailure(answer);
        if ("messages" in found) {
          if (!handle.cancelled) found.messages.forEach(out);
          return;
        }
        // tokenRotated() comes last because it has an effect: on true, the newly read token is
        // already the current one. Forgetting the endpoint then makes the resend prove the core
        // with that token.
        if (found.failure.reason === "disconnected" && !retry && discovery.tokenRotated()) {
          discovery.forget(endpoint);
          return await post(message, true);
        }
        return fail(message, found.failure, handle);
      }
      try {
        await relayBody(answer, message, initialize, handle);
      } catch {
        if (!handle.cancelled) fail(message, failures.badResponse);
      }
    } finally {
      // An id may by now belong to a later POST that reused it; comparing handles keeps that entry
      // in place.
      for (const id of ids) if (inFlight.get(id) === handle) inFlight.delete(id);
    }
  };

  // The returned promise never rejects. That avoids unhandled rejections, and lets messages queued
  // behind a handshake go ahead even when it failed.
  const track = (relay: Promise<void>): Promise<void> => {
    const guarded = relay.catch(() => {});
    running.add(guarded);
    void guarded.finally(() => running.delete(guarded));
    return guarded;
  };

  const handleLine = (line: string): void => {
    const message = parseMessage(line);
    if (message === null) {
      warn("ignored a line that is not JSON-RPC");
      return parseReply("Parse error");
    }
    // Stops the local POST for the named request, then falls through, so the core receives the
    // notification as well.
    if (!Array.isArray(message) && message.method === "notifications/cancelled" && isObject(message.params)) {
      const { requestId } = message.params;
      const target = typeof requestId === "string" || typeof requestId === "number" ? inFlight.get(requestId) : undefined;
      if (target !== undefined) {
        target.cancelled = true;
        target.controller.abort();
      }
    }
    if (holdsInitialize(message)) {
      handshake = track(post(message, false));
    } else {
      // Only the handshake imposes an order. Other messages run side by side, so their answers can
      // come out in a different order than the requests came in.
      const before = handshake;
      track(before === null ? post(message, false) : before.then(() => post(message, false)));
    }
  };

  const closeSession = async (): Promise<void> => {
    const endpoint = discovery.cached;
    const token = discovery.token;
    // No core is cached or no token was loaded, so there is nothing to close.
    if (endpoint === null || token === null) return;
    try {
      // The token never goes to a listener that is not the proven core.
      if (!(await discovery.stillProven(endpoint))) return;
      const answer = await fetch(`${baseUrl(endpoint)}${CLOSE_PATH}`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${token}`,
          [AGENT_BRIDGE_HEADERS.bridge]: instance,
          [AGENT_BRIDGE_HEADERS.bridgeProtocol]: String(AGENT_BRIDGE_PROTOCOL),
          "content-type": "application/json",
        },
        body: "{}",
        redirect: "manual",
        signal: AbortSignal.timeout(CLOSE_TIMEOUT_MS),
      });
      await answer.body?.cancel().catch(() => {});
    } catch {
      // A session left open ends by the core's own idle rule.
    }
  };

  // Only its first assignment matters: the steps of `end` run once however often it is called.
  // biome-ignore lint/correctness/noUnusedVariables: read by its own `??=`, which keeps the steps from running twice
  let ending: Promise<void> | null = null;
  // Order matters: refuse new input, let running relays finish, close the session, and only then
  // destroy the connections, which cuts off relays that outlasted the drain. `done` resolves last.
  const end = (): void => {
    ending ??= (async () => {
      stopping = true;
      await Promise.race([Promise.allSettled([...running]), pause(DRAIN_MS)]);
      await closeSession();
      core.close();
      finish(0);
    })();
  };

  // Reading input.
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  // A UTF-16 unit takes one to three bytes in UTF-8. More units than the limit is therefore surely
  // too large, and up to 2,796,202 units (at most 8,388,606 bytes) surely fits; the costlier exact
  // count runs only in between.
  const overLimit = (text: string): boolean =>
    text.length > LINE_LIMIT_BYTES || (text.length * 3 > LINE_LIMIT_BYTES && Buffer.byteLength(text, "utf8") > LINE_LIMIT_BYTES);
  const take = (text: string): void => {
    if (stopping) return;
    buffer += text;
    let newline = buffer.indexOf("\n");
    // One chunk may hold several lines or part of one. From `{"a":1}\r\n{"b"` the first object is
    // handled without its "\r", and `{"b"` stays in the buffer for the next chunk.
    while (newline >= 0) {
      let line = buffer.slice(0, newline);
      buffer = buffer.slice(newline + 1);
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (line.trim() !== "") handleLine(line);
      newline = buffer.indexOf("\n");
    }
    // Runs after the complete lines were taken out, so it bounds what is held for a line whose
    // newline has not come yet.
    if (overLimit(buffer)) {
      buffer = "";
      warn("dropped a message larger than 8 MB");
      parseReply("Message too large");
    }
  };
  // The decoder holds back a character split between two chunks: the bytes C3 and A9 arriving
  // apart still give one "é".
  io.stdin.on("data", (chunk: Buffer | string) => take(typeof chunk === "string" ? chunk : decoder.write(chunk)));
  io.stdin.on("end", () => {
    take(decoder.end());
    // The last line counts even without a newline. It is handled before end() is called, so its
    // relay is already in `running` when the drain takes its snapshot.
    if (!stopping && buffer.trim() !== "") {
      const last = buffer.endsWith("\r") ? buffer.slice(0, -1) : buffer;
      buffer = "";
      handleLine(last);
    }
    end();
  });
  // A read error shuts down exactly like the end of input, exit code 0 included.
  io.stdin.on("error", end);

  // Only a warning: the bridge keeps reading, and each request is answered with the failure that
  // ensureCore() returns for a missing client id.
  if (clientId === null) warn(NO_CLIENT);
  return { done, stop: end };
}

/** Runs a bridge to its end; resolves with its exit code. */
export function runBridge(io: BridgeIo, seams?: BridgeSeams): Promise<number> {
  return createBridge(io, seams).done;
}
