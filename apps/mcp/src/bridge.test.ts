/*
 * Drives the bridge with JSON-RPC lines against a fake core that records each request it receives.
 * A test sets the core's answers, proof or endpoint file, sends its lines, and compares the
 * bridge's output, its error text and the recorded requests. Seams replace the clock, the
 * platform, process signals and spawning, so no real core is started. Where order matters, a test
 * holds an answer behind a gate, waits until the request has arrived, and then opens it.
 * `lines(n)` gives the output from the beginning, which is why later answers are picked by index.
 */
import { readAgentEndpoint, writeAgentAutostart } from "@tessivar/launch";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CLIENT, TOKEN, driveBridge, json, result, useFakeCores, type Seen } from "./testing/fake-core.js";

const fakeCore = useFakeCores();
const MIB = 1024 * 1024;

const ping = (id: number | string = 1) => JSON.stringify({ jsonrpc: "2.0", id, method: "ping" });
/**
 * `data` is left out altogether without a reason, because the parse errors compared with this
 * carry none.
 */
const errorLine = (id: unknown, code: number, message: string, reason?: string) => ({
  jsonrpc: "2.0",
  id,
  error: { code, message, ...(reason === undefined ? {} : { data: { reason } }) },
});
/**
 * The path is compared whole, so proof requests and the close notice don't count as posts.
 */
const posts = (seen: Seen[]) => seen.filter((s) => s.path === "/api/v1/mcp");
const proofs = (seen: Seen[]) => seen.filter((s) => s.path === "/api/v1/mcp/proof");
const DISCONNECTED = "Disconnected in Tessivar. Reconnect this agent in Tessivar › Settings › Agents.";
const STOPPED = "Tessivar stopped responding. Try again in a moment.";
const VERSIONS = "Update Tessivar: this agent bridge and the running Tessivar speak different versions.";
const COULD_NOT_START = "Tessivar could not start. Open Tessivar once to finish setup.";

/** A gate the test opens when a held answer may go out. */
function gate(): { wait: Promise<void>; open(): void } {
  // The promise's executor runs at once, so `open` is set before the return. A gate opened before
  // anyone waits stays open, and later waits pass straight through.
  let open!: () => void;
  const wait = new Promise<void>((done) => (open = done));
  return { wait, open };
}

/** Resolves once `probe` holds; the bridge works on its own time. */
async function until(probe: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    // Throwing here means that the condition really holds whenever `until` returns, so callers
    // need no second check.
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((done) => setTimeout(done, 5));
  }
}

describe("reading input", () => {
  // Several of these are valid JSON: `42`, `"text"`, `null` and the arrays parse, but hold no
  // JSON-RPC message. They get the same answer as broken text, with a null id because there is no
  // request id to repeat.
  it.each(["42", "[1,2]", "[]", "not json", '"text"', "null"])("answers the line %s as a parse error and sends nothing", async (line) => {
    const core = await fakeCore();
    const b = driveBridge(core.dataDir);
    b.send(line);
    expect(await b.lines(1)).toEqual([errorLine(null, -32700, "Parse error")]);
    expect(b.stderr()).toBe("vq-mcp: ignored a line that is not JSON-RPC\n");
    // The list covers proof requests too, so a bad line alone doesn't make the bridge contact the
    // core.
    expect(core.seen).toEqual([]);
  });

  it("drops a line once it passes 8 MiB, reads the rest of it as a line of its own, and goes on", async () => {
    const core = await fakeCore();
    const b = driveBridge(core.dataDir);
    const chunk = "x".repeat(MIB);
    // Eight chunks of 1,048,576 characters make exactly 8 MiB, which is still allowed. The single
    // `y` after them passes the limit, and the error is expected before any newline has come.
    for (let i = 0; i < 8; i++) b.write(chunk);
    b.write("y");
    expect(await b.lines(1)).toEqual([errorLine(null, -32700, "Message too large")]);
    expect(b.stderr()).toContain("vq-mcp: dropped a message larger than 8 MB\n");
    // The bridge has already dropped the start of the long line, so these characters up to the
    // newline are judged afresh. They are under the limit but not JSON, hence a parse error and
    // not a second size error.
    b.write(`${chunk}\n`);
    b.send(ping(5));
    expect(await b.lines(3)).toEqual([errorLine(null, -32700, "Message too large"), errorLine(null, -32700, "Parse error"), { jsonrpc: "2.0", id: 5, result: {} }]);
    // Neither of the refused lines reached the core; the one post is the ping.
    expect(posts(core.seen)).toHaveLength(1);
  });

  it("relays a last message without a newline before ending, and exits with 0", async () => {
    const core = await fakeCore();
    const b = driveBridge(core.dataDir);
    // `write` passes the text on without a newline, so the end of input is the only sign that this
    // message is complete.
    b.write(ping(9));
    b.end();
    expect(await b.bridge.done).toBe(0);
    expect(b.output()).toEqual([{ jsonrpc: "2.0", id: 9, result: {} }]);
  });
});

