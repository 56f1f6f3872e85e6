/*
 * Exercises the agent endpoint over real HTTP in two setups. The first half runs the served app,
 * pairs a client through the core, and checks the proof route, the refusals, the routes closed to
 * agents, and the official client under two protocol revisions. The second half mounts the relay
 * alone in front of a scripted endpoint, so a test can see what was forwarded, hold a stream open
 * or make the endpoint throw. In both, the call counters are read straight from the core to show
 * whether a request was counted and taken off again.
 */
import { Client, StreamableHTTPClientTransport } from "@modelcontextprotocol/client";
import type { Core } from "@tessivar/core";
import { agentProof, hashAgentToken, readAgentToken } from "@tessivar/launch";
import type { McpCall, McpEndpoint } from "@tessivar/mcp-server";
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { errorOf, json } from "../testing/api-session.js";
import { sendBytes, useRouteApps } from "../testing/route-app.js";
import { PAGE_KEY, SESSION, TOKEN, useServedApps, type Served } from "../testing/served-app.js";
import { clientInfoOf } from "./client-info-of.js";
import { mcpActivity } from "./mcp-activity.js";
import { registerMcpRoutes } from "./mcp-routes.js";

const serve = useServedApps();
const routeApps = useRouteApps();
const PERSON = { actor: "user:local", requestId: "test" } as const;
/**
 * 48 lower-case hex digits. It contains letters, so the upper-case case below really sends a
 * different string.
 */
const NONCE = "0123456789abcdef".repeat(3);
const BRIDGE = "bridge-0001";
const COOKIE = `vq_session=${SESSION}`;

/** A paired client with every notebook readable, and its token as the file holds it. */
function pair(core: Core): { id: string; token: string } {
  // Setup failures throw instead of using `expect`, so that a broken pairing shows up as its own
  // error and not as a failed check in the test that called it.
  const issued = core.agents.clients.issue(PERSON, { kind: "cursor", notebooks: "*" } as never);
  if (!issued.ok) throw new Error(issued.error.message);
  const id = issued.value.client.id;
  // The token is read back from the data directory, the way a separate process would get it, and
  // not taken from the result of `issue`.
  const read = readAgentToken(core.dataDir, id);
  if (!read.ok) throw new Error("no token file");
  return { id, token: read.token };
}

/**
 * `extra` is spread last, so a case can replace a single header: `{ "x-vq-bridge-protocol": "2" }`
 * overrides the "1" and leaves the token and instance valid.
 */
const bridgeHeaders = (token: string, extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  "x-vq-bridge": BRIDGE,
  "x-vq-bridge-protocol": "1",
  ...extra,
});

describe("the proof route", () => {
  it("proves the client's stored token hash without a token, and answers an unknown or revoked client alike", async () => {
    const served = await serve();
    const live = pair(served.core);
    const gone = pair(served.core);
    served.core.agents.clients.revoke(PERSON, gone.id);
    // The 200 is asserted for every client asked about, so the status cannot tell an unknown or
    // revoked id from a live one.
    const proofOf = async (client: string) => {
      const answer = await served.call(`/api/v1/mcp/proof?client=${client}&nonce=${NONCE}`);
      expect(answer.status).toBe(200);
      return json<{ proof: string; protocol: number; schemaVersion: number }>(answer);
    };
    // The expected proof is computed here from the hash of the token and the nonce, which ties the
    // route to the same function a caller would use to check it.
    expect(await proofOf(live.id)).toEqual({ proof: agentProof(hashAgentToken(live.token), NONCE), protocol: 1, schemaVersion: 5 });
    const unknown = await proofOf("0190aaaa-0000-7000-8000-000000000000");
    const revoked = await proofOf(gone.id);
    // Both answers must have the shape of a proof, 64 hex digits, yet match neither client.
    // Testing against the revoked client's own token as well shows that its old hash no longer
    // proves anything.
    for (const answer of [unknown, revoked]) {
      expect(answer.proof).toMatch(/^[0-9a-f]{64}$/);
      expect([agentProof(hashAgentToken(live.token), NONCE), agentProof(hashAgentToken(gone.token), NONCE)]).not.toContain(answer.proof);
    }
  });

  // Each case spoils one part of the query and leaves the rest well formed, so the 400 can be
  // traced to that part. All of them share one message, which does not say which part was wrong.
  it.each([
    ["a nonce of 31 digits", `client=abc&nonce=${"a".repeat(31)}`],
    ["an upper-case nonce", `client=abc&nonce=${NONCE.toUpperCase()}`],
    ["a client id with an underscore", `client=a_b&nonce=${NONCE}`],
    ["no client", `nonce=${NONCE}`],
  ])("refuses %s with 400", async (_, query) => {
    const served = await serve();
    const answer = await served.call(`/api/v1/mcp/proof?${query}`);
    expect(answer.status).toBe(400);
    expect(errorOf(answer)).toMatchObject({ code: "VALIDATION", message: "Bad proof request" });
  });
});

