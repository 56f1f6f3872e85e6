import { type ApiContext, type FetchLike, KEEPALIVE_MAX_CHARS, type RawOptions, type RequestOptions } from "./api-context";
import { answerError, isAbort, networkError } from "./api-error";
import { lines } from "./streams";
import { pageKeyHeaders } from "./page-key";

export interface TransportOptions {
  readonly base: string;
  readonly fetch: FetchLike;
  /** Makes the writes that asked to outlive the page but are too long to go keep-alive; `fetch` when not given. */
  readonly offThreadFetch?: FetchLike;
  readonly clientId: string;
  readonly onUnauthorized: (() => void) | undefined;
}

/** The machinery of JSON and streamed calls that every operation sits on. */
export function createTransport(options: TransportOptions): ApiContext {
  const { base, clientId, onUnauthorized } = options;

  const send = async (url: string, init: RequestInit, fetchFn: FetchLike = options.fetch): Promise<Response> => {
    try {
      return await fetchFn(url, init);
    } catch (fault) {
      if (isAbort(fault)) throw fault;
      throw networkError();
    }
  };

  const failed = (status: number, parsed: unknown, fallback: string): never => {
    if (status === 401) onUnauthorized?.();
    throw answerError(status, parsed, fallback);
  };

  async function request<T>(method: string, path: string, body?: unknown, opts: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { "X-Client-Id": clientId, Accept: "application/json", ...pageKeyHeaders(), ...opts.headers };
    let payload: BodyInit | undefined;
    if (opts.raw !== undefined) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === "content-type") delete headers[name];
      headers["Content-Type"] = opts.contentType ?? "application/octet-stream";
      payload = opts.raw;
    } else if (body !== undefined) {
      headers["Content-Type"] = "application/json";
      payload = JSON.stringify(body);
    }
    const long = typeof payload === "string" && payload.length >= KEEPALIVE_MAX_CHARS;
    const response = await send(
      base + path,
      {
        method,
        headers,
        credentials: "same-origin",
        // A streamed body must say it is sent half-duplex.
        ...(payload === undefined ? {} : payload instanceof ReadableStream ? { body: payload, duplex: "half" } : { body: payload }),
        ...(opts.signal === undefined ? {} : { signal: opts.signal }),
        ...(opts.keepalive === true && typeof payload === "string" && !long ? { keepalive: true } : {}),
      } as RequestInit,
      // The page's own request would not outlive the page either, and handing the browser a long body costs the
      // page's thread several milliseconds, which a person typing waits for.
      opts.keepalive === true && long ? options.offThreadFetch : undefined,
    );
    if (response.status === 204) return undefined as T;
    const text = await response.text();
    const parsed: unknown = text === "" ? null : JSON.parse(text);
    if (!response.ok) failed(response.status, parsed, `Request failed (${response.status})`);
    return parsed as T;
  }

  async function raw(method: string, path: string, opts: RawOptions): Promise<Response> {
    const headers: Record<string, string> = { "X-Client-Id": clientId, Accept: opts.accept, ...pageKeyHeaders() };
    if (opts.body !== undefined) headers["Content-Type"] = "application/json";
    const response = await send(base + path, {
      method,
      headers,
      credentials: "same-origin",
      ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
      ...(opts.signal === undefined ? {} : { signal: opts.signal }),
    });
    if (!response.ok) {
      const text = await response.text().catch(() => "");
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        // An error body that is no JSON only loses its envelope.
      }
      failed(response.status, parsed, `Request failed (${response.status})`);
    }
    return response;
  }

  return { base, request, raw, lines, enc: encodeURIComponent };
}
