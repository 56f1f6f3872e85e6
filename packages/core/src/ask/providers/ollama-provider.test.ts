import { OLLAMA_ORIGIN } from "@tessivar/contracts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StandIn, json, routedFetch } from "../../testing/stand-in-server.js";
import { chatLines, streamChat, tagsOf } from "../../testing/ollama-stand-in.js";
import { OLLAMA_SYSTEM } from "../prompts/ask-prompts.js";
import { createEgressFetch } from "./egress.js";
import { createOllamaProvider, localFromShow, type OllamaProvider } from "./ollama-provider.js";
import type { AskInput, ProviderEvent } from "../../semantic/types/provider-types.js";

const input: AskInput = {
  question: "When is rent due?",
  standaloneQuestion: "When is rent due?",
  passages: [{ n: 1, source: "s", title: "Lease", blocks: [{ blockId: "b1", text: "Rent is due on the first." }] }],
  history: [],
  model: "llama3:8b",
  maxTokens: 4096,
};

async function collect(events: AsyncIterable<ProviderEvent>): Promise<ProviderEvent[]> {
  const out: ProviderEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

describe("localFromShow", () => {
  // A "-cloud" or ":cloud" ending settles it before the reply is looked at, so even a gguf format
  // leaves it false; "mycloud" lacks the separator and stays undecided. Null and false are
  // different answers, and toBe keeps them apart.
  it.each<[string, unknown, boolean | null]>([
    ["gpt-oss:120b-cloud", undefined, false],
    ["qwen3-coder:CLOUD", { details: { format: "gguf" } }, false],
    ["deepseek-cloud", undefined, false],
    ["mycloud", undefined, null],
    ["llama3:8b", undefined, null],
    ["llama3:8b", { remote_host: "https://ollama.com" }, false],
    ["llama3:8b", { remote_model: "x" }, false],
    ["llama3:8b", { details: { format: "gguf" } }, true],
    ["llama3:8b", { details: { format: "" } }, null],
    ["llama3:8b", { details: {} }, null],
  ])("%s with %j is %s", (name, reply, local) => {
    expect(localFromShow(name, reply)).toBe(local);
  });
});

describe("the local model provider against its stand-in", () => {
  let standIn: StandIn;
  let model: string | null = "llama3:8b";
  let now = 0;
  let provider: OllamaProvider;

  beforeAll(async () => {
    standIn = await StandIn.start();
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    model = "llama3:8b";
    now = 0;
    // Empties the log in place, so that received[0] is the current test's first request.
    standIn.received.length = 0;
    provider = createOllamaProvider({
      network: createEgressFetch({ origin: OLLAMA_ORIGIN, base: routedFetch({ [OLLAMA_ORIGIN]: standIn.origin }) }),
      model: () => model,
      clock: () => now,
    });
  });

  it("streams a cited answer, sending the fixed system prompt and the output limit", async () => {
    const reply = `QUOTES: [{"n":1,"quote":"Rent is due on the first."}]\nANSWER: On the first [1].`;
    // Spreading the reply gives one character per chat line, so the headings, the quote JSON and
    // the marker all arrive split.
    standIn.on("POST", "/api/chat", (_req, res) => streamChat(res, chatLines([...reply])));
    const out = await collect(provider.answer(input, new AbortController().signal));
    expect(out.filter((e) => e.type !== "text")).toEqual([
      { type: "citation", n: 1, blockStart: 0, blockEnd: 1, quote: "Rent is due on the first." },
      { type: "usage", usage: { inputTokens: 40, outputTokens: 12, costMicros: 0 } },
    ]);
    // Text is joined before comparing, since the number of text events depends on how the stream
    // was cut. The space before "[1]" went with the marker.
    expect(
      out
        .filter((e) => e.type === "text")
        .map((e) => (e as { text: string }).text)
        .join(""),
    ).toBe("On the first.");
    const body = JSON.parse(standIn.received[0]!.body);
    expect(body).toMatchObject({ model: "llama3:8b", stream: true, options: { num_predict: 4096 } });
    expect(body.messages[0]).toEqual({ role: "system", content: OLLAMA_SYSTEM });
  });

  it("ends the stream when aborted, closing the connection", async () => {
    standIn.on("POST", "/api/chat", (_req, res) => streamChat(res, chatLines(["Rent is ", "due"]).slice(0, 2), "hold"));
    const controller = new AbortController();
    const closed = standIn.closedSockets;
    const events = provider.answer(input, controller.signal)[Symbol.asyncIterator]();
    // The space after "is" is held back, because a marker could still follow and would take it
    // along.
    expect((await events.next()).value).toEqual({ type: "text", text: "Rent is" });
    // The second chat line may have been read already. The provider looks at the signal before it
    // handles each part, so the abort reason is thrown instead of " due" being yielded.
    controller.abort(new Error("stopped"));
    await expect(events.next()).rejects.toThrow("stopped");
    await standIn.socketClosed(closed);
  });

  // The failure comes as a line of the stream, so it surfaces while the events are being read.
  it("fails a chat whose stream reports an error", async () => {
    standIn.on("POST", "/api/chat", (_req, res) => streamChat(res, [`${JSON.stringify({ error: "model crashed" })}\n`]));
    await expect(collect(provider.answer(input, new AbortController().signal))).rejects.toMatchObject({ name: "ProviderStreamError" });
  });

  // An exact match on either the name or the model field is enough. A model that is not installed
  // gives the same reason as none configured.
  it.each<[string, string | null, unknown]>([
    ["no model configured", null, { ok: false, reason: "no_model" }],
    ["the model installed", "llama3:8b", { ok: true }],
    ["the model known by its model field", "library/llama3:8b", { ok: true }],
    ["the model not installed", "mistral", { ok: false, reason: "no_model" }],
  ])("is available with %s", async (_label, configured, expected) => {
    model = configured;
    standIn.on("GET", "/api/tags", (_req, res) => json(res, 200, tagsOf([{ name: "llama3:8b", model: "library/llama3:8b" }])));
    expect(await provider.available()).toEqual(expected);
  });

  it("reports an unreachable server", async () => {
    standIn.on("GET", "/api/tags", (_req, res) => json(res, 500, {}));
    expect(await provider.available()).toEqual({ ok: false, reason: "unreachable" });
    expect(await provider.models()).toEqual({ ok: false, reason: "unreachable" });
  });

  // The server lists 503 entries, and the first 500 are "far" and m0 to m498. "far" names a remote
  // host and needs no request, which leaves 499 calls to /api/show.
  it("lists at most 500 models, asking the server only for those that do not say they are remote", async () => {
    const names = Array.from({ length: 502 }, (_, i) => `m${i}`);
    standIn.on("GET", "/api/tags", (_req, res) => json(res, 200, { models: [{ name: "far", remote_host: "https://x" }, ...names.map((name) => ({ name, model: name }))] }));
    standIn.on("POST", "/api/show", (req, res) => json(res, 200, JSON.parse(req.body).model === "m0" ? { details: { format: "gguf" } } : {}));
    const list = await provider.models();
    expect(list.ok && list.models.length).toBe(500);
    expect(list.ok && list.models.slice(0, 3)).toEqual([
      { name: "far", local: false },
      { name: "m0", local: true },
      { name: "m1", local: null },
    ]);
    expect(standIn.received.filter((r) => r.url === "/api/show")).toHaveLength(499);
  });

  it("keeps a local check for five minutes, a failed one included", async () => {
    standIn.on("POST", "/api/show", (_req, res) => json(res, 500, {}));
    expect(await provider.isLocal("llama3:8b")).toBeNull();
    expect(await provider.isLocal("gpt-oss:20b-cloud")).toBe(false);
    // Counted after the first checks rather than compared with a fixed number; what matters is
    // that it then stands still.
    const asked = standIn.received.length;
    standIn.on("POST", "/api/show", (_req, res) => json(res, 200, { details: { format: "gguf" } }));
    // 299,999 ms is still under the lifetime of 300,000, so the cached null comes back although
    // the server would now say gguf. At exactly 300,000 the entry has expired and the server is
    // asked again.
    now = 299_999;
    expect(await provider.isLocal("llama3:8b")).toBeNull();
    expect(standIn.received.length).toBe(asked);
    now = 300_000;
    expect(await provider.isLocal("llama3:8b")).toBe(true);
  });

  it("generates with the configured model, the schema as format and a usage that costs nothing", async () => {
    standIn.on("POST", "/api/chat", (_req, res) => json(res, 200, { message: { content: '{"a":1}' }, done: true, prompt_eval_count: 9, eval_count: 3 }));
    const result = await provider.generate!({ system: "S", user: "U", jsonSchema: { type: "object" }, maxTokens: 300, purpose: "memory.pairs" }, new AbortController().signal);
    expect(result).toEqual({ text: '{"a":1}', usage: { inputTokens: 9, outputTokens: 3, costMicros: 0 }, provider: "ollama", model: "llama3:8b" });
    // The whole body is compared, so an extra field would fail the test; the request's purpose is
    // not sent.
    expect(JSON.parse(standIn.received[0]!.body)).toEqual({
      model: "llama3:8b",
      stream: false,
      messages: [
        { role: "system", content: "S" },
        { role: "user", content: "U" },
      ],
      format: { type: "object" },
      options: { num_predict: 300 },
    });
    // The model is read on each call, so clearing it makes the same provider refuse.
    model = null;
    await expect(provider.generate!({ system: "S", user: "U", maxTokens: 1, purpose: "ask" }, new AbortController().signal)).rejects.toThrow("No local model is selected");
  });
});
