import { createCore, type Core } from "@tessivar/core";
import { StandIn, json } from "@tessivar/core/testing/stand-in-server";
import { migrate, openDb } from "@tessivar/db";
import { newId } from "@tessivar/domain";
import { mkdtempSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../testing/manual-timers.js";
import { useRouteApps, type RouteApp } from "../testing/route-app.js";
import { openSse, type SseFrame } from "../testing/sse-client.js";
import { registerMemoryExtractRoutes } from "./memory-extract-routes.js";
import { PAGE_KEY } from "../testing/served-app.js";

const KEY = "sk-ant-extract-route-key-0001";
const NOTE = "We settled on quarterly zephyrine audits because monthly ones cost too much.";
const PERSON = { actor: "user:local", requestId: "t" } as const;
const serve = useRouteApps();
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanups.splice(0).reverse()) await step();
});

interface Fixture {
  readonly made: Core;
  readonly standIn: StandIn;
  readonly pageId: string;
  readonly app: RouteApp;
  readonly timers: ManualTimers;
}

type Script = (res: ServerResponse) => void | Promise<void>;

const reply = (text: string): Script => (res) =>
  json(res, 200, { model: "claude-sonnet-5", content: [{ type: "text", text }], usage: { input_tokens: 900, output_tokens: 120 } });