describe("the bridge check", () => {
  // `details.protocol` is 1 whether the request said 2 or gave no protocol, so it does not echo
  // the caller's value.
  const MISMATCH = {
    code: "FORBIDDEN",
    message: "Update Tessivar: this agent bridge and the running Tessivar speak different versions.",
    details: { reason: "version_mismatch", protocol: 1 },
  };
  const BAD_BRIDGE = { code: "VALIDATION", message: "Missing or malformed X-VQ-Bridge header" };
  const DISCONNECTED = { code: "UNAUTHORIZED", message: "Disconnected in Tessivar. Reconnect this agent in Tessivar › Settings › Agents." };
  // The second case is wrong twice, with no protocol and a five-character instance, and must get
  // the mismatch: the version is judged before the instance. The last three send good bridge
  // headers and fail only on the credential, and all get the same 401. The lower-case scheme
  // carries a genuine token and is still refused.
  it.each<[string, string, (token: string) => Record<string, string>, number, object]>([
    ["protocol 2", "/api/v1/mcp", (t) => bridgeHeaders(t, { "x-vq-bridge-protocol": "2" }), 400, MISMATCH],
    ["no protocol, before a bad bridge instance", "/api/v1/mcp", (t) => ({ authorization: `Bearer ${t}`, "x-vq-bridge": "short" }), 400, MISMATCH],
    ["a bridge instance of 7 characters", "/api/v1/mcp", (t) => bridgeHeaders(t, { "x-vq-bridge": "abcdefg" }), 400, BAD_BRIDGE],
    ["the close notice without a protocol", "/api/v1/mcp/bridge/close", (t) => ({ authorization: `Bearer ${t}`, "x-vq-bridge": BRIDGE }), 400, MISMATCH],
    ["the core's own token", "/api/v1/mcp", () => bridgeHeaders(TOKEN), 401, DISCONNECTED],
    ["the session cookie alone", "/api/v1/mcp", () => ({ cookie: COOKIE, "x-vq-bridge": BRIDGE, "x-vq-bridge-protocol": "1" }), 401, DISCONNECTED],
    ["the scheme in lower case", "/api/v1/mcp", (t) => ({ ...bridgeHeaders(t), authorization: `bearer ${t}` }), 401, DISCONNECTED],
  ])("%s", async (_, path, headersOf, status, error) => {
    const served = await serve();
    const { token } = pair(served.core);
    const answer = await served.call(path, { method: "POST", headers: { "content-type": "application/json", ...headersOf(token) }, body: "{}" });
    expect(answer.status).toBe(status);
    expect(errorOf(answer)).toMatchObject(error);
    // Refusals are answered before the endpoint: nothing counts as MCP activity.
    expect(mcpActivity(served.core)).toEqual({ lastCallAt: null, inFlight: 0 });
  });
});

