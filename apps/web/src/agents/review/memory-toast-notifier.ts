/*
 * Turns create events for agent memories into short notices. Events gather in a batch until a
 * quiet spell ends; the inbox is then read to learn which of them still wait and whose they are,
 * and the counts per group go through the throttle. What the throttle keeps back is told later by
 * a second timer, which is armed again after each count and each firing.
 */
import type { ChangeEvent, MemoryItemDto } from "@tessivar/contracts";
import { agentSuggestedText } from "./memory-notice-texts";
import { ToastThrottle } from "./toast-throttle";

/** Quiet time after the last agent memory of a burst before the burst is counted. */
export const MEMORY_BATCH_MS = 1200;
/**
 * Added to the wait so the timer fires a little after a count falls due, not just short of it.
 */
const DUE_MARGIN_MS = 50;
export const INBOX_LIMIT = 100;

export interface MemoryNotice {
  readonly message: string;
  /** The session the Review action filters the inbox to; null for the whole inbox. */
  readonly sessionId: string | null;
}

export interface MemoryNotifierDeps {
  subscribe(listener: (event: ChangeEvent) => void): () => void;
  /** The newest suggestions still waiting in the inbox. */
  readInbox(): Promise<readonly MemoryItemDto[]>;
  notify(notice: MemoryNotice): void;
  /** Read when used: true while the memory inbox is showing. */
  holdBack(): boolean;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The prefix keeps an agent without a session apart from the session ids used as keys in the same
 * maps.
 */
const keyOf = (item: Pick<MemoryItemDto, "sessionId" | "createdBy">): string => item.sessionId ?? `actor:${item.createdBy}`;

/** Tells the person about memories agents suggest: batched, and at most once a minute per session. */
export function startMemoryNotifier(deps: MemoryNotifierDeps): () => void {
  const throttle = new ToastThrottle();
  // Kept across batches, since a count held back by the throttle is told after its batch is gone
  // and still needs a name and session.
  const groups = new Map<string, { sessionId: string | null; name: string }>();
  let batch = new Set<string>();
  let batchTimer: unknown = null;
  let dueTimer: unknown = null;
  let stopped = false;

  const tell = (key: string, count: number): void => {
    const group = groups.get(key);
    if (group !== undefined) deps.notify({ message: agentSuggestedText(group.name, count), sessionId: group.sessionId });
  };

  // Replaces the running due timer, so at most one is pending, set for the throttle's nearest due
  // time.
  const arm = (): void => {
    if (dueTimer !== null) deps.clearTimeout(dueTimer);
    dueTimer = null;
    const wait = throttle.nextDueIn(deps.now());
    if (wait === null || stopped) return;
    dueTimer = deps.setTimeout(() => {
      dueTimer = null;
      // Cleared before due is asked, so counts that ripen while the inbox shows are dropped, not
      // postponed.
      if (deps.holdBack()) throttle.clearWaiting();
      for (const { key, count } of throttle.due(deps.now())) tell(key, count);
      arm();
    }, wait + DUE_MARGIN_MS);
  };

  const count = async (): Promise<void> => {
    // The batch is swapped out before the first await; memories created during the read join the
    // next one.
    const ids = batch;
    batch = new Set();
    if (deps.holdBack()) return;
    let items: readonly MemoryItemDto[];
    try {
      items = await deps.readInbox();
    } catch {
      return;
    }
    // The notifier may have been stopped while the read was under way.
    if (stopped) return;
    const counted = new Map<string, number>();
    for (const item of items) {
      if (!ids.has(item.id)) continue;
      const key = keyOf(item);
      if (!counted.has(key)) groups.set(key, { sessionId: item.sessionId, name: item.createdByName });
      counted.set(key, (counted.get(key) ?? 0) + 1);
    }
    const now = deps.now();
    for (const [key, n] of counted) {
      const shown = throttle.offer(key, n, now);
      if (shown !== null) tell(key, shown);
    }
    arm();
  };

  const unsubscribe = deps.subscribe((event) => {
    if (event.entityType !== "memory" || event.op !== "create" || !event.actor.startsWith("agent:")) return;
    batch.add(event.entityId);
    if (batchTimer !== null) deps.clearTimeout(batchTimer);
    batchTimer = deps.setTimeout(() => {
      batchTimer = null;
      void count();
    }, MEMORY_BATCH_MS);
  });

  return () => {
    stopped = true;
    unsubscribe();
    if (batchTimer !== null) deps.clearTimeout(batchTimer);
    if (dueTimer !== null) deps.clearTimeout(dueTimer);
  };
}