describe("relaying messages", () => {
  it("posts with the bridge's headers, never an Origin, and writes a batch answer as one line per message", async () => {
    const core = await fakeCore();
    const b = driveBridge(core.dataDir);
    // Both requests travel on one input line as an array, but each answer must have an output line
    // of its own.
    b.send(`[${ping(1)},${ping(2)}]`);
    expect(await b.lines(2)).toEqual([{ jsonrpc: "2.0", id: 1, result: {} }, { jsonrpc: "2.0", id: 2, result: {} }]);
    const [post] = posts(core.seen);
    expect(post!.headers).toMatchObject({
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
      authorization: `Bearer ${TOKEN}`,
      "x-vq-bridge-protocol": "1",
      "x-vq-client": CLIENT,
      "user-agent": "vq-mcp/0.1.0",
    });
    // The bridge's own id is 32 hexadecimal digits. The test of the close notice compares it
    // again, since the notice must carry the id used for the posts.
    expect(post!.headers["x-vq-bridge"]).toMatch(/^[0-9a-f]{32}$/);
    expect(post!.headers.origin).toBeUndefined();
    // The proof carries no credential.
    expect(proofs(core.seen).every((s) => s.headers.authorization === undefined)).toBe(true);
  });

  it("writes nothing for a notification the core accepts with 202", async () => {
    const core = await fakeCore();
    // A body with an `id` gets a result; one without, a notification, gets 202 and no body.
    core.mcp((s, res) => (s.body.includes('"id"') ? json(res, 200, result(s)) : (res.writeHead(202), res.end())));
    const b = driveBridge(core.dataDir);
    b.send(JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }));
    await until(() => posts(core.seen).length === 1);
    // The ping serves as a marker: had the notification produced a line, that line would come
    // first. Waiting for the notification's post beforehand fixes the order.
    b.send(ping(2));
    expect(await b.lines(1)).toEqual([{ jsonrpc: "2.0", id: 2, result: {} }]);
    b.end();
    await b.bridge.done;
    expect(b.output()).toHaveLength(1);
  });

  it("writes one line for an event stream of a comment, an event name and two data lines", async () => {
    const core = await fakeCore();
    core.mcp((_, res) => {
      res.writeHead(200, { "content-type": "text/event-stream; charset=utf-8" });
      // The chunk ends between the CR and LF of one line break. If the bridge counted them as two
      // breaks, the empty line between them would end the event with half a message in it. The two
      // `data` lines must be joined before they are parsed.
      res.write(': hello\r\nevent: message\r\ndata: {"jsonrpc":"2.0",\r');
      res.end('\ndata: "id":1,"result":{"ok":true}}\r\n\r\n');
    });
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    b.end();
    await b.bridge.done;
    expect(b.output()).toEqual([{ jsonrpc: "2.0", id: 1, result: { ok: true } }]);
  });

  it("relays a slow event stream as it comes, and answers the request when the stream breaks off", async () => {
    const core = await fakeCore();
    const next = gate();
    core.mcp(async (_, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write('data: {"jsonrpc":"2.0","method":"notifications/progress","params":{"progress":1}}\n\n');
      // Holding the stream open here shows that the progress line is written while the answer is
      // still unfinished, not collected until the end.
      await next.wait;
      // This event has neither a complete message nor the empty line that would end it, so the
      // request with id 1 is still unanswered when the connection drops.
      res.write('data: {"jsonrpc":"2.0","id":1,');
      res.socket?.destroy();
    });
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([{ jsonrpc: "2.0", method: "notifications/progress", params: { progress: 1 } }]);
    next.open();
    // The progress line already written stands, and the error follows it, so the agent isn't left
    // waiting for id 1.
    expect((await b.lines(2))[1]).toEqual(errorLine(1, -32001, STOPPED, "bad_response"));
  });

  // Each row gives a raw HTTP answer and the line the agent must see. The reason comes from the
  // envelope's code in lower case, from its `details.reason`, or from the status, as in
  // `http_503`. A body that is already a JSON-RPC error passes through unchanged.
  it.each<[string, (res: import("node:http").ServerResponse) => void, unknown]>([
    ["an envelope refusal", (res) => json(res, 413, { error: { code: "PAYLOAD_TOO_LARGE", message: "Request is too large" } }), errorLine(1, -32001, "Request is too large", "payload_too_large")],
    ["a version refusal", (res) => json(res, 400, { error: { code: "FORBIDDEN", message: "x", details: { reason: "version_mismatch", protocol: 1 } } }), errorLine(1, -32003, VERSIONS, "version_mismatch")],
    ["a status without a body", (res) => (res.writeHead(503), res.end()), errorLine(1, -32001, STOPPED, "http_503")],
    ["the server's own JSON-RPC error", (res) => json(res, 400, { jsonrpc: "2.0", id: 1, error: { code: -32600, message: "Bad" } }), { jsonrpc: "2.0", id: 1, error: { code: -32600, message: "Bad" } }],
    ["an empty 200", (res) => (res.writeHead(200, { "content-type": "application/json" }), res.end("  ")), errorLine(1, -32001, STOPPED, "empty_response")],
    ["a 200 that is not JSON", (res) => (res.writeHead(200, { "content-type": "application/json" }), res.end("{oops")), errorLine(1, -32001, STOPPED, "bad_response")],
  ])("answers %s", async (_, answer, expected) => {
    const core = await fakeCore();
    core.mcp((__, res) => answer(res));
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([expected]);
  });
});

