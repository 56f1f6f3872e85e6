import { type ApiContext, withSignal } from "./api-context";
import type { Body } from "./operations-semantic";
import { toQueryString } from "./query-string";
import { type AskEvent, readServerEvents, toAskEvent } from "./streams";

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
    ask: (request: Body, signal?: AbortSignal): AsyncGenerator<AskEvent> => postEventStream(ctx, "/ask", request, toAskEvent, signal),
    askThreads: async (options: AskThreadsOptions = {}) =>
      (await ctx.request<{ threads: unknown[] }>("GET", `/ask/threads${toQueryString({ q: options.q, limit: options.limit })}`)).threads,
    askThread: (threadId: string) => ctx.request<unknown>("GET", `/ask/threads/${threadId}`),
    updateAskThread: (threadId: string, patch: Body) => ctx.request<unknown>("PATCH", `/ask/threads/${threadId}`, patch),
    deleteAskThread: (threadId: string) => ctx.request<unknown>("DELETE", `/ask/threads/${threadId}`),
    clearAskHistory: () => ctx.request<unknown>("DELETE", "/ask/threads"),
    askFeedback: (turnId: string, feedback: Body) => ctx.request<unknown>("POST", `/ask/turns/${turnId}/feedback`, feedback),
    providerSettings: () => ctx.request<unknown>("GET", "/ai/provider"),
    updateProviderSettings: (settings: Body) => ctx.request<unknown>("PUT", "/ai/provider", settings),
    setProviderKey: (key: string) => ctx.request<unknown>("PUT", "/ai/provider/key", { key }),
    removeProviderKey: () => ctx.request<unknown>("DELETE", "/ai/provider/key"),
    testProvider: (provider: unknown) => ctx.request<unknown>("POST", "/ai/provider/test", { provider }),
  };
}
