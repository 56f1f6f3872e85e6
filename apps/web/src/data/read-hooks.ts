import type { MemoryItemPage, PageDetail, PageSummary } from "@tessivar/contracts";
import { keepPreviousData, useInfiniteQuery, useQuery } from "@tanstack/react-query";
import type { QueryRecord } from "../api";
import { apiClient } from "../client";
import { useFirstScreenSettled } from "./first-screen";
import { filterKey, keyed, keyedPages, queryKeys } from "./query-keys";
import { nextMemoryCursor, queryReads } from "./reads";

const reads = queryReads(apiClient);

export const useBootstrap = () => useQuery(reads.bootstrap());
export const useTree = () => useQuery(reads.tree());
export const useSectionPages = (sectionId: string | null) => useQuery(reads.sectionPages(sectionId));
/** A section's row less its time, which the Inbox does not show. */
export type ListedPage = Omit<PageSummary, "updatedAt">;
// Shared rows keep their identity while only their times change, so a save that changes nothing a row shows leaves
// the Inbox as it is.
const listedPages = (rows: readonly PageSummary[]): ListedPage[] => rows.map(({ updatedAt: _updatedAt, ...row }) => row);
/** The Inbox's waiting rows, kept fresh while it shows. */
export const useSectionPagesLive = (sectionId: string | null, enabled: boolean) => useQuery({ ...reads.sectionPagesLive(sectionId, enabled), select: listedPages });
export const useSnoozedPages = (sectionId: string | null, enabled: boolean) => useQuery({ ...reads.snoozedPages(sectionId, enabled), select: listedPages });
export const useDestinationSuggestions = (pageId: string | null, enabled = true) => useQuery(reads.destinationSuggestions(pageId, enabled));
export const useCaptureSettings = () => useQuery(reads.captureSettings());
export const useDiagnosticsSettings = (enabled = true) => useQuery({ ...reads.diagnosticsSettings(), enabled });
export const usePage = (pageId: string | null) => useQuery(reads.page(pageId));

/** A page's summary less what every content save rewrites: its time and excerpt. */
export type ShownPage = Omit<PageSummary, "updatedAt" | "excerpt">;
export interface ShownPageDetail extends Omit<PageDetail, "page"> {
  readonly page: ShownPage;
}
const shownPageDetail = ({ page: { updatedAt: _updatedAt, excerpt: _excerpt, ...page }, ...rest }: PageDetail): ShownPageDetail => ({ ...rest, page });
/** A page's meta for the page screen, which shows neither its time nor its excerpt: its own saves leave it as it is. */
export const useShownPage = (pageId: string | null) => useQuery({ ...reads.page(pageId), select: shownPageDetail });
export const usePageIndex = () => useQuery(reads.pageIndex());
/** Keeps the page index loaded for what reads it from the cache; never re-renders, since a read left untouched would re-render on every change. */
export const useKeepPageIndex = (): void => void useQuery({ ...reads.pageIndex(), notifyOnChangeProps: [] });
/**
 * Keeps the page index loaded, once the first screen has drawn, for what reads it from the cache later (a click, a
 * lookup); never re-renders, as `useKeepPageIndex`.
 */
export const useLaterPageIndex = (): void => void useQuery({ ...reads.pageIndex(), enabled: useFirstScreenSettled(), notifyOnChangeProps: [] });
// Each save of a page rewrites its meta and index row; what reads only the section re-renders only when that moves.
/** The section of a page from its own read. */
export const usePageSectionId = (pageId: string | null) => useQuery({ ...reads.page(pageId), select: (detail) => detail.page.sectionId }).data;
/** The section of a page from the index, read once the first screen has drawn. */
export const useIndexedSectionId = (pageId: string | null) =>
  useQuery({ ...reads.pageIndex(), enabled: useFirstScreenSettled(), select: (rows) => rows.find((row) => row.id === pageId)?.sectionId }).data;
/** The connected agents, as every screen that names one reads them. */
export const agentClientsQuery = () => reads.agentClients();
export const useTags = () => useQuery(reads.tags());
export const useTrash = () => useQuery(reads.trash());
export const useMemorySettings = () => useQuery(reads.memorySettings());
export const useMemoryItems = (filters: QueryRecord, enabled = true) => useQuery(reads.memoryItems(filters, enabled));
export const useMemoryItem = (id: string | null) => useQuery(reads.memoryItem(id));
export const useMemoryHistory = (id: string | null, enabled = true) => useQuery(reads.memoryHistory(id, enabled));
export const useMemorySearch = (params: QueryRecord & { readonly q: string }, enabled = true) => useQuery(reads.memorySearch(params, enabled));
export const useMemoryCounts = (enabled = true) => useQuery(reads.memoryCounts(enabled));
export const useMemorySessions = (filters: QueryRecord = {}, enabled = true) => useQuery(reads.memorySessions(filters, enabled));
export const useMemorySession = (id: string | null) => useQuery(reads.memorySession(id));
export const useMemoryPairs = (filters: QueryRecord, enabled = true) => useQuery(reads.memoryPairs(filters, enabled));
export const useMemoryProjects = () => useQuery(reads.memoryProjects());
/**
 * The semantic index's status, shared by the search screen and the Related panel. Its schema comes with the read,
 * not with the first screen: the contracts' validators are the weight of a chunk that screen needs nothing else from.
 */
export const useIndexStatus = () =>
  useQuery({
    ...keyed(queryKeys.indexStatus, async () => {
      const [{ IndexStatus }, body] = await Promise.all([import("@tessivar/contracts"), apiClient.semanticStatus()]);
      return IndexStatus.parse(body);
    }),
    retry: false,
    staleTime: 10_000,
  });

/** Memory items page by page, each next page asked with the last page's cursor. */
export function useMemoryItemsInfinite(filters: QueryRecord, enabled = true) {
  return useInfiniteQuery({
    ...keyedPages(queryKeys.memoryItemPages(filterKey(filters)), async ({ pageParam, signal }) =>
      (await apiClient.memoryItems(pageParam === undefined ? filters : { ...filters, cursor: pageParam }, signal)) as MemoryItemPage),
    initialPageParam: undefined as string | undefined,
    getNextPageParam: nextMemoryCursor,
    retry: false,
    staleTime: 10_000,
    placeholderData: keepPreviousData,
    enabled,
  });
}

/** Whether memory is on; true until the settings are read. */
export function useMemoryEnabled(): boolean {
  const { data } = useMemorySettings();
  if (data === undefined) return true;
  const enabled = typeof data === "object" && data !== null ? (data as { enabled?: unknown }).enabled : undefined;
  return enabled !== false;
}
