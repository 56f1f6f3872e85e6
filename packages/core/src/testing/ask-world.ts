/** Test helper: an Ask service over a real database, with the Anthropic, local and gateway stand-ins behind routed gates. */
import { OLLAMA_ORIGIN, type AskEvent, type AskReq } from "@tessivar/contracts";
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import { hash53 } from "@tessivar/schema";
import type { ServerResponse } from "node:http";
import { createEnv } from "../core-env.js";
import type { CoreEnv, Ctx } from "../context.js";
import { JobQueue } from "../jobs/job-queue.js";
import { ANTHROPIC_ORIGIN } from "../ask/providers/provider-constants.js";
import { createAskService, type AskService } from "../ask/service/ask-service.js";
import { setMeta } from "../ask/settings/ai-settings.js";
import type { SecretStore } from "../secrets/secret-store.js";
import type { SemanticDeps } from "../semantic/types/semantic-deps.js";
import type { RetrievedChunk } from "../semantic/types/semantic-service.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { doc, para, writeContent } from "./index-rows.js";
import { StandIn, json, routedFetch, type Received } from "./stand-in-server.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export const GATEWAY = "https://gateway.example.test";
export const ASK_KEY = "sk-ant-world-key-0123456789";
export const PERSON: Ctx = { actor: LOCAL_USER, requestId: "ask-test" };

export interface StoredPage {
  readonly pageId: Id;
  readonly blockIds: Id[];
  readonly texts: string[];
  readonly notebookId: Id;
}

export interface AskWorld {
  readonly data: CoreDb;
  readonly rows: TreeRows;
  readonly env: CoreEnv;
  readonly jobs: JobQueue;
  readonly standIn: StandIn;
  readonly service: AskService;
  /** The stored key, and whether the store can keep one now (false: no keychain runs). */
  readonly secrets: { value: string | null; usable: boolean };
  /** What the block source answers next; set per test. */
  chunks: RetrievedChunk[];
  now: number;
  page(texts: string[], options?: { sensitive?: boolean; title?: string }): StoredPage;
  chunkOf(page: StoredPage, score?: number): RetrievedChunk;
  consent(on: boolean): void;
  meta(key: string, value: string | null): void;
  ask(req: Partial<AskReq> & { question: string }, signal?: AbortSignal): Promise<AskEvent[]>;
  /** The Anthropic stand-in's requests to the Messages API. */
  anthropicCalls(): Received[];
  close(): Promise<void>;
}

export async function askWorld(): Promise<AskWorld> {
  const data = coreDb();
  const rows = treeRows(data.db);
  const world = { now: Date.parse("2026-03-10T10:00:00.000Z") } as AskWorld;
  const env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => world.now });
  const jobs = new JobQueue(data.db, () => world.now);
  const standIn = await StandIn.start();
  const secretsBox = { value: ASK_KEY as string | null, usable: true };
  const secrets: SecretStore = {
    kind: "keyring-file",
    get: async () => secretsBox.value,
    set: async (_n, v) => void (secretsBox.value = v),
    delete: async () => void (secretsBox.value = null),
    usable: async () => secretsBox.usable,
  };
  const base = routedFetch({ [ANTHROPIC_ORIGIN]: standIn.origin, [OLLAMA_ORIGIN]: standIn.origin, [GATEWAY]: standIn.origin });
  const deps = {
    env: () => env,
    jobs,
    embedder: () => null,
    options: { fetch: base, env: {} },
    cloud: { gatewayUrl: GATEWAY, accessToken: async () => "account-token" },
    emitChange: () => undefined,
  } as unknown as SemanticDeps;
  const service = createAskService({
    deps,
    semantic: { retriever: { retrieve: () => Promise.reject(new Error("the block source is replaced in tests")) } },
    secrets,
  });
  service.registerSource({ kind: "block", retrieve: async () => world.chunks });
  const notebook = rows.notebook({ title: "Home" });
  const section = rows.section(notebook);
  const secret = rows.notebook({ title: "Secret" });
  data.db.run("UPDATE notebook SET is_sensitive = 1 WHERE id = ?", [secret]);
  const secretSection = rows.section(secret);

  Object.assign(world, {
    data,
    rows,
    env,
    jobs,
    standIn,
    service,
    secrets: secretsBox,
    chunks: [],
    page(texts: string[], options: { sensitive?: boolean; title?: string } = {}) {
      const pageId = rows.page(options.sensitive === true ? secretSection : section, { title: options.title ?? "Flat" });
      const blockIds = texts.map(() => newId());
      writeContent(data.db, pageId, doc(...texts.map((t, i) => para(t, blockIds[i]))));
      return { pageId, blockIds, texts, notebookId: options.sensitive === true ? secret : notebook };
    },
    chunkOf(page: StoredPage, score = 0.03): RetrievedChunk {
      return {
        chunkId: `c-${page.pageId.slice(-8)}`,
        pageId: page.pageId,
        title: "Flat",
        notebookId: page.notebookId,
        sectionId: section,
        path: "Home › Section",
        headingPath: [],
        blocks: page.blockIds.map((blockId, i) => ({ blockId, text: page.texts[i]!, hash: hash53(page.texts[i]!) })),
        text: page.texts.join("\n"),
        sourceKind: "blocks",
        attachmentId: null,
        pageNo: null,
        revision: 1,
        score,
        legs: { lexical: 1 },
        sensitive: page.notebookId === secret,
      };
    },
    consent(on: boolean) {
      setMeta(data.db, "ai.consent_at", on ? "2026-03-01T00:00:00.000Z" : null);
    },
    meta(key: string, value: string | null) {
      setMeta(data.db, key, value);
    },
    async ask(req: Partial<AskReq> & { question: string }, signal = new AbortController().signal) {
      const events: AskEvent[] = [];
      for await (const event of service.ask(PERSON, { scope: {}, ...req } as AskReq, signal)) events.push(event);
      return events;
    },
    anthropicCalls: () => standIn.received.filter((r) => r.url.startsWith("/v1/messages")),
    async close() {
      await standIn.close();
      data.close();
    },
  } satisfies Omit<AskWorld, "now">);
  return world;
}

/** Answers the cheap steps by their system prompt; the answer stream by `stream`. */
export function anthropicRoute(
  world: AskWorld,
  stream: (res: ServerResponse, body: Record<string, unknown>) => Promise<void> | void,
  cheap: { followups?: string[]; title?: string; standalone?: string } = {},
): void {
  world.standIn.on("POST", "/v1/messages", (req, res) => {
    const body = JSON.parse(req.body) as Record<string, unknown>;
    if (body["stream"] === true) return stream(res, body);
    const system = String(body["system"]);
    const text = system.startsWith("Suggest")
      ? JSON.stringify({ questions: cheap.followups ?? [] })
      : system.startsWith("Write a short title")
        ? (cheap.title ?? "")
        : (cheap.standalone ?? "");
    return json(res, 200, { content: [{ type: "text", text }], usage: { input_tokens: 10, output_tokens: 5 } });
  });
}
