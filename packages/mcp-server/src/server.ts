/**
 * The endpoint the core's MCP route calls: one toolkit handler for the process, a server built afresh for every
 * request with only the tools the client's grants allow, and every call run through the gate.
 */
import {
  createMcpHandler,
  DEFAULT_MAX_REQUEST_BODY_SIZE,
  isJsonContentType,
  isLegacyRequest,
  McpServer,
  type AuthInfo,
  type McpRequestContext,
  type ServerContext,
} from "@modelcontextprotocol/server";
import type { AccessPolicy, Core, JsonValue } from "@tessivar/core";
import { NO_ACCESS, memoryModeFor } from "@tessivar/core";
import { parseWellFormedJson, type MemoryMode } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import { randomBytes } from "node:crypto";
import { cleanClientInfo } from "./client-info.js";
import { gated, type Serving } from "./gated.js";
import { serveLegacyAsJson } from "./legacy-json.js";
import { memoSchema } from "./json-schema-memo.js";
import type { McpCall, McpDeps, OpenInApp, ToolSchema } from "./mcp-types.js";
import { renderToolResult } from "./note-framing.js";
import { registerPrompts } from "./prompts.js";
import { registerResources } from "./resources.js";
import { errorResult, FAULT_ERROR } from "./tool-errors.js";
import { CACHE_HINTS, CACHE_SCOPE, SERVER_INFO, SERVER_INSTRUCTIONS, TOOLS, visibleTools, requestIdOf, type MemoryState, type ToolName } from "./tool-registry.js";
import { toolDefinition } from "./tools/tool-table.js";
import type { WhoamiOut } from "./tools/orientation-tools.js";

/** Where the call rides in the request's authentication information; the agent's token never does. */
const CALL_KEY = "tessivar.mcpCall";
const CLIENT_INFO = "io.modelcontextprotocol/clientInfo";

export interface McpEndpoint {
  fetch(request: Request, call: McpCall): Promise<Response>;
  close(): Promise<void>;
}

const MODE_ORDER: readonly MemoryMode[] = ["off", "read_only", "normal"];
const lower = (a: MemoryMode, b: MemoryMode): MemoryMode => (MODE_ORDER.indexOf(a) <= MODE_ORDER.indexOf(b) ? a : b);

/** The grants, the memory setting and the session's memory mode at the moment the request arrived. */
function listing(deps: McpDeps, call: McpCall): { policy: AccessPolicy; memory: MemoryState } {
  let policy: AccessPolicy;
  try {
    policy = deps.agents.grants.policyFor(call.principal, null);
  } catch {
    // Fails closed: only the tools every client may see.
    policy = NO_ACCESS;
  }
  let shown = false;
  try {
    const settings = deps.memory.settings.get({ actor: call.principal.actor, requestId: call.requestId, clientId: call.principal.clientId, access: policy });
    shown = settings.ok && settings.value.enabled;
  } catch {
    shown = false;
  }
  let mode = memoryModeFor(policy.memoryLevel);
  if (shown && mode !== "off") {
    try {
      // The mode alone: the session's counts grow with its calls, and a listing runs before every call.
      const session = deps.agents.sessions.implicitMemoryMode(call.principal, call.bridgeInstance);
      if (session.ok) mode = lower(mode, session.value);
    } catch {
      // The grant's mode stands.
    }
  }
  return { policy, memory: { mode, shown } };
}

const cacheHints = Object.fromEntries(Object.entries(CACHE_HINTS).map(([method, ttlMs]) => [method, { ttlMs, cacheScope: CACHE_SCOPE }]));

/** The server for one request. */
export function buildServer(deps: McpDeps, call: McpCall, cursorKey: Uint8Array): McpServer {
  const { policy, memory } = listing(deps, call);
  const server = new McpServer(
    { name: SERVER_INFO.name, title: SERVER_INFO.title, version: deps.appVersion },
    { instructions: SERVER_INSTRUCTIONS, cacheHints, capabilities: { tools: { listChanged: false }, prompts: { listChanged: false }, resources: { listChanged: false } } },
  );
  const serving: Serving = { deps, call, policy, cursorKey };
  for (const name of visibleTools(policy, memory)) {
    const definition = toolDefinition(name);
    if (definition !== undefined) register(server, serving, name, definition);
  }
  registerPrompts(server, serving, memory);
  registerResources(server, serving, memory);
  return server;
}

