import type { ChangeEvent, EntityType } from "@tessivar/contracts";
import type { EventSourceFactory } from "./fetch-event-source";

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

/**
 * Opens the change feed at `url` and returns its close. The source reconnects by itself with the id of the last
 * event it received, so the core resumes the feed or answers with "reset". A "change" frame whose data is not a
 * change event is dropped, as the stream filters drop theirs.
 */
export function openChangeFeed(Source: EventSourceFactory, url: string, callbacks: ChangeFeedCallbacks): () => void {
  const source = new Source(url, { withCredentials: true });
  source.addEventListener("hello", () => callbacks.onConnection(true));
  source.addEventListener("reset", () => callbacks.onReset());
  source.addEventListener("change", (message) => {
    let data: unknown;
    try {
      data = JSON.parse(message.data);
    } catch {
      return;
    }
    if (isChangeEvent(data)) callbacks.onChange(data);
  });
  source.onerror = () => callbacks.onConnection(false);
  return () => source.close();
}
