/** The HTTP client the sends go through; the platform's `fetch` fits it. */
export type HttpClient = (url: string, init: RequestInit) => Promise<Response>;

/** How long one send waits for an answer status by default. */
export const DEFAULT_SEND_TIMEOUT_MS = 8000;

export const platformFetch: HttpClient = (url, init) => fetch(url, init);

/**
 * "sent": the server took it; "refused": it answered a 4xx that retrying cannot change, so the item goes;
 * "failed": unreachable, too slow, a server fault, or asked to come back later (408, 429).
 */
export type SendOutcome = "sent" | "refused" | "failed";

export function outcomeOf(status: number): SendOutcome {
  if (status >= 200 && status <= 299) return "sent";
  if (status >= 400 && status <= 499 && status !== 408 && status !== 429) return "refused";
  return "failed";
}

/** `path` under the sync server's base URL, which may carry a path of its own; null while there is no server. */
export function syncRoute(syncUrl: string, path: string): string | null {
  return syncUrl === "" ? null : `${syncUrl.replace(/\/+$/, "")}${path}`;
}

/**
 * POSTs `body` as JSON, with a bearer token when one is given. Only the status counts: the answer's body is
 * discarded unread, and the time limit covers the wait for the status alone.
 */
export async function postJson(
  http: HttpClient,
  url: string | null,
  body: unknown,
  token: string | null,
  timeoutMs: number,
): Promise<SendOutcome> {
  if (url === null) return "failed";
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== null) headers["authorization"] = `Bearer ${token}`;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const answer = await http(url, { method: "POST", headers, body: JSON.stringify(body), signal: abort.signal });
    clearTimeout(timer);
    // Releases the connection without reading what the server said.
    void answer.body?.cancel().catch(() => undefined);
    return outcomeOf(answer.status);
  } catch {
    return "failed";
  } finally {
    clearTimeout(timer);
  }
}