describe("protocol revisions", () => {
  it("sends an older client's negotiated version and session id after its handshake, and holds later messages until it is done", async () => {
    const core = await fakeCore();
    const held = gate();
    core.mcp(async (s, res) => {
      const message = JSON.parse(s.body) as { method?: string };
      if (message.method === "initialize") {
        // The handshake stays unanswered until the test has seen that the ping behind it isn't
        // posted.
        await held.wait;
        // The version and the session id exist only once this answer arrives, the first in the
        // result and the second in a header. A message sent earlier could carry neither.
        return json(res, 200, result(s, { protocolVersion: "2025-11-25", capabilities: {} }), { "mcp-session-id": "sess-1" });
      }
      json(res, 200, result(s));
    });
    const b = driveBridge(core.dataDir);
    b.send(JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: "2025-11-25" } }));
    b.send(ping(2));
    await until(() => posts(core.seen).length === 1);
    // The second message waits for the handshake's answer.
    await new Promise((done) => setTimeout(done, 50));
    expect(posts(core.seen)).toHaveLength(1);
    held.open();
    await b.lines(2);
    // A new handshake has to begin without the version and session id of the previous one.
    b.send(JSON.stringify({ jsonrpc: "2.0", id: 3, method: "initialize", params: {} }));
    await b.lines(3);
    const [init, after, again] = posts(core.seen);
    expect(init!.headers["mcp-protocol-version"]).toBeUndefined();
    expect([after!.headers["mcp-protocol-version"], after!.headers["mcp-session-id"]]).toEqual(["2025-11-25", "sess-1"]);
    expect([again!.headers["mcp-protocol-version"], again!.headers["mcp-session-id"]]).toEqual([undefined, undefined]);
  });

  // The target header takes `params.name` for a tool or a prompt and `params.uri` for a resource.
  // `résumé` isn't plain ASCII, so its UTF-8 bytes are sent in base64 between `=?base64?` and
  // `?=`.
  it.each<[string, Record<string, unknown>, Record<string, string>]>([
    ["a tool call", { method: "tools/call", params: { name: "search_notes" } }, { "mcp-method": "tools/call", "mcp-name": "search_notes" }],
    ["a resource read", { method: "resources/read", params: { uri: "tessivar://page/1" } }, { "mcp-method": "resources/read", "mcp-name": "tessivar://page/1" }],
    ["a name with a non-ASCII letter", { method: "prompts/get", params: { name: "résumé" } }, { "mcp-name": `=?base64?${Buffer.from("résumé").toString("base64")}?=` }],
  ])("names the newer revision's method and target for %s", async (_, request, expected) => {
    const core = await fakeCore();
    const b = driveBridge(core.dataDir);
    // Here the revision travels in each request's `_meta`, so the bridge can set its headers
    // without an earlier handshake.
    const params = { ...(request["params"] as object), _meta: { "io.modelcontextprotocol/protocolVersion": "2026-07-28" } };
    // `params` comes after the spread and so replaces the request's own, which lacks `_meta`.
    b.send(JSON.stringify({ jsonrpc: "2.0", id: 1, ...request, params }));
    await b.lines(1);
    const [post] = posts(core.seen);
    expect(post!.headers).toMatchObject({ "mcp-protocol-version": "2026-07-28", ...expected });
    expect(post!.headers["mcp-session-id"]).toBeUndefined();
  });
});

