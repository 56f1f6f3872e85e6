/*
 * Talks to Anthropic's Messages API in two ways: a streamed answer over citable passages, and a
 * one-shot generation on which the small tasks (standalone question, title, follow-ups) are built.
 * An answer runs from `answerParams` through `call` to `answerEvents`, where an SSE parser feeds a
 * `StreamMapper` that holds the state of one stream: token counts, open text blocks and the stop
 * reason. Both ways look up the key first and throw `ProviderBlocked` before any request when
 * there is none. `generate` also asks the cloud guard beforehand and records its usage there,
 * while a streamed answer hands its usage to the reader as the last event.
 */
import { CHEAP_ANTHROPIC_MODEL, type AnthropicModel, type ProviderUnavailable, type Usage } from "@tessivar/contracts";
import { ANSWER_SYSTEM, FOLLOWUPS_SCHEMA, FOLLOWUPS_SYSTEM, STANDALONE_SYSTEM, TITLE_SYSTEM, historyText } from "../prompts/ask-prompts.js";
import { usageOf } from "../settings/pricing.js";
import { SPAN_BREAK } from "../citations/spans.js";
import type { NetworkFetch } from "./egress.js";
import {
  ProviderHttpError,
  ProviderStreamError,
  attachUsage,
  call,
  retryableStatus,
  type CallTimers,
} from "./http-call.js";
import { ANTHROPIC_ORIGIN } from "./provider-constants.js";
import { ProviderBlocked } from "./provider-errors.js";
import type {
  AnswerProvider,
  AskInput,
  Availability,
  CheapInput,
  CheapResult,
  CheapTask,
  CloudGuard,
  GenerateRequest,
  GenerateResult,
  ProviderEvent,
} from "../../semantic/types/provider-types.js";
import { QUOTE_END, QUOTE_OR_STOP_END, unquote } from "./reply-text.js";
import { SseParser } from "./sse-reader.js";

/** The API version every request names. */
export const ANTHROPIC_VERSION = "2023-06-01";
/** Opts "claude-opus-5" answers into the server-side refusal fallbacks. */
export const FALLBACK_BETA = "server-side-fallback-2026-07-01";
/**
 * Compared exactly with the requested model in `answerParams`; a match changes the body, the beta
 * header and the request path together.
 */
const FALLBACK_MODEL = "claude-opus-5";

export interface AnthropicOptions {
  /** The stored key, or null. */
  readonly key: () => Promise<string | null>;
  /** False when there is no secret store at all. */
  readonly hasStore: boolean;
  /** The Anthropic egress gate. */
  readonly network: NetworkFetch;
  /**
   * Asked before and charged after a `generate`; `answer` does not touch it.
   */
  readonly guard: CloudGuard;
  /** The configured answer model, for `generate` outside Ask. */
  readonly answerModel: () => AnthropicModel;
  /** Default `ANTHROPIC_ORIGIN`. */
  readonly origin?: string | undefined;
  readonly timers?: CallTimers | undefined;
  readonly timeoutMs?: number | undefined;
}

/**
 * Parsed JSON whose fields are still unchecked, so each read needs its own type test.
 */
type Json = Record<string, unknown>;

export interface AnswerRequest {
  /** The beta flag to send, or null for the regular messages operation. */
  readonly beta: string | null;
  readonly body: Json;
}

/**
 * Every model but the cheap one is sent the thinking and effort settings, so a newly added model
 * id gets them too unless it is excluded here.
 */
const thinks = (model: string): boolean => model !== CHEAP_ANTHROPIC_MODEL;

