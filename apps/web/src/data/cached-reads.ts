import type { PageIndexEntry, PageSummary, SectionDto, TreeSnapshot } from "@tessivar/contracts";
import type { QueryClient } from "@tanstack/react-query";
import { queryKeys } from "./query-keys";

/** A section of the tree, the Inbox included. */
export function findSection(tree: TreeSnapshot | undefined, sectionId: string | null | undefined): SectionDto | undefined {
  if (tree === undefined || sectionId === null || sectionId === undefined) return undefined;
  if (tree.inbox.id === sectionId) return tree.inbox;
  return tree.sections.find((section) => section.id === sectionId);
}

export interface PagePlace {
  readonly notebookId: string | null;
  readonly sectionId: string;
  readonly parentPageId: string | null;
}

/** The breadcrumb text of a page: notebook › section › parent page, each part left out when missing or empty. */
export function pagePath(tree: TreeSnapshot | undefined, pageIndex: readonly PageIndexEntry[] | undefined, page: PagePlace): string {
  const notebook = tree?.notebooks.find((n) => n.id === page.notebookId)?.title;
  const section = findSection(tree, page.sectionId)?.title;
  const parent = page.parentPageId === null ? undefined : pageIndex?.find((p) => p.id === page.parentPageId);
  const parentTitle = parent === undefined ? undefined : parent.title === "" ? "Untitled" : parent.title;
  return [notebook, section, parentTitle].filter((part): part is string => part !== undefined && part !== "").join(" \u203a ");
}

/** A page's section from its own cached read or a cached section list: what shows the page may have come before the page index. */
export function cachedPageSection(client: QueryClient, pageId: string): string | undefined {
  const own = client.getQueryData(queryKeys.page(pageId))?.page.sectionId;
  if (own !== undefined) return own;
  for (const [, rows] of client.getQueriesData<readonly PageSummary[]>({ queryKey: queryKeys.sections })) {
    const row = rows?.find((r) => r.id === pageId);
    if (row !== undefined) return row.sectionId;
  }
  return undefined;
}