describe("cancellation and the end of input", () => {
  it("never writes the answer to a cancelled request, and still relays the cancellation", async () => {
    const core = await fakeCore();
    const held = gate();
    core.mcp(async (s, res) => {
      // Only the request being cancelled is held; the cancellation and the ping are answered at
      // once.
      if (s.body.includes('"slow"')) await held.wait;
      if (s.body.includes("notifications/cancelled")) return (res.writeHead(202), res.end());
      json(res, 200, result(s));
    });
    const b = driveBridge(core.dataDir);
    b.send(JSON.stringify({ jsonrpc: "2.0", id: 7, method: "slow" }));
    await until(() => posts(core.seen).length === 1);
    b.send(JSON.stringify({ jsonrpc: "2.0", method: "notifications/cancelled", params: { requestId: 7 } }));
    // The gate opens only after the cancellation has reached the core, so the answer to 7 surely
    // comes later than its cancellation.
    await until(() => posts(core.seen).length === 2);
    held.open();
    b.send(ping(8));
    expect(await b.lines(1)).toEqual([{ jsonrpc: "2.0", id: 8, result: {} }]);
    b.end();
    await b.bridge.done;
    // The whole output is compared again after the bridge has ended, which catches an answer to 7
    // written after the ping's.
    expect(b.output()).toEqual([{ jsonrpc: "2.0", id: 8, result: {} }]);
  });

  it("writes an answer still in flight when input closes, then sends the close notice and exits with 0", async () => {
    const core = await fakeCore();
    const held = gate();
    core.mcp(async (s, res) => {
      await held.wait;
      json(res, 200, result(s));
    });
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    await until(() => posts(core.seen).length === 1);
    b.end();
    // The answer is released after input has closed, so the bridge has to wait for it before it
    // finishes.
    setTimeout(() => held.open(), 30);
    expect(await b.bridge.done).toBe(0);
    expect(b.output()).toEqual([{ jsonrpc: "2.0", id: 1, result: {} }]);
    // The notice is the last request recorded, after the held post. It carries the same token and
    // bridge id, which tie it to the session being closed.
    const close = core.seen.at(-1)!;
    expect(close).toMatchObject({ method: "POST", path: "/api/v1/mcp/bridge/close", body: "{}" });
    expect(close.headers).toMatchObject({ authorization: `Bearer ${TOKEN}`, "x-vq-bridge-protocol": "1", "x-vq-bridge": posts(core.seen)[0]!.headers["x-vq-bridge"] });
  });
});

