/*
 * Defines how suggestions, their counts, agent sessions and page texts are read and cached through
 * TanStack Query. Each entry of `suggestionReads` joins a key, a fetcher and freshness rules, so
 * hooks and observers built from the same entry share one cached result. The hooks are thin
 * wrappers over these entries, while the paged list has its own key and follows cursors.
 * `refreshAgentQueries` then invalidates by key, so a read's key decides whether it takes part.
 */
import { keepPreviousData, queryOptions, useInfiniteQuery, useQuery } from "@tanstack/react-query";
import type { AgentSessionPage, PageContentDto, SuggestionCounts, SuggestionDto, SuggestionPage } from "@tessivar/contracts";
import { useMemo } from "react";
import type { QueryRecord } from "../../api";
import { apiClient } from "../../client";
import { agentClientsQuery, filterKey, keyed, keyedPages, queryClient, queryKeys } from "../../data";
import { blockTextMap } from "./suggestion-texts";

/** One key for a parameter set: its defined entries sorted by name, so property order never splits a read. */
export const stableParamsKey = (params: QueryRecord): string => filterKey(params);

/**
 * Must stay the key of `suggestionReads.open`, because other code reads that cache entry directly.
 * The entry holds the bare suggestion list, not the page response around it.
 */
export const openSuggestionsKey = (pageId: string) => queryKeys.agentSuggestions(stableParamsKey({ status: "open", pageId }));

/**
 * Used for both the key and the request, so the two cannot drift apart.
 */
const OPEN_SESSIONS = { open: true, limit: 200 } as const;

export const suggestionReads = {
  counts: () =>
    queryOptions({
      ...keyed(queryKeys.agentSuggestionCounts, async ({ signal }) => (await apiClient.agentSuggestionCounts(signal)) as SuggestionCounts),
      retry: false,
      staleTime: 15_000,
      refetchInterval: 60_000,
    }),
  // Without an id the query is disabled, which is what `id!` relies on. The result never goes
  // stale by age, and with `gcTime` 0 it is dropped once unused, so opening it again fetches it
  // again.
  linked: (id: string | null) =>
    queryOptions({
      ...keyed(queryKeys.linkedSuggestion(id ?? "none"), async ({ signal }) => (await apiClient.agentSuggestion(id!, signal)) as SuggestionDto),
      enabled: id !== null,
      staleTime: Number.POSITIVE_INFINITY,
      gcTime: 0,
      retry: false,
    }),
  // `enabled` is not part of the key: a disabled reader still sees a list that another reader has
  // cached.
  open: (pageId: string, enabled: boolean) =>
    queryOptions({
      ...keyed(openSuggestionsKey(pageId), async ({ signal }) => ((await apiClient.agentSuggestions({ status: "open", pageId, limit: 200 }, signal)) as SuggestionPage).suggestions),
      enabled,
      retry: false,
      staleTime: 10_000,
    }),
  openSessions: () =>
    queryOptions({
      ...keyed(queryKeys.agentSessions(stableParamsKey(OPEN_SESSIONS)), async ({ signal }) => (await apiClient.agentSessions(OPEN_SESSIONS, signal)) as AgentSessionPage),
      retry: false,
      staleTime: 15_000,
      refetchInterval: 60_000,
    }),
  // Caches the finished map instead of the document, so the tree is walked once per fetch and not
  // on each render.
  pageText: (pageId: string | null) =>
    queryOptions({
      ...keyed(queryKeys.agentPageText(pageId ?? "none"), async ({ signal }) => blockTextMap(((await apiClient.content(pageId!, signal)) as PageContentDto).doc)),
      enabled: pageId !== null,
      retry: false,
      staleTime: 5_000,
    }),
};

export const useSuggestionCounts = () => useQuery(suggestionReads.counts());
export const useLinkedSuggestion = (id: string | null) => useQuery(suggestionReads.linked(id));
export const useOpenSuggestions = (pageId: string, enabled: boolean) => useQuery(suggestionReads.open(pageId, enabled));
export const useOpenAgentSessions = () => useQuery(suggestionReads.openSessions());
export { agentClientsQuery };

/**
 * One shared map, so renders before the data arrives get the same reference and do not set off
 * hooks that depend on it.
 */
const NO_TEXTS: ReadonlyMap<string, string> = new Map();

/** The target page's block texts by block id; empty until read. */
export function usePageBlockTexts(pageId: string | null): ReadonlyMap<string, string> {
  return useQuery(suggestionReads.pageText(pageId)).data ?? NO_TEXTS;
}

export interface SuggestionListParams {
  readonly status: "open" | "decided";
  readonly sessionId?: string;
}

/** Open or decided suggestions, 100 a page; the pages shown stay while another parameter set loads. */
export function useSuggestionPages(params: SuggestionListParams) {
  // Depends on the fields, not on `params` itself, so callers may pass a new object on each
  // render.
  const query: QueryRecord = useMemo(() => ({ status: params.status, sessionId: params.sessionId }), [params.status, params.sessionId]);
  return useInfiniteQuery({
    ...keyedPages(queryKeys.agentSuggestionPages(stableParamsKey(query)), async ({ pageParam, signal }) =>
      (await apiClient.agentSuggestions({ ...query, limit: 100, ...(pageParam === undefined ? {} : { cursor: pageParam }) }, signal)) as SuggestionPage),
    initialPageParam: undefined as string | undefined,
    // Undefined is how the query learns that there is no further page, so a null cursor is turned
    // into it.
    getNextPageParam: (page) => page.nextCursor ?? undefined,
    retry: false,
    staleTime: 10_000,
    placeholderData: keepPreviousData,
  });
}

/** Every agents read marked stale, those in use fetched again; the linked suggestion is left alone. */
export function refreshAgentQueries(): Promise<void> {
  // Matches by key prefix; the promise settles once the refetches of the queries in use are done.
  return queryClient.invalidateQueries({ queryKey: queryKeys.agents });
}

/** A client's display name, "An agent" when it is unknown or the list cannot be read. */
export async function agentDisplayName(clientId: string): Promise<string> {
  // `fetchQuery` rejects when the request fails; catching that here lets callers await a name
  // without handling errors.
  try {
    const clients = await queryClient.fetchQuery(agentClientsQuery());
    return clients.find((client) => client.id === clientId)?.displayName ?? "An agent";
  } catch {
    return "An agent";
  }
}
