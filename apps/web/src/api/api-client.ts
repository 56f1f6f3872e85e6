import type { ChangeEvent } from "@tessivar/contracts";
import type { FetchLike } from "./api-context";
import { openChangeFeed, probeFeed } from "./change-feed";
import type { EventSourceFactory } from "./fetch-event-source";
import { agentOperations } from "./operations-agents";
import { askOperations } from "./operations-ask";
import { memoryOperations } from "./operations-memory";
import { noteOperations } from "./operations-notes";
import { semanticOperations } from "./operations-semantic";
import { syncOperations } from "./operations-sync";
import { createTransport } from "./transport";
import { type UploadOptions, uploadWithProgress } from "./upload";

export interface ApiClientOptions {
  /** Prefix of every path and of every URL the client builds; "/api/v1" by default. */
  readonly base?: string;
  /** Used for every call; when given, uploads go through it too and report no progress. */
  readonly fetch?: FetchLike;
  /**
   * The platform's fetch as made off the page's thread, for the content writes too long to go keep-alive; only
   * without `fetch`, which otherwise makes every call.
   */
  readonly offThreadFetch?: FetchLike;
  /** Sent as `X-Client-Id`: 1 to 64 letters, digits or hyphens. */
  readonly clientId: string;
  /** Runs each time a call is answered 401, before the call fails. */
  readonly onUnauthorized?: () => void;
  /** The change feed's event source; the platform's by default. */
  readonly eventSource?: EventSourceFactory;
}

export function createApiClient(options: ApiClientOptions) {
  const base = options.base ?? "/api/v1";
  const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init);
  const context = createTransport({
    base,
    fetch: options.fetch ?? platformFetch,
    ...(options.fetch !== undefined || options.offThreadFetch === undefined ? {} : { offThreadFetch: options.offThreadFetch }),
    clientId: options.clientId,
    onUnauthorized: options.onUnauthorized,
  });
  const xhr = options.fetch === undefined && typeof XMLHttpRequest === "function" ? XMLHttpRequest : undefined;
  return {
    ...semanticOperations(context),
    ...askOperations(context),
    ...memoryOperations(context),
    ...agentOperations(context),
    ...syncOperations(context),
    ...noteOperations(context),
    uploadAttachment: <T = unknown>(file: Blob, upload: UploadOptions) =>
      uploadWithProgress<T>({ context, clientId: options.clientId, onUnauthorized: options.onUnauthorized, xhr }, file, upload),
    /** Opens the change feed; returns its close. The feed carries no client id: echoes are told by `originClient`. */
    events: (onChange: (event: ChangeEvent) => void, onConnection: (connected: boolean) => void, onReset: () => void = () => undefined) => {
      const Source = options.eventSource ?? (globalThis.EventSource as unknown as EventSourceFactory | undefined);
      if (Source === undefined) throw new Error("No event source: pass `eventSource` where the platform has none");
      return openChangeFeed(Source, `${base}/events`, { onChange, onConnection, onReset }, { probe: () => probeFeed(context, "/events") });
    },
  };
}

export type ApiClient = ReturnType<typeof createApiClient>;