describe("setup failures", () => {
  it("without a client id reports it, answers requests with no_client and notifications with nothing, and sends nothing", async () => {
    const core = await fakeCore();
    // A malformed id is treated as if no client had been given.
    const b = driveBridge(core.dataDir, { argv: ["--client", "bad_id!"] });
    // The notification goes first, so an answer to it would take the place of the line expected
    // below.
    b.send(JSON.stringify({ jsonrpc: "2.0", method: "notifications/initialized" }));
    b.send(ping(1));
    const NO_CLIENT = "vq-mcp needs --client <client id>. Connect this agent again from Tessivar › Settings › Agents.";
    expect(await b.lines(1)).toEqual([errorLine(1, -32002, NO_CLIENT, "no_client")]);
    expect(b.stderr().split("\n")[0]).toBe(`vq-mcp: ${NO_CLIENT}`);
    expect(core.seen).toEqual([]);
  });

  it.each<[NodeJS.Platform, string]>([
    ["linux", "Tessivar doesn't have a key for this agent on this computer. Reconnect it in Tessivar › Settings › Agents."],
    ["win32", "Tessivar doesn't have a key for this agent on this computer. Reconnect it in Tessivar › Settings › Agents."],
    ["darwin", "Tessivar doesn't have a key for this agent on this Mac. Reconnect it in Tessivar › Settings › Agents."],
  ])("on %s names the missing key for the system, and sends nothing, not even a probe", async (platform, message) => {
    const core = await fakeCore();
    // The fake core has put a token file in its data folder; it is removed before the bridge runs.
    rmSync(join(core.dataDir, "agents", `${CLIENT}.token`));
    const b = driveBridge(core.dataDir, { seams: { platform } });
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([errorLine(1, -32002, message, "no_token")]);
    // The missing key is found before any contact, so even the proof request isn't sent.
    expect(core.seen).toEqual([]);
  });

  it("refuses a token file others can read, and takes VQ_MCP_TOKEN in place of the file", async () => {
    const core = await fakeCore();
    // Mode 0o644 lets the group and others read the file, which is enough for the bridge to refuse
    // it.
    core.writeToken(TOKEN, 0o644);
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    const [line] = await b.lines(1);
    expect(line).toMatchObject({ error: { code: -32002, data: { reason: "unsafe_token" } } });
    // The file is still readable by others, so this passes only if the variable is used without
    // judging the file. The spaces around the token have to be trimmed for the core to accept it.
    const fromEnv = driveBridge(core.dataDir, { env: { VQ_MCP_TOKEN: `  ${TOKEN}  ` } });
    fromEnv.send(ping(2));
    expect(await fromEnv.lines(1)).toEqual([{ jsonrpc: "2.0", id: 2, result: {} }]);
  });

  it("sends nothing but the proof to a listener that fails it, and starts no core beside it", async () => {
    const core = await fakeCore();
    // The proof is made with a token this bridge doesn't hold, so it can't match.
    core.proveWith("wrong");
    const spawned: string[] = [];
    // The comma expression records the command and returns an object with `unref` and `on`, the
    // two methods `startCore` calls on a child.
    const b = driveBridge(core.dataDir, { seams: { spawn: (command) => (spawned.push(command), { unref() {}, on() {} }) } });
    b.send(ping(1));
    const PROOF_FAILED = "Another program is answering on Tessivar's port and could not prove it is Tessivar, so nothing was sent to it. Quit it, or open Tessivar.";
    expect(await b.lines(1)).toEqual([errorLine(1, -32002, PROOF_FAILED, "proof_failed")]);
    // The listener never sees the token, since the proof request is sent without it.
    expect(core.withToken()).toEqual([]);
    expect(core.seen.map((s) => s.path)).toEqual(["/api/v1/mcp/proof"]);
    expect(spawned).toEqual([]);
  });

  it("refuses a core whose endpoint speaks another bridge protocol without posting to it", async () => {
    const core = await fakeCore();
    // Only the protocol number in the endpoint file changes, so the refusal has to come from what
    // the file says.
    core.endpoint({ protocol: 2 });
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([errorLine(1, -32003, VERSIONS, "version_mismatch")]);
    expect(posts(core.seen)).toEqual([]);
  });

  // `autostartRefusal` looks at the block first, so the first row is refused although auto-start
  // is on. In the second, the general switch is on but this client is listed in `clientsOff`. Both
  // give the reason `autostart_off`; the text alone tells them apart.
  it.each<[string, { autostart: boolean; blockedUntilLaunch: boolean; clientsOff: string[] }, string]>([
    ["blocked until the next launch", { autostart: true, blockedUntilLaunch: true, clientsOff: [] }, "Tessivar was quit and its agents were disconnected. Open Tessivar to reconnect them."],
    [
      "turned off for this client",
      { autostart: true, blockedUntilLaunch: false, clientsOff: [CLIENT] },
      'Tessivar is not running, and starting it for agents is turned off. Open Tessivar, or turn on "Start Tessivar in the background when an agent needs it" in Settings › Agents.',
    ],
  ])("does not start a core when auto-start is %s", async (_, settings, message) => {
    const core = await fakeCore();
    // Settings matter only when no core can be reached, so the core is closed before the bridge is
    // asked for anything.
    await core.close();
    writeAgentAutostart(core.dataDir, settings);
    const spawned: string[] = [];
    const b = driveBridge(core.dataDir, { seams: { spawn: (command) => (spawned.push(command), { unref() {}, on() {} }) } });
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([errorLine(1, -32001, message, "autostart_off")]);
    expect(spawned).toEqual([]);
  });
});