/** The streaming request of one answer: every passage a search result whose blocks can be cited. */
export function answerParams(input: AskInput): AnswerRequest {
  // Each turn becomes a user and assistant pair. The placeholder keeps an unanswered turn a full
  // pair, so no two user messages stand side by side and no empty message is sent.
  const history = input.history.flatMap((turn) => [
    { role: "user", content: turn.question },
    { role: "assistant", content: turn.answer === "" ? "(no answer)" : turn.answer },
  ]);
  // Order matters here: a citation names its passage by position among these results, counted from
  // 0, and `StreamMapper` adds 1 to get `n`. The third passage is index 2 and comes back as n = 3.
  // Blocks are cited by position too, so an empty one is padded, not dropped, or the later ones
  // would shift.
  const results = input.passages.map((passage) => ({
    type: "search_result",
    source: passage.source,
    title: passage.title,
    // The API refuses an empty text block.
    content: passage.blocks.map((block) => ({ type: "text", text: block.text === "" ? " " : block.text })),
    citations: { enabled: true },
  }));
  // The cache mark sits on the system prompt, the part that stays the same from question to
  // question. The passages go into the last user message, ahead of the question they serve.
  const body: Json = {
    model: input.model,
    max_tokens: input.maxTokens,
    stream: true,
    system: [{ type: "text", text: ANSWER_SYSTEM, cache_control: { type: "ephemeral" } }],
    ...(thinks(input.model) ? { thinking: { type: "adaptive" }, output_config: { effort: "low" } } : {}),
    messages: [...history, { role: "user", content: [...results, { type: "text", text: input.question }] }],
  };
  // The `fallbacks` field and the beta flag must travel together: a non-null `beta` is what makes
  // `answer` send the header and use the beta path.
  if (input.model === FALLBACK_MODEL) return { beta: FALLBACK_BETA, body: { ...body, fallbacks: "default" } };
  return { beta: null, body };
}

/**
 * A missing, negative or non-numeric count reads as 0, so `"12"`, -1 and NaN cannot spoil the
 * price. Block indexes go through it as well, which makes a missing index block 0.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);
// A citation's pointer is passed on as the API sent it, so that the pointer check sees a bad one and refuses it.
const pointer = (value: unknown): number => (typeof value === "number" ? value : Number.NaN);
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A text block between its start and stop events, gathering the citations that are emitted when it
 * closes.
 */
interface OpenBlock {
  readonly citations: Json[];
  hasText: boolean;
}

/**
 * Other kinds of citation are dropped, because the mapper reads its positions from the
 * search-result fields.
 */
const isLocation = (citation: unknown): citation is Json => isObject(citation) && citation["type"] === "search_result_location";

/**
 * The API's stream events as provider events, one event at a time. Each text block's citations follow its
 * text, at the block's end; the usage comes last.
 */
export class StreamMapper {
  /**
   * The API sends running totals, so later values replace these and are not added to them.
   */
  readonly #tokens = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0 };
  #stop: string | null = null;
  /**
   * Keyed by the API's block index. Only text blocks are entered, so the deltas of a thinking
   * block find no entry and yield nothing.
   */
  readonly #open = new Map<number, OpenBlock>();

  constructor(private readonly model: string) {}

