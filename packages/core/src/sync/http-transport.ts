/**
 * The transport that talks to the sync server over HTTP: one operation per route, presigned object uploads and
 * downloads, the live event stream and the last server clock reading. It adds the sign-in and device headers,
 * refreshes the sign-in once on a 401, checks every answer against its record and turns every refusal into a
 * `SyncHttpError`. Callers never build URLs or headers themselves.
 */
import {
  AccountEventsResSchema, AccountResSchema, AckResSchema, BlobCommitResSchema, BlobGetResSchema, BlobUploadResSchema,
  CreateWorkspaceResSchema, DeleteAccountResSchema, DeviceResSchema, DevicesResSchema, HEADER_DEVICE, HEADER_PROTOCOL,
  HEADER_SERVER_NOW, HEADER_SESSION_PROOF, KeysResSchema, PROTOCOL_VERSION, PairingResSchema, PullResSchema, PushResSchema,
  ROUTES, RevokeDeviceResSchema, SYNC_ERROR_CODES, SnapshotResSchema, StagingResSchema, SyncHttpError, UnlockMethodsResSchema,
  UnlockResSchema, WorkspaceInfoSchema, fromBase64Url, routePath, type RouteName, type SyncErrorCode,
} from "@tessivar/sync-protocol";
import type { z } from "zod";
import { EventStreamParser } from "./event-stream.js";
import type { LiveEnd, ObjectBody, ServerTimeReading, SyncTransport, TransportFactory, TransportOptions } from "./seams.js";
import { ObjectTooLargeError, SyncNetworkError, SyncTimeoutError } from "./transport-errors.js";

/**
 * The limit covers one attempt, including reading its body, because the signal stays attached to
 * the answer. The retry after a 401 starts a fresh one.
 */
export const API_TIMEOUT_MS = 30_000;
/**
 * Uploads and downloads get ten minutes. For a download the time also runs while the caller
 * consumes the body, so a slow consumer can use it up.
 */
export const OBJECT_TIMEOUT_MS = 600_000;
export const LOOPBACK: readonly string[] = ["127.0.0.1", "localhost", "[::1]", "::1"];

const MALFORMED = "The sync service sent a malformed response";

/**
 * An implementation has to honour `signal` and `redirect` in `init`, since time-outs, closing the
 * live stream and the refusal of redirects all rest on them.
 */
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpTransportSettings {
  /** This computer's clock, for the server clock readings. */
  readonly clock?: () => number;
  /**
   * Applies to the JSON operations only. The live stream has no time limit, because it is meant to
   * stay open.
   */
  readonly apiTimeoutMs?: number;
  readonly objectTimeoutMs?: number;
}

/**
 * Gives null for text that is not an absolute URL, so callers can treat it as a refusal without a
 * try block of their own.
 */
const parse = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};

const isLoopback = (url: URL): boolean => LOOPBACK.includes(url.hostname);

/** An absolute URL without credentials, over https, or http to this computer. */
export function allowedUrl(text: string): boolean {
  const url = parse(text);
  if (url === null || url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopback(url));
}

/** The `session_id` claim of an access token, read without verifying anything. */
export function sessionIdOf(accessToken: string): string | null {
  // The claims are the middle of three parts joined by dots. Text without a dot has no index 1 and
  // gives null.
  const part = accessToken.split(".")[1];
  if (part === undefined) return null;
  try {
    // The fatal decoder throws on broken UTF-8 instead of putting in replacement characters, so a
    // damaged token ends in the catch as null and not as a slightly wrong id.
    const claims: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(fromBase64Url(part)));
    const id = typeof claims === "object" && claims !== null ? (claims as { session_id?: unknown }).session_id : undefined;
    // An empty id counts as none, which makes `headersFor` leave out the session proof.
    return typeof id === "string" && id !== "" ? id : null;
  } catch {
    return null;
  }
}

/** A request that got no answer: a time-out is its own kind; everything else (refused, reset, redirect) is one. */
function noAnswer(fault: unknown): Error {
  // Faults that already have their kind pass through unchanged, so wrapping one again can't turn
  // it into a plain network error.
  if (fault instanceof SyncHttpError || fault instanceof SyncNetworkError || fault instanceof ObjectTooLargeError) return fault;
  const name = fault instanceof Error ? fault.name : "";
  // `AbortSignal.timeout` aborts with an error of this name. An abort through a controller is
  // named AbortError and would count as unreachable.
  if (name === "TimeoutError") return new SyncTimeoutError("The sync service did not answer in time", { cause: fault });
  return new SyncNetworkError("The sync service can't be reached", { cause: fault });
}

