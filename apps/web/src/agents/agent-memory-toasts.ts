/*
 * Listens for memories created by agents and turns them into toasts that do not pile up. Events
 * are first gathered into a batch of ids, then one inbox read supplies the names and sessions, and
 * the throttle decides per group whether to tell now or later. Counts held back are told by a
 * second timer that re-arms itself. All of this state lives inside one effect and ends with it.
 */
import type { MemoryItemDto, MemoryItemPage } from "@tessivar/contracts";
import { MEMORY_DEFAULTS } from "@tessivar/domain";
import { useEffect, useRef } from "react";
import { apiClient } from "../client";
import { subscribeMemoryEvents } from "../data";
import { navigate } from "../router";
import { useToast } from "../shell/toasts";
import { ToastThrottle } from "./toast-throttle";

export const MEMORY_BATCH_MS = 1200;
const DUE_MARGIN_MS = 50;
const INBOX_LIMIT = 100;

export function agentSuggestedText(name: string, count: number): string {
  return count === 1 ? `${name} suggested a memory` : `${name} suggested ${count} memories`;
}

/**
 * Items without a session are grouped by creator. The prefix keeps such a key from matching a
 * session id.
 */
const keyOf = (item: Pick<MemoryItemDto, "sessionId" | "createdBy">) => item.sessionId ?? `actor:${item.createdBy}`;

/** The listed items of the batch, grouped by session (or creator), in list order. */
export function batchGroups(items: readonly MemoryItemDto[], batch: ReadonlySet<string>) {
  const groups = new Map<string, { count: number; sessionId: string | null; name: string }>();
  for (const item of items) {
    // Ids missing from the listed items are not counted, so the toast's number covers only what
    // the read returned.
    if (!batch.has(item.id)) continue;
    const key = keyOf(item);
    const group = groups.get(key);
    if (group === undefined) groups.set(key, { count: 1, sessionId: item.sessionId, name: item.createdByName });
    else group.count++;
  }
  return groups;
}

/**
 * Tells of memories agents suggest, batched over a burst and at most once a minute per session; nothing is told
 * while `holdBack` says the person is looking at the inbox already.
 */
export function useAgentMemoryToasts(holdBack: () => boolean): void {
  const { show } = useToast();
  const hold = useRef(holdBack);
  // Refreshed on each render, so the timers ask the latest callback without the effect having to
  // subscribe again.
  hold.current = holdBack;
  useEffect(() => {
    const throttle = new ToastThrottle(MEMORY_DEFAULTS.toastIntervalMs);
    // The throttle later hands back only keys and counts, so the name and session behind each key
    // are kept here.
    const known = new Map<string, { sessionId: string | null; name: string }>();
    let batch = new Set<string>();
    let batchTimer: ReturnType<typeof setTimeout> | undefined;
    let dueTimer: ReturnType<typeof setTimeout> | undefined;
    let live = true;

    const tell = (key: string, count: number) => {
      const group = known.get(key);
      if (group === undefined) return;
      const filters: Record<string, string> = group.sessionId === null ? {} : { sessionId: group.sessionId };
      show({ message: agentSuggestedText(group.name, count), action: { label: "Review", run: () => navigate({ name: "memory", tab: "inbox", itemId: null, filters }) } });
    };
    const arm = () => {
      clearTimeout(dueTimer);
      const wait = throttle.nextDueIn(Date.now());
      if (wait === null) return;
      // The small margin makes the timer fire just after the due moment. The callback arms the
      // next wait, and the chain ends when nothing is due.
      dueTimer = setTimeout(() => {
        if (hold.current()) throttle.clearWaiting();
        for (const { key, count } of throttle.due(Date.now())) tell(key, count);
        arm();
      }, wait + DUE_MARGIN_MS);
    };
    const count = async () => {
      // The batch is swapped before the request, so ids arriving meanwhile go into the next one.
      const ids = batch;
      batch = new Set();
      if (hold.current()) return;
      let page: MemoryItemPage;
      try {
        page = (await apiClient.memoryItems({ view: "inbox", sort: "created", limit: INBOX_LIMIT })) as MemoryItemPage;
      } catch {
        return;
      }
      // The effect may have ended during the request. Going on would show a toast and start a
      // timer that no cleanup clears.
      if (!live) return;
      for (const [key, group] of batchGroups(page.items, ids)) {
        known.set(key, { sessionId: group.sessionId, name: group.name });
        const now = throttle.offer(key, group.count, Date.now());
        if (now !== null) tell(key, now);
      }
      arm();
    };
    const unsubscribe = subscribeMemoryEvents((event) => {
      if (event.entityType !== "memory" || event.op !== "create" || !event.actor.startsWith("agent:")) return;
      batch.add(event.entityId);
      // Each event restarts the wait. Events at 0, 500 and 1000 ms lead to a single read at 2200
      // ms.
      clearTimeout(batchTimer);
      batchTimer = setTimeout(() => void count(), MEMORY_BATCH_MS);
    });
    return () => {
      live = false;
      unsubscribe();
      clearTimeout(batchTimer);
      clearTimeout(dueTimer);
    };
  }, [show]);
}
