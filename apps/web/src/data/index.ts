import type { MemorySettings, } from "@tessivar/contracts";
import { apiClient, TAB_CLIENT_ID } from "../client";
import { titleFromIndex } from "../format";
import { useStatusStore } from "../stores";
import { createLiveEvents } from "./change-events";
import { createInvalidation, markStale } from "./invalidation";
import { queryClient } from "./query-client";
import { queryKeys } from "./query-keys";

export { cachedPageSection, findSection, type PagePlace, pagePath } from "./cached-reads";
export { type ChangeListener, createLiveEvents, type LiveEvents, type LiveEventsDeps, type Timer } from "./change-events";
export { afterFirstScreen, browserIdle, firstScreen, queryReadsOf, useFirstScreenSettled } from "./first-screen";
export { createInvalidation, type Gone, type Invalidation } from "./invalidation";
export { createQueryClient, queryClient, shouldRetry } from "./query-client";
export { type DataKey, type DrawingRevs, filterKey, type KeyPrefix, keyed, keyedPages, type PrivacyReading, queryKeys } from "./query-keys";
export * from "./read-hooks";
export { type QueryReads, queryReads } from "./reads";

/** The app's one set of invalidation functions; a save of this tab's follows into the cached lists by delta. */
export const invalidation = createInvalidation(queryClient, Date.now, (pageId) => apiClient.page(pageId));
export const { invalidateStructure, invalidatePage, invalidateAfterContentChange, pageMade } = invalidation;

const live = createLiveEvents({
  client: queryClient,
  invalidation,
  tabId: TAB_CLIENT_ID,
  open: (onChange, onConnection, onReset) => apiClient.events(onChange, onConnection, onReset),
  // A hello means the session is good: one renewed from another tab of this browser brings the window back.
  setOnline: (online) => {
    const status = useStatusStore.getState();
    status.setOnline(online);
    if (online && status.unauthorized) status.setUnauthorized(false);
  },
  readPage: (pageId) => apiClient.page(pageId),
});
export const {
  startLiveEvents,
  flushChangeEvents,
  subscribeContentEvents,
  subscribeDrawingEvents,
  subscribeMemoryEvents,
  subscribeAgentEvents,
  subscribeSyncEvents,
} = live;

/** The page's title from the cached page index; the empty text when unknown. */
export function cachedPageTitle(pageId: string): string {
  return titleFromIndex(queryClient.getQueryData(queryKeys.pageIndex), pageId);
}

/**
 * Reads the page index again. A first read still under way is cancelled and sent anew rather than joined, since its
 * answer may predate what changed (the cache joins a read that has no data yet instead of restarting it).
 */
export async function refreshPageIndex(): Promise<void> {
  await queryClient.cancelQueries({ queryKey: queryKeys.pageIndex, exact: true });
  await queryClient.invalidateQueries({ queryKey: queryKeys.pageIndex, exact: true });
}

/** Calls `listener` whenever the cached page index changes, so what shows page titles can follow renames and new pages. */
export function subscribePageIndex(listener: () => void): () => void {
  return queryClient.getQueryCache().subscribe((event) => {
    if (event.query.queryKey[0] === queryKeys.pageIndex[0]) listener();
  });
}

/** Refreshes every cached memory read (items, histories, counts, sessions, pairs…); the memory settings are not one. */
export function invalidateMemory(): void {
  markStale(queryClient, { queryKey: queryKeys.memory });
}

/** Pauses memory until `until`, or resumes it with none; the answer's settings go into the cache. Failures throw. */
export async function setMemoryPaused(until: string | null): Promise<MemorySettings> {
  const settings = (until === null ? await apiClient.resumeMemory() : await apiClient.pauseMemory(until)) as MemorySettings;
  queryClient.setQueryData(queryKeys.memorySettings, settings);
  invalidateMemory();
  return settings;
}
