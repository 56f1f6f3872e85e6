/** Why a live page cannot be edited: two reasons come from the core, `refused` from the session itself. */
export type ReadOnlyReason = "schema_newer" | "needs_repair" | "refused" | "kept_aside";

export interface CollabTimings {
  /** Edit to POST. */
  readonly sendDelayMs: number;
  /** Longest wait for the first sync before the page is edited in JSON mode. */
  readonly decideMs: number;
  /** Edit to IndexedDB. */
  readonly persistMs: number;
  /** Retry and reconnect delays by attempt, the last repeating. */
  readonly backoffMs: readonly number[];
  /** Longest wait of a flush before it falls back to IndexedDB. */
  readonly flushTimeoutMs: number;
}

export const COLLAB_TIMINGS: CollabTimings = {
  sendDelayMs: 120,
  decideMs: 5000,
  persistMs: 300,
  backoffMs: [500, 1000, 2000, 5000, 10000],
  flushTimeoutMs: 8000,
};

/** The delay of attempt `n`; 10 s when the list is empty. */
export function backoffAt(delays: readonly number[], n: number): number {
  if (delays.length === 0) return 10000;
  return delays[Math.min(n, delays.length - 1)]!;
}

/** Origin of updates applied from the core: never taken as local edits. */
export const COLLAB_CORE_ORIGIN: unique symbol = Symbol("vq-collab-core");
/** Origin of updates replayed from a device record: taken as local edits, so they are sent. */
export const COLLAB_REPLAY_ORIGIN: unique symbol = Symbol("vq-collab-replay");

export const COLLAB_DB_NAME = "vq-collab";
export const PENDING_STORE = "pending";
/** The CRDT XML fragment that holds a page document; the core uses the same name. */
export const COLLAB_FRAGMENT_NAME = "default";

/** A collaboration POST goes keep-alive only while its body is shorter. */
export { KEEPALIVE_MAX_CHARS } from "../api/api-context";

/** A session that nobody subscribed to is released this long after it started. */
export const SESSION_IDLE_CLOSE_MS = 15000;
/** A session is released this long after its last user left. */
export const SESSION_RELEASE_MS = 1500;
/** The page's cached reads are refreshed this long after the first save of a burst. */
export const SAVED_REFRESH_DELAY_MS = 1000;

export const READ_ONLY_TEXTS: Readonly<Record<ReadOnlyReason, string>> = {
  schema_newer: "Read-only: this page was changed with a newer version of the app",
  needs_repair: "Read-only: this page needs repair. Restore a version from Version history",
  refused: "Read-only: your recent changes were kept in Version history",
  kept_aside: "Read-only: your recent changes were kept as a file in Files",
};

/** The reasons the core may send; anything else counts as editable. */
export function serverReadOnlyReason(value: unknown): "schema_newer" | "needs_repair" | null {
  return value === "schema_newer" || value === "needs_repair" ? value : null;
}

export const KEPT_ON_DEVICE = "Not saved. Your changes are kept on this device.";

export const KEPT_AS_FILE = "Your latest changes were too large for this page, so they were kept as a file in Files.";
export const OPEN_KEPT_FILE = "Open";
