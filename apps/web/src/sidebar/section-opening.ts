import type { PageDetail, } from "@tessivar/contracts";
import type { QueryClient } from "@tanstack/react-query";
import { type DataKey, queryKeys } from "../data";
import type { AppRoute } from "../router";

export interface SectionOpenerDeps {
  readonly client: QueryClient;
  /** The page last read in a section, if any. */
  readonly lastPage: (sectionId: string) => string | undefined;
  /** Reads the page from the core; rejects when it is gone or the core cannot say. */
  readonly readPage: (pageId: string) => Promise<PageDetail>;
  readonly navigate: (route: AppRoute) => void;
  readonly currentRoute: () => AppRoute;
}

/**
 * A cached read that no change has marked since it landed. One marked stale may miss a move: the first hello of the
 * change feed marks everything, since what was read before the feed listened may predate a change it cannot replay.
 */
function current<T>(client: QueryClient, key: DataKey<T>): T | undefined {
  const state = client.getQueryState(key);
  return state === undefined || state.isInvalidated || state.status !== "success" ? undefined : state.data;
}

/**
 * Whether the cache can tell that `pageId` is still in `sectionId`: the page index answers both ways; the section's
 * listing only that it is, since the Inbox's leaves out snoozed pages; undefined when neither is current.
 */
function cachedAnswer(client: QueryClient, pageId: string, sectionId: string): boolean | undefined {
  const index = current(client, queryKeys.pageIndex);
  if (index !== undefined) return index.some((entry) => entry.id === pageId && entry.sectionId === sectionId);
  const listed = current(client, queryKeys.sectionPages(sectionId));
  return listed?.some((row) => row.id === pageId) === true ? true : undefined;
}

/**
 * Opening a section (the Inbox too) resumes the page last read there while that page is still in it, and shows the
 * section otherwise. The page index comes only once the first screen has settled, and any cached read may have been
 * marked stale by then; what the cache cannot vouch for is asked of the core, for that one page. A later opening, or
 * any move made while the answer was on its way, wins over it.
 */
export function createSectionOpener({ client, lastPage, readPage, navigate, currentRoute }: SectionOpenerDeps): (sectionId: string) => Promise<void> {
  let latest = 0;
  return async (sectionId) => {
    const ticket = ++latest;
    const last = lastPage(sectionId);
    const page = (pageId: string): AppRoute => ({ name: "page", pageId, blockId: null });
    const section: AppRoute = { name: "section", sectionId };
    if (last === undefined) return navigate(section);
    const cached = cachedAnswer(client, last, sectionId);
    if (cached !== undefined) return navigate(cached ? page(last) : section);
    const from = currentRoute();
    const there = await readPage(last).then(
      (detail) => detail.page.sectionId === sectionId,
      () => false,
    );
    if (ticket !== latest || currentRoute() !== from) return;
    navigate(there ? page(last) : section);
  };
}
