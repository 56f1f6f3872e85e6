import { createCore, type Core, type RetrievedChunk } from "@tessivar/core";
import { migrate, openDb } from "@tessivar/db";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../testing/manual-timers.js";
import { useRouteApps, type RouteApp } from "../testing/route-app.js";
import { openSse, type SseFrame } from "../testing/sse-client.js";
import { registerAskRoutes } from "./ask-routes.js";
import { PAGE_KEY } from "../testing/served-app.js";

const KEY = "sk-ant-route-test-key-0001";
const NOTE = "The quarterly zephyrine inventory is counted on the first Monday.";
const QUESTION = "When is the zephyrine inventory counted?";
const serve = useRouteApps();
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

/** A Messages API stand-in that writes the start of an answer, then waits until the client goes. */
async function holdingAnthropic(): Promise<{ origin: string; closed: Promise<void> }> {
  let closed!: () => void;
  const done = new Promise<void>((resolve) => (closed = resolve));
  const server: Server = createServer((req, res: ServerResponse) => {
    req.resume();
    res.writeHead(200, { "content-type": "text/event-stream" });
    const frame = (event: Record<string, unknown>) => res.write(`event: ${event["type"]}\ndata: ${JSON.stringify(event)}\n\n`);
    frame({ type: "message_start", message: { usage: { input_tokens: 500, output_tokens: 1 } } });
    frame({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } });
    frame({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "It is counted " } });
    res.on("close", closed);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(() => {
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  });
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, closed: done };
}

