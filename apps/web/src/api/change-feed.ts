import type { ChangeEvent, EntityType } from "@tessivar/contracts";
import type { ApiContext } from "./api-context";
import { ApiError } from "./api-error";
import type { EventSourceFactory, EventSourceLike } from "./fetch-event-source";
import { withPageKey } from "./page-key";

// Checked against the contract's list by the compiler, so the UI's bundle need not carry the schema library.
const ENTITY_TYPES: Readonly<Record<EntityType, true>> = {
  workspace: true,
  notebook: true,
  section: true,
  page: true,
  content: true,
  tag: true,
  trash: true,
  import: true,
  attachment: true,
  annotation: true,
  drawing: true,
  semantic: true,
  ask_thread: true,
  memory: true,
  memory_session: true,
  project: true,
  agent_client: true,
  agent_session: true,
  suggestion: true,
  audit: true,
  sync: true,
};

const isText = (value: unknown): value is string => typeof value === "string";

/** The shape of a change event, checked member by member. */
export function isChangeEvent(value: unknown): value is ChangeEvent {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    Number.isSafeInteger(e["seq"]) &&
    (e["seq"] as number) >= 1 &&
    isText(e["entityType"]) &&
    Object.hasOwn(ENTITY_TYPES, e["entityType"]) &&
    isText(e["entityId"]) &&
    isText(e["op"]) &&
    (e["revision"] === null || Number.isSafeInteger(e["revision"])) &&
    isText(e["actor"]) &&
    (e["originClient"] === null || isText(e["originClient"])) &&
    isText(e["at"])
  );
}

export interface ChangeFeedCallbacks {
  readonly onChange: (event: ChangeEvent) => void;
  /** True on "hello", false on every connection error. */
  readonly onConnection: (connected: boolean) => void;
  /** The core cannot replay what this connection missed. */
  readonly onReset: () => void;
}

/** What a look at the feed's route found: it answers a stream, it is still down, or the session is gone. */
export type FeedProbe = "open" | "down" | "unauthorized";

export interface FeedTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChangeFeedOptions {
  readonly probe: () => Promise<FeedProbe>;
  readonly timers?: FeedTimers;
}

/** Waits between attempts to open a source that gave up, by attempt number, the last repeating. */
export const FEED_BACKOFF_MS: readonly number[] = [500, 1000, 2000, 5000, 10000];

/** `EventSource.CLOSED`: the source will not reconnect by itself. */
const CLOSED = 2;

const HOST_TIMERS: FeedTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Asks the feed's route once and lets go of the stream as soon as its head arrives. A source that gave up tells
 * nothing of why; this tells a core that is still starting from a session that ended (whose 401 the context
 * reports like any other call's).
 */
export async function probeFeed(context: ApiContext, path: string): Promise<FeedProbe> {
  const abort = new AbortController();
  try {
    const response = await context.raw("GET", path, { accept: "text/event-stream", signal: abort.signal });
    return (response.headers.get("content-type") ?? "").startsWith("text/event-stream") ? "open" : "down";
  } catch (fault) {
    return fault instanceof ApiError && fault.status === 401 ? "unauthorized" : "down";
  } finally {
    abort.abort();
  }
}

/**
 * Opens the change feed at `url` and returns its close. The source reconnects by itself with the id of the last
 * event it received, so the core resumes the feed or answers with "reset". The platform's source gives up for good
 * when a reconnection is answered with an error status or something other than an event stream; then a new source
 * is opened after a back-off, resuming from the same id. A session that ended is looked at again on the same
 * back-off, since signing in again in another tab of the browser renews it; the first hello after that asks for
 * everything to be read again, as whatever failed meanwhile was not replayed. A "change" frame whose data is not a
 * change event is dropped, as the stream filters drop theirs.
 */
export function openChangeFeed(Source: EventSourceFactory, url: string, callbacks: ChangeFeedCallbacks, options: ChangeFeedOptions): () => void {
  const timers = options.timers ?? HOST_TIMERS;
  let source: EventSourceLike | null = null;
  let lastEventId = "";
  let attempt = 0;
  let wait: unknown = null;
  let closed = false;
  let refused = false;

  const open = (): void => {
    // The page's key as it is now: signing in again in another tab renews it.
    const resume = withPageKey(lastEventId === "" ? url : `${url}?since=${encodeURIComponent(lastEventId)}`);
    const current = new Source(resume, { withCredentials: true });
    source = current;
    const on = (name: string, handle: (message: MessageEvent<string>) => void): void =>
      current.addEventListener(name, (message) => {
        if (message.lastEventId !== "") lastEventId = message.lastEventId;
        handle(message);
      });
    on("hello", () => {
      attempt = 0;
      callbacks.onConnection(true);
      if (!refused) return;
      refused = false;
      callbacks.onReset();
    });
    on("reset", () => callbacks.onReset());
    on("change", (message) => {
      let data: unknown;
      try {
        data = JSON.parse(message.data);
      } catch {
        return;
      }
      if (isChangeEvent(data)) callbacks.onChange(data);
    });
    current.onerror = () => {
      callbacks.onConnection(false);
      if (current.readyState !== CLOSED || closed) return;
      current.close();
      source = null;
      retryLater();
    };
  };

  const retryLater = (): void => {
    const delay = FEED_BACKOFF_MS[Math.min(attempt, FEED_BACKOFF_MS.length - 1)]!;
    attempt += 1;
    wait = timers.setTimeout(() => {
      wait = null;
      void options.probe().then((found) => {
        if (closed) return;
        if (found === "unauthorized") refused = true;
        if (found === "open") open();
        else retryLater();
      });
    }, delay);
  };

  open();
  return () => {
    closed = true;
    if (wait !== null) timers.clearTimeout(wait);
    source?.close();
  };
}
