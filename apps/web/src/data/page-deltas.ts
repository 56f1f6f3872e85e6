import type { PageDetail, PageIndexEntry, PageSummary } from "@tessivar/contracts";
import { notifyManager, type QueryClient } from "@tanstack/react-query";
import { type DataKey, queryKeys } from "./query-keys";

/** A page's row of the index, from its summary: the same members the core's index read gives. */
function indexEntry({ id, title, excerpt, sectionId, notebookId, parentPageId, updatedAt, lastOpenedAt }: PageSummary): PageIndexEntry {
  return { id, title, excerpt, sectionId, notebookId, parentPageId, updatedAt, lastOpenedAt };
}

/**
 * A page this tab just made, into the cached index at once: a link to it names it and opens it from the start,
 * where it would read as a page that no longer exists until the whole index is read again.
 */
export function addToPageIndex(client: QueryClient, page: PageSummary): void {
  const index = client.getQueryData(queryKeys.pageIndex);
  if (index === undefined || index.some((row) => row.id === page.id)) return;
  client.setQueryData(queryKeys.pageIndex, [...index, indexEntry(page)]);
}

export interface PageDeltaDeps {
  readonly client: QueryClient;
  readonly readPage: (pageId: string) => Promise<PageDetail>;
  /** When the page cannot be read (trashed, or the core away): the whole lists are read again instead. */
  readonly fallback: () => void;
}

/**
 * A content save made elsewhere changes one page's title, excerpt and time: instead of reading the page index and
 * the section lists again whole, the page itself is read once and its rows in the cached lists replaced. The page
 * index query stays the one store of the index; this only edits its rows. Order is kept, since neither the index
 * nor a section list is ordered by anything a content save changes.
 */
export function createPageDeltas({ client, readPage, fallback }: PageDeltaDeps) {
  /** The newest read per page: an older answer that arrives late must not overwrite a newer one. */
  const latest = new Map<string, number>();
  let tickets = 0;

  /** Writes `next` into a cached read; one being fetched may predate the save, so it is fetched again instead. */
  const patch = <T>(key: DataKey<T>, next: (data: T) => T | undefined): void => {
    const state = client.getQueryState(key);
    if (state?.data === undefined) return;
    if (state.fetchStatus === "fetching") {
      void client.invalidateQueries({ queryKey: key, exact: true });
      return;
    }
    const data = next(state.data);
    if (data !== undefined) client.setQueryData(key, data);
  };

  const replaceRow = (page: PageSummary) => (rows: readonly PageSummary[]) =>
    rows.some((row) => row.id === page.id) ? rows.map((row) => (row.id === page.id ? page : row)) : undefined;

  function apply(detail: PageDetail): void {
    const page = detail.page;
    patch(queryKeys.page(page.id), () => detail);
    const entry = indexEntry(page);
    const index = client.getQueryData(queryKeys.pageIndex);
    // A page the index does not hold yet: only a whole read brings it in.
    if (index !== undefined && !index.some((row) => row.id === page.id)) void client.invalidateQueries({ queryKey: queryKeys.pageIndex, exact: true });
    else patch(queryKeys.pageIndex, (rows) => rows.map((row) => (row.id === page.id ? entry : row)));
    patch(queryKeys.sectionPages(page.sectionId), replaceRow(page));
    patch(queryKeys.snoozedPages(page.sectionId), replaceRow(page));
  }

  /** Follows a content save of `pageId` made elsewhere into the cached lists that show the page. */
  async function follow(pageId: string): Promise<void> {
    const ticket = ++tickets;
    latest.set(pageId, ticket);
    let detail: PageDetail;
    try {
      detail = await readPage(pageId);
    } catch {
      if (latest.get(pageId) !== ticket) return;
      latest.delete(pageId);
      fallback();
      return;
    }
    if (latest.get(pageId) !== ticket) return;
    latest.delete(pageId);
    // One render for all the lists the save touches: each render while typing also reads the editor's selection
    // back across the whole page.
    notifyManager.batch(() => apply(detail));
  }

  return { follow };
}
