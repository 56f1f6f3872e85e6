import type { ContextPanelRes } from "@tessivar/contracts";
import { keyed, queryClient, queryKeys } from "../../data";
import { apiClient } from "../../client";

export const CONTEXT_STALE_MS = 5000;

/** The page's memory context, or one block's; the page read is the entry the editor's markers watch too. */
export function memoryContextRead(pageId: string, blockId: string | null) {
  return {
    ...keyed(queryKeys.memoryContext(pageId, blockId), ({ signal }: { signal: AbortSignal }) => apiClient.memoryContext(pageId, blockId, signal) as Promise<ContextPanelRes>),
    staleTime: CONTEXT_STALE_MS,
  };
}

/**
 * Reads again every context of the page. An invalidation already under way is joined, not restarted, so the
 * panel and the markers refreshing after the same save make one read.
 */
export function refreshPageContext(pageId: string): void {
  void queryClient.invalidateQueries({ queryKey: queryKeys.memoryContextOf(pageId) }, { cancelRefetch: false });
}