  /** The tokens counted so far, priced. */
  usage(): Usage {
    return usageOf(this.model, this.#tokens);
  }

  /**
   * Takes the events in stream order and returns what each one releases, often nothing. For one
   * block: the start opens it, a delta "The lease renews." returns a text event at once, a
   * citation delta is only stored, and the stop returns the stored citations.
   */
  push(event: Json): ProviderEvent[] {
    const tokens = this.#tokens;
    switch (event["type"]) {
      case "message_start": {
        const usage = isObject(event["message"]) && isObject(event["message"]["usage"]) ? event["message"]["usage"] : {};
        tokens.inputTokens = count(usage["input_tokens"]);
        tokens.outputTokens = count(usage["output_tokens"]);
        tokens.cacheReadTokens = count(usage["cache_read_input_tokens"]);
        tokens.cacheWriteTokens = count(usage["cache_creation_input_tokens"]);
        return [];
      }
      case "content_block_start": {
        const block = event["content_block"];
        // Leaving other blocks unopened is what silences their later deltas and their stop event.
        if (!isObject(block) || block["type"] !== "text") return [];
        const citations = Array.isArray(block["citations"]) ? block["citations"].filter(isLocation) : [];
        const state: OpenBlock = { citations, hasText: false };
        this.#open.set(count(event["index"]), state);
        if (typeof block["text"] !== "string" || block["text"] === "") return [];
        state.hasText = true;
        return [{ type: "text", text: block["text"] }];
      }
      case "content_block_delta": {
        const state = this.#open.get(count(event["index"]));
        const delta = event["delta"];
        if (state === undefined || !isObject(delta)) return [];
        if (delta["type"] === "text_delta" && typeof delta["text"] === "string" && delta["text"] !== "") {
          state.hasText = true;
          return [{ type: "text", text: delta["text"] }];
        }
        if (delta["type"] === "citations_delta" && isLocation(delta["citation"])) state.citations.push(delta["citation"]);
        return [];
      }
      case "content_block_stop": {
        const index = count(event["index"]);
        const state = this.#open.get(index);
        if (state === undefined) return [];
        this.#open.delete(index);
        // With no text emitted there is nothing for a citation to attach to, so a textless block
        // ends silently.
        if (!state.hasText) return [];
        // Text events carry no block boundary. The break tells the reader that this uncited text
        // has ended, so the next block's citations need not be taken to cover it.
        if (state.citations.length === 0) return [SPAN_BREAK];
        // Results are counted from 0 and `n` from 1: index 2 gives n = 3. A missing index becomes
        // NaN, and NaN + 1 stays NaN, so it cannot pass for passage 1.
        return state.citations.map((c) => ({
          type: "citation",
          n: pointer(c["search_result_index"]) + 1,
          blockStart: pointer(c["start_block_index"]),
          blockEnd: pointer(c["end_block_index"]),
          quote: typeof c["cited_text"] === "string" ? c["cited_text"] : "",
        }));
      }
      case "message_delta": {
        const delta = event["delta"];
        if (isObject(delta) && typeof delta["stop_reason"] === "string") this.#stop = delta["stop_reason"];
        const usage = isObject(event["usage"]) ? event["usage"] : {};
        // The total so far, not an increment: 1 at the start and 250 here leave 250.
        if (usage["output_tokens"] !== undefined) tokens.outputTokens = count(usage["output_tokens"]);
        // An absent or null field keeps the count from `message_start`; only a value that was
        // really sent replaces it.
        const replace = (field: string, key: "inputTokens" | "cacheReadTokens" | "cacheWriteTokens") => {
          if (usage[field] !== undefined && usage[field] !== null) tokens[key] = count(usage[field]);
        };
        replace("input_tokens", "inputTokens");
        replace("cache_read_input_tokens", "cacheReadTokens");
        replace("cache_creation_input_tokens", "cacheWriteTokens");
        return [];
      }
      case "error": {
        const error = isObject(event["error"]) ? event["error"] : {};
        throw new ProviderStreamError(typeof error["type"] === "string" ? error["type"] : "error");
      }
      default:
        return [];
    }
  }

  /** After the last event: a refusal, then always the usage. */
  finish(): ProviderEvent[] {
    const usage: ProviderEvent = { type: "usage", usage: this.usage() };
    return this.#stop === "refusal" ? [{ type: "refusal" }, usage] : [usage];
  }
}

/** A whole stream of the API's events as provider events; a failure part-way throws with the tokens counted so far. */
export async function* mapStream(events: AsyncIterable<Json>, model: string): AsyncGenerator<ProviderEvent> {
  // Made outside the `try`, so that the `catch` can still read the tokens counted before the
  // failure.
  const mapper = new StreamMapper(model);
  try {
    for await (const event of events) yield* mapper.push(event);
  } catch (fault) {
    throw attachUsage(fault, mapper.usage());
  }
  yield* mapper.finish();
}

/** An answer's body, read in one generator: each delta costs one JSON parse and one hop to the reader. */
async function* answerEvents(res: Response, model: string): AsyncGenerator<ProviderEvent> {
  const mapper = new StreamMapper(model);
  const parser = new SseParser();
  let stopped = false;
  const reader = res.body?.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      // A response without a body counts as finished at once, and so ends as "incomplete".
      const read = reader === undefined ? { done: true as const } : await reader.read();
      // `stream: true` holds back a character whose bytes are split over two chunks; the last call
      // without it flushes what is left.
      const piece = read.done ? decoder.decode() : decoder.decode(read.value, { stream: true });
      for (const sse of parser.push(piece)) {
        const data: unknown = JSON.parse(sse.data);
        if (!isObject(data)) continue;
        if (data["type"] === "message_stop") stopped = true;
        for (const event of mapper.push(data)) yield event;
      }
      if (read.done) break;
    }
    // A body that stops before `message_stop` has broken off.
    if (!stopped) throw new ProviderStreamError("incomplete");
  } catch (fault) {
    throw attachUsage(fault, mapper.usage());
  } finally {
    // Closing the reader ends the request, so an abandoned stream closes its connection.
    await reader?.cancel().catch(() => undefined);
  }
  yield* mapper.finish();
}

