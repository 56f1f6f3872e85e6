import type { Usage } from "@tessivar/contracts";
import { EgressDenied } from "./provider-errors.js";
import type { NetworkFetch } from "./egress.js";

export const REQUEST_TIMEOUT_MS = 120_000;

export interface CallTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** An unsuccessful HTTP answer. Only the status and the API's error type travel: a body may quote what was sent. */
export class ProviderHttpError extends Error {
  override readonly name = "ProviderHttpError";
  constructor(
    readonly status: number,
    readonly errorType: string | null = null,
  ) {
    super(`The provider answered with HTTP ${status}`);
  }
}

export class ProviderTimeout extends Error {
  override readonly name = "ProviderTimeout";
  constructor(ms: number) {
    super(`The provider did not answer within ${Math.round(ms / 1000)} s`);
  }
}

/** A reply stream that broke off or reported a failure part-way. */
export class ProviderStreamError extends Error {
  override readonly name = "ProviderStreamError";
  constructor(readonly errorType: string) {
    super(`The provider's reply ended early (${errorType})`);
  }
}

const PARTIAL_USAGE = Symbol("partialUsage");

/** Puts the tokens counted before a failure on the error, so the spend of a broken answer is still recorded. */
export function attachUsage(fault: unknown, usage: Usage): unknown {
  if (typeof fault === "object" && fault !== null && Object.isExtensible(fault)) {
    Object.defineProperty(fault, PARTIAL_USAGE, { value: usage, enumerable: false, configurable: true });
    return fault;
  }
  const wrapped = new ProviderStreamError("aborted");
  Object.defineProperty(wrapped, PARTIAL_USAGE, { value: usage, enumerable: false });
  return wrapped;
}

/** The tokens a failed call had already been charged, when it reported any. */
export function usageOfFault(fault: unknown): Usage | null {
  if (typeof fault !== "object" || fault === null) return null;
  return (fault as { [PARTIAL_USAGE]?: Usage })[PARTIAL_USAGE] ?? null;
}

export interface CallOptions {
  readonly network: NetworkFetch;
  readonly signal?: AbortSignal | undefined;
  /** Retries of a request of which nothing was read; default 1. */
  readonly retries?: number | undefined;
  /** Statuses worth one more attempt; default none. */
  readonly retryStatus?: ((status: number) => boolean) | undefined;
  /** Until the answer's headers; default 120 s. */
  readonly timeoutMs?: number | undefined;
  readonly timers?: CallTimers | undefined;
}

const HOST_TIMERS: CallTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Anthropic's documented retry cases: a time-out, a rate limit or a server fault. */
export const retryableStatus = (status: number): boolean => status === 408 || status === 429 || status >= 500;

async function once(url: string, init: RequestInit, options: CallOptions, timeoutMs: number): Promise<Response> {
  const timers = options.timers ?? HOST_TIMERS;
  const timeout = new AbortController();
  const signal = options.signal === undefined ? timeout.signal : AbortSignal.any([options.signal, timeout.signal]);
  const handle = timers.setTimeout(() => timeout.abort(new ProviderTimeout(timeoutMs)), timeoutMs);
  try {
    return await options.network(url, { ...init, signal });
  } catch (fault) {
    if (timeout.signal.aborted && options.signal?.aborted !== true) throw timeout.signal.reason;
    throw fault;
  } finally {
    timers.clearTimeout(handle);
  }
}

/**
 * One request with at most one retry, only while nothing of the reply has been read; the caller's abort and a
 * refused egress are final. Resolves to a successful answer or throws `ProviderHttpError` with its status.
 */
export async function call(
  url: string,
  init: RequestInit,
  options: CallOptions,
  errorTypeOf: (res: Response) => Promise<string | null> = () => Promise.resolve(null),
): Promise<Response> {
  const retries = options.retries ?? 1;
  const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  for (let attempt = 0; ; attempt++) {
    const last = attempt >= retries;
    let res: Response;
    try {
      res = await once(url, init, options, timeoutMs);
    } catch (fault) {
      if (last || fault instanceof EgressDenied || options.signal?.aborted === true) throw fault;
      continue;
    }
    if (res.ok) return res;
    if (!last && options.retryStatus?.(res.status) === true) {
      await res.body?.cancel().catch(() => undefined);
      continue;
    }
    throw new ProviderHttpError(res.status, await errorTypeOf(res).catch(() => null));
  }
}

/** The body as text pieces as they arrive, decoded as UTF-8. */
export async function* textOf(res: Response): AsyncGenerator<string> {
  if (res.body === null) return;
  const decoder = new TextDecoder();
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text !== "") yield text;
    }
    const rest = decoder.decode();
    if (rest !== "") yield rest;
  } finally {
    // Closing the reader ends the request, so an abandoned stream closes its connection.
    await reader.cancel().catch(() => undefined);
  }
}
