import type { PageContentDto, PageIndexEntry, PageSummary, TreeSnapshot } from "@tessivar/contracts";
import type { ToastInput } from "@tessivar/ui";
import type { ApiClient } from "../api";
import { pagePath } from "../data";
import type { PageHit } from "../editor/editor-host";
import { fuzzyRank } from "../rank/fuzzy-rank";
import type { AppRoute } from "../router";
import { errorMessage } from "../stores";

const untitled = (title: string): string => (title === "" ? "Untitled" : title);
const time = (iso: string | null): number | null => (iso === null ? null : Date.parse(iso));
const quoted = (title: string): string => `\u201c${title}\u201d`;

/** The page's title in the index ("Untitled" for an empty one), nothing for a page the index does not hold. */
export function indexTitle(index: readonly PageIndexEntry[] | undefined, pageId: string): string | undefined {
  const entry = index?.find((p) => p.id === pageId);
  return entry === undefined ? undefined : untitled(entry.title);
}

/** Pages for a page reference or the move picker, best first: every page but this one, at most 8. */
export function searchPagesIn(index: readonly PageIndexEntry[], tree: TreeSnapshot | undefined, thisPage: string, query: string, now: number): PageHit[] {
  const others = index.filter((p) => p.id !== thisPage);
  return fuzzyRank(query, others, (p) => ({ text: untitled(p.title), lastUsed: time(p.lastOpenedAt) }), 8, now).map((p) => ({
    id: p.id,
    title: untitled(p.title),
    path: pagePath(tree, index, p),
  }));
}

export const movedMessage = (count: number, title: string): string => (count === 1 ? `Moved block to ${quoted(title)}.` : `Moved ${count} blocks to ${quoted(title)}.`);

export interface MoveDeps {
  readonly api: Pick<ApiClient, "content" | "applyContent">;
  readonly notify: (toast: ToastInput) => void;
  readonly navigate: (route: AppRoute) => void;
  readonly refreshPage: (pageId: string) => void;
}

/**
 * Appends blocks to another page; true once they are there. The caller removes them from this page only then, so
 * a failed move loses nothing.
 */
export async function moveBlocksToPage(deps: MoveDeps, targetId: string, title: string, blocks: readonly unknown[]): Promise<boolean> {
  try {
    const content = (await deps.api.content(targetId)) as PageContentDto;
    await deps.api.applyContent(targetId, { baseRevision: content.revision, ops: [{ op: "appendBlocks", blocks }] });
    deps.refreshPage(targetId);
    deps.notify({ message: movedMessage(blocks.length, title), action: { label: "Open", run: () => deps.navigate({ name: "page", pageId: targetId, blockId: null }) } });
    return true;
  } catch (failure) {
    deps.notify({ message: errorMessage(failure), tone: "error" });
    return false;
  }
}

export interface CreatePageDeps {
  readonly api: Pick<ApiClient, "createPage">;
  readonly inboxSectionId: () => string | null;
  readonly notify: (toast: ToastInput) => void;
  /** Takes the made page into what shows pages. */
  readonly pageMade: (page: PageSummary) => void;
}

/** A new page in the Inbox for a page reference; its id, or null (with the error shown) when it could not be made. */
export async function createInboxPage(deps: CreatePageDeps, title: string): Promise<string | null> {
  const sectionId = deps.inboxSectionId();
  if (sectionId === null) return null;
  try {
    const page = await deps.api.createPage({ sectionId, title });
    deps.pageMade(page);
    return page.id;
  } catch (failure) {
    deps.notify({ message: errorMessage(failure), tone: "error" });
    return null;
  }
}
