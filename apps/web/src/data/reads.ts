/*
 * Turns an API client into a set of query options, so that the cache key, the fetch and the
 * freshness rules of a read are stated in one place. Each entry takes the read's arguments, builds
 * its key from them and calls the matching API operation, in several cases keeping just the list
 * inside the answer. Reads that need an id or a section accept null: they get a placeholder key
 * and stay disabled. Nothing is fetched here; that happens when an observer or a client uses the
 * options. `nextMemoryCursor` serves paged memory reads, which ask for the next page with it.
 */
import { keepPreviousData, queryOptions } from "@tanstack/react-query";
import type {
  AgentClientDto,
  BootstrapRes,
  DiagnosticsSettingsRes,
  MemoryCounts,
  MemoryHistoryRes,
  MemoryItemDto,
  MemoryItemPage,
  MemorySearchRes,
  MemorySettings,
  PairPage,
  ProjectDto,
  SessionDto,
  SessionPage,
} from "@tessivar/contracts";
import type { ApiClient, QueryRecord } from "../api";
import { filterKey, keyed, queryKeys } from "./query-keys";

/**
 * With an infinite stale time, data does not go stale by age; it takes an invalidation or an
 * explicit refetch to read it again.
 */
const NEVER_STALE = Number.POSITIVE_INFINITY;
/**
 * Shared by most memory reads: a failure is reported after one attempt, and an answer counts as
 * fresh for ten seconds.
 */