/**
 * `{"error":{"type":"overloaded_error"}}` gives "overloaded_error", and JSON of another shape
 * gives null. A body that is not JSON makes the promise reject.
 */
async function errorTypeOf(res: Response): Promise<string | null> {
  const body: unknown = await res.json();
  return isObject(body) && isObject(body["error"]) && typeof body["error"]["type"] === "string" ? body["error"]["type"] : null;
}

function headers(key: string, beta: string | null): Record<string, string> {
  return {
    "content-type": "application/json",
    "x-api-key": key,
    "anthropic-version": ANTHROPIC_VERSION,
    ...(beta === null ? {} : { "anthropic-beta": beta }),
  };
}

/** Ok, or "invalid_key" for a rejected key and "unreachable" for every other failure. Sends no note data. */
export async function validateKey(
  key: string,
  network: NetworkFetch,
  signal?: AbortSignal,
  origin: string = ANTHROPIC_ORIGIN,
): Promise<Availability> {
  // Whatever `call` throws is turned into a result, so the caller has no failure to catch. Only
  // 401 and 403 blame the key; a 429 or 500 that outlasts the retries comes out as "unreachable".
  try {
    const res = await call(`${origin}/v1/models?limit=1`, { method: "GET", headers: headers(key, null) }, {
      network,
      signal,
      retryStatus: retryableStatus,
    });
    // The status has already settled the matter, so the body is dropped unread. An error while
    // dropping it is swallowed, or a good key would be reported as unreachable.
    await res.body?.cancel().catch(() => undefined);
    return { ok: true };
  } catch (fault) {
    const rejected = fault instanceof ProviderHttpError && (fault.status === 401 || fault.status === 403);
    return { ok: false, reason: rejected ? "invalid_key" : "unreachable" };
  }
}

