import type {
  AskFeedback,
  AskReq,
  AskThreadDetail,
  AskThreadDto,
  AskTurnDto,
  ProviderSettings,
  ProviderTestRes,
  UpdateAskThreadReq,
  UpdateProviderSettingsReq,
} from "@tessivar/contracts";
import { type ApiContext, withSignal } from "./api-context";
import { toQueryString } from "./query-string";
import { readServerEvents, toAskEvent } from "./streams";

type AskEvent = import("@tessivar/contracts").AskEvent;
type AskEventSchema = typeof import("@tessivar/contracts").AskEvent;

/**
 * An event of the answer stream in the contract's shape, or null: a name outside the set, data that is no JSON
 * object, or a record the contract does not hold is dropped before it can reach a view.
 */
export function askStreamEvent(schema: AskEventSchema, name: string, data: string): AskEvent | null {
  const loose = toAskEvent(name, data);
  if (loose === null) return null;
  const parsed = schema.safeParse(loose);
  return parsed.success ? parsed.data : null;
}

/**
 * The answer stream, its events checked against the contract. The schema loads with the first question rather
 * than with the first screen, which otherwise needs none of the contracts' validators.
 */
async function* askEvents(ctx: ApiContext, request: AskReq, signal?: AbortSignal): AsyncGenerator<AskEvent> {
  const { AskEvent: schema } = await import("@tessivar/contracts");
  yield* postEventStream(ctx, "/ask", request, (name, data) => askStreamEvent(schema, name, data), signal);
}

/**
 * The events of an event stream of a POST that `accept` keeps, in stream order. A failure after the caller's
 * signal aborted just ends the sequence: the caller has stopped listening.
 */
export async function* postEventStream<E>(
  ctx: ApiContext,
  path: string,
  body: unknown,
  accept: (name: string, data: string) => E | null,
  signal?: AbortSignal,
): AsyncGenerator<E> {
  try {
    const response = await ctx.raw("POST", path, { accept: "text/event-stream", body, ...withSignal(signal) });
    for await (const event of readServerEvents(ctx.lines(response))) {
      const accepted = accept(event.event, event.data);
      if (accepted !== null) yield accepted;
    }
  } catch (fault) {
    if (signal?.aborted === true) return;
    throw fault;
  }
}

export interface AskThreadsOptions {
  readonly q?: string;
  readonly limit?: number;
}

/** Ask and the AI provider. */
export function askOperations(ctx: ApiContext) {
  return {
    ask: (request: AskReq, signal?: AbortSignal): AsyncGenerator<AskEvent> => askEvents(ctx, request, signal),
    askThreads: async (options: AskThreadsOptions = {}): Promise<AskThreadDto[]> =>
      (await ctx.request<{ threads: AskThreadDto[] }>("GET", `/ask/threads${toQueryString({ q: options.q, limit: options.limit })}`)).threads,
    askThread: (threadId: string) => ctx.request<AskThreadDetail>("GET", `/ask/threads/${ctx.enc(threadId)}`),
    updateAskThread: (threadId: string, patch: UpdateAskThreadReq) => ctx.request<AskThreadDto>("PATCH", `/ask/threads/${ctx.enc(threadId)}`, patch),
    deleteAskThread: (threadId: string) => ctx.request<unknown>("DELETE", `/ask/threads/${ctx.enc(threadId)}`),
    clearAskHistory: () => ctx.request<{ deleted: number }>("DELETE", "/ask/threads"),
    askFeedback: (turnId: string, feedback: AskFeedback) => ctx.request<AskTurnDto>("POST", `/ask/turns/${ctx.enc(turnId)}/feedback`, feedback),
    providerSettings: () => ctx.request<ProviderSettings>("GET", "/ai/provider"),
    updateProviderSettings: (settings: UpdateProviderSettingsReq) => ctx.request<ProviderSettings>("PUT", "/ai/provider", settings),
    setProviderKey: (key: string) => ctx.request<ProviderSettings>("PUT", "/ai/provider/key", { key }),
    removeProviderKey: () => ctx.request<ProviderSettings>("DELETE", "/ai/provider/key"),
    testProvider: (provider: "anthropic" | "ollama") => ctx.request<ProviderTestRes>("POST", "/ai/provider/test", { provider }),
  };
}
