import { keepPreviousData, queryOptions } from "@tanstack/react-query";
import type { BootstrapRes } from "@tessivar/contracts";
import type { ApiClient, QueryRecord } from "../api";
import { filterKey, queryKeys } from "./query-keys";

const NEVER_STALE = Number.POSITIVE_INFINITY;
const MEMORY = { retry: false, staleTime: 10_000 } as const;
const withoutQ = ({ q: _q, ...rest }: QueryRecord): QueryRecord => rest;

/**
 * The cache's reads of the core, as options for its observers: key, fetch and the rules of each. The hooks wrap
 * these for the app's client; tests and tools run them against any client.
 */
export function queryReads(api: ApiClient) {
  return {
    /** With `alongside`, the answer is cached only once that other read, started from it, has settled too. */
    bootstrap: (alongside?: (bootstrap: BootstrapRes) => Promise<unknown>) =>
      queryOptions({
        queryKey: queryKeys.bootstrap,
        queryFn: async () => {
          const bootstrap = await api.bootstrap();
          if (alongside !== undefined) await alongside(bootstrap);
          return bootstrap;
        },
        staleTime: NEVER_STALE,
      }),
    tree: () => queryOptions({ queryKey: queryKeys.tree, queryFn: () => api.tree() }),
    sectionPages: (sectionId: string | null) =>
      queryOptions({
        queryKey: queryKeys.sectionPages(sectionId ?? "none"),
        queryFn: async () => (await api.sectionPages(sectionId!)).pages,
        enabled: sectionId !== null,
      }),
    sectionPagesLive: (sectionId: string | null, enabled: boolean) =>
      queryOptions({
        queryKey: queryKeys.sectionPages(sectionId ?? "none"),
        queryFn: async () => (await api.sectionPages(sectionId!)).pages,
        enabled: sectionId !== null && enabled,
        refetchInterval: 60_000,
      }),
    snoozedPages: (sectionId: string | null, enabled: boolean) =>
      queryOptions({
        queryKey: queryKeys.snoozedPages(sectionId ?? "none"),
        queryFn: async () => (await api.sectionPages(sectionId!, { snoozed: true })).pages,
        enabled: sectionId !== null && enabled,
      }),
    destinationSuggestions: (pageId: string | null, enabled = true) =>
      queryOptions({
        queryKey: queryKeys.suggestions(pageId),
        queryFn: () => api.destinationSuggestions(pageId),
        enabled,
        staleTime: 10_000,
      }),
    captureSettings: () => queryOptions({ queryKey: queryKeys.captureSettings, queryFn: () => api.captureSettings() }),
    diagnosticsSettings: () => queryOptions({ queryKey: queryKeys.diagnosticsSettings, queryFn: () => api.diagnosticsSettings() }),
    page: (pageId: string | null) =>
      queryOptions({ queryKey: queryKeys.page(pageId ?? "none"), queryFn: () => api.page(pageId!), enabled: pageId !== null }),
    pageIndex: () => queryOptions({ queryKey: queryKeys.pageIndex, queryFn: async () => (await api.pageIndex()).pages }),
    tags: () => queryOptions({ queryKey: queryKeys.tags, queryFn: async () => (await api.tags()).tags }),
    trash: () => queryOptions({ queryKey: queryKeys.trash, queryFn: async () => (await api.trash()).entries }),
    memorySettings: () =>
      queryOptions({
        queryKey: queryKeys.memorySettings,
        queryFn: ({ signal }) => api.memorySettings(signal),
        staleTime: 60_000,
        retry: false,
      }),
    memoryItems: (filters: QueryRecord, enabled = true) =>
      queryOptions({
        queryKey: queryKeys.memoryItems(filterKey(filters)),
        queryFn: ({ signal }) => api.memoryItems(filters, signal),
        ...MEMORY,
        placeholderData: keepPreviousData,
        enabled,
      }),
    memoryItem: (id: string | null) =>
      queryOptions({
        queryKey: queryKeys.memoryItem(id ?? "none"),
        queryFn: ({ signal }) => api.memoryItem(id!, signal),
        ...MEMORY,
        enabled: id !== null,
      }),
    memoryHistory: (id: string | null, enabled = true) =>
      queryOptions({
        queryKey: queryKeys.memoryHistory(id ?? "none"),
        queryFn: ({ signal }) => api.memoryHistory(id!, signal),
        ...MEMORY,
        enabled: id !== null && enabled,
      }),
    memorySearch: (params: QueryRecord & { readonly q: string }, enabled = true) =>
      queryOptions({
        queryKey: queryKeys.memorySearch(params.q, filterKey(withoutQ(params))),
        queryFn: ({ signal }) => api.searchMemory(params, signal),
        ...MEMORY,
        placeholderData: keepPreviousData,
        enabled: enabled && params.q.trim() !== "",
      }),
    memoryCounts: (enabled = true) =>
      queryOptions({
        queryKey: queryKeys.memoryCounts,
        queryFn: ({ signal }) => api.memoryCounts(signal),
        retry: false,
        staleTime: 15_000,
        refetchInterval: 60_000,
        enabled,
      }),
    memorySessions: (filters: QueryRecord = {}, enabled = true) =>
      queryOptions({
        queryKey: queryKeys.memorySessions(filterKey(filters)),
        queryFn: ({ signal }) => api.memorySessions(filters, signal),
        ...MEMORY,
        placeholderData: keepPreviousData,
        enabled,
      }),
    memorySession: (id: string | null) =>
      queryOptions({
        queryKey: queryKeys.memorySession(id ?? "none"),
        queryFn: ({ signal }) => api.memorySession(id!, signal),
        ...MEMORY,
        enabled: id !== null,
      }),
    memoryPairs: (filters: QueryRecord, enabled = true) =>
      queryOptions({
        queryKey: queryKeys.memoryPairs(filterKey(filters)),
        queryFn: ({ signal }) => api.memoryPairs(filters, signal),
        ...MEMORY,
        placeholderData: keepPreviousData,
        enabled,
      }),
    memoryProjects: () =>
      queryOptions({
        queryKey: queryKeys.memoryProjects,
        queryFn: ({ signal }) => api.memoryProjects(signal),
        retry: false,
        staleTime: 60_000,
      }),
  };
}

export type QueryReads = ReturnType<typeof queryReads>;

/** The next cursor of a page of memory items; none when absent or null. */
export function nextMemoryCursor(page: unknown): string | undefined {
  const cursor = typeof page === "object" && page !== null ? (page as { nextCursor?: unknown }).nextCursor : undefined;
  return typeof cursor === "string" ? cursor : undefined;
}
