import type { BacklinkDto, PageIndexEntry, PageSummary } from "@tessivar/contracts";
import type { PageRow } from "@tessivar/contracts/rows";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { readableParams, readableSql } from "../access-policy.js";
import type { AccessPolicy } from "../context.js";
import { summarize } from "./page-summary.js";

export const RECENT_DEFAULT = 20;
export const RECENT_MAX = 100;
/** Linking pages listed, newest first; older ones are left out. */
export const BACKLINK_PAGES = 200;
export const MENTIONS_PER_PAGE = 3;
/** UTF-16 code units of a mention's block text. */
export const MENTION_CHARS = 280;

// Without a policy every notebook and the Inbox are readable.
const EVERYTHING = { readable: null, readable_inbox: 1 } as const;
const readable = (policy: AccessPolicy | undefined) => (policy === undefined ? EVERYTHING : readableParams(policy));

// Read straight into the wire shape: the index holds every page, and building a whole row per page costs more
// than the read itself.
const INDEX = `SELECT id, title, excerpt, section_id AS sectionId, notebook_id AS notebookId,
    parent_page_id AS parentPageId, updated_at AS updatedAt, last_opened_at AS lastOpenedAt
  FROM page WHERE workspace_id = $workspaceId AND deleted_at IS NULL ORDER BY updated_at DESC, id DESC`;

// A page never opened ranks by its last change.
const RECENT = `SELECT * FROM page
  WHERE workspace_id = $workspaceId AND deleted_at IS NULL AND ${readableSql("notebook_id")}
  ORDER BY coalesce(last_opened_at, updated_at) DESC, id DESC LIMIT $limit`;

const LAST_OPENED = `SELECT id FROM page
  WHERE workspace_id = $workspaceId AND deleted_at IS NULL AND last_opened_at IS NOT NULL
  ORDER BY last_opened_at DESC, id DESC LIMIT 1`;

// Page links and block links alike carry the target page; the policy applies inside the query, so an unreadable
// page never reaches the limit or the caller.
const LINKING_PAGES = `
  SELECT page.id, page.title, page.section_id, page.notebook_id, page.updated_at
  FROM (SELECT DISTINCT source_page_id FROM link WHERE target_page_id = $pageId) AS sources
  JOIN page ON page.id = sources.source_page_id
  WHERE page.deleted_at IS NULL AND page.id <> $pageId AND ${readableSql("page.notebook_id")}
  ORDER BY page.updated_at DESC, page.id DESC LIMIT $limit`;

// One row per mentioning block in document order: its position, then its first link; a block without a
// projected row goes last.
const MENTIONS = `
  SELECT page_id, block_id, text FROM (
    SELECT link.source_page_id AS page_id, link.source_block_id AS block_id, block.text AS text,
      row_number() OVER (
        PARTITION BY link.source_page_id ORDER BY block.ord IS NULL, block.ord, min(link.rid)
      ) AS n
    FROM link LEFT JOIN block ON block.id = link.source_block_id AND block.page_id = link.source_page_id
    WHERE link.target_page_id = $pageId AND link.source_page_id IN (SELECT value FROM json_each($pages))
    GROUP BY link.source_page_id, link.source_block_id
  )
  WHERE n <= $mentions ORDER BY page_id, n`;

/** Every live page of the workspace, most recently changed first. */
export function pageIndex(db: Db, workspaceId: Id): PageIndexEntry[] {
  return db.all<PageIndexEntry>(INDEX, { workspaceId });
}

/** The limit held to 1..100; anything that is not a number gives the default. */
export function recentLimit(limit: number): number {
  if (!Number.isFinite(limit)) return RECENT_DEFAULT;
  return Math.min(RECENT_MAX, Math.max(1, Math.trunc(limit)));
}

/** The workspace's live pages the policy can read, by last opening (else last change), newest first. */
export function recentPages(db: Db, workspaceId: Id, limit: number, policy?: AccessPolicy): PageSummary[] {
  const rows = db.all<PageRow>(RECENT, { workspaceId, limit: recentLimit(limit), ...readable(policy) });
  return summarize(db, rows);
}

export function lastOpenedPage(db: Db, workspaceId: Id): Id | null {
  return db.get<{ id: Id }>(LAST_OPENED, { workspaceId })?.id ?? null;
}

interface LinkingPage {
  id: Id;
  title: string;
  section_id: Id;
  notebook_id: Id | null;
  updated_at: string;
}

/**
 * The readable live pages that link to the page, newest first, each once with its first mentioning blocks.
 * Two lookups, whatever the number of links.
 */
export function backlinksOf(db: Db, pageId: Id, policy?: AccessPolicy): BacklinkDto[] {
  const pages = db.all<LinkingPage>(LINKING_PAGES, { pageId, limit: BACKLINK_PAGES, ...readable(policy) });
  if (pages.length === 0) return [];
  const mentions = new Map<Id, BacklinkDto["mentions"]>(pages.map((page) => [page.id, []]));
  const rows = db.all<{ page_id: Id; block_id: string; text: string | null }>(MENTIONS, {
    pageId,
    pages: JSON.stringify(pages.map((page) => page.id)),
    mentions: MENTIONS_PER_PAGE,
  });
  for (const row of rows) {
    mentions.get(row.page_id)?.push({ blockId: row.block_id, text: cut(row.text ?? "", MENTION_CHARS) });
  }
  return pages.map((page) => ({
    pageId: page.id,
    title: page.title,
    sectionId: page.section_id,
    notebookId: page.notebook_id,
    updatedAt: page.updated_at,
    mentions: mentions.get(page.id) ?? [],
  }));
}

// A cut that would split a surrogate pair drops its first half, so the text stays well-formed.
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