async function fixture(scripts: Script[], paragraphs: string[] = [NOTE]): Promise<Fixture> {
  const standIn = await StandIn.start();
  standIn.on("POST", "/v1/messages", (_req, res) => (scripts.shift() ?? ((r) => json(r, 500, {})))(res));
  const dir = mkdtempSync(join(tmpdir(), "vq-extract-routes-"));
  const db = openDb(join(dir, "tessivar.db"));
  migrate(db, {});
  const made = createCore({
    db,
    dataDir: dir,
    semantic: { embedder: "off", env: { VQ_ANTHROPIC_ORIGIN: standIn.origin, VQ_ANTHROPIC_API_KEY: KEY } },
  });
  cleanups.push(async () => {
    await standIn.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await made.ask.updateProviderSettings(PERSON, { provider: "anthropic", consent: true });
  const page = made.pages.create(PERSON, {
    sectionId: made.env.inboxId,
    title: "Audits",
    doc: { type: "doc", content: paragraphs.map((text) => ({ type: "paragraph", content: [{ type: "text", text }] })) } as never,
  });
  if (!page.ok) throw new Error("no page");
  const timers = new ManualTimers();
  const app = await serve(
    (hono, kit) => registerMemoryExtractRoutes(hono, kit, { log: { debug() {}, info() {}, warn() {}, error() {} }, timers }),
    { core: () => made },
  );
  return { made, standIn, pageId: page.value.id, app, timers };
}

const headers = (app: RouteApp) => ({ host: app.host, cookie: "vq_session=" + "b".repeat(64), "x-page-key": PAGE_KEY, origin: app.origin, "content-type": "application/json" });
const data = (frames: SseFrame[]) => frames.filter((f) => f.data !== null).map((f) => JSON.parse(f.data!) as Record<string, unknown>);
const candidates = JSON.stringify({
  candidates: [
    { type: "Decision", title: "Audit zephyrine quarterly", content: "Monthly costs too much.", confidence: 0.9, evidence: [{ passage: 1, quote: "quarterly zephyrine audits" }] },
  ],
});

describe("the extraction routes", () => {
  it("previews without caching, then streams a confirmed run to done and flushes", async () => {
    const { app, pageId, standIn, timers, made } = await fixture([
      async (res) => {
        // The ping fires while the provider is still working.
        while (timers.pending === 0) await new Promise((r) => setImmediate(r));
        timers.advance(15_000);
        reply(candidates)(res);
      },
    ]);
    const preview = await app.call(`/api/v1/memory/extract/preview?pageId=${pageId}`);
    expect(preview.status).toBe(200);
    expect(preview.headers["cache-control"]).toBe("no-store");
    expect(preview.json()).toMatchObject({ provider: "anthropic", available: true, windows: 1, chars: NOTE.length });
    expect((preview.json() as { text: string }).text).toContain(`[1] ${NOTE}`);

    const missing = await app.call(`/api/v1/memory/extract/preview?pageId=${newId()}`);
    expect([missing.status, missing.headers["cache-control"]]).toEqual([404, "no-store"]);
    expect((await app.call(`/api/v1/memory/extract/preview?pageId=nope`)).status).toBe(422);

    const before = app.flushes();
    const stream = await openSse(app.port, "/api/v1/memory/extract", headers(app), JSON.stringify({ pageId, confirmed: true }));
    expect(stream.status).toBe(200);
    expect(stream.headers["cache-control"]).toBe("no-store");
    const frames = await stream.reader.take(4);
    await stream.ended;
    expect(frames.map((f) => f.event)).toEqual(["started", "progress", "message", "done"]);
    expect(data(frames)).toMatchObject([{ type: "started", windows: 1 }, { type: "progress", window: 1, windows: 1 }, { type: "done", suggested: 1 }]);
    expect(standIn.received).toHaveLength(1);
    expect(app.flushes()).toBe(before + 2);
    expect(made.db.get(`SELECT count(*) AS n FROM memory_item WHERE acceptance = 'suggested' AND type = 'Decision'`)).toEqual({ n: 1 });
    // Neither the note nor the key reached a log line, an audit row or a change row.
    const logged = JSON.stringify(app.log) + JSON.stringify(made.db.all("SELECT * FROM change_log")) + JSON.stringify(made.db.all("SELECT * FROM audit_event"));
    for (const secret of ["zephyrine", KEY]) expect(logged).not.toContain(secret);
  });

  it("refuses a body that does not fit with 422 before any stream", async () => {
    const { app } = await fixture([]);
    const answer = await app.call("/api/v1/memory/extract", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: new TextEncoder().encode(JSON.stringify({ pageId: "x" })),
    });
    expect(answer.status).toBe(422);
  });

  it("closing the stream mid-run writes nothing, sends no INTERNAL event and still closes the session", async () => {
    let held!: () => void;
    const arrived = new Promise<void>((resolve) => (held = resolve));
    const { app, pageId, standIn, made } = await fixture([
      (res) => {
        held();
        res.on("close", () => undefined);
      },
    ]);
    const stream = await openSse(app.port, "/api/v1/memory/extract", headers(app), JSON.stringify({ pageId, confirmed: true }));
    expect(data(await stream.reader.take(2)).map((e) => e["type"])).toEqual(["started", "progress"]);
    await arrived;
    const closedBefore = standIn.closedSockets;
    stream.close();
    await standIn.socketClosed(closedBefore);
    for (let i = 0; i < 200 && made.db.get(`SELECT 1 FROM agent_session WHERE ended_at IS NOT NULL`) === undefined; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(made.db.get(`SELECT end_reason FROM agent_session`)).toEqual({ end_reason: "user" });
    expect(made.db.get(`SELECT count(*) AS n FROM memory_item WHERE type <> 'Session'`)).toEqual({ n: 0 });
    expect(JSON.stringify(app.log)).not.toContain("memory extraction failed");
  });

  it("turns a run that throws after started into one fixed INTERNAL event", async () => {
    const { made, pageId } = await fixture([]);
    const failing: Core = {
      ...made,
      memory: {
        ...made.memory,
        async *extract() {
          yield { type: "started", sessionId: newId(), windows: 1 } as const;
          throw new Error("disk on fire: zephyrine");
        },
      },
    };
    const logged: unknown[][] = [];
    const log = { debug() {}, info() {}, warn() {}, error: (...args: unknown[]) => void logged.push(args) };
    const app = await serve((hono, kit) => registerMemoryExtractRoutes(hono, kit, { log }), { core: () => failing });
    const stream = await openSse(app.port, "/api/v1/memory/extract", headers(app), JSON.stringify({ pageId, confirmed: true }));
    const frames = await stream.reader.take(2);
    await stream.ended;
    expect(data(frames)).toEqual([
      expect.objectContaining({ type: "started" }),
      { type: "error", code: "INTERNAL", message: "Suggesting memories could not be completed." },
    ]);
    // The fault is logged by name only.
    expect(logged).toHaveLength(1);
    expect(JSON.stringify(logged)).not.toContain("zephyrine");
  });
});
