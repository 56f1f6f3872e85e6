/**
 * The MCP routes: the proof a bridge checks before it reveals its token, the relay of MCP traffic to the
 * endpoint, and the bridge's close notice. Every rule about tools, grants and sessions lives behind the endpoint.
 */
import type { AgentPrincipal, Core } from "@tessivar/core";
import { AGENT_BRIDGE_HEADERS, AGENT_BRIDGE_PROTOCOL, isAgentClientId, isProofNonce } from "@tessivar/launch";
import type { McpCall, McpEndpoint } from "@tessivar/mcp-server";
import { SCHEMA_VERSION } from "@tessivar/schema";
import type { Context, Hono } from "hono";
import { AGENT_PATH, AGENT_PROOF_PATH, principalOf } from "../agent-guard.js";
import { errorResponse, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "../routes/route-kit.js";
import { clientInfoOf } from "./client-info-of.js";
import { countMcpCall } from "./mcp-activity.js";

export const BRIDGE_CLOSE_PATH = `${AGENT_PATH}/bridge/close`;
export const VERSION_MISMATCH = "Update Tessivar: this agent bridge and the running Tessivar speak different versions.";

const BRIDGE_INSTANCE = /^[A-Za-z0-9-]{8,64}$/;
const CLIENT_INFO_BYTES = 1024;
const MAX_NOTED = 10_000;

/** Only these reach the endpoint: the token, the cookie and the bridge's own headers stop here. */
const FORWARDED_HEADERS = [
  "content-type",
  "accept",
  "host",
  "mcp-protocol-version",
  "mcp-session-id",
  "mcp-method",
  "mcp-name",
  "last-event-id",
  "user-agent",
] as const;

export interface McpRouteDeps {
  readonly endpoint: McpEndpoint;
  /** The clock of the activity counters; the process's own by default. */
  readonly clock?: () => number;
}

/**
 * The endpoint made on the first MCP request: the toolkit takes longer to load than the rest of the core's start,
 * and most launches serve no agent.
 */
export function lazyMcpEndpoint(make: () => Promise<McpEndpoint>): McpEndpoint {
  let made: Promise<McpEndpoint> | null = null;
  return {
    fetch: async (request, call) => {
      // A failed load is tried again on the next request rather than kept.
      made ??= make().catch((fault: unknown) => {
        made = null;
        throw fault;
      });
      return (await made).fetch(request, call);
    },
    close: async () => {
      if (made !== null) await (await made).close();
    },
  };
}

type Checked = { readonly ok: true; readonly call: McpCall } | { readonly ok: false; readonly refusal: Response };

/** The caller and its bridge, or the refusal. The version comes first, so an old bridge is told to update. */
function bridgeCheck(c: Context<AppEnv>): Checked {
  const principal = principalOf(c);
  if (principal === null) return { ok: false, refusal: errorResponse(c, 401, "UNAUTHORIZED", "Agent token required") };
  if (c.req.header(AGENT_BRIDGE_HEADERS.bridgeProtocol) !== String(AGENT_BRIDGE_PROTOCOL)) {
    return {
      ok: false,
      refusal: errorResponse(c, 400, "FORBIDDEN", VERSION_MISMATCH, { reason: "version_mismatch", protocol: AGENT_BRIDGE_PROTOCOL }),
    };
  }
  const bridgeInstance = c.req.header(AGENT_BRIDGE_HEADERS.bridge) ?? "";
  if (!BRIDGE_INSTANCE.test(bridgeInstance)) {
    return { ok: false, refusal: errorResponse(c, 400, "VALIDATION", "Missing or malformed X-VQ-Bridge header") };
  }
  return { ok: true, call: { principal, bridgeInstance, requestId: c.get("requestId") ?? "-" } };
}

function forwardedHeaders(incoming: Headers): Headers {
  const headers = new Headers();
  for (const name of FORWARDED_HEADERS) {
    const value = incoming.get(name);
    if (value !== null) headers.set(name, value);
  }
  return headers;
}

/** The endpoint's event stream passed through unchanged, ending the call when it finishes or is cancelled. */
function passThrough(body: ReadableStream<Uint8Array>, end: () => void): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const next = await reader.read();
        if (next.done) {
          end();
          controller.close();
        } else {
          controller.enqueue(next.value);
        }
      } catch (fault) {
        end();
        controller.error(fault);
      }
    },
    cancel(reason) {
      end();
      return reader.cancel(reason);
    },
  });
}