const MEMORY = { retry: false, staleTime: 10_000 } as const;
/**
 * The search text has its own place in the search key, so it is left out of the filter part: { q:
 * "tea", limit: 5 } gives { limit: 5 }.
 */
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
        ...keyed(queryKeys.bootstrap, async () => {
          const bootstrap = await api.bootstrap();
          // The answer is held back until this promise resolves. If it rejects, the whole read
          // fails and the bootstrap is not cached.
          if (alongside !== undefined) await alongside(bootstrap);
          return bootstrap;
        }),
        staleTime: NEVER_STALE,
      }),
    tree: () => queryOptions({ ...keyed(queryKeys.tree, () => api.tree()) }),
    // The key needs a value even for null, hence "none". The `!` in the fetch holds because
    // `enabled` keeps observers from starting it without a section.
    sectionPages: (sectionId: string | null) =>
      queryOptions({
        ...keyed(queryKeys.sectionPages(sectionId ?? "none"), async () => (await api.sectionPages(sectionId!)).pages),
        enabled: sectionId !== null,
      }),
    // Uses the same key as `sectionPages`, so both share one cache entry and must go on fetching
    // the same shape. What differs is the rule for the observer: this one asks again each minute
    // while enabled.
    sectionPagesLive: (sectionId: string | null, enabled: boolean) =>
      queryOptions({
        ...keyed(queryKeys.sectionPages(sectionId ?? "none"), async () => (await api.sectionPages(sectionId!)).pages),
        enabled: sectionId !== null && enabled,
        refetchInterval: 60_000,
      }),
    // Calls the same operation as the waiting rows but under a key of its own; with a shared key
    // the two lists would overwrite each other.
    snoozedPages: (sectionId: string | null, enabled: boolean) =>
      queryOptions({
        ...keyed(queryKeys.snoozedPages(sectionId ?? "none"), async () => (await api.sectionPages(sectionId!, { snoozed: true })).pages),
        enabled: sectionId !== null && enabled,
      }),
    // Unlike the other reads by id, a null page is passed on to the API and does not disable the
    // read.
    destinationSuggestions: (pageId: string | null, enabled = true) =>
      queryOptions({
        ...keyed(queryKeys.suggestions(pageId), () => api.destinationSuggestions(pageId)),
        enabled,
        staleTime: 10_000,
      }),
    captureSettings: () => queryOptions({ ...keyed(queryKeys.captureSettings, () => api.captureSettings()) }),
    // The cast informs the type checker and checks nothing at run time; this holds for the other
    // casts of answers here too.
    diagnosticsSettings: () => queryOptions({ ...keyed(queryKeys.diagnosticsSettings, async () => (await api.diagnosticsSettings()) as DiagnosticsSettingsRes) }),
    page: (pageId: string | null) =>
      queryOptions({ ...keyed(queryKeys.page(pageId ?? "none"), () => api.page(pageId!)), enabled: pageId !== null }),
    // The cache holds the bare array of rows, so code that selects from or writes to this entry
    // works with rows, not with the answer around them.
    pageIndex: () => queryOptions({ ...keyed(queryKeys.pageIndex, async () => (await api.pageIndex()).pages) }),
    tags: () => queryOptions({ ...keyed(queryKeys.tags, async () => (await api.tags()).tags) }),
    trash: () => queryOptions({ ...keyed(queryKeys.trash, async () => (await api.trash()).entries) }),
    // Passing the signal on lets the query library abort the request when the read is cancelled.
    memorySettings: () =>
      queryOptions({
        ...keyed(queryKeys.memorySettings, async ({ signal }) => (await api.memorySettings(signal)) as MemorySettings),
        staleTime: 60_000,
        retry: false,
      }),
    // Filters that `filterKey` treats as equal share one entry. While a new filter loads, the
    // previous rows stay up as placeholder data, so a list does not go blank between filters.
    memoryItems: (filters: QueryRecord, enabled = true) =>
      queryOptions({
        ...keyed(queryKeys.memoryItems(filterKey(filters)), async ({ signal }) => (await api.memoryItems(filters, signal)) as MemoryItemPage),
        ...MEMORY,
        placeholderData: keepPreviousData,
        enabled,
      }),
    // Keeps no previous data, so changing the id does not show the former item under the new one.
    memoryItem: (id: string | null) =>
      queryOptions({
        ...keyed(queryKeys.memoryItem(id ?? "none"), async ({ signal }) => (await api.memoryItem(id!, signal)) as MemoryItemDto),
        ...MEMORY,
        enabled: id !== null,
      }),
    memoryHistory: (id: string | null, enabled = true) =>
      queryOptions({
        ...keyed(queryKeys.memoryHistory(id ?? "none"), async ({ signal }) => (await api.memoryHistory(id!, signal)) as MemoryHistoryRes),
        ...MEMORY,
        enabled: id !== null && enabled,
      }),
    // The text is trimmed just to decide whether to search. The key and the request take it as
    // typed, so "tea" and "tea " are separate entries.
    memorySearch: (params: QueryRecord & { readonly q: string }, enabled = true) =>
      queryOptions({
        ...keyed(queryKeys.memorySearch(params.q, filterKey(withoutQ(params))), async ({ signal }) => (await api.searchMemory(params, signal)) as MemorySearchRes),
        ...MEMORY,
        placeholderData: keepPreviousData,
        enabled: enabled && params.q.trim() !== "",
      }),
    // Polled each minute while enabled; a mount within fifteen seconds of the last answer reuses
    // it.
    memoryCounts: (enabled = true) =>
      queryOptions({
        ...keyed(queryKeys.memoryCounts, async ({ signal }) => (await api.memoryCounts(signal)) as MemoryCounts),
        retry: false,
        staleTime: 15_000,
        refetchInterval: 60_000,
        enabled,
      }),
    memorySessions: (filters: QueryRecord = {}, enabled = true) =>
      queryOptions({
        ...keyed(queryKeys.memorySessions(filterKey(filters)), async ({ signal }) => (await api.memorySessions(filters, signal)) as SessionPage),
        ...MEMORY,
        placeholderData: keepPreviousData,
        enabled,
      }),
    memorySession: (id: string | null) =>
      queryOptions({
        ...keyed(queryKeys.memorySession(id ?? "none"), async ({ signal }) => (await api.memorySession(id!, signal)) as SessionDto),
        ...MEMORY,
        enabled: id !== null,
      }),
    memoryPairs: (filters: QueryRecord, enabled = true) =>
      queryOptions({
        ...keyed(queryKeys.memoryPairs(filterKey(filters)), async ({ signal }) => (await api.memoryPairs(filters, signal)) as PairPage),
        ...MEMORY,
        placeholderData: keepPreviousData,
        enabled,
      }),
    agentClients: () =>
      queryOptions({
        ...keyed(queryKeys.agentClients, async ({ signal }) => ((await api.agentClients(signal)) as { clients: AgentClientDto[] }).clients),
        retry: false,
        staleTime: 30_000,
      }),
    memoryProjects: () =>
      queryOptions({
        ...keyed(queryKeys.memoryProjects, async ({ signal }) => (await api.memoryProjects(signal)) as ProjectDto[]),
        retry: false,
        staleTime: 60_000,
      }),
  };
}

/**
 * Derived from the function, so a read added above appears in this type by itself.
 */
export type QueryReads = ReturnType<typeof queryReads>;

/** The next cursor of a page of memory items; none when absent or null. */
export function nextMemoryCursor(page: unknown): string | undefined {
  // The page arrives as unknown, so its shape is checked first: { nextCursor: "c2" } gives "c2",
  // while { nextCursor: null } or a non-object gives undefined, which an infinite query takes as
  // the end.
  const cursor = typeof page === "object" && page !== null ? (page as { nextCursor?: unknown }).nextCursor : undefined;
  return typeof cursor === "string" ? cursor : undefined;
}