/**
 * The fallback when the body names no known code: 503 gives UNAVAILABLE, while 403 or 409 falls
 * through to VALIDATION.
 */
const codeForStatus = (status: number): SyncErrorCode =>
  status === 401 ? "UNAUTHORIZED" : status === 404 ? "NOT_FOUND" : status === 429 ? "RATE_LIMITED" : status >= 500 ? "UNAVAILABLE" : "VALIDATION";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The refusal an answer outside 2xx stands for; a proxy's page that is not JSON maps by its status. */
async function refusalOf(answer: Response): Promise<SyncHttpError> {
  let body: unknown = null;
  try {
    body = JSON.parse(await answer.text());
  } catch {
    // Not JSON, or the body broke off: the status alone decides.
  }
  const error = isRecord(body) ? body["error"] : undefined;
  // Only codes in the protocol's list are taken from the body. A 404 with an unknown code
  // therefore becomes NOT_FOUND by its status, and callers never see a code outside
  // `SyncErrorCode`.
  if (isRecord(error) && SYNC_ERROR_CODES.includes(error["code"] as SyncErrorCode)) {
    const code = error["code"] as SyncErrorCode;
    return new SyncHttpError(answer.status, code, typeof error["message"] === "string" ? error["message"] : code, isRecord(error["details"]) ? error["details"] : {});
  }
  return new SyncHttpError(answer.status, codeForStatus(answer.status), `HTTP ${answer.status}`);
}

const discard = async (answer: Response): Promise<void> => {
  // Cancelling an unread body lets go of its connection. A failure to cancel is swallowed because
  // the caller is about to retry or report something more important.
  await answer.body?.cancel().catch(() => undefined);
};

type Query = Readonly<Record<string, string | number | undefined>>;

/**
 * Works in two steps: the outer call fixes the fetch function, clock and limits, and each call of
 * the returned factory makes a transport with its own clock reading and proof cache.
 */
