import type { Usage } from "@tessivar/contracts";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SPAN_BREAK } from "../citations/spans.js";
import { ManualTime } from "../../testing/manual-time.js";
import { StandIn, json, routedFetch } from "../../testing/stand-in-server.js";
import { location, messageEvents, streamMessage, type RawEvent } from "../../testing/anthropic-stand-in.js";
import { ANSWER_SYSTEM } from "../prompts/ask-prompts.js";
import { FALLBACK_BETA, answerParams, createAnthropicProvider, mapStream, validateKey } from "./anthropic-provider.js";
import { createEgressFetch } from "./egress.js";
import { ProviderHttpError, ProviderTimeout, usageOfFault, type CallTimers } from "./http-call.js";
import { EgressDenied, ProviderBlocked } from "./provider-errors.js";
import { ANTHROPIC_ORIGIN } from "./provider-constants.js";
import type { AskInput, CloudGuard, ProviderEvent } from "../../semantic/types/provider-types.js";

const KEY = "sk-ant-test-key-0123456789";

const input = (over: Partial<AskInput> = {}): AskInput => ({
  question: "When is the lease due?",
  standaloneQuestion: "When is the lease due?",
  passages: [
    { n: 1, source: "note://page/p1?rev=3&chunk=c1", title: "Flat › Lease", blocks: [{ blockId: "b1", text: "Rent is due on the first." }, { blockId: "b2", text: "" }] },
    { n: 2, source: "note://page/p2?rev=1&chunk=c2", title: "Flat", blocks: [{ blockId: "b3", text: "The lease ends in May." }] },
  ],
  history: [],
  model: "claude-sonnet-5",
  maxTokens: 4096,
  ...over,
});

async function collect(events: AsyncIterable<ProviderEvent>): Promise<ProviderEvent[]> {
  const out: ProviderEvent[] = [];
  for await (const event of events) out.push(event);
  return out;
}

async function* from(events: readonly RawEvent[]): AsyncGenerator<RawEvent> {
  yield* events;
}

const usage = (inputTokens: number, outputTokens: number, extra: Partial<Usage> = {}) => ({
  type: "usage" as const,
  usage: expect.objectContaining({ inputTokens, outputTokens, ...extra }),
});

describe("answerParams", () => {
  it.each([
    ["claude-haiku-4-5-20251001", false, null],
    ["claude-sonnet-5", true, null],
    ["claude-opus-5", true, FALLBACK_BETA],
  ] as const)("for %s: thinking and effort %s, beta %s", (model, thinks, beta) => {
    const request = answerParams(input({ model }));
    expect(request.beta).toBe(beta);
    expect("thinking" in request.body).toBe(thinks);
    expect("output_config" in request.body).toBe(thinks);
    if (thinks) {
      expect(request.body["thinking"]).toEqual({ type: "adaptive" });
      expect(request.body["output_config"]).toEqual({ effort: "low" });
    }
    expect(request.body["fallbacks"]).toBe(beta === null ? undefined : "default");
  });

  it("sends each passage as a citable search result, the history before it and the question as asked last", () => {
    const request = answerParams(
      input({
        standaloneQuestion: "When is the flat's lease due?",
        history: [
          { question: "Where is the flat?", answer: "" },
          { question: "Who owns it?", answer: "Anna." },
        ],
      }),
    );
    expect(request.body["system"]).toEqual([{ type: "text", text: ANSWER_SYSTEM, cache_control: { type: "ephemeral" } }]);
    expect(request.body["stream"]).toBe(true);
    expect(request.body["max_tokens"]).toBe(4096);
    const messages = request.body["messages"] as { role: string; content: unknown }[];
    expect(messages.slice(0, 4)).toEqual([
      { role: "user", content: "Where is the flat?" },
      { role: "assistant", content: "(no answer)" },
      { role: "user", content: "Who owns it?" },
      { role: "assistant", content: "Anna." },
    ]);
    expect(messages[4]).toEqual({
      role: "user",
      content: [
        {
          type: "search_result",
          source: "note://page/p1?rev=3&chunk=c1",
          title: "Flat › Lease",
          // An empty block goes as a single space: the API refuses empty text.
          content: [
            { type: "text", text: "Rent is due on the first." },
            { type: "text", text: " " },
          ],
          citations: { enabled: true },
        },
        { type: "search_result", source: "note://page/p2?rev=1&chunk=c2", title: "Flat", content: [{ type: "text", text: "The lease ends in May." }], citations: { enabled: true } },
        { type: "text", text: "When is the lease due?" },
      ],
    });
  });
});