describe("a core that changes under the bridge", () => {
  it("retries once with a token rotated into the same file after a 401, and reports disconnected without one", async () => {
    const core = await fakeCore();
    const rotated = "rot_".padEnd(43, "y");
    // Only the rotated token is accepted, so the first ping gets 401 while the file still holds
    // the old one. With no new token to try, the bridge reports itself disconnected.
    core.mcp((s, res) => (s.headers.authorization === `Bearer ${rotated}` ? json(res, 200, result(s)) : json(res, 401, { error: { code: "UNAUTHORIZED", message: "x" } })));
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([errorLine(1, -32002, DISCONNECTED, "disconnected")]);
    core.writeToken(rotated);
    // The proof depends on the client's token, so the core has to prove itself with the new one as
    // well.
    core.proveWith(rotated);
    b.send(ping(2));
    expect((await b.lines(2))[1]).toEqual({ jsonrpc: "2.0", id: 2, result: {} });
    const last = posts(core.seen).slice(-2).map((s) => s.headers.authorization);
    // The second ping first goes out with the token the bridge still remembers, gets 401, and is
    // repeated with the one read from the file.
    expect(last).toEqual([`Bearer ${TOKEN}`, `Bearer ${rotated}`]);
  });

  it("proves the same listener again with a token rotated into the file while the first proof was under way", async () => {
    const core = await fakeCore();
    const rotated = "rot_".padEnd(43, "z");
    // The core proves itself with the new token from the start, while the file still holds the old
    // one, so the first proof can't match what the bridge has read.
    core.proveWith(rotated);
    let first = true;
    core.onProof(() => {
      // The file changes while the first proof is being answered. A mismatch therefore doesn't yet
      // mean a foreign listener: the bridge has to read the token again and ask for a second
      // proof.
      if (first) core.writeToken(rotated);
      first = false;
    });
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([{ jsonrpc: "2.0", id: 1, result: {} }]);
    expect(proofs(core.seen)).toHaveLength(2);
    // The old token was never sent, because no proof had matched it.
    expect(core.withToken().map((s) => s.headers.authorization)).toEqual([`Bearer ${rotated}`]);
  });

  it("gives up a start at VQ_MCP_AUTOSTART_TIMEOUT_MS, and serves a later message from the core that came up since", async () => {
    const core = await fakeCore();
    // Without its endpoint file the core counts as not running, although it still listens.
    rmSync(join(core.dataDir, "agent-endpoint.json"));
    const spawned: string[] = [];
    const spawn = (command: string) => {
      spawned.push(command);
      // The endpoint comes back after 400 ms, while the bridge waits 100 ms. `waitForCore` looks
      // once, sleeps for 100 ms, finds the deadline reached and gives up well before that.
      setTimeout(() => core.endpoint(), 400);
      return { unref() {}, on() {} };
    };
    const b = driveBridge(core.dataDir, { env: { VQ_MCP_AUTOSTART_TIMEOUT_MS: "100" }, seams: { spawn, coreMain: "/nowhere/main.js" } });
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([errorLine(1, -32001, COULD_NOT_START, "start_failed")]);
    // With no packaged application named, the command is the runtime the bridge itself runs on.
    // The core has seen nothing, since the bridge had no endpoint to contact.
    expect([core.seen, spawned]).toEqual([[], [process.execPath]]);
    await until(() => readAgentEndpoint(core.dataDir) !== null);
    b.send(ping(2));
    expect((await b.lines(2))[1]).toEqual({ jsonrpc: "2.0", id: 2, result: {} });
    // The earlier failure isn't kept: the second ping finds the endpoint and is served without
    // another start.
    expect(spawned).toHaveLength(1);
  });

  it("starts the packaged application on macOS through open, hidden, with the data folder", async () => {
    const core = await fakeCore();
    rmSync(join(core.dataDir, "agent-endpoint.json"));
    const spawned: [string, readonly string[]][] = [];
    // The arguments are recorded as well here, because they carry the bundle, the data folder and
    // the background switch.
    const spawn = (command: string, args: readonly string[]) => (spawned.push([command, args]), { unref() {}, on() {} });
    const b = driveBridge(core.dataDir, {
      env: { VQ_MCP_AUTOSTART_TIMEOUT_MS: "0", VQ_APP_EXECUTABLE: "/Applications/Tessivar.app/Contents/MacOS/Tessivar" },
      seams: { spawn, platform: "darwin" },
    });
    b.send(ping(1));
    // A time-out of 0 puts the deadline at the current time, so `waitForCore` returns without
    // looking once. The command has been spawned by then, which is all this test needs.
    expect(await b.lines(1)).toEqual([errorLine(1, -32001, COULD_NOT_START, "start_failed")]);
    // `open` gets the bundle, the part of the executable's path up to `.app`. The data folder is
    // passed with `--env`, besides being in the environment of `open` itself.
    expect(spawned).toEqual([["/usr/bin/open", ["-g", "-j", "-a", "/Applications/Tessivar.app", "--env", `VQ_DATA_DIR=${core.dataDir}`, "--args", "--background"]]]);
  });

  it("proves a core whose process belongs to another user, and serves it once proven", async () => {
    const core = await fakeCore();
    const kill = () => {
      // `EPERM` means that the process exists but may not be signalled by this user. The bridge
      // must not take that for a core that has ended; the proof decides.
      throw Object.assign(new Error("EPERM"), { code: "EPERM" });
    };
    const b = driveBridge(core.dataDir, { seams: { kill } });
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([{ jsonrpc: "2.0", id: 1, result: {} }]);
    expect(core.seen.map((s) => s.path)).toEqual(["/api/v1/mcp/proof", "/api/v1/mcp"]);
  });

  it("proves the core again only when its proof is more than 4 seconds old", async () => {
    const core = await fakeCore();
    let now = 100_000;
    // The bridge reads the time from `now`, so proofs age without real waiting. The first is made
    // at 100,000 and is 3 seconds old at the second ping, so it still counts. At the third, at
    // 108,000, it is 8 seconds old and has to be renewed.
    const b = driveBridge(core.dataDir, { seams: { clock: () => now } });
    b.send(ping(1));
    await b.lines(1);
    now += 3000;
    b.send(ping(2));
    await b.lines(2);
    expect(proofs(core.seen)).toHaveLength(1);
    now += 5000;
    b.send(ping(3));
    await b.lines(3);
    expect(core.seen.slice(-2).map((s) => s.path)).toEqual(["/api/v1/mcp/proof", "/api/v1/mcp"]);
  });

  it("follows a core replaced on another port between two requests, after one proof exchange", async () => {
    const first = await fakeCore();
    const b = driveBridge(first.dataDir);
    b.send(ping(1));
    await b.lines(1);
    // The second core shares the first one's data folder, so its endpoint file replaces the one
    // the bridge has used.
    const second = await fakeCore(first.dataDir);
    second.endpoint({ startedAt: "2026-01-01T01:00:00.000Z" });
    b.send(ping(2));
    expect((await b.lines(2))[1]).toEqual({ jsonrpc: "2.0", id: 2, result: {} });
    // The first core's proof doesn't count for the new listener, which has to prove itself before
    // it gets a message.
    expect(second.seen.map((s) => s.path)).toEqual(["/api/v1/mcp/proof", "/api/v1/mcp"]);
    expect(posts(first.seen)).toHaveLength(1);
  });

  it("notices a core that exited between two requests before posting to it", async () => {
    const core = await fakeCore();
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    await b.lines(1);
    rmSync(join(core.dataDir, "agent-endpoint.json"));
    // With auto-start off, the bridge has to answer with a refusal instead of trying to start a
    // core.
    writeAgentAutostart(core.dataDir, { autostart: false, blockedUntilLaunch: false, clientsOff: [] });
    b.send(ping(2));
    expect((await b.lines(2))[1]).toMatchObject({ id: 2, error: { code: -32001, data: { reason: "autostart_off" } } });
    // The old core still listens and would have answered, so the single post shows that the
    // endpoint file is read again before each of these two messages is sent.
    expect(posts(core.seen)).toHaveLength(1);
  });

  it("relays once more when a POST breaks off, and reports the core unreachable when that fails too", async () => {
    const core = await fakeCore();
    // The connection is cut without an answer on every post, so the second attempt fails just like
    // the first.
    core.mcp((_, res) => void res.socket?.destroy());
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([errorLine(1, -32001, COULD_NOT_START, "unreachable")]);
    // There is one retry and no more: two posts for one ping.
    expect(posts(core.seen)).toHaveLength(2);
    expect(b.stderr()).toMatch(/vq-mcp: could not reach Tessivar \(.+\)\n/);
  });

  it("counts a redirect as a core it could not reach", async () => {
    const core = await fakeCore();
    // Following a 307 would repeat the POST, with its body, at the address in `location`. The
    // bridge has to treat it as a failed attempt instead.
    core.mcp((_, res) => (res.writeHead(307, { location: "http://127.0.0.1:1/elsewhere" }), res.end()));
    const b = driveBridge(core.dataDir);
    b.send(ping(1));
    expect(await b.lines(1)).toEqual([errorLine(1, -32001, COULD_NOT_START, "unreachable")]);
  });
});

describe("the command line", () => {
  // None of the rows names a client, yet none reports that as an error. The second shows that
  // `--version` wins over `--help` even when it comes later.
  it.each<[string[], string]>([
    [["--version"], "0.1.0\n"],
    [["--help", "--version"], "0.1.0\n"],
    [["-h"], "Usage: vq-mcp --client <client id> [--data-dir <dir>]\nThe Tessivar MCP bridge. Connect agents from Tessivar › Settings › Agents.\n"],
  ])("%j writes its text and ends with 0 without reading input", async (argv, text) => {
    const core = await fakeCore();
    const b = driveBridge(core.dataDir, { argv });
    // The input is never closed here, so `done` can only resolve if the bridge ends without
    // waiting for it.
    expect(await b.bridge.done).toBe(0);
    expect([b.text(), b.stderr()]).toEqual([text, ""]);
    expect(core.seen).toEqual([]);
  });
});
