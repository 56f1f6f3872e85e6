/*
 * Carries one page's collaboration traffic in both directions: a server-sent event stream brings
 * sync, update and state events down, and single POSTs take local updates up. Updates and state
 * vectors are bytes for the caller and base64 text on the wire. Bad input is absorbed here: an
 * event that is not a JSON object is dropped, an incomplete sync reads as not bound, and a failed
 * send resolves to a result value. The `conn` string that arrives with a sync is what the caller
 * passes back to `send`.
 */
import type { FetchLike } from "../api/api-context";
import { NETWORK_MESSAGE } from "../api/api-error";
import { base64ToBytes, bytesToBase64, bytesToBase64Url } from "./base64";
import { KEEPALIVE_MAX_CHARS, type ReadOnlyReason, serverReadOnlyReason } from "./collab-constants";
import { pageKeyHeaders, withPageKey } from "../api/page-key";

/**
 * Narrow on `ok` first. Even an accepted update can bring a `readOnly` reason, and `corrective`
 * holds bytes the caller still has to apply to its document.
 */
export type CollabSendResult =
  | { readonly ok: true; readonly corrective: Uint8Array | null; readonly readOnly: ReadOnlyReason | null }
  | { readonly ok: false; readonly retryable: boolean; readonly code: string; readonly message: string; readonly readOnly: ReadOnlyReason | null };

/**
 * `bound: false` also stands for a sync whose fields were missing or could not be decoded, so it
 * does not prove that the server said so.
 */
export type CollabSync =
  | { readonly bound: false }
  | {
      readonly bound: true;
      readonly conn: string;
      readonly update: Uint8Array;
      readonly sv: Uint8Array;
      readonly readOnly: "schema_newer" | "needs_repair" | null;
    };

export interface CollabHandlers {
  onSync(sync: CollabSync): void;
  onUpdate(update: Uint8Array, origin: string): void;
  onState(readOnly: "schema_newer" | "needs_repair" | null): void;
  /** `closed` is true when the stream client gave up; false when it reconnects by itself. */
  onDown(closed: boolean): void;
}

export interface CollabTransport {
  connect(pageId: string, sv: Uint8Array | null, handlers: CollabHandlers): () => void;
  /** `leaving`: the tab is closing, so the post must be one that outlives the page. */
  send(pageId: string, update: Uint8Array, conn: string | null, leaving?: boolean): Promise<CollabSendResult>;
}

/** The part of the platform's event source the channel uses. */
export interface CollabEventSource {
  readonly readyState: number;
  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  close(): void;
}

export type CollabEventSourceFactory = new (url: string, init: { withCredentials: boolean }) => CollabEventSource;

/** `EventSource.CLOSED`: the source will not reconnect by itself. */
const CLOSED = 2;

export interface CollabTransportOptions {
  readonly base?: string;
  readonly clientId: string;
  readonly onUnauthorized?: () => void;
  readonly fetch?: FetchLike;
  /** Makes the posts of a tab that is not closing, off the page's thread; `fetch` when not given. */
  readonly postFetch?: FetchLike;
  readonly eventSource?: CollabEventSourceFactory;
}

/**
 * Gives null for broken JSON and for valid JSON that is not a plain object, such as `[]`, `null`
 * or `3`, so handlers can read fields without checking the container.
 */