export function createHttpTransport(fetchFn: FetchFunction, settings: HttpTransportSettings = {}): TransportFactory {
  const clock = settings.clock ?? Date.now;
  const apiTimeoutMs = settings.apiTimeoutMs ?? API_TIMEOUT_MS;
  const objectTimeoutMs = settings.objectTimeoutMs ?? OBJECT_TIMEOUT_MS;

  return (options: TransportOptions): SyncTransport => {
    const base = options.baseUrl.replace(/\/+$/, "");
    const baseUrl = parse(base);
    // A bad base URL throws while the transport is being made, before any token is asked for or
    // request sent.
    if (baseUrl === null || !allowedUrl(base)) throw new SyncNetworkError("The sync server URL must be https (or http on this computer)");
    // Plain http to this computer only while the service itself runs here: a remote server must not aim the core at
    // the person's own local services.
    const objectUrlAllowed = (text: string): boolean => {
      const url = parse(text);
      return url !== null && allowedUrl(text) && (url.protocol === "https:" || baseUrl.protocol === "http:");
    };
    // Shared by the API operations and the live stream; the latest answer with a usable header
    // wins. Object requests don't touch it, since they go to the storage and not to the sync
    // server.
    let reading: ServerTimeReading | null = null;
    const proofs = new Map<string, string>();

    const headersFor = async (hasBody: boolean, accept: string): Promise<Record<string, string>> => {
      // Asked for anew on each attempt, which is how the retry after `onUnauthorized` picks up the
      // refreshed token.
      const token = await options.accessToken();
      const deviceId = typeof options.deviceId === "function" ? options.deviceId() : options.deviceId;
      const headers: Record<string, string> = {
        authorization: `Bearer ${token}`,
        [HEADER_DEVICE]: deviceId,
        [HEADER_PROTOCOL]: String(PROTOCOL_VERSION),
        accept,
      };
      if (hasBody) headers["content-type"] = "application/json";
      // The token is only decoded when a proof can be made at all. A token without a readable
      // session id sends no proof, and the request still goes out.
      const sessionId = options.sessionProof === undefined ? null : sessionIdOf(token);
      if (sessionId !== null) {
        // A proof names the device, so one made for an id this computer gave up is never sent again.
        const key = `${deviceId}/${sessionId}`;
        let proof = proofs.get(key) ?? null;
        if (proof === null) {
          proof = options.sessionProof!(sessionId);
          // A null proof is not cached, so the next request asks for it again; a real one is
          // reused for the life of the transport.
          if (proof !== null) proofs.set(key, proof);
        }
        if (proof !== null) headers[HEADER_SESSION_PROOF] = proof;
      }
      return headers;
    };

    const noteClock = (answer: Response, sentAtMs: number): void => {
      const value = Number(answer.headers.get(HEADER_SERVER_NOW) ?? Number.NaN);
      // A missing or non-numeric header keeps the previous reading. Sent at 1000 and received at
      // 1200 with a server time of 5100, the reading holds all three, so its user can allow for
      // the 200 ms round trip.
      if (answer.headers.get(HEADER_SERVER_NOW) !== null && Number.isFinite(value)) reading = { serverNowMs: value, sentAtMs, receivedAtMs: clock() };
    };

    const urlOf = (route: RouteName, params: Readonly<Record<string, string>>, query: Query = {}): string => {
      const search = new URLSearchParams();
      // Only undefined is dropped. `{ after: 0, limit: undefined }` gives `?after=0`, so a cursor
      // of zero still reaches the server.
      for (const [key, value] of Object.entries(query)) if (value !== undefined) search.set(key, String(value));
      const text = search.toString();
      return `${base}${routePath(route, params)}${text === "" ? "" : `?${text}`}`;
    };

    const request = async (url: string, init: RequestInit, timeoutMs: number): Promise<Response> => {
      try {
        // The signal comes after the spread and replaces any signal in `init`; a request that
        // needs its own, like the live stream, can't go through here.
        return await fetchFn(url, { ...init, signal: AbortSignal.timeout(timeoutMs) });
      } catch (fault) {
        throw noAnswer(fault);
      }
    };

    /** The common path of every API operation; `schema` null leaves the answer unchecked. */
    const api = async <S extends z.ZodType>(
      route: RouteName, params: Readonly<Record<string, string>>, schema: S | null, body?: unknown, query?: Query,
    ): Promise<z.infer<S>> => {
      const url = urlOf(route, params, query);
      // Undefined means no body and no content type, while `{}` is sent as JSON. That is why
      // `deleteAccount` passes an empty object. The text is made once and reused by the retry.
      const json = body === undefined ? undefined : JSON.stringify(body);
      // The loop needs no bound of its own: only the first attempt can reach `continue`, so there
      // are at most two requests.
      for (let attempt = 1; ; attempt += 1) {
        const headers = await headersFor(json !== undefined, "application/json");
        // Read after the headers are ready, so time spent on fetching a token doesn't count as
        // travel time in the clock reading.
        const sentAt = clock();
        const answer = await request(url, { method: ROUTES[route].method, headers, ...(json === undefined ? {} : { body: json }) }, apiTimeoutMs);
        noteClock(answer, sentAt);
        // A second 401 falls through to `refusalOf` and reaches the caller. If `onUnauthorized`
        // itself throws, that error comes out instead and nothing is retried.
        if (answer.status === 401 && attempt === 1) {
          await discard(answer);
          await options.onUnauthorized();
          continue;
        }
        if (answer.status < 200 || answer.status > 299) throw await refusalOf(answer);
        let text: string;
        try {
          text = await answer.text();
        } catch (fault) {
          // The connection can break or time out after the status has arrived, so reading the body
          // needs the same sorting of faults as the request.
          throw noAnswer(fault);
        }
        // An empty answer is checked as `{}`, leaving it to the schema whether that is enough.
        let value: unknown = {};
        if (text !== "") {
          try {
            value = JSON.parse(text);
          } catch {
            // The server did answer with 2xx; the 502 is made up here so that callers handle an
            // unreadable answer like an outage.
            throw new SyncHttpError(502, "UNAVAILABLE", MALFORMED);
          }
        }
        // The cast proves nothing about the value. The two operations that pass null,
        // `resetWorkspace` and `pairingSend`, throw the result away.
        if (schema === null) return value as z.infer<S>;
        const checked = schema.safeParse(value);
        if (!checked.success) throw new SyncHttpError(502, "UNAVAILABLE", MALFORMED);
        return checked.data;
      }
    };

    // Differs from `codeForStatus`: 401 and 429 from the storage become VALIDATION, since these
    // requests carry no sign-in that a refresh could mend.
    const objectRefusal = (status: number): SyncHttpError =>
      new SyncHttpError(status, status === 404 ? "NOT_FOUND" : status >= 500 ? "UNAVAILABLE" : "VALIDATION", `Object storage answered ${status}`);
    const checkObjectUrl = (url: string): void => {
      // Has to run before the request, so that neither the body nor the presigned headers go to a
      // refused address.
      if (!objectUrlAllowed(url)) throw new SyncHttpError(400, "VALIDATION", "Refusing an object URL that is not https");
    };

    const ws = (id: string) => ({ ws: id });
    return {
      account: () => api("account", {}, AccountResSchema),
      accountEvents: () => api("accountEvents", {}, AccountEventsResSchema),
      deleteAccount: () => api("deleteAccount", {}, DeleteAccountResSchema, {}),
      cancelDeleteAccount: () => api("cancelDeleteAccount", {}, AccountResSchema, {}),
      createWorkspace: (req) => api("createWorkspace", {}, CreateWorkspaceResSchema, req),
      workspace: (id) => api("workspace", ws(id), WorkspaceInfoSchema),
      resetWorkspace: async (id) => void (await api("resetWorkspace", ws(id), null)),
      push: (id, req) => api("push", ws(id), PushResSchema, req),
      pull: (id, after, limit, fullPullToken) => api("pull", ws(id), PullResSchema, undefined, { after, limit, full_pull: fullPullToken }),
      ack: (id, seq) => api("ack", ws(id), AckResSchema, { seq }),
      snapshot: (id, req) => api("snapshot", ws(id), SnapshotResSchema, req),
      staging: (id, req) => api("staging", ws(id), StagingResSchema, req),
      devices: (id) => api("devices", ws(id), DevicesResSchema),
      registerDevice: (id, req) => api("registerDevice", ws(id), DeviceResSchema, req),
      updateDevice: (id, device, req) => api("updateDevice", { ws: id, id: device }, DeviceResSchema, req),
      approveDevice: (id, device, req) => api("approveDevice", { ws: id, id: device }, DeviceResSchema, req),
      enrolDevice: (id, device, req) => api("enrolDevice", { ws: id, id: device }, DeviceResSchema, req),
      revokeDevice: (id, device, req) => api("revokeDevice", { ws: id, id: device }, RevokeDeviceResSchema, req),
      keys: (id) => api("keys", ws(id), KeysResSchema),
      // The flag is sent as `attempt=1` or left out; false and undefined look the same to the
      // server.
      unlockKeys: (id, kind, attempt) => api("unlockKeys", ws(id), UnlockResSchema, undefined, { kind, attempt: attempt === true ? 1 : undefined }),
      unlockMethods: (id) => api("unlockMethods", ws(id), UnlockMethodsResSchema),
      putKeys: (id, req) => api("putKeys", ws(id), KeysResSchema, req),
      pairingSend: async (id, device, req) => void (await api("pairingSend", { ws: id, id: device }, null, req)),
      pairingReceive: (id, device, after) => api("pairingReceive", { ws: id, id: device }, PairingResSchema, undefined, { after }),
      blobUpload: (id, blob, req) => api("blobUpload", { ws: id, blob }, BlobUploadResSchema, req),
      blobCommit: (id, blob, req) => api("blobCommit", { ws: id, blob }, BlobCommitResSchema, req),
      blobGet: (id, blob) => api("blobGet", { ws: id, blob }, BlobGetResSchema),

      async putObject(url, presigned, body) {
        checkObjectUrl(url);
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(presigned)) {
          const lower = name.toLowerCase();
          // The HTTP client derives Host from the URL, so the presigned copy is not passed on.
          if (lower === "host") continue;
          if (lower === "content-length") {
            // The client also sets the length itself, so the presigned value is only compared. For
            // 12 bytes, " 12 " passes, while "12.0" and "13" are refused before anything is sent.
            if (!/^[0-9]+$/.test(value.trim()) || Number(value.trim()) !== body.length) {
              throw new SyncHttpError(400, "VALIDATION", "The object size does not match its presigned length");
            }
            continue;
          }
          headers[name] = value;
        }
        // Object requests follow no redirect: a presigned answer that points elsewhere is no answer.
        const answer = await request(url, { method: "PUT", headers, body, redirect: "error" }, objectTimeoutMs);
        // Status and headers stay readable after the body is cancelled, so one call serves both
        // success and refusal.
        await discard(answer);
        if (answer.status < 200 || answer.status > 299) throw objectRefusal(answer.status);
        return { etag: answer.headers.get("etag") };
      },

      async getObject(url, maxBytes) {
        checkObjectUrl(url);
        const answer = await request(url, { method: "GET", redirect: "error" }, objectTimeoutMs);
        if (answer.status < 200 || answer.status > 299) {
          await discard(answer);
          throw objectRefusal(answer.status);
        }
        // NaN for a missing header matters, as `Number(null)` would be 0. The declared size is
        // only an early way out; `objectBody` counts the bytes that really arrive.
        const declared = Number(answer.headers.get("content-length") ?? Number.NaN);
        if (Number.isFinite(declared) && declared > maxBytes) {
          await discard(answer);
          throw new ObjectTooLargeError(maxBytes);
        }
        // Nothing has been read yet. The caller must iterate the body or call `cancel`, or the
        // connection stays in use.
        return objectBody(answer, maxBytes);
      },

      // Returns its handle at once and connects in the background. Failures, a refused connection
      // included, are reported through `onEnd` and not thrown.
      live(id, onMessage, onEnd) {
        const controller = new AbortController();
        let ended = false;
        const end = (reason: LiveEnd): void => {
          // The first reason wins and `onEnd` runs once, so a `close()` after "revoked" reports
          // nothing more.
          if (ended) return;
          ended = true;
          onEnd(reason);
        };
        const url = urlOf("live", ws(id));
        void (async () => {
          try {
            let answer: Response | null = null;
            for (let attempt = 1; attempt <= 2; attempt += 1) {
              const headers = await headersFor(false, "text/event-stream");
              const sentAt = clock();
              // Goes round `request` because its time-out would cut a healthy stream. Only the
              // controller ends this one.
              answer = await fetchFn(url, { method: "GET", headers, redirect: "error", signal: controller.signal });
              noteClock(answer, sentAt);
              if (answer.status !== 401 || attempt === 2) break;
              await discard(answer);
              await options.onUnauthorized();
            }
            if (answer === null) return end("error");
            // A 2xx answer without a body has nothing to listen to and ends as "error". Among
            // refusals, only DEVICE_REVOKED is told apart.
            if (answer.status < 200 || answer.status > 299 || answer.body === null) {
              const refusal = answer.status < 200 || answer.status > 299 ? await refusalOf(answer) : null;
              return end(refusal?.code === "DEVICE_REVOKED" ? "revoked" : "error");
            }
            // One parser serves the whole connection, since the pieces from the network need not
            // end where a message ends.
            const parser = new EventStreamParser();
            for await (const piece of answer.body) {
              for (const message of parser.push(piece)) {
                // `onMessage` may call `close()`; the messages left in the same piece are then
                // dropped.
                if (ended) return;
                if (message.type === "revoked") {
                  controller.abort();
                  return end("revoked");
                }
                onMessage(message);
              }
            }
            end("closed");
          } catch {
            // Must be read before the abort on the next line, or every failure would look like a
            // deliberate close. A throw from `onMessage` also lands here and ends the stream as
            // "error".
            const cancelled = controller.signal.aborted;
            controller.abort();
            end(cancelled ? "closed" : "error");
          }
        })();
        return {
          close() {
            controller.abort();
            end("closed");
          },
        };
      },

      lastServerTime: () => reading,
    };
  };
}

