import type { FetchLike } from "./api-context";

/** One request as it crosses to the worker: only what a collaboration post carries. */
export interface OffThreadRequest {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The answer as it comes back; `text` is null when the answer's body could not be read. */
export type OffThreadReply =
  | { readonly id: number; readonly failed: false; readonly status: number; readonly statusText: string; readonly text: string | null }
  | { readonly id: number; readonly failed: true };

/** The part of a dedicated worker the page side uses. */
export interface OffThreadPort {
  postMessage(request: OffThreadRequest): void;
  addEventListener(name: "message", listener: (event: MessageEvent<OffThreadReply>) => void): void;
  addEventListener(name: "error", listener: (event: Event) => void): void;
}

/** The worker's side: makes the request and describes its answer, never failing. */
export async function answerOffThread(request: OffThreadRequest, fetchFn: FetchLike): Promise<OffThreadReply> {
  let response: Response;
  try {
    response = await fetchFn(request.url, { method: request.method, credentials: "same-origin", headers: request.headers, body: request.body });
  } catch {
    return { id: request.id, failed: true };
  }
  const text = await response.text().catch(() => null);
  return { id: request.id, failed: false, status: response.status, statusText: response.statusText, text };
}

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/** The worker's reply as the `Response` the page's own request would have given. */
export function responseOf(reply: Extract<OffThreadReply, { failed: false }>): Response {
  const init = { status: reply.status, statusText: reply.statusText };
  if (NULL_BODY_STATUSES.has(reply.status)) return new Response(null, init);
  if (reply.text !== null) return new Response(reply.text, init);
  return new Response(new ReadableStream({ start: (controller) => controller.error(new TypeError("The answer's body could not be read")) }), init);
}

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> | null {
  if (headers === undefined) return {};
  if (headers instanceof Headers || Array.isArray(headers)) return null;
  return headers;
}

/**
 * A fetch whose requests are made by a worker, so that the page's own thread, which the person's typing needs, does
 * not pay the browser's cost of each request. A worker's request cannot outlive the page: whoever needs one that does
 * (a closing tab's last edits) uses the page's fetch. Requests a worker cannot take (a body other than text, an abort
 * signal), and every request once the worker has failed, go to `fallback`; so do those the worker had not answered
 * when it failed, which are therefore only for writes that may safely arrive twice.
 */
export function createOffThreadFetch(port: OffThreadPort, fallback: FetchLike): FetchLike {
  let nextId = 0;
  let broken = false;
  const waiting = new Map<number, { readonly url: string; readonly init: RequestInit; resolve(response: Response): void; reject(error: unknown): void }>();
  port.addEventListener("message", (event) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (entry === undefined) return;
    waiting.delete(reply.id);
    if (reply.failed) entry.reject(new TypeError("Failed to fetch"));
    else entry.resolve(responseOf(reply));
  });
  port.addEventListener("error", () => {
    broken = true;
    const left = [...waiting.values()];
    waiting.clear();
    for (const entry of left) fallback(entry.url, entry.init).then(entry.resolve, entry.reject);
  });
  return (url, init) => {
    const headers = plainHeaders(init.headers);
    if (broken || headers === null || typeof init.body !== "string" || init.signal != null) return fallback(url, init);
    const id = ++nextId;
    return new Promise<Response>((resolve, reject) => {
      waiting.set(id, { url, init, resolve, reject });
      port.postMessage({ id, url: absolute(url), method: init.method ?? "GET", headers, body: init.body as string });
    });
  };
}

/** The last address resolved: every post of a live page goes to the same one, and parsing it costs the page's thread. */
let resolved: { readonly url: string; readonly base: string; readonly href: string } | null = null;

/** A worker resolves a relative address against its script's, so the page's own is made explicit. */
function absolute(url: string): string {
  if (typeof location === "undefined") return url;
  const base = location.href;
  if (resolved === null || resolved.url !== url || resolved.base !== base) resolved = { url, base, href: new URL(url, base).href };
  return resolved.href;
}
