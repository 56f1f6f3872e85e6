import type { PageDetail, PageSummary } from "@tessivar/contracts";
import type { Query, QueryClient } from "@tanstack/react-query";
import { addToPageIndex, createPageDeltas } from "./page-deltas";
import { queryKeys } from "./query-keys";

const INDEX_EVERY_MS = 10_000;

type KeyTest = (key: readonly unknown[]) => boolean;

const isBacklinks: KeyTest = (key) => key.length === 3 && key[0] === "page" && key[2] === "backlinks";
/** A "page" key of two elements is always a page's meta read. */
export const isPageMeta: KeyTest = (key) => key.length === 2 && key[0] === "page";

export const matching = (test: KeyTest) => ({ predicate: (query: Query) => test(query.queryKey) });

type Filters = NonNullable<Parameters<QueryClient["invalidateQueries"]>[0]>;

/**
 * Marks reads stale after a change. A read whose fetch was in flight and is not restarted by the mark (one nobody
 * watches, such as a prefetch, or a first load) would land with what it read before the change and clear the mark:
 * it is marked again once it lands, so the change still shows.
 */
export function markStale(client: QueryClient, filters: Filters): void {
  const inFlight = client
    .getQueryCache()
    .findAll(filters)
    .filter((query) => query.state.fetchStatus === "fetching")
    .map((query) => [query, query.promise] as const);
  void client.invalidateQueries(filters);
  for (const [query, fetch] of inFlight) {
    // A fetch the mark restarted is cancelled and its successor reads after the change; a failed one stays marked;
    // one started as this one landed reads after the change too.
    const landed = (): void => {
      if (query.promise === undefined) void client.invalidateQueries({ queryKey: query.queryKey, exact: true });
    };
    fetch?.then(landed, () => undefined);
  }
}

/** Pages, and sections with their page lists, that a trashing took away. */
export interface Gone {
  readonly pages?: readonly string[];
  readonly sections?: readonly string[];
}

export interface Invalidation {
  /** `gone`: what was just trashed, whose own reads are not asked again (the core no longer has them). */
  invalidateStructure(gone?: Gone): void;
  invalidatePage(pageId?: string): void;
  invalidateAfterContentChange(pageId: string, sectionId?: string): void;
  /** A page this tab made: in the cached index at once, then everything the structure shows read again. */
  pageMade(page: PageSummary): void;
}

/**
 * What writes call to have changed reads fetched again. They only mark reads stale, never write the cache; the
 * page index follows content saves at most every 10 s, since every keystroke of a save burst would refetch it.
 * Given `readPage`, a content save instead reads the saved page once and puts its rows into the cached page, index
 * and section lists, as saves made elsewhere do: the whole index is then read only for a page it does not hold.
 */
export function createInvalidation(client: QueryClient, now: () => number = Date.now, readPage?: (pageId: string) => Promise<PageDetail>): Invalidation {
  let indexInvalidatedAt = Number.NEGATIVE_INFINITY;
  const invalidate = (filters: Filters): void => markStale(client, filters);
  const invalidatePage = (pageId?: string): void => {
    if (pageId === undefined) invalidate(matching(isPageMeta));
    else invalidate({ queryKey: queryKeys.page(pageId), exact: true });
  };
  const invalidateStructure = ({ pages = [], sections = [] }: Gone = {}): void => {
    invalidate(matching((key) => isBacklinks(key) && !pages.includes(key[1] as string)));
    invalidate({ queryKey: queryKeys.tree });
    invalidate(matching((key) => key[0] === queryKeys.sections[0] && !sections.includes(key[1] as string)));
    invalidate({ queryKey: queryKeys.pageIndex });
    invalidate({ queryKey: queryKeys.trash });
    invalidate({ queryKey: queryKeys.inbox });
    // A tag counts its live pages: one trashed, restored or purged changes the sidebar's count.
    invalidate({ queryKey: queryKeys.tags, exact: true });
    // A change of the capture destination comes as a workspace event, and the core falls back to the Inbox when
    // the chosen section or its notebook goes: both reach the UI only as structure changes.
    invalidate({ queryKey: queryKeys.captureSettings });
  };
  const rereadAfterSave = (pageId: string, sectionId?: string): void => {
    if (sectionId !== undefined) invalidate({ queryKey: queryKeys.sectionPages(sectionId), exact: true });
    invalidatePage(pageId);
    const at = now();
    if (at - indexInvalidatedAt >= INDEX_EVERY_MS) {
      indexInvalidatedAt = at;
      invalidate({ queryKey: queryKeys.pageIndex });
    }
  };
  const deltas = readPage === undefined ? null : createPageDeltas({ client, readPage, fallback: () => invalidateStructure() });
  return {
    invalidateStructure,
    invalidatePage,
    pageMade(page) {
      addToPageIndex(client, page);
      invalidateStructure();
    },
    invalidateAfterContentChange(pageId, sectionId) {
      // The saved page's links may have changed what other pages list as linking to them.
      invalidate(matching((key) => isBacklinks(key) && key[1] !== pageId));
      if (deltas === null) rereadAfterSave(pageId, sectionId);
      else void deltas.follow(pageId);
    },
  };
}
