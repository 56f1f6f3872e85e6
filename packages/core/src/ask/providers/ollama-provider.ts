/*
 * Talks to an Ollama server to answer questions, generate single replies, list the installed
 * models and tell whether a model runs locally. A streamed answer passes from the response through
 * a splitter of JSON lines into a marker parser, whose events go straight to the caller, with the
 * token usage last. Listing models reads the server's tags and then runs the local check on
 * entries that do not name a remote source. The verdicts sit in a cache that belongs to one
 * provider and ages by its clock.
 */
import { OLLAMA_ENDPOINT } from "@tessivar/contracts";
import { OLLAMA_SYSTEM, ollamaUserPrompt } from "../prompts/ask-prompts.js";
import { withSignal, type NetworkFetch } from "./egress.js";
import { ProviderStreamError, call, retryableStatus, textOf, type CallTimers } from "./http-call.js";
import { MarkerParser } from "./marker-parser.js";
import type {
  AnswerProvider,
  AskInput,
  Availability,
  GenerateRequest,
  GenerateResult,
  ProviderEvent,
} from "../../semantic/types/provider-types.js";

export interface OllamaModelInfo {
  readonly name: string;
  /** Null when it cannot be told. */
  readonly local: boolean | null;
}

export interface OllamaOptions {
  /** The Ollama egress gate. */
  readonly network: NetworkFetch;
  /** Default `OLLAMA_ENDPOINT`. */
  readonly host?: string | undefined;
  /** The configured model, or null. */
  readonly model: () => string | null;
  /** Default the wall clock; the local-check cache ages by it. */
  readonly clock?: (() => number) | undefined;
  readonly timers?: CallTimers | undefined;
}

/**
 * A failed listing is a value and not an exception, so callers must look at ok first. An empty
 * list with ok true means the server answered but named no usable model.
 */
export type ModelList = { readonly ok: true; readonly models: OllamaModelInfo[] } | { readonly ok: false; readonly reason: "unreachable" };

/** The provider with the extras the settings, the readiness check and memory use. */
export interface OllamaProvider extends AnswerProvider {
  models(signal?: AbortSignal): Promise<ModelList>;
  isLocal(model: string, signal?: AbortSignal): Promise<boolean | null>;
}

export const LOCAL_CHECK_TTL_MS = 300_000;
export const AVAILABILITY_TIMEOUT_MS = 3_000;
/**
 * Applied to the server's entries before nameless ones are skipped, so the result can be shorter.
 */
export const MAX_MODELS = 500;

type Json = Record<string, unknown>;
/**
 * Arrays are ruled out because typeof reports them as "object" too.
 */
const isObject = (value: unknown): value is Json => typeof value === "object" && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === "string";
/**
 * Token counts come from the server unchecked, so a missing, negative or non-finite value becomes
 * 0: 9 stays 9, while "9" and -1 give 0.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0);

/** Whether a model runs on this machine, from its name and what the server says of it; null when undecided. */
export function localFromShow(name: string, reply?: unknown): boolean | null {
  // The name comes first, so no reply can overturn it. "gpt-oss:120b-cloud" matches; "mycloud"
  // does not, for want of "-" or ":".
  if (/[-:]cloud$/i.test(name)) return false;
  if (!isObject(reply)) return null;
  if (isText(reply["remote_host"]) || isText(reply["remote_model"])) return false;
  const details = reply["details"];
  // A missing or empty format proves nothing either way, hence null and not false.
  return isObject(details) && isText(details["format"]) && details["format"] !== "" ? true : null;
}

/** Each JSON line of a streamed chat; an "error" line fails the call. */
async function* chatParts(res: Response): AsyncGenerator<Json> {
  let buffer = "";
  // Blank lines and JSON that is not an object are skipped; a line that is not valid JSON throws
  // and ends the stream.
  const parse = (line: string): Json | null => {
    if (line.trim() === "") return null;
    const part: unknown = JSON.parse(line);
    if (!isObject(part)) return null;
    if (part["error"] !== undefined) throw new ProviderStreamError("model_error");
    return part;
  };
  for await (const piece of textOf(res)) {
    // A network piece can end inside a line, so the remainder waits here until its newline
    // arrives.
    buffer += piece;
    let newline = buffer.indexOf("\n");
    while (newline !== -1) {
      const part = parse(buffer.slice(0, newline));
      buffer = buffer.slice(newline + 1);
      if (part !== null) yield part;
      newline = buffer.indexOf("\n");
    }
  }
  // The last line may lack a newline. If the stream was cut inside it, parsing throws, so a broken
  // reply does not pass for a complete one.
  const last = parse(buffer);
  if (last !== null) yield last;
}

