import { OLLAMA_ORIGIN } from "@tessivar/contracts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createEnv } from "../../core-env.js";
import type { SecretStore } from "../../secrets/secret-store.js";
import type { SemanticDeps } from "../../semantic/types/semantic-deps.js";
import { messageEvents, streamMessage } from "../../testing/anthropic-stand-in.js";
import { coreDb, type CoreDb } from "../../testing/core-db.js";
import { gatewayFrames, streamGateway } from "../../testing/gateway-stand-in.js";
import { chatLines, streamChat } from "../../testing/ollama-stand-in.js";
import { StandIn, routedFetch } from "../../testing/stand-in-server.js";
import { treeRows } from "../../testing/tree-rows.js";
import { setMeta } from "../settings/ai-settings.js";
import { EgressDenied, ProviderBlocked } from "./provider-errors.js";
import { createProviders, resolveAnthropicOrigin, resolveOllamaOrigin, usableKey } from "./provider-set.js";
import { ANTHROPIC_ORIGIN } from "./provider-constants.js";
import type { AnswerProvider, AskInput } from "../../semantic/types/provider-types.js";

const GATEWAY = "https://gateway.example.test";
const input = (model: string): AskInput => ({
  question: "q",
  standaloneQuestion: "q",
  passages: [{ n: 1, source: "s", title: "t", blocks: [{ blockId: "b", text: "x" }] }],
  history: [],
  model,
  maxTokens: 100,
});
const drain = async (provider: AnswerProvider, model: string): Promise<void> => {
  for await (const _event of provider.answer(input(model), new AbortController().signal)) {
    // Read to the end.
  }
};

let standIn: StandIn;
let data: CoreDb;
let stored: string | null;
const secrets: SecretStore = {
  kind: "keyring-file",
  get: async () => stored,
  set: async () => undefined,
  delete: async () => undefined,
};

beforeAll(async () => {
  standIn = await StandIn.start();
  standIn.on("POST", "/v1/messages", (_req, res) => streamMessage(res, messageEvents({ blocks: [{ text: ["a"] }] })));
  standIn.on("POST", "/api/chat", (_req, res) => streamChat(res, chatLines(["a"])));
  standIn.on("POST", "/v1/ai/messages", (_req, res) => streamGateway(res, gatewayFrames([{ type: "text", text: "a" }])));
});
afterAll(() => standIn.close());
beforeEach(() => {
  data = coreDb();
  treeRows(data.db);
  stored = "sk-ant-valid-key-000000";
  standIn.received.length = 0;
});
afterEach(() => data.close());

function providers(cloud: SemanticDeps["cloud"] | "none" = { gatewayUrl: GATEWAY, accessToken: async () => "token" }) {
  const env = createEnv({ db: data.db, workspaceId: "w", inboxId: "i" });
  const base = routedFetch({ [ANTHROPIC_ORIGIN]: standIn.origin, [OLLAMA_ORIGIN]: standIn.origin, [GATEWAY]: standIn.origin });
  const deps = { env: () => env, embedder: () => null, options: { fetch: base, env: {} }, cloud: cloud === "none" ? undefined : cloud } as unknown as SemanticDeps;
  return createProviders(deps, secrets);
}

const consent = (on: boolean) => setMeta(data.db, "ai.consent_at", on ? "2026-01-01T00:00:00.000Z" : null);

describe("the provider set's gates", () => {
  it("refuses Anthropic and gateway requests without consent while the local server is still reached", async () => {
    const set = providers();
    await expect(drain(set.anthropic, "claude-sonnet-5")).rejects.toBeInstanceOf(EgressDenied);
    await expect(drain(set.cloud, "fast")).rejects.toBeInstanceOf(EgressDenied);
    await drain(set.ollama, "llama3");
    expect(standIn.received.map((r) => r.url)).toEqual(["/api/chat"]);
  });

  it("reads consent per request, so a withdrawal refuses the very next one", async () => {
    const set = providers();
    consent(true);
    await drain(set.anthropic, "claude-sonnet-5");
    await drain(set.cloud, "fast");
    consent(false);
    await expect(drain(set.anthropic, "claude-sonnet-5")).rejects.toBeInstanceOf(EgressDenied);
    await expect(drain(set.cloud, "fast")).rejects.toBeInstanceOf(EgressDenied);
    expect(standIn.received.map((r) => r.url)).toEqual(["/v1/messages", "/v1/ai/messages"]);
  });

  it.each(["none" as const, { gatewayUrl: "", accessToken: async () => "token" }])(
    "without gateway access (%j) reports no_key and never reaches the network",
    async (cloud) => {
      consent(true);
      const set = providers(cloud);
      expect(await set.cloud.available()).toEqual({ ok: false, reason: "no_key" });
      await expect(drain(set.cloud, "fast")).rejects.toEqual(new ProviderBlocked("no_key"));
      expect(standIn.received).toHaveLength(0);
    },
  );

  it("asks the gateway for no answer while the device id is missing", async () => {
    consent(true);
    data.db.run("DELETE FROM app_meta WHERE key = 'device_id'");
    await expect(drain(providers().cloud, "fast")).rejects.toEqual(new ProviderBlocked("no_key"));
    expect(standIn.received).toHaveLength(0);
  });

  it.each([
    ["a key with a line break", "sk-ant-key\nx-injected: 1"],
    ["an empty key", ""],
    ["a key of 401 characters", "k".repeat(401)],
  ])("counts %s from the store as no key", async (_label, value) => {
    consent(true);
    stored = value;
    const set = providers();
    expect(await set.anthropic.available()).toEqual({ ok: false, reason: "no_key" });
    await expect(drain(set.anthropic, "claude-sonnet-5")).rejects.toEqual(new ProviderBlocked("no_key"));
    expect(standIn.received).toHaveLength(0);
  });

  it("reports no_keychain without a secret store", async () => {
    const env = createEnv({ db: data.db, workspaceId: "w", inboxId: "i" });
    const set = createProviders({ env: () => env, embedder: () => null, options: { env: {} } } as unknown as SemanticDeps, null);
    expect(await set.anthropic.available()).toEqual({ ok: false, reason: "no_keychain" });
  });
});

describe("usableKey", () => {
  it.each([
    ["sk-ant-api03-abc", "sk-ant-api03-abc"],
    ["k".repeat(400), "k".repeat(400)],
    ["with space", null],
    ["caf\u00e9", null],
    [null, null],
  ])("%j is %j", (value, expected) => expect(usableKey(value)).toBe(expected));
});

describe.each([
  ["VQ_ANTHROPIC_ORIGIN", resolveAnthropicOrigin, ANTHROPIC_ORIGIN],
  ["VQ_OLLAMA_ORIGIN", resolveOllamaOrigin, OLLAMA_ORIGIN],
] as const)("%s", (name, resolve, fallback) => {
  it.each<[string | undefined, boolean, string]>([
    ["http://127.0.0.1:4555", false, "http://127.0.0.1:4555"],
    ["http://127.0.0.1:4555/v1", false, "http://127.0.0.1:4555"],
    ["http://127.0.0.1:4555", true, fallback],
    ["http://localhost:4555", false, fallback],
    ["https://127.0.0.1:4555", false, fallback],
    ["http://10.0.0.2:4555", false, fallback],
    ["not a url", false, fallback],
    [undefined, false, fallback],
  ])("%j, packaged %s: %s", (value, packaged, origin) => {
    expect(resolve({ [name]: value }, packaged)).toBe(origin);
  });
});