describe("people-only routes", () => {
  // `{id}` becomes the calling client's own id, so these cases also cover an agent trying to widen
  // its own grants, rotate its own token or install itself.
  it.each<[string, string, unknown]>([
    ["GET", "/agents/clients", undefined],
    ["POST", "/agents/clients", { kind: "cursor" }],
    ["PUT", "/agents/clients/{id}/grants", { all: "edit", notebooks: [], memory: "none" }],
    ["POST", "/agents/clients/{id}/rotate", undefined],
    ["GET", "/agents/approvals", undefined],
    ["POST", "/agents/approvals", { sessionId: "0190aaaa-0000-7000-8000-000000000000", decision: "allow" }],
    ["PUT", "/settings/agents", { paused: true }],
    ["GET", "/agents/audit", undefined],
    ["GET", "/agents/audit/export", undefined],
    ["GET", "/status/activity", undefined],
    ["GET", "/agents/install/detect", undefined],
    ["POST", "/agents/clients/{id}/install/plan", { method: "copy_json" }],
    ["POST", "/agents/clients/{id}/install/apply", { planId: "p".repeat(32) }],
    ["POST", "/agents/clients/{id}/install/remove", undefined],
  ])("refuse an agent's token: %s %s", async (method, path, body) => {
    const served = await serve();
    const client = pair(served.core);
    // The 401 alone would not show a write made before the refusal, so the grants are compared
    // before and after, and the pause switch is read too.
    const before = JSON.stringify(served.core.agents.grants.list(client.id));
    const answer = await served.call(`/api/v1${path.replace("{id}", client.id)}`, {
      method,
      headers: { authorization: `Bearer ${client.token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    expect(answer.status).toBe(401);
    expect(JSON.stringify(served.core.agents.grants.list(client.id))).toBe(before);
    expect(served.core.agents.settings.get().paused).toBe(false);
  });
});

async function connectOver(served: Served, token: string, revision: "2025-11-25" | "2026-07-28", name = "Route agent"): Promise<Client> {
  // Only the newer revision is pinned; for the older one the client gets no options and negotiates
  // by its defaults. The token and bridge headers go in through `requestInit`, which the transport
  // applies to its requests.
  const client = new Client({ name, version: "3.1" }, revision === "2026-07-28" ? { versionNegotiation: { mode: { pin: "2026-07-28" } } } : {});
  const url = new URL(`http://${served.host}/api/v1/mcp`);
  await client.connect(new StreamableHTTPClientTransport(url, { requestInit: { headers: bridgeHeaders(token) } }));
  return client;
}

describe.each(["2025-11-25", "2026-07-28"] as const)("the relay under %s", (revision) => {
  it("serves the official client with the token's identity, counts the calls, and closes the bridge's session", async () => {
    const served = await serve();
    const client = pair(served.core);
    const agent = await connectOver(served, client.token, revision);
    const who = await agent.callTool({ name: "whoami", arguments: {} });
    expect((who.structuredContent as { client: { id: string } }).client.id).toBe(client.id);
    const activity = mcpActivity(served.core);
    expect(activity.inFlight).toBe(0);
    expect(activity.lastCallAt).not.toBeNull();
    // The name arrives by a different road in each revision, in the handshake or in a message's
    // envelope, and must end up stored on the client either way.
    expect(served.core.agents.clients.get(PERSON, client.id)).toMatchObject({ ok: true, value: { lastClientInfo: { name: "Route agent", version: "3.1" } } });
    await agent.close();

    const open = served.core.agents.sessions.list(PERSON, { clientId: client.id, limit: 50 } as never);
    // Closing the official client ends nothing in the core: its session is still open here. What
    // ends it is the close notice below, which carries the same bridge instance.
    expect(open.ok && open.value.sessions.filter((s) => s.endedAt === null)).toHaveLength(1);
    const closed = await served.call("/api/v1/mcp/bridge/close", { method: "POST", headers: { ...bridgeHeaders(client.token), "content-type": "application/json" }, body: "{}" });
    expect([closed.status, closed.body]).toEqual([204, ""]);
    const after = served.core.agents.sessions.list(PERSON, { clientId: client.id, limit: 50 } as never);
    // Comparing the whole list also shows that the connection and its calls shared a single
    // session, since a second one would add an entry.
    expect(after.ok && after.value.sessions.map((s) => s.endReason)).toEqual(["bridge_closed"]);
    // The stateless endpoint has no streams to open or sessions to delete.
    for (const method of ["GET", "DELETE"]) {
      const answer = await served.call("/api/v1/mcp", { method, headers: { ...bridgeHeaders(client.token), accept: "text/event-stream" } });
      expect(answer.status).toBe(405);
    }
  });
});

describe("body bounds", () => {
  it("lets a message above the toolkit's default bound reach the endpoint, which answers it by its id", async () => {
    const served = await serve();
    const client = pair(served.core);
    // The padding alone is 5,242,880 characters. The check takes a result or an error alike, as
    // long as id 41 comes back, because a body refused before it was parsed could not be answered
    // by its id.
    const message = { jsonrpc: "2.0", id: 41, method: "tools/call", params: { name: "whoami", arguments: { padding: "p".repeat(5 * 1024 * 1024) } } };
    const answer = await served.call("/api/v1/mcp", {
      method: "POST",
      headers: { ...bridgeHeaders(client.token), "content-type": "application/json", accept: "application/json, text/event-stream", "mcp-protocol-version": "2025-11-25" },
      body: JSON.stringify(message),
    });
    // The reply may be plain JSON or an event stream. From `event: message`, then `data:
    // {"id":41}`, the first split keeps what follows `data: ` and the second cuts it at the line
    // end, leaving `{"id":41}`.
    const text = answer.body.startsWith("event:") || answer.body.startsWith("data:") ? answer.body.split("data: ")[1]!.split("\n")[0]! : answer.body;
    expect(answer.status).toBe(200);
    expect(JSON.parse(text)).toMatchObject({ jsonrpc: "2.0", id: 41 });
  });
});

describe("the agent activity route", () => {
  it("answers the launcher's token with no-store, and refuses a browser session", async () => {
    const served = await serve();
    const client = pair(served.core);
    const agent = await connectOver(served, client.token, "2026-07-28");
    await agent.callTool({ name: "whoami", arguments: {} });
    await agent.close();
    const answer = await served.call("/api/v1/status/activity", { headers: { authorization: `Bearer ${TOKEN}` } });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const body = json<Record<string, unknown>>(answer);
    // The agent has already closed its client, but without a bridge close notice its session still
    // counts, hence 1 and 1.
    expect(body).toMatchObject({ agentsConnected: 1, openSessions: 1, uiSubscribers: 0, background: false });
    // This process's last call ends after the session's last activity was recorded.
    expect(body["lastAgentCallAt"]).toBe(new Date(mcpActivity(served.core).lastCallAt!).toISOString());
    // A complete browser request, with cookie, page key and origin. The message checked below is
    // the route's own, so the refusal comes from its bearer check and not from an earlier guard.
    const browser = await served.call("/api/v1/status/activity", { headers: { cookie: COOKIE, "x-page-key": PAGE_KEY, origin: served.origin } });
    expect(browser.status).toBe(401);
    expect(errorOf(browser).message).toBe("This endpoint takes the launcher's bearer token");
  });
});

describe("clientInfoOf", () => {
  const init = (clientInfo: unknown) => ({ jsonrpc: "2.0", id: 1, method: "initialize", params: { clientInfo } });
  const envelope = (info: unknown) => ({ jsonrpc: "2.0", id: 2, method: "tools/list", params: { _meta: { "io.modelcontextprotocol/clientInfo": info } } });
  // In the batch case 7 and null are skipped, the first object decides, and the later envelope is
  // ignored. A missing or non-string version becomes an empty string, while a name that is no
  // string, or has nothing left after cleaning, makes the whole answer null. Over-long values are
  // cut, from 250 to 200 characters for the name and from 150 to 100 for the version.
  it.each<[string, unknown, unknown]>([
    ["the handshake's clientInfo", init({ name: " Agent ", version: "1.2" }), { name: "Agent", version: "1.2" }],
    ["the first object of a batch", [7, null, init({ name: "Batch agent" }), envelope({ name: "Later" })], { name: "Batch agent", version: "" }],
    ["the newer revision's envelope", envelope({ name: "Env\u202eagent", version: 3 }), { name: "Envagent", version: "" }],
    ["a name of control characters only", init({ name: "\u0000\u0007\u200b" }), null],
    ["a name that is no string", init({ name: 42 }), null],
    ["clientInfo outside a handshake", { method: "tools/list", params: { clientInfo: { name: "x" } } }, null],
    ["a message without params", { method: "initialize" }, null],
    ["a long name, cut", init({ name: "n".repeat(250), version: "v".repeat(150) }), { name: "n".repeat(200), version: "v".repeat(100) }],
  ])("%s", (_, message, expected) => {
    expect(clientInfoOf(message)).toEqual(expected);
  });
});

/** An endpoint of our own that records what reached it and answers what the test scripts. */
function scriptedEndpoint(answer: (request: Request) => Response | Promise<Response>) {
  const seen: { request: Request; call: McpCall; body: string }[] = [];
  const endpoint: McpEndpoint = {
    async fetch(request, call) {
      // Reads a clone, because a request body can be consumed only once and `answer` receives the
      // same request.
      const body = request.method === "POST" ? await request.clone().text() : "";
      // Recorded before `answer` runs, so a request is kept even when the scripted answer throws.
      seen.push({ request, call, body });
      return answer(request);
    },
    close: async () => {},
  };
  return { endpoint, seen };
}

/** A route app whose core records what the route hands to `noteClientInfo`. */
async function scriptedApp(answer: (request: Request) => Response | Promise<Response>, clock: () => number = Date.now) {
  const { endpoint, seen } = scriptedEndpoint(answer);
  const noted: { name: string; version: string }[] = [];
  // The counters are keyed by object identity. The tests read them through `app.core`, so they see
  // the relay's calls only while that is the very object the relay counts under.
  const app = await routeApps((a, kit) => registerMcpRoutes(a, kit, { endpoint, clock }), {
    core: (core) =>
      new Proxy(core, {
        // Intercepts `agents` alone; every other property comes from the real core, so the relay
        // still runs against real sessions and storage.
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (key !== "agents") return value;
          const agents = value as Core["agents"];
          // A spread copies own properties only, so `authenticate` is named to keep the real token
          // check wherever it is defined. `noteClientInfo` is replaced, which means names land in
          // `noted` and not in the store.
          const clients = { ...agents.clients, authenticate: agents.clients.authenticate, noteClientInfo: (_: string, info: { name: string; version: string }) => void noted.push(info) };
          return new Proxy(agents, { get: (t, k) => (k === "clients" ? clients : (Reflect.get(t, k) as unknown)) });
        },
      }),
  });
  const client = pair(app.core);
  // As the bridge sends them: no Origin, no cookie.
  const send = (path: string, body: unknown, extra: Record<string, string> = {}) =>
    sendBytes(app.port, path, {
      method: "POST",
      headers: { host: app.host, ...bridgeHeaders(client.token), "content-type": "application/json", ...extra },
      body: Buffer.from(typeof body === "string" ? body : JSON.stringify(body)),
    });
  const post = (body: unknown, extra: Record<string, string> = {}) => send("/api/v1/mcp", body, extra);
  return { app, seen, noted, client, post, send };
}

describe("the relay's rules", () => {
  // Builds a new response on each call, since a response body can be read only once and some tests
  // post several times.
  const ok = () => new Response(JSON.stringify({ jsonrpc: "2.0", id: 1, result: {} }), { headers: { "content-type": "application/json" } });

  it("hands the endpoint only the allow-listed headers, and the call from the token", async () => {
    const s = await scriptedApp(ok);
    const answer = await s.post({ jsonrpc: "2.0", id: 1, method: "ping" }, {
      cookie: COOKIE, "x-page-key": PAGE_KEY,
      accept: "application/json, text/event-stream",
      "user-agent": "vq-mcp/0.1.0",
      "mcp-protocol-version": "2026-07-28",
      "mcp-method": "ping",
      "mcp-name": "x",
      "mcp-session-id": "s1",
      "last-event-id": "e1",
      "x-vq-client": "claimed",
      "x-other": "dropped",
    });
    expect(answer.status).toBe(200);
    const [{ request: forwarded, call }] = s.seen as [(typeof s.seen)[number]];
    // The list is exact, so one header too many fails as well. The token, the cookie, the page
    // key, the bridge's own headers, `x-vq-client` and `x-other` were all sent and must be absent.
    expect([...forwarded.headers.keys()].sort()).toEqual([
      "accept",
      "content-type",
      "host",
      "last-event-id",
      "mcp-method",
      "mcp-name",
      "mcp-protocol-version",
      "mcp-session-id",
      "user-agent",
    ]);
    expect(forwarded.headers.get("mcp-name")).toBe("x");
    // The identity is the paired client's id although the request also carried `x-vq-client:
    // claimed`.
    expect(call).toMatchObject({ principal: { clientId: s.client.id }, bridgeInstance: BRIDGE });
    expect(call.requestId).toMatch(/^r[0-9a-z]+$/);
  });

  it("notes a bridge's client once it names itself, and again after the bridge's close notice", async () => {
    const s = await scriptedApp(ok);
    // Wrapped in an array, so the name is also found through the batch path.
    const init = (name: string) => [{ jsonrpc: "2.0", id: 1, method: "initialize", params: { clientInfo: { name, version: "1" } } }];
    // This name cleans to nothing. It must not use up the bridge's one note, or "First" would be
    // missed; "Second" is then left out because the bridge has already been named.
    await s.post(init("\u0007\u0008"));
    await s.post(init("First"));
    await s.post(init("Second"));
    expect(s.noted.map((n) => n.name)).toEqual(["First"]);
    // The notice makes the core forget that this bridge was named, so the same instance with the
    // same token is noted again as "Third".
    const closed = await s.send("/api/v1/mcp/bridge/close", {});
    expect(closed.status).toBe(204);
    await s.post(init("Third"));
    // A body that cannot be parsed names nobody, so the list has to stay at two entries.
    await s.post("not json");
    expect(s.noted.map((n) => n.name)).toEqual(["First", "Third"]);
  });

  it("keeps an event stream counted in flight until it ends, then moves the last call to that moment", async () => {
    // Assigned when the scripted endpoint builds its stream, so it stays undefined until the relay
    // has reached the endpoint. From then on the test decides when the stream speaks and ends.
    let push!: ReadableStreamDefaultController<Uint8Array>;
    let now = 1_000;
    const s = await scriptedApp(
      () =>
        new Response(new ReadableStream<Uint8Array>({ start: (c) => void (push = c) }), { headers: { "content-type": "text/event-stream" } }),
      () => now,
    );
    const { port } = s.app;
    const body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "whoami" } });
    // Settles at the first chunk and not at the end, so the counters can be read while the
    // response is still open.
    const firstChunk = new Promise<{ rest: Promise<string> }>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path: "/api/v1/mcp", method: "POST", headers: { host: s.app.host, ...bridgeHeaders(s.client.token), "content-type": "application/json" } },
        (res) => {
          let text = "";
          const rest = new Promise<string>((done) => res.on("end", () => done(text)));
          res.setEncoding("utf8");
          // The lasting listener is added while the first chunk is being delivered and does not
          // receive that chunk, so it is added to `text` once.
          res.once("data", (chunk: string) => {
            text += chunk;
            res.on("data", (more: string) => (text += more));
            // `rest` is wrapped in an object on purpose: resolving with the bare promise would
            // make `firstChunk` wait for the end of the stream, which this test only causes later,
            // and it would hang.
            resolve({ rest });
          });
        },
      );
      req.on("error", reject);
      req.end(body);
    });
    // Polls every 5 ms until the endpoint has been called; using `push` earlier would fail on
    // undefined.
    await new Promise<void>((done) => {
      const wait = () => (push === undefined ? setTimeout(wait, 5) : done());
      wait();
    });
    push.enqueue(new TextEncoder().encode('data: {"jsonrpc":"2.0","method":"notifications/progress"}\n\n'));
    const { rest } = await firstChunk;
    expect(mcpActivity(s.app.core)).toEqual({ lastCallAt: 1_000, inFlight: 1 });
    // The clock moves before the stream closes. A relay that stamped only the start would leave
    // 1,000, and one that ended the call when the headers went out would already have shown 0 in
    // flight above.
    now = 5_000;
    push.enqueue(new TextEncoder().encode('data: {"jsonrpc":"2.0","id":1,"result":{}}\n\n'));
    push.close();
    expect(await rest).toContain('"result":{}');
    expect(mcpActivity(s.app.core)).toEqual({ lastCallAt: 5_000, inFlight: 0 });
  });

  it("takes a stream off once when the bridge goes away mid-stream", async () => {
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const s = await scriptedApp(() => new Response(new ReadableStream<Uint8Array>({ start: (c) => void (push = c) }), { headers: { "content-type": "text/event-stream" } }));
    const req = request({ host: "127.0.0.1", port: s.app.port, path: "/api/v1/mcp", method: "POST", headers: { host: s.app.host, ...bridgeHeaders(s.client.token), "content-type": "application/json" } });
    const started = new Promise<void>((done) => req.on("response", (res) => res.once("data", () => done())));
    // Destroying the request can raise an error event, and one without a listener would be thrown
    // as an uncaught exception.
    req.on("error", () => {});
    req.end("{}");
    await new Promise<void>((done) => {
      const wait = () => (push === undefined ? setTimeout(wait, 5) : done());
      wait();
    });
    // A line starting with a colon is a comment in an event stream. It carries no message, but its
    // bytes prove that the response is flowing before the connection is cut.
    push.enqueue(new TextEncoder().encode(": keep-alive\n\n"));
    await started;
    expect(mcpActivity(s.app.core).inFlight).toBe(1);
    req.destroy();
    // The server learns of the closed socket some time later, so this waits up to 200 rounds of 10
    // ms, about two seconds. If the count never drops, the check after the loop fails.
    for (let i = 0; i < 200 && mcpActivity(s.app.core).inFlight !== 0; i++) await new Promise((done) => setTimeout(done, 10));
    expect(mcpActivity(s.app.core).inFlight).toBe(0);
  });

  it("answers an endpoint fault with the core's error and takes the call off", async () => {
    // Thrown inside an async `fetch`, so the relay sees a rejected promise and no response at all.
    // The path in the message is there to show whether the fault's text leaks to the caller.
    const s = await scriptedApp(() => {
      throw new Error("endpoint broke at /secret/path");
    });
    const answer = await s.post({ jsonrpc: "2.0", id: 1, method: "ping" });
    expect(answer.status).toBe(500);
    expect(answer.body.toString()).not.toContain("/secret/path");
    // With no stream whose end could take the call off, the fault path has to do it, or the call
    // would count as in flight for good.
    expect(mcpActivity(s.app.core).inFlight).toBe(0);
  });
});