export function createOllamaProvider(options: OllamaOptions): OllamaProvider {
  const host = options.host ?? OLLAMA_ENDPOINT;
  const clock = options.clock ?? Date.now;
  // Keyed by model name; a null verdict is stored as well, so an undecided model is not asked
  // about on every call.
  const cache = new Map<string, { at: number; local: boolean | null }>();
  // The client takes no per-call signal, so each call's network carries it.
  const client = (signal?: AbortSignal, timeoutMs?: number) => ({
    network: signal === undefined ? options.network : withSignal(options.network, signal),
    retryStatus: retryableStatus,
    timers: options.timers,
    timeoutMs,
  });
  const post = (path: string, body: Json, signal?: AbortSignal) =>
    call(`${host}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }, client(signal));

  const tags = async (signal?: AbortSignal, timeoutMs?: number): Promise<Json[]> => {
    const res = await call(`${host}/api/tags`, { method: "GET" }, client(signal, timeoutMs));
    const body: unknown = await res.json();
    return isObject(body) && Array.isArray(body["models"]) ? body["models"].filter(isObject) : [];
  };

  const isLocal = async (model: string, signal?: AbortSignal): Promise<boolean | null> => {
    const cached = cache.get(model);
    // An entry aged exactly the lifetime counts as expired.
    if (cached !== undefined && clock() - cached.at < LOCAL_CHECK_TTL_MS) return cached.local;
    let local: boolean | null;
    try {
      local = localFromShow(model, await (await post("/api/show", { model }, signal)).json());
    } catch {
      // Without a usable reply only the name can decide: false for a cloud ending, otherwise null.
      local = localFromShow(model);
    }
    cache.set(model, { at: clock(), local });
    return local;
  };

  const models = async (signal?: AbortSignal): Promise<ModelList> => {
    let list: Json[];
    try {
      list = await tags(signal);
    } catch {
      return { ok: false, reason: "unreachable" };
    }
    const out: OllamaModelInfo[] = [];
    // Each check is awaited before the next, so the server gets one request at a time and the list
    // keeps its order.
    for (const entry of list.slice(0, MAX_MODELS)) {
      const name = isText(entry["name"]) ? entry["name"] : isText(entry["model"]) ? entry["model"] : "";
      if (name === "") continue;
      const remote = isText(entry["remote_host"]) || isText(entry["remote_model"]);
      out.push({ name, local: remote ? false : await isLocal(name, signal) });
    }
    return { ok: true, models: out };
  };

  const available = async (): Promise<Availability> => {
    const model = options.model();
    if (model === null) return { ok: false, reason: "no_model" };
    let list: Json[];
    try {
      // A shorter limit than other calls ask for, so that a silent server does not hold up the
      // readiness check.
      list = await tags(undefined, AVAILABILITY_TIMEOUT_MS);
    } catch {
      return { ok: false, reason: "unreachable" };
    }
    return list.some((entry) => entry["name"] === model || entry["model"] === model) ? { ok: true } : { ok: false, reason: "no_model" };
  };

  // Being a generator, it sends nothing until the caller asks for the first event. The model comes
  // from the input, not from the configured one.
  async function* answer(input: AskInput, signal: AbortSignal): AsyncGenerator<ProviderEvent> {
    const res = await post(
      "/api/chat",
      {
        model: input.model,
        stream: true,
        messages: [
          { role: "system", content: OLLAMA_SYSTEM },
          { role: "user", content: ollamaUserPrompt(input) },
        ],
        options: { num_predict: input.maxTokens },
      },
      signal,
    );
    // The parser carries the state of one reply, so each answer needs its own.
    const parser = new MarkerParser(input.passages);
    let inputTokens = 0;
    let outputTokens = 0;
    for await (const part of chatParts(res)) {
      // One network piece can hold several lines, so parts may still be waiting after an abort;
      // this stops them from going out.
      if (signal.aborted) throw signal.reason;
      const message = part["message"];
      if (isObject(message) && isText(message["content"])) yield* parser.push(message["content"]);
      if (part["done"] === true) {
        inputTokens = count(part["prompt_eval_count"]);
        outputTokens = count(part["eval_count"]);
      }
    }
    // Releases what the parser held back, such as a final full stop that a marker might have
    // followed. It must come after the last part and before the usage.
    yield* parser.end();
    yield { type: "usage", usage: { inputTokens, outputTokens, costMicros: 0 } };
  }

  async function generate(request: GenerateRequest, signal: AbortSignal): Promise<GenerateResult> {
    // Read once, so the model named in the result is the one that was asked even if the setting
    // changes meanwhile.
    const model = options.model();
    if (model === null) throw new Error("No local model is selected");
    const res = await post(
      "/api/chat",
      {
        model,
        stream: false,
        messages: [
          { role: "system", content: request.system },
          { role: "user", content: request.user },
        ],
        ...(request.jsonSchema === undefined ? {} : { format: request.jsonSchema }),
        options: { num_predict: request.maxTokens },
      },
      signal,
    );
    const reply: unknown = await res.json();
    // A JSON reply of another shape gives empty text and zero counts instead of throwing.
    const body = isObject(reply) ? reply : {};
    const message = isObject(body["message"]) ? body["message"] : {};
    return {
      text: isText(message["content"]) ? message["content"] : "",
      usage: { inputTokens: count(body["prompt_eval_count"]), outputTokens: count(body["eval_count"]), costMicros: 0 },
      provider: "ollama",
      model,
    };
  }

  return { id: "ollama", available, answer, generate, models, isLocal };
}