/** The body of an object answer as it arrives; reading past `maxBytes` stops with `ObjectTooLargeError`. */
function objectBody(answer: Response, maxBytes: number): ObjectBody {
  // Taking the reader locks the body, so it can be read through once only.
  const reader = answer.body?.getReader() ?? null;
  let cancelled = false;
  const cancel = async (): Promise<void> => {
    if (cancelled) return;
    cancelled = true;
    await reader?.cancel().catch(() => undefined);
  };
  return {
    cancel,
    async *[Symbol.asyncIterator]() {
      if (reader === null) return;
      let total = 0;
      try {
        for (;;) {
          let next: { done: true; value?: undefined } | { done: false; value: Uint8Array };
          try {
            next = await reader.read();
          } catch (fault) {
            throw noAnswer(fault);
          }
          if (next.done) return;
          total += next.value.length;
          // Checked before the piece is handed on. With a limit of 10, pieces of 6 and 5 bytes
          // yield the first and throw at 11; exactly 10 bytes pass.
          if (total > maxBytes) throw new ObjectTooLargeError(maxBytes);
          yield next.value;
        }
      } finally {
        // Also runs when the consumer breaks out of its loop early, so an abandoned download lets
        // go of its connection.
        await cancel();
      }
    },
  };
}

/** Bytes of a whole object body, never more than its limit. */
export async function readObject(body: ObjectBody): Promise<Uint8Array> {
  // Sets no limit itself; the iterator throws first, and the parts collected so far are dropped.
  // Parts of 3 and 2 bytes give an array of 5, with the second written at offset 3.
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const part of body) {
    parts.push(part);
    length += part.length;
  }
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The transport over the platform's HTTP client. */
export const httpTransport: TransportFactory = createHttpTransport((input, init) => fetch(input, init));