function core(env: Record<string, string> = {}): Core {
  const dir = mkdtempSync(join(tmpdir(), "vq-ask-routes-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const made = createCore({ db, dataDir: dir, semantic: { embedder: "off", env } });
  cleanups.push(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return made;
}

async function appWith(made: Core, timers = new ManualTimers()): Promise<{ app: RouteApp; timers: ManualTimers }> {
  const app = await serve((hono, kit) => registerAskRoutes(hono, kit, { log: { debug() {}, info() {}, warn() {}, error() {} }, timers }), { core: () => made });
  return { app, timers };
}

const headers = (app: RouteApp) => ({ host: app.host, cookie: "vq_session=" + "b".repeat(64), "x-page-key": PAGE_KEY, origin: app.origin, "content-type": "application/json" });
const data = (frames: SseFrame[]) => frames.filter((f) => f.data !== null).map((f) => JSON.parse(f.data!) as { type: string });

describe("the Ask routes", () => {
  it.each([
    ["a form-encoded body", { "content-type": "application/x-www-form-urlencoded" }, "question=x", "Expected an application/json body"],
    ["malformed JSON", {}, "{", "Malformed JSON body"],
    ["a body of the wrong shape", {}, JSON.stringify({ question: "" }), "Request did not match the expected shape"],
  ])("refuses %s with 422 before any stream", async (_label, extra, body, message) => {
    const { app } = await appWith(core());
    const answer = await app.call("/api/v1/ask", {
      method: "POST",
      headers: { "content-type": "application/json", ...extra },
      body: new TextEncoder().encode(body),
    });
    expect(answer.status).toBe(422);
    expect(answer.headers["content-type"]).toContain("application/json");
    expect(answer.json()).toMatchObject({ error: { code: "VALIDATION", message } });
  });

  it("streams a turn with no-store, pings while it waits, and flushes the feed at the end", async () => {
    const made = core();
    let release!: () => void;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    made.ask.registerSource({ kind: "block", retrieve: async () => (await waiting, []) });
    const { app, timers } = await appWith(made);
    const stream = await openSse(app.port, "/api/v1/ask", headers(app), JSON.stringify({ question: QUESTION, scope: {} }));
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toContain("text/event-stream");
    expect(stream.headers["cache-control"]).toBe("no-store");
    while (timers.pending === 0) await new Promise((r) => setImmediate(r));
    timers.advance(15_000);
    expect(await stream.reader.next()).toEqual({ event: "message", data: null, id: null });
    const before = app.flushes();
    release();
    const frames = await stream.reader.take(2);
    expect(frames.map((f) => f.event)).toEqual(["retrieval", "done"]);
    expect(data(frames)[1]).toMatchObject({ type: "done", outcome: "no_answer" });
    await stream.ended;
    expect(app.flushes()).toBe(before + 1);
    expect(timers.pending).toBe(0);
  });

  it("stores a turn whose stream closes mid-answer as cancelled, stops the provider and still flushes", async () => {
    const anthropic = await holdingAnthropic();
    const made = core({ VQ_ANTHROPIC_ORIGIN: anthropic.origin, VQ_ANTHROPIC_API_KEY: KEY });
    await made.ask.updateProviderSettings({ actor: "user:local", requestId: "t" }, { consent: true });
    const page = made.pages.create({ actor: "user:local", requestId: "t" }, { sectionId: made.env.inboxId, title: "Stock" });
    if (!page.ok) throw new Error("the page was not created");
    const seeded: RetrievedChunk = {
      chunkId: "c1",
      pageId: page.value.id,
      title: "Stock",
      notebookId: null,
      sectionId: made.env.inboxId,
      path: "Inbox",
      headingPath: [],
      blocks: [],
      text: NOTE,
      sourceKind: "blocks",
      attachmentId: null,
      pageNo: null,
      revision: 1,
      score: 0.03,
      legs: { lexical: 1 },
      sensitive: false,
    };
    made.ask.registerSource({ kind: "block", retrieve: async () => [seeded] });
    const { app } = await appWith(made);
    const stream = await openSse(app.port, "/api/v1/ask", headers(app), JSON.stringify({ question: QUESTION, scope: {}, provider: "anthropic" }));
    const frames = await stream.reader.take(2);
    expect(data(frames)).toMatchObject([{ type: "retrieval" }, { type: "delta", text: "It is counted " }]);
    const before = app.flushes();
    stream.close();
    await anthropic.closed;
    for (let i = 0; i < 100 && made.db.get("SELECT 1 AS x FROM ask_turn") === undefined; i++) await new Promise((r) => setTimeout(r, 5));
    const turn = made.db.get<{ outcome: string; answer_md: string }>("SELECT outcome, answer_md FROM ask_turn")!;
    expect(turn).toEqual({ outcome: "cancelled", answer_md: "It is counted " });
    for (let i = 0; i < 100 && app.flushes() === before; i++) await new Promise((r) => setTimeout(r, 5));
    expect(app.flushes()).toBe(before + 1);
    // Nothing of the question, the note or the key reached a log line or a change row.
    const logged = JSON.stringify(app.log) + JSON.stringify(made.db.all("SELECT * FROM change_log")) + JSON.stringify(made.db.all("SELECT * FROM audit_event"));
    for (const secret of ["zephyrine", KEY]) expect(logged).not.toContain(secret);
  });

  it("answers threads, a second delete with 404, a strict patch and the provider settings without the key", async () => {
    const made = core({ VQ_ANTHROPIC_API_KEY: KEY });
    made.ask.registerSource({ kind: "block", retrieve: async () => [] });
    const { app } = await appWith(made);
    const stream = await openSse(app.port, "/api/v1/ask", headers(app), JSON.stringify({ question: QUESTION, scope: {} }));
    const [retrieval] = data(await stream.reader.take(1)) as unknown as { threadId: string }[];
    await stream.ended;
    const list = await app.call("/api/v1/ask/threads?q=zephyrine");
    expect((list.json() as { threads: { id: string }[] }).threads.map((t) => t.id)).toEqual([retrieval!.threadId]);
    const strict = await app.call(`/api/v1/ask/threads/${retrieval!.threadId}`, {
      method: "PATCH",
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(JSON.stringify({ title: "x", colour: "red" })),
    });
    expect(strict.status).toBe(422);
    expect((await app.call(`/api/v1/ask/threads/${retrieval!.threadId}`, { method: "DELETE" })).status).toBe(200);
    expect((await app.call(`/api/v1/ask/threads/${retrieval!.threadId}`, { method: "DELETE" })).status).toBe(404);
    const settings = await app.call("/api/v1/ai/provider");
    expect(settings.json()).toMatchObject({ anthropic: { connected: true, last4: "0001", keyStore: "env-dev" } });
    expect(settings.body.toString()).not.toContain(KEY);
  });
});