describe("mapStream", () => {
  const start: RawEvent = { type: "message_start", message: { usage: { input_tokens: 10, output_tokens: 1, cache_read_input_tokens: 4 } } };
  const block = (index: number, contentBlock: Record<string, unknown>): RawEvent => ({ type: "content_block_start", index, content_block: contentBlock });
  const delta = (index: number, d: Record<string, unknown>): RawEvent => ({ type: "content_block_delta", index, delta: d });
  const stop = (index: number): RawEvent => ({ type: "content_block_stop", index });
  const text = (t: string) => ({ type: "text_delta", text: t });
  const cite = (c: Record<string, unknown>) => ({ type: "citations_delta", citation: c });
  const end = (stopReason = "end_turn", u: Record<string, unknown> = { output_tokens: 20 }): RawEvent[] => [
    { type: "message_delta", delta: { stop_reason: stopReason }, usage: u },
    { type: "message_stop" },
  ];

  it.each<[string, RawEvent[], ProviderEvent[]]>([
    [
      "a cited block: its text, then its citations in arrival order",
      [start, block(0, { type: "text", text: "" }), delta(0, text("Rent is ")), delta(0, text("due.")), delta(0, cite(location(1, 0, 1, "Rent is due"))), delta(0, cite(location(2, 0, 1, "lease"))), stop(0), ...end()],
      [
        { type: "text", text: "Rent is " },
        { type: "text", text: "due." },
        { type: "citation", n: 1, blockStart: 0, blockEnd: 1, quote: "Rent is due" },
        { type: "citation", n: 2, blockStart: 0, blockEnd: 1, quote: "lease" },
      ],
    ],
    ["a block with citations but no text", [start, block(0, { type: "text", text: "" }), delta(0, cite(location(1, 0, 1, "x"))), stop(0), ...end()], []],
    [
      "two uncited blocks in a row",
      [start, block(0, { type: "text", text: "One." }), stop(0), block(1, { type: "text", text: "" }), delta(1, text("Two.")), stop(1), ...end()],
      [{ type: "text", text: "One." }, SPAN_BREAK, { type: "text", text: "Two." }, SPAN_BREAK],
    ],
    [
      "citations of another type, at the start or as deltas",
      [start, block(0, { type: "text", text: "", citations: [{ type: "char_location", cited_text: "a" }] }), delta(0, text("A.")), delta(0, cite({ type: "page_location", cited_text: "b" })), stop(0), ...end()],
      [{ type: "text", text: "A." }, SPAN_BREAK],
    ],
    [
      "bad citation pointers, as sent",
      [
        start,
        block(0, { type: "text", text: "" }),
        delta(0, text("Rent.")),
        delta(0, cite({ ...location(1, 0, 1, "Rent"), start_block_index: -1 })),
        delta(0, cite({ type: "search_result_location", start_block_index: 0, end_block_index: 1, cited_text: "Rent" })),
        stop(0),
        ...end(),
      ],
      [
        { type: "text", text: "Rent." },
        { type: "citation", n: 1, blockStart: -1, blockEnd: 1, quote: "Rent" },
        { type: "citation", n: Number.NaN, blockStart: 0, blockEnd: 1, quote: "Rent" },
      ],
    ],
    [
      "a thinking block before the answer",
      [start, block(0, { type: "thinking", thinking: "" }), delta(0, { type: "thinking_delta", thinking: "hmm" }), delta(0, text("never")), stop(0), block(1, { type: "text", text: "" }), delta(1, text("Yes.")), stop(1), ...end()],
      [{ type: "text", text: "Yes." }, SPAN_BREAK],
    ],
  ])("maps %s, with the usage last", async (_label, events, expected) => {
    const out = await collect(mapStream(from(events), "claude-sonnet-5"));
    expect(out.slice(0, -1)).toEqual(expected);
    expect(out.at(-1)).toEqual(usage(10, 20, { cacheReadTokens: 4 }));
  });

  it("ends a refused answer with refusal and then the usage", async () => {
    const out = await collect(mapStream(from([start, ...end("refusal")]), "claude-sonnet-5"));
    expect(out.map((e) => e.type)).toEqual(["refusal", "usage"]);
  });

  it("keeps the starting counts where the closing delta's are null, and prices them for the model", async () => {
    const out = await collect(
      mapStream(
        from([start, ...end("end_turn", { output_tokens: 1000, input_tokens: null, cache_read_input_tokens: null, cache_creation_input_tokens: 8 })]),
        "claude-sonnet-5",
      ),
    );
    // 10 × 3 + 1000 × 15 + 4 × 0.3 + 8 × 3.75 = 15 061.2, rounded up.
    expect(out).toEqual([{ type: "usage", usage: { inputTokens: 10, outputTokens: 1000, cacheReadTokens: 4, cacheWriteTokens: 8, costMicros: 15_062 } }]);
  });
});

