/**
 * Test helper: a whole core whose AI providers reach loopback stand-ins, with a notebook, pages written through
 * the document projection, and the extraction calls scripted one reply at a time.
 */
import { OLLAMA_ORIGIN, type ExtractEvent } from "@tessivar/contracts";
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import type { ServerResponse } from "node:http";
import { setMeta } from "../ask/settings/ai-settings.js";
import { ANTHROPIC_ORIGIN } from "../ask/providers/provider-constants.js";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import type { ExtractOptions } from "../memory/types.js";
import type { SecretStore } from "../secrets/secret-store.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { doc, para, writeContent } from "./index-rows.js";
import { StandIn, json, routedFetch, type Received } from "./stand-in-server.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export const EXTRACT_KEY = "sk-ant-extract-key-0123456789";
export const PERSON: Ctx = { actor: LOCAL_USER, requestId: "extract-test" };

/** One scripted reply: text with token counts, or a handler of its own (a stall, an error status). */
export type Reply = { text: string; input?: number; output?: number } | ((res: ServerResponse) => void | Promise<void>);

export interface StoredPage {
  readonly pageId: Id;
  readonly blockIds: Id[];
}

export interface ExtractWorld {
  readonly data: CoreDb;
  readonly rows: TreeRows;
  readonly core: Core;
  readonly standIn: StandIn;
  readonly notebookId: Id;
  readonly sectionId: Id;
  now: number;
  /** Replies to the next calls, in order; a call beyond them fails with 500. */
  replies: Reply[];
  page(texts: readonly string[], options?: { sectionId?: Id; title?: string }): StoredPage;
  meta(key: string, value: string | null): void;
  run(pageId: Id, options?: Partial<ExtractOptions>, ctx?: Ctx): Promise<ExtractEvent[]>;
  /** The requests to the Messages API, bodies parsed. */
  calls(): Record<string, unknown>[];
  close(): Promise<void>;
}

/** A reply of candidates, as a provider would write it. */
export const candidatesReply = (candidates: readonly Record<string, unknown>[]): string => JSON.stringify({ candidates });

export async function extractWorld(): Promise<ExtractWorld> {
  const data = coreDb();
  const rows = treeRows(data.db);
  const world = { now: Date.parse("2026-03-10T10:00:00.000Z"), replies: [] as Reply[] } as ExtractWorld;
  const standIn = await StandIn.start();
  const secrets: SecretStore = {
    kind: "keyring-file",
    get: async () => EXTRACT_KEY,
    set: async () => undefined,
    delete: async () => undefined,
  };
  const core = createCore({
    db: data.db,
    dataDir: data.dir,
    clock: () => world.now,
    semantic: {
      embedder: "off",
      fetch: routedFetch({ [ANTHROPIC_ORIGIN]: standIn.origin, [OLLAMA_ORIGIN]: standIn.origin }),
      secrets,
      env: {},
    },
  });
  standIn.on("POST", "/v1/messages", async (_req: Received, res) => {
    const reply = world.replies.shift();
    if (reply === undefined) return json(res, 500, { type: "error", error: { type: "api_error" } });
    if (typeof reply === "function") return reply(res);
    return json(res, 200, {
      model: "claude-sonnet-5",
      content: [{ type: "text", text: reply.text }],
      usage: { input_tokens: reply.input ?? 1000, output_tokens: reply.output ?? 200 },
    });
  });
  setMeta(data.db, "ai.provider", "anthropic");
  setMeta(data.db, "ai.consent_at", "2026-03-01T00:00:00.000Z");
  const notebookId = rows.notebook({ title: "Work" });
  const sectionId = rows.section(notebookId);

  return Object.assign(world, {
    data,
    rows,
    core,
    standIn,
    notebookId,
    sectionId,
    page(texts: readonly string[], options: { sectionId?: Id; title?: string } = {}) {
      const pageId = rows.page(options.sectionId ?? sectionId, { title: options.title ?? "Trip plans" });
      const blockIds = texts.map(() => newId());
      writeContent(data.db, pageId, doc(...texts.map((text, i) => para(text, blockIds[i]))));
      return { pageId, blockIds };
    },
    meta: (key: string, value: string | null) => setMeta(data.db, key, value),
    async run(pageId: Id, options: Partial<ExtractOptions> = {}, ctx: Ctx = PERSON) {
      const events: ExtractEvent[] = [];
      for await (const event of core.memory.extract(ctx, pageId, { confirmed: true, ...options })) events.push(event);
      return events;
    },
    calls: () =>
      standIn.received.filter((r) => r.url.startsWith("/v1/messages")).map((r) => JSON.parse(r.body) as Record<string, unknown>),
    async close() {
      await standIn.close();
      data.close();
    },
  });
}
