import type { CaptureDestination, CapturePageHit } from "@tessivar/contracts";
import { LOCAL_USER, unwrap, type Id } from "@tessivar/domain";
import type { CoreEnv, Ctx } from "../context.js";
import type { SearchService } from "../search/search-service.js";

/** Pages the extension's lookup offers at most. */
export const CAPTURE_PAGE_HITS = 10;
/** Search hits read for one lookup; more than it shows, as hits can repeat a page. */
export const CAPTURE_SEARCH_LIMIT = 20;
export const INBOX_TITLE = "Inbox";

// The Inbox is the one section without a notebook; any other section lives only while its notebook does.
const DESTINATIONS = `SELECT s.id AS sectionId, s.title, n.title AS notebookTitle
  FROM section s LEFT JOIN notebook n ON n.id = s.notebook_id
  WHERE s.workspace_id = $workspaceId AND s.deleted_at IS NULL
    AND (s.id = $inboxId OR (n.id IS NOT NULL AND n.deleted_at IS NULL))
  ORDER BY s.id = $inboxId DESC, n.sort_key, n.id, s.sort_key, s.id`;

// Trashed sections too: a search hit's section may have gone to the trash after the page was indexed.
const SECTION_TITLES = `SELECT id, title FROM section WHERE workspace_id = $workspaceId`;

const RECENT_PAGES = `SELECT id, title, section_id FROM page
  WHERE workspace_id = $workspaceId AND deleted_at IS NULL
  ORDER BY updated_at DESC, id DESC
  LIMIT ${CAPTURE_PAGE_HITS}`;

// The extension acts for the local person, who reads everything: no agent policy narrows the lookup.
const LOOKUP: Ctx = { actor: LOCAL_USER, requestId: "capture" };

/** Every section a clip can go to: the Inbox first, then in tree order. */
export function captureDestinations(env: CoreEnv): CaptureDestination[] {
  const rows = env.db.all<CaptureDestination>(DESTINATIONS, { workspaceId: env.workspaceId, inboxId: env.inboxId });
  return rows.map((row) => (row.sectionId === env.inboxId ? { ...row, title: INBOX_TITLE, notebookTitle: null } : row));
}

function sectionTitles(env: CoreEnv): Map<Id, string> {
  const titles = new Map<Id, string>();
  for (const row of env.db.all<{ id: Id; title: string }>(SECTION_TITLES, { workspaceId: env.workspaceId })) {
    titles.set(row.id, row.id === env.inboxId ? INBOX_TITLE : row.title);
  }
  return titles;
}

/** The pages a clip can be appended to: the most recently edited ones for a blank query, else keyword hits. */
export function capturePages(env: CoreEnv, search: Pick<SearchService, "search">, q: string): CapturePageHit[] {
  const titles = sectionTitles(env);
  const sectionTitle = (sectionId: Id): string => titles.get(sectionId) ?? "";
  if (q.trim() === "") {
    return env.db
      .all<{ id: Id; title: string; section_id: Id }>(RECENT_PAGES, { workspaceId: env.workspaceId })
      .map((row) => ({ pageId: row.id, title: row.title, sectionTitle: sectionTitle(row.section_id) }));
  }
  const { hits } = unwrap(search.search(LOOKUP, { q, limit: CAPTURE_SEARCH_LIMIT }));
  const taken = new Map<Id, CapturePageHit>();
  for (const hit of hits) {
    if (taken.size === CAPTURE_PAGE_HITS) break;
    if (!taken.has(hit.pageId)) {
      taken.set(hit.pageId, { pageId: hit.pageId, title: hit.title, sectionTitle: sectionTitle(hit.sectionId) });
    }
  }
  return [...taken.values()];
}