function register(server: McpServer, serving: Serving, name: ToolName, definition: NonNullable<ReturnType<typeof toolDefinition>>): void {
  const { annotations, bucket } = TOOLS[name];
  const { deps, call } = serving;
  server.registerTool<ToolSchema, ToolSchema>(
    name,
    {
      title: definition.title,
      description: definition.description,
      inputSchema: memoSchema(definition.input),
      outputSchema: memoSchema(definition.output),
      annotations: { title: definition.title, ...annotations },
    },
    (async (args: unknown, ctx: ServerContext) => {
      try {
        if (name === "whoami") noteSelfDescription(deps, call, ctx.mcpReq.envelope as Record<string, unknown> | undefined);
        const answer = await gated(
          serving,
          {
            action: name,
            bucket,
            reads: definition.reads,
            sessionId: definition.sessionIdOf?.(args as never),
            params: args as JsonValue,
            requestId: requestIdOf(call.requestId, ctx.mcpReq.id),
          },
          ctx.mcpReq.signal,
          (tc) => definition.run(tc, args as never),
        );
        if (!answer.ok) return errorResult(answer.error, name);
        let value = answer.value;
        if (name === "whoami") {
          const { principal } = call;
          value = { ...(value as WhoamiOut), client: { id: principal.clientId, name: principal.displayName, kind: principal.kind } };
        }
        return { structuredContent: value as Record<string, unknown>, content: renderToolResult(name, value) };
      } catch {
        // Nothing of a fault reaches the agent; the gate has audited it as an error.
        return errorResult(FAULT_ERROR);
      }
    }) as never,
  );
}

/** Display only: what the client says about itself, cleaned; a failure here never fails the call. */
function noteSelfDescription(deps: McpDeps, call: McpCall, envelope: Record<string, unknown> | undefined): void {
  try {
    const info = cleanClientInfo(envelope?.[CLIENT_INFO]);
    if (info !== null) deps.agents.clients.noteClientInfo(call.principal.clientId, info);
  } catch {
    // Ignored by design.
  }
}

export interface McpEndpointOptions {
  readonly cursorKey?: Uint8Array;
  /** The largest POST body the toolkit reads; set it no lower than the route's own bound. */
  readonly maxRequestBodySize?: number;
}

/** One handler for the process, serving 2026-07-28 and, statelessly, 2025-11-25. */
export function createMcpEndpoint(deps: McpDeps, options: McpEndpointOptions = {}): McpEndpoint {
  const cursorKey = options.cursorKey ?? randomBytes(32);
  const maxBody = options.maxRequestBodySize ?? DEFAULT_MAX_REQUEST_BODY_SIZE;
  const serverFor = (authInfo: AuthInfo | undefined): McpServer => {
    const call = authInfo?.extra?.[CALL_KEY] as McpCall | undefined;
    if (call === undefined) throw new Error("MCP request without an authenticated call");
    return buildServer(deps, call, cursorKey);
  };
  let closed = false;
  const handler = createMcpHandler((context: McpRequestContext) => serverFor(context.authInfo), {
    legacy: "stateless",
    logger: { debug: () => {}, warn: () => {} },
    ...(options.maxRequestBodySize === undefined ? {} : { maxRequestBodySize: options.maxRequestBodySize }),
  });
  return {
    fetch: async (request, call) => {
      const authInfo: AuthInfo = { token: "", clientId: call.principal.clientId, scopes: [], extra: { [CALL_KEY]: call } };
      if (request.method !== "POST") return handler.fetch(request, { authInfo });
      // Read and parsed once here rather than cloned and read again by the toolkit's classification.
      const text = await request.text();
      const parsedBody = jsonOf(text, maxBody);
      if (parsedBody === undefined) {
        // The toolkit's own answers to an empty, malformed or oversized body.
        const again = new Request(request.url, { method: "POST", headers: request.headers, body: text, signal: request.signal });
        return handler.fetch(again, { authInfo });
      }
      const legacy =
        isJsonContentType(request.headers.get("content-type")) && (await isLegacyRequest(request, parsedBody, { maxRequestBodySize: maxBody }));
      if (legacy) {
        if (closed) throw new Error("This MCP handler has been closed");
        return serveLegacyAsJson(() => serverFor(authInfo), request, parsedBody, authInfo);
      }
      return handler.fetch(request, { authInfo, parsedBody });
    },
    close: () => {
      closed = true;
      return handler.close();
    },
  };
}

/** The body's JSON value; undefined when it is empty, does not parse, or is over the bound. */
function jsonOf(text: string, maxBytes: number): unknown {
  if (text.length === 0 || (text.length * 3 > maxBytes && Buffer.byteLength(text, "utf8") > maxBytes)) return undefined;
  try {
    // As the REST routes parse theirs, so that a lone surrogate becomes the same one U+FFFD through either door.
    return parseWellFormedJson(text);
  } catch {
    return undefined;
  }
}

/** The core's services of the moment: a whole-workspace import rebuilds them. */
export function depsFromCore(core: Core, options: { readonly appVersion: string; readonly openInApp?: OpenInApp | undefined }): McpDeps {
  return {
    get agents() {
      return core.agents;
    },
    get semantic() {
      return core.semantic;
    },
    get memory() {
      return core.memory;
    },
    appVersion: options.appVersion,
    schemaVersion: SCHEMA_VERSION,
    ...(options.openInApp === undefined ? {} : { openInApp: options.openInApp }),
  };
}