export function createAnthropicProvider(options: AnthropicOptions): AnswerProvider {
  const origin = options.origin ?? ANTHROPIC_ORIGIN;
  const callOptions = (signal: AbortSignal) => ({
    network: options.network,
    signal,
    retryStatus: retryableStatus,
    timers: options.timers,
    timeoutMs: options.timeoutMs,
  });

  // A missing store is reported ahead of a missing key, in the same order as `available`. The key
  // is fetched for each request, so a changed one takes effect on the next.
  const keyOrBlock = async (): Promise<string> => {
    if (!options.hasStore) throw new ProviderBlocked("no_keychain");
    const key = await options.key();
    if (key === null) throw new ProviderBlocked("no_key");
    return key;
  };

  // Being a generator, it does nothing until the first event is asked for; a missing key therefore
  // throws from that first read and not from the call itself.
  async function* answer(input: AskInput, signal: AbortSignal): AsyncGenerator<ProviderEvent> {
    const key = await keyOrBlock();
    const request = answerParams(input);
    const path = request.beta === null ? "/v1/messages" : "/v1/messages?beta=true";
    const res = await call(
      `${origin}${path}`,
      { method: "POST", headers: { ...headers(key, request.beta), accept: "text/event-stream" }, body: JSON.stringify(request.body) },
      callOptions(signal),
      errorTypeOf,
    );
    yield* answerEvents(res, input.model);
  }

  // The guard comes before the key, so missing consent or a reached cap is the reason given even
  // when no key is stored either.
  async function generate(request: GenerateRequest, signal: AbortSignal): Promise<GenerateResult> {
    const reason: ProviderUnavailable | null = options.guard.blocked();
    if (reason !== null) throw new ProviderBlocked(reason);
    const key = await keyOrBlock();
    // Work done for Ask uses the cheap model; for any other purpose the configured model is read
    // at the time of the call.
    const model = request.purpose === "ask" ? CHEAP_ANTHROPIC_MODEL : options.answerModel();
    const body = {
      model,
      max_tokens: request.maxTokens,
      system: request.system,
      messages: [{ role: "user", content: request.user }],
      ...(request.jsonSchema === undefined ? {} : { output_config: { format: { type: "json_schema", schema: request.jsonSchema } } }),
    };
    const res = await call(
      `${origin}/v1/messages`,
      { method: "POST", headers: headers(key, null), body: JSON.stringify(body) },
      callOptions(signal),
      errorTypeOf,
    );
    const reply: unknown = await res.json();
    const message = isObject(reply) ? reply : {};
    const raw = isObject(message["usage"]) ? message["usage"] : {};
    const usage = usageOf(model, {
      inputTokens: count(raw["input_tokens"]),
      outputTokens: count(raw["output_tokens"]),
      cacheReadTokens: count(raw["cache_read_input_tokens"]),
      cacheWriteTokens: count(raw["cache_creation_input_tokens"]),
    });
    // Recorded before the content is looked at, so a reply that turns out to be unusable still
    // counts as spent.
    options.guard.record(usage);
    const content = Array.isArray(message["content"]) ? message["content"] : [];
    const text = content
      .filter((block): block is Json => isObject(block) && block["type"] === "text" && typeof block["text"] === "string")
      .map((block) => block["text"] as string)
      .join("");
    return { text, usage, provider: "anthropic", model };
  }

  // Every task passes the purpose "ask" and so runs on the cheap model, under the guard inside
  // `generate`. The casts are needed because comparing `task` does not narrow `T`.
  async function cheap<T extends CheapTask>(task: T, input: CheapInput, signal: AbortSignal): Promise<CheapResult<T>> {
    if (task === "standalone") {
      // Only the last two turns are sent, which bounds the prompt however long the conversation
      // grows.
      const user = `${historyText(input.history.slice(-2))}\n\nFollow-up: ${input.question}`;
      const reply = await generate({ system: STANDALONE_SYSTEM, user, maxTokens: 200, purpose: "ask" }, signal);
      return unquote(reply.text, QUOTE_END) as CheapResult<T>;
    }
    if (task === "title") {
      const reply = await generate({ system: TITLE_SYSTEM, user: input.question, maxTokens: 30, purpose: "ask" }, signal);
      return unquote(reply.text, QUOTE_OR_STOP_END) as CheapResult<T>;
    }
    const user = `Question: ${input.question}\n\nAnswer: ${(input.answer ?? "").slice(0, 3000)}`;
    const reply = await generate(
      { system: FOLLOWUPS_SYSTEM, user, jsonSchema: FOLLOWUPS_SCHEMA as unknown as Record<string, unknown>, maxTokens: 300, purpose: "ask" },
      signal,
    );
    // Text that is not JSON makes the task reject, while JSON of another shape gives an empty
    // list. Entries that are not strings are left out: `{"questions":["Who signed?",4]}` gives
    // `["Who signed?"]`.
    const parsed: unknown = JSON.parse(reply.text);
    const questions = isObject(parsed) && Array.isArray(parsed["questions"]) ? parsed["questions"] : [];
    return questions.filter((q): q is string => typeof q === "string") as CheapResult<T>;
  }

  return {
    id: "anthropic",
    // Looks only at whether a key is stored and sends no request, so `ok` does not mean that the
    // API accepts the key.
    available: async () => {
      if (!options.hasStore) return { ok: false, reason: "no_keychain" };
      return (await options.key()) === null ? { ok: false, reason: "no_key" } : { ok: true };
    },
    answer,
    cheap,
    generate,
  };
}
