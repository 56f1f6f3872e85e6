/** Test helper: the API client in Node against a core at `origin`, signed in with the launch token. */
import { type ApiClient, createApiClient, type FetchLike, fetchEventSource } from "../api";
import type { CoreSession } from "./browser";

export interface NodeClientOptions {
  readonly clientId?: string;
  readonly token?: string;
  readonly onUnauthorized?: () => void;
  /** Feed reconnect delay. */
  readonly retryMs?: number;
}

export function bearerFetch(token: string): FetchLike {
  return (url, init) => {
    const headers = new Headers(init.headers);
    headers.set("authorization", `Bearer ${token}`);
    return fetch(url, { ...init, headers });
  };
}

export function nodeClient(session: Pick<CoreSession, "origin" | "token">, options: NodeClientOptions = {}): ApiClient {
  const fetchFn = bearerFetch(options.token ?? session.token);
  return createApiClient({
    base: `${session.origin}/api/v1`,
    fetch: fetchFn,
    clientId: options.clientId ?? "node-tab",
    ...(options.onUnauthorized === undefined ? {} : { onUnauthorized: options.onUnauthorized }),
    eventSource: fetchEventSource(fetchFn, options.retryMs),
  });
}