function parseObject(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * All or nothing: one missing field or one undecodable string makes the whole sync unbound, so a
 * bound result has its `conn`, `update` and `sv` together.
 */
function syncOf(data: Record<string, unknown>): CollabSync {
  const { bound, conn, update, sv } = data;
  if (bound !== true || typeof update !== "string" || typeof sv !== "string" || typeof conn !== "string") return { bound: false };
  try {
    return { bound: true, conn, update: base64ToBytes(update), sv: base64ToBytes(sv), readOnly: serverReadOnlyReason(data["readOnly"]) };
  } catch {
    return { bound: false };
  }
}

/** The client side of the collaboration channel: every answer of the core becomes one result value. */
export function createCollabTransport(options: CollabTransportOptions): CollabTransport {
  const base = options.base ?? "/api/v1";
  // The wrapper looks up the global `fetch` at call time, so a replacement installed after the
  // transport was created still takes effect.
  const fetchFn: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  const postFn: FetchLike = options.postFetch ?? fetchFn;

  return {
    connect(pageId, sv, handlers) {
      const query = sv === null ? "" : `?sv=${bytesToBase64Url(sv)}`;
      // Resolved inside `connect`, so creating a transport does not need a global `EventSource`.
      const Source: CollabEventSourceFactory = options.eventSource ?? (EventSource as unknown as CollabEventSourceFactory);
      const source = new Source(withPageKey(`${base}/collab/${encodeURIComponent(pageId)}${query}`), { withCredentials: true });
      // Each stream listener and the error handler test this flag first, so no handler runs once
      // the caller has stopped the connection.
      let stopped = false;
      const on = (name: string, handle: (data: Record<string, unknown>) => void): void =>
        source.addEventListener(name, (event) => {
          if (stopped) return;
          const data = parseObject(event.data);
          if (data !== null) handle(data);
        });
      on("sync", (data) => handlers.onSync(syncOf(data)));
      on("update", (data) => {
        // An update without decodable bytes is dropped without telling the handlers; a missing
        // origin is passed on as an empty string.
        if (typeof data["update"] !== "string") return;
        let update: Uint8Array;
        try {
          update = base64ToBytes(data["update"]);
        } catch {
          return;
        }
        handlers.onUpdate(update, typeof data["origin"] === "string" ? data["origin"] : "");
      });
      on("state", (data) => handlers.onState(serverReadOnlyReason(data["readOnly"])));
      source.onerror = () => {
        if (stopped) return;
        // An event source also raises `error` when it is about to reconnect; `readyState` tells
        // that case from a final close.
        if (source.readyState === CLOSED) {
          source.close();
          handlers.onDown(true);
        } else {
          handlers.onDown(false);
        }
      };
      return () => {
        stopped = true;
        source.close();
      };
    },

    async send(pageId, update, conn, leaving = false) {
      // `conn` is left out of the body when null, not sent as a null field.
      const body = JSON.stringify(conn === null ? { update: bytesToBase64(update) } : { update: bytesToBase64(update), conn });
      let response: Response;
      try {
        // A closing tab uses the page's own fetch, because `postFetch` may work off the page's
        // thread. `keepalive` lets a request outlive the page, but browsers cap the size of such
        // bodies, so it is set just below the limit.
        response = await (leaving ? fetchFn : postFn)(`${base}/collab/${encodeURIComponent(pageId)}/update`, {
          method: "POST",
          credentials: "same-origin",
          headers: { "Content-Type": "application/json", Accept: "application/json", "X-Client-Id": options.clientId, ...pageKeyHeaders() },
          body,
          keepalive: body.length < KEEPALIVE_MAX_CHARS,
        });
      } catch {
        return { ok: false, retryable: true, code: "NETWORK", message: NETWORK_MESSAGE, readOnly: null };
      }
      // Reading and parsing share one result, so neither a connection lost in mid-body nor a body
      // that is not JSON makes `send` reject.
      const parsed = await response.text().then(
        (text) => {
          try {
            return { ok: true as const, value: JSON.parse(text) as unknown };
          } catch {
            return { ok: false as const };
          }
        },
        () => ({ ok: false as const }),
      );
      if (response.ok && parsed.ok) {
        const answer = typeof parsed.value === "object" && parsed.value !== null ? (parsed.value as Record<string, unknown>) : {};
        let corrective: Uint8Array | null = null;
        if (typeof answer["corrective"] === "string") {
          try {
            corrective = base64ToBytes(answer["corrective"]);
          } catch {
            // The server has accepted the update by this point, so an undecodable corrective does
            // not turn the answer into a failure.
            corrective = null;
          }
        }
        return { ok: true, corrective, readOnly: serverReadOnlyReason(answer["readOnly"]) };
      }
      if (response.status === 401) options.onUnauthorized?.();
      // The expected error body is `{ error: { code, message, details: { reason } } }`. A missing
      // or mistyped level becomes an empty object or a default, so a proxy's HTML page with status
      // 502 yields code `INTERNAL` and is retryable.
      const envelope = parsed.ok && typeof parsed.value === "object" && parsed.value !== null ? (parsed.value as { error?: unknown }).error : undefined;
      const error = typeof envelope === "object" && envelope !== null ? (envelope as Record<string, unknown>) : {};
      const code = typeof error["code"] === "string" ? error["code"] : "INTERNAL";
      const details = typeof error["details"] === "object" && error["details"] !== null ? (error["details"] as Record<string, unknown>) : {};
      // Retryable means the same update may succeed later: 503 and 401 qualify by status and
      // `BUSY` by code, while a 409 with `CONFLICT` does not.
      return {
        ok: false,
        retryable: response.status >= 500 || response.status === 401 || code === "BUSY",
        code,
        message: typeof error["message"] === "string" ? error["message"] : `Request failed (${response.status})`,
        readOnly: serverReadOnlyReason(details["reason"]),
      };
    },
  };
}