describe("the Anthropic provider against its stand-in", () => {
  let standIn: StandIn;
  let consent = true;
  let keyReads = 0;
  let key: string | null = KEY;
  const recorded: Usage[] = [];
  let blockedReason: "no_consent" | "cap_reached" | null = null;
  const guard: CloudGuard = { blocked: () => blockedReason, record: (u) => void recorded.push(u) };

  beforeAll(async () => {
    standIn = await StandIn.start();
  });
  afterAll(() => standIn.close());
  beforeEach(() => {
    consent = true;
    key = KEY;
    keyReads = 0;
    blockedReason = null;
    recorded.length = 0;
    standIn.received.length = 0;
  });

  const network = () => createEgressFetch({ origin: ANTHROPIC_ORIGIN, gate: () => consent, base: routedFetch({ [ANTHROPIC_ORIGIN]: standIn.origin }) });
  const provider = (timers?: CallTimers) =>
    createAnthropicProvider({
      key: async () => (keyReads++, key),
      hasStore: true,
      network: network(),
      guard,
      answerModel: () => "claude-opus-5",
      timers,
    });

  const answer = { blocks: [{ text: ["The lease ", "ends in May."], citations: [location(2, 0, 1, "The lease ends in May.")] }] };
  const expected: ProviderEvent[] = [
    { type: "text", text: "The lease " },
    { type: "text", text: "ends in May." },
    { type: "citation", n: 2, blockStart: 0, blockEnd: 1, quote: "The lease ends in May." },
  ];

  it.each([undefined, 1, 7, 64])("reads the same answer whatever the stream's cut (%s)", async (cut) => {
    standIn.on("POST", "/v1/messages", (_req, res) => streamMessage(res, messageEvents(answer), cut === undefined ? {} : { cut }));
    const out = await collect(provider().answer(input(), new AbortController().signal));
    expect(out.slice(0, -1)).toEqual(expected);
    expect(out.at(-1)).toEqual(usage(100, 50));
    const [request] = standIn.received;
    expect(request!.headers["x-api-key"]).toBe(KEY);
    expect(request!.headers["anthropic-version"]).toBe("2023-06-01");
    expect(request!.headers["anthropic-beta"]).toBeUndefined();
    expect(JSON.parse(request!.body).model).toBe("claude-sonnet-5");
  });

  it("reads a CR LF framed stream with comment lines as the standard allows", async () => {
    standIn.on("POST", "/v1/messages", async (_req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream" });
      const frames = messageEvents(answer).map((e) => `: keep-alive\r\nevent: ${e.type}\r\ndata: ${JSON.stringify(e)}\r\n\r\n`);
      res.end(frames.join(""));
    });
    const out = await collect(provider().answer(input(), new AbortController().signal));
    expect(out.slice(0, -1)).toEqual(expected);
  });

  it("sends claude-opus-5 to the beta operation with the fallback flag", async () => {
    standIn.on("POST", "/v1/messages", (_req, res) => streamMessage(res, messageEvents(answer)));
    await collect(provider().answer(input({ model: "claude-opus-5" }), new AbortController().signal));
    const [request] = standIn.received;
    expect(request!.url).toBe("/v1/messages?beta=true");
    expect(request!.headers["anthropic-beta"]).toBe(FALLBACK_BETA);
    expect(JSON.parse(request!.body).fallbacks).toBe("default");
  });

  it("closes the connection when the answer is aborted mid-stream", async () => {
    standIn.on("POST", "/v1/messages", (_req, res) => streamMessage(res, messageEvents(answer).slice(0, 3), { end: "hold" }));
    const controller = new AbortController();
    const closed = standIn.closedSockets;
    const events = provider().answer(input(), controller.signal)[Symbol.asyncIterator]();
    expect((await events.next()).value).toEqual({ type: "text", text: "The lease " });
    controller.abort(new Error("stopped"));
    const fault = await events.next().then(
      () => null,
      (e: unknown) => e,
    );
    expect(fault).toBeInstanceOf(Error);
    // What the API had counted before the stop stays with the failure.
    expect(usageOfFault(fault)).toEqual(expect.objectContaining({ inputTokens: 100 }));
    await standIn.socketClosed(closed);
  });

  it("fails a stream that breaks off, keeping the tokens counted so far", async () => {
    standIn.on("POST", "/v1/messages", (_req, res) => streamMessage(res, messageEvents(answer).slice(0, 3), { end: "destroy" }));
    const fault = await collect(provider().answer(input(), new AbortController().signal)).then(
      () => null,
      (e: unknown) => e,
    );
    expect(fault).toBeInstanceOf(Error);
    expect(usageOfFault(fault)).toEqual(expect.objectContaining({ inputTokens: 100, outputTokens: 1 }));
  });

  it.each([
    [529, 2],
    [500, 2],
    [429, 2],
    [408, 2],
    [400, 1],
    [401, 1],
  ])("after HTTP %s sends %s requests in all", async (status, requests) => {
    let n = 0;
    standIn.on("POST", "/v1/messages", (_req, res) => {
      if (n++ === 0) return json(res, status, { type: "error", error: { type: "some_error", message: "echo of the request" } });
      return streamMessage(res, messageEvents(answer));
    });
    const run = collect(provider().answer(input(), new AbortController().signal));
    if (requests === 2) expect((await run).length).toBe(4);
    else await expect(run).rejects.toMatchObject({ name: "ProviderHttpError", status, errorType: "some_error" });
    expect(standIn.received).toHaveLength(requests);
  });

  it("retries once after a connection that fails before any answer, and no more", async () => {
    standIn.on("POST", "/v1/messages", (_req, res) => void res.socket?.destroy());
    await expect(collect(provider().answer(input(), new AbortController().signal))).rejects.toThrow();
    expect(standIn.received).toHaveLength(2);
  });

  it("gives up after 120 s per attempt, retrying once", async () => {
    standIn.on("POST", "/v1/messages", () => undefined);
    const time = new ManualTime();
    const run = collect(provider(time).answer(input(), new AbortController().signal)).then(
      () => null,
      (e: unknown) => e,
    );
    while (standIn.received.length < 1) await new Promise((r) => setImmediate(r));
    await time.advance(119_999);
    expect(standIn.received).toHaveLength(1);
    await time.advance(1);
    while (standIn.received.length < 2) await new Promise((r) => setImmediate(r));
    await time.advance(120_000);
    const fault = await run;
    expect(fault).toBeInstanceOf(ProviderTimeout);
    expect((fault as Error).message).toBe("The provider did not answer within 120 s");
  });

  it("does not follow a redirect", async () => {
    standIn.on("POST", "/v1/messages", (_req, res) => void res.writeHead(302, { location: "/elsewhere" }).end());
    standIn.on("POST", "/elsewhere", (_req, res) => json(res, 200, {}));
    await expect(collect(provider().answer(input(), new AbortController().signal))).rejects.toThrow();
    // Refused as a network failure, so retried once; the target is never asked.
    expect(standIn.received.map((r) => r.url)).toEqual(["/v1/messages", "/v1/messages"]);
  });

  it("sends nothing without consent", async () => {
    consent = false;
    await expect(collect(provider().answer(input(), new AbortController().signal))).rejects.toBeInstanceOf(EgressDenied);
    expect(standIn.received).toHaveLength(0);
  });

  it("reports the guard's reason for a cheap step before reading the key", async () => {
    blockedReason = "no_consent";
    await expect(provider().cheap!("title", { question: "q", history: [] }, new AbortController().signal)).rejects.toMatchObject({
      name: "ProviderBlocked",
      reason: "no_consent",
    });
    expect(keyReads).toBe(0);
    expect(standIn.received).toHaveLength(0);
  });

  it.each([
    [false, null, "no_keychain"],
    [true, null, "no_key"],
    [true, KEY, null],
  ] as const)("is available with store %s and key %s: %s", async (hasStore, stored, reason) => {
    key = stored;
    const p = createAnthropicProvider({ key: async () => key, hasStore, network: network(), guard, answerModel: () => "claude-sonnet-5" });
    expect(await p.available()).toEqual(reason === null ? { ok: true } : { ok: false, reason });
    if (reason !== null) await expect(collect(p.answer(input(), new AbortController().signal))).rejects.toEqual(new ProviderBlocked(reason));
    expect(standIn.received).toHaveLength(0);
  });

  const reply = (text: string, u = { input_tokens: 1000, output_tokens: 100 }) => ({
    content: [{ type: "thinking", thinking: "x" }, { type: "text", text }],
    usage: u,
  });

  it("generates on the answer model outside Ask, with the schema as an output format, and records the cost", async () => {
    standIn.on("POST", "/v1/messages", (_req, res) => json(res, 200, { content: [{ type: "text", text: '{"a":' }, { type: "text", text: "1}" }], usage: { input_tokens: 1000, output_tokens: 100 } }));
    const schema = { type: "object" };
    const result = await provider().generate!({ system: "S", user: "U", jsonSchema: schema, maxTokens: 500, purpose: "memory.extract" }, new AbortController().signal);
    expect(result).toEqual({ text: '{"a":1}', usage: { inputTokens: 1000, outputTokens: 100, costMicros: 7500 }, provider: "anthropic", model: "claude-opus-5" });
    expect(JSON.parse(standIn.received[0]!.body)).toEqual({
      model: "claude-opus-5",
      max_tokens: 500,
      system: "S",
      messages: [{ role: "user", content: "U" }],
      output_config: { format: { type: "json_schema", schema } },
    });
    expect(recorded).toEqual([result.usage]);
  });

  it.each([
    ["title", '"Lease dates."', "Lease dates."],
    ["title", "\u201cLease dates\u201d", "Lease dates"],
    ["title", "  Lease dates.  ", "Lease dates"],
    ["standalone", '"When does the flat\'s lease end?"', "When does the flat's lease end?"],
    ["standalone", "When does it end?.", "When does it end?."],
  ] as const)("a %s reply %j reads as %j", async (task, text, expectedText) => {
    standIn.on("POST", "/v1/messages", (_req, res) => json(res, 200, reply(text)));
    const result = await provider().cheap!(task, { question: "q", history: [] }, new AbortController().signal);
    expect(result).toBe(expectedText);
    expect(JSON.parse(standIn.received[0]!.body).model).toBe("claude-haiku-4-5-20251001");
  });

  it("reads follow-ups from JSON and fails on a reply that is not JSON", async () => {
    standIn.on("POST", "/v1/messages", (_req, res) => json(res, 200, reply('{"questions":["a?","b?","c?"]}')));
    const followups = await provider().cheap!("followups", { question: "q", history: [], answer: "x".repeat(4000) }, new AbortController().signal);
    expect(followups).toEqual(["a?", "b?", "c?"]);
    const sent = JSON.parse(standIn.received[0]!.body);
    expect(sent.max_tokens).toBe(300);
    expect(sent.messages[0].content).toBe(`Question: q\n\nAnswer: ${"x".repeat(3000)}`);
    standIn.on("POST", "/v1/messages", (_req, res) => json(res, 200, reply("Here are three: a, b, c")));
    await expect(provider().cheap!("followups", { question: "q", history: [] }, new AbortController().signal)).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    [200, { ok: true }],
    [401, { ok: false, reason: "invalid_key" }],
    [403, { ok: false, reason: "invalid_key" }],
    [500, { ok: false, reason: "unreachable" }],
  ] as const)("validates a key answered %s as %j", async (status, result) => {
    standIn.on("GET", "/v1/models", (_req, res) => json(res, status, { data: [] }));
    const open = createEgressFetch({ origin: ANTHROPIC_ORIGIN, base: routedFetch({ [ANTHROPIC_ORIGIN]: standIn.origin }) });
    expect(await validateKey(KEY, open)).toEqual(result);
    expect(standIn.received[0]!.url).toBe("/v1/models?limit=1");
    expect(standIn.received[0]!.headers["x-api-key"]).toBe(KEY);
  });

  it("counts a refused egress as unreachable when validating a key", async () => {
    const closed = createEgressFetch({ origin: ANTHROPIC_ORIGIN, gate: () => false, base: routedFetch({}) });
    expect(await validateKey(KEY, closed)).toEqual({ ok: false, reason: "unreachable" });
  });

  it("keeps only the status and the error type of a failed request", async () => {
    standIn.on("POST", "/v1/messages", (_req, res) => json(res, 400, { type: "error", error: { type: "invalid_request_error", message: "lease text" } }));
    const fault = await collect(provider().answer(input(), new AbortController().signal)).catch((e: unknown) => e);
    expect(fault).toBeInstanceOf(ProviderHttpError);
    expect(String((fault as Error).message)).not.toContain("lease");
  });
});