const isEventStream = (response: Response): boolean => (response.headers.get("content-type") ?? "").includes("text/event-stream");

/** Mounts the proof, the relay of POST, GET and DELETE, and the close notice. */
export function registerMcpRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: McpRouteDeps): void {
  const core: Core = kit.core;
  const clock = deps.clock ?? Date.now;
  // Bridges whose client already said who it is; bounded, and emptied whole rather than aged.
  const noted = new Set<string>();
  const keyOf = (principal: AgentPrincipal, bridgeInstance: string): string => `${principal.clientId}:${bridgeInstance}`;

  app.get(AGENT_PROOF_PATH, (c) => {
    const nonce = c.req.query("nonce") ?? "";
    const client = c.req.query("client") ?? "";
    if (!isProofNonce(nonce) || !isAgentClientId(client)) return errorResponse(c, 400, "VALIDATION", "Bad proof request");
    return c.json({ proof: core.agents.clients.proof(client, nonce), protocol: AGENT_BRIDGE_PROTOCOL, schemaVersion: SCHEMA_VERSION });
  });

  /** Display only; a failure here never fails the call. */
  const noteClient = (call: McpCall, text: string): void => {
    const key = keyOf(call.principal, call.bridgeInstance);
    if (noted.has(key)) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // The endpoint answers a malformed body itself.
      return;
    }
    const info = clientInfoOf(message);
    if (info === null) return;
    if (noted.size > MAX_NOTED) noted.clear();
    noted.add(key);
    if (Buffer.byteLength(JSON.stringify(info), "utf8") > CLIENT_INFO_BYTES) return;
    try {
      core.agents.clients.noteClientInfo(call.principal.clientId, info);
    } catch {
      // Ignored by design.
    }
  };

  const relay = async (c: Context<AppEnv>): Promise<Response> => {
    const checked = bridgeCheck(c);
    if (!checked.ok) return checked.refusal;
    const { call } = checked;
    const incoming = c.req.raw;
    const headers = forwardedHeaders(incoming.headers);
    let body: string | undefined;
    if (incoming.method === "POST") {
      body = await c.req.text();
      noteClient(call, body);
    }
    const end = countMcpCall(core, clock, () => kit.mutated());
    let answer: Response;
    try {
      const forwarded = new Request(incoming.url, {
        method: incoming.method,
        headers,
        signal: incoming.signal,
        ...(body === undefined ? {} : { body }),
      });
      answer = await deps.endpoint.fetch(forwarded, call);
    } catch (fault) {
      end();
      throw fault;
    }
    if (answer.body === null || !isEventStream(answer)) {
      end();
      return answer;
    }
    // Counted as in flight until the stream ends or the bridge goes away, whichever comes first.
    if (incoming.signal.aborted) end();
    else incoming.signal.addEventListener("abort", end, { once: true });
    return new Response(passThrough(answer.body, end), { status: answer.status, statusText: answer.statusText, headers: answer.headers });
  };

  app.post(AGENT_PATH, relay);
  app.get(AGENT_PATH, relay);
  app.delete(AGENT_PATH, relay);

  app.post(BRIDGE_CLOSE_PATH, (c) => {
    const checked = bridgeCheck(c);
    if (!checked.ok) return checked.refusal;
    const { principal, bridgeInstance } = checked.call;
    core.agents.sessions.bridgeClosed(principal, bridgeInstance);
    noted.delete(keyOf(principal, bridgeInstance));
    kit.mutated();
    return c.body(null, 204);
  });
}
