// The notes of a workspace as bundle records: notebooks, sections, pages with their content, tags and
// revisions. Read from one consistent state of the database; long lists a page of rows at a time.
import type {
  ExportedNotebook,
  ExportedPage,
  ExportedPageSource,
  ExportedPageTag,
  ExportedRevision,
  ExportedSection,
  ExportedTag,
  ExportedTagAlias,
} from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { isId, type Id } from "@tessivar/domain";
import type { DocJson } from "@tessivar/schema";
import { byCreation, keyset } from "./keyset.js";
import { STAMP, stampOf, type Stamped } from "./stamp.js";

/** The pages a bundle holds: live, with content. Every later list keeps to what belongs to these. */
export const EXPORTED_PAGE = (alias: string): string =>
  `${alias}.workspace_id = $workspaceId AND ${alias}.deleted_at IS NULL
   AND EXISTS (SELECT 1 FROM page_content WHERE page_id = ${alias}.id)`;

interface NotebookRow extends Stamped {
  title: string;
  sort_key: string;
  is_sensitive: number;
  color: string | null;
  memory_excluded: number;
}

export function exportNotebooks(db: Db, workspaceId: Id): ExportedNotebook[] {
  return db
    .all<NotebookRow>(
      `SELECT ${STAMP}, title, sort_key, is_sensitive, color, memory_excluded FROM notebook
       WHERE workspace_id = $workspaceId AND deleted_at IS NULL ORDER BY sort_key, id`,
      { workspaceId },
    )
    .map((row) => ({
      ...stampOf(row),
      title: row.title,
      sortKey: row.sort_key,
      isSensitive: row.is_sensitive === 1,
      color: row.color as ExportedNotebook["color"],
      memoryExcluded: row.memory_excluded === 1,
    }));
}

interface SectionRow extends Stamped {
  notebook_id: Id | null;
  kind: ExportedSection["kind"];
  title: string;
  sort_key: string;
  color: string | null;
}

export function exportSections(db: Db, workspaceId: Id): ExportedSection[] {
  return db
    .all<SectionRow>(
      `SELECT ${STAMP}, notebook_id, kind, title, sort_key, color FROM section
       WHERE workspace_id = $workspaceId AND deleted_at IS NULL ORDER BY kind = 'inbox', sort_key, id`,
      { workspaceId },
    )
    .map((row) => ({
      ...stampOf(row),
      notebookId: row.notebook_id,
      kind: row.kind,
      title: row.title,
      sortKey: row.sort_key,
      color: row.color as ExportedSection["color"],
    }));
}

interface PageRow extends Stamped {
  rid: number;
  section_id: Id;
  parent_page_id: Id | null;
  title: string;
  sort_key: string;
  last_opened_at: string | null;
  paper: string | null;
  paper_lines: string | null;
  schema_version: number;
  revision: number;
  doc: string;
  content_updated_at: string;
  content_updated_by: string;
  pinned_at: string | null;
  snoozed_until: string | null;
  captured_via: string | null;
  captured_at: string | null;
  source_url: string | null;
  canonical_url: string | null;
  source_title: string | null;
  site_name: string | null;
  author: string | null;
  published_at: string | null;
  excerpt: string | null;
  lang: string | null;
  clip_mode: string | null;
  archive_attachment_id: Id | null;
}

/** The page's capture record, when it was captured. */
function sourceOf(row: PageRow): ExportedPageSource | undefined {
  if (row.captured_via === null || row.captured_at === null) return undefined;
  return {
    via: row.captured_via as ExportedPageSource["via"],
    capturedAt: row.captured_at,
    url: row.source_url,
    canonicalUrl: row.canonical_url,
    title: row.source_title,
    siteName: row.site_name,
    author: row.author,
    publishedAt: row.published_at,
    excerpt: row.excerpt,
    lang: row.lang,
    clipMode: row.clip_mode as ExportedPageSource["clipMode"],
    archiveAttachmentId: row.archive_attachment_id,
  };
}

/** A page record with the stored text of its document, for the blob scan. */
export interface PageWithText {
  readonly page: ExportedPage;
  readonly docText: string;
}

/**
 * Each batch walks the rowid range from the last page read: the workspace's own index would have every batch
 * read and sort all the pages left, which it keeps from being used.
 */
export function* exportPages(db: Db, workspaceId: Id): Generator<PageWithText> {
  const rows = keyset<PageRow>(
    db,
    `SELECT p.rid, p.id, p.created_at, p.updated_at, p.created_by, p.updated_by, p.version, p.section_id,
       p.parent_page_id, p.title, p.sort_key, p.last_opened_at, p.paper, p.paper_lines, c.schema_version, c.revision,
       c.doc, c.updated_at AS content_updated_at, c.updated_by AS content_updated_by, p.pinned_at, p.snoozed_until,
       s.captured_via, s.captured_at, s.url AS source_url, s.canonical_url, s.title AS source_title, s.site_name,
       s.author, s.published_at, s.excerpt, s.lang, s.clip_mode, s.archive_attachment_id
     FROM page p JOIN page_content c ON c.page_id = p.id LEFT JOIN page_source s ON s.page_id = p.id
     WHERE +p.workspace_id = $workspaceId AND p.deleted_at IS NULL AND p.rid > $after
     ORDER BY p.rid LIMIT $limit`,
    { workspaceId },
    { after: 0 },
    (row) => ({ after: row.rid }),
  );
  for (const row of rows) {
    const page: ExportedPage = {
      ...stampOf(row),
      sectionId: row.section_id,
      parentPageId: row.parent_page_id,
      title: row.title,
      sortKey: row.sort_key,
      lastOpenedAt: row.last_opened_at,
      paper: row.paper as ExportedPage["paper"],
      paperLines: row.paper_lines as ExportedPage["paperLines"],
      content: {
        schemaVersion: row.schema_version,
        revision: row.revision,
        doc: JSON.parse(row.doc) as DocJson,
        updatedAt: row.content_updated_at,
        updatedBy: row.content_updated_by,
      },
    };
    const source = sourceOf(row);
    yield {
      page: {
        ...page,
        ...(row.pinned_at === null ? {} : { pinnedAt: row.pinned_at }),
        ...(row.snoozed_until === null ? {} : { snoozedUntil: row.snoozed_until }),
        ...(source === undefined ? {} : { source }),
      },
      docText: row.doc,
    };
  }
}

interface TagRow extends Stamped {
  parent_id: Id | null;
  name: string;
}

export function exportTags(db: Db, workspaceId: Id): ExportedTag[] {
  return db
    .all<TagRow>(
      `SELECT ${STAMP}, parent_id, name FROM tag WHERE workspace_id = $workspaceId AND deleted_at IS NULL
       ORDER BY created_at, id`,
      { workspaceId },
    )
    .map((row) => ({ ...stampOf(row), parentId: row.parent_id, name: row.name }));
}

/** The aliases of exported tags: an alias of a trashed tag would name a tag the bundle does not hold. */
export function exportTagAliases(db: Db, workspaceId: Id): ExportedTagAlias[] {
  return db
    .all<{ tag_id: Id; alias: string; created_at: string; created_by: string }>(
      `SELECT a.tag_id, a.alias, a.created_at, a.created_by FROM tag_alias a JOIN tag t ON t.id = a.tag_id
       WHERE a.workspace_id = $workspaceId AND t.deleted_at IS NULL ORDER BY a.alias_norm`,
      { workspaceId },
    )
    .map((row) => ({ tagId: row.tag_id, alias: row.alias, createdAt: row.created_at, createdBy: row.created_by }));
}

interface PageTagRow {
  page_id: Id;
  tag_id: Id;
  source: ExportedPageTag["source"];
  created_at: string;
  created_by: string;
}

/** Along the rows' own key from the last one read, the pages and tags looked up for each. */
export function* exportPageTags(db: Db, workspaceId: Id): Generator<ExportedPageTag> {
  const rows = keyset<PageTagRow>(
    db,
    `SELECT pt.page_id, pt.tag_id, pt.source, pt.created_at, pt.created_by
     FROM page_tag pt CROSS JOIN page p ON p.id = pt.page_id CROSS JOIN tag t ON t.id = pt.tag_id
     WHERE pt.deleted_at IS NULL AND t.deleted_at IS NULL AND ${EXPORTED_PAGE("p")}
       AND (pt.page_id, pt.tag_id) > ($afterPage, $afterTag)
     ORDER BY pt.page_id, pt.tag_id LIMIT $limit`,
    { workspaceId },
    { afterPage: "", afterTag: "" },
    (row) => ({ afterPage: row.page_id, afterTag: row.tag_id }),
  );
  for (const row of rows) {
    yield { pageId: row.page_id, tagId: row.tag_id, source: row.source, createdAt: row.created_at, createdBy: row.created_by };
  }
}

interface RevisionRow {
  id: Id;
  page_id: Id;
  revision: number;
  title: string;
  schema_version: number;
  doc: string;
  actor: string;
  reason: string;
  created_at: string;
  drawings: string | null;
}

/** A revision record with the stored text of its document, for the blob scan. */
export interface RevisionWithText {
  readonly revision: ExportedRevision;
  readonly docText: string;
}

export function* exportRevisions(db: Db, workspaceId: Id): Generator<RevisionWithText> {
  const rows = byCreation<RevisionRow>(
    db,
    {
      select: "r.id, r.page_id, r.revision, r.title, r.schema_version, r.doc, r.actor, r.reason, r.created_at, r.drawings",
      from: "page_revision r CROSS JOIN page p ON p.id = r.page_id",
      where: EXPORTED_PAGE("p"),
      alias: "r",
    },
    { workspaceId },
  );
  for (const row of rows) {
    const revision: ExportedRevision = {
      id: row.id,
      pageId: row.page_id,
      revision: row.revision,
      title: row.title,
      schemaVersion: row.schema_version,
      doc: JSON.parse(row.doc) as DocJson,
      actor: row.actor,
      reason: row.reason,
      createdAt: row.created_at,
      drawings: drawingMap(row.drawings),
    };
    yield { revision, docText: row.doc };
  }
}

/**
 * A revision's stored drawing revs: null for text that is not a JSON object. Entries a bundle cannot carry (a key
 * that is no id, a value that is no whole number of 0 or more) are dropped.
 */
export function drawingMap(stored: string | null): Record<Id, number> | null {
  if (stored === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const map: Record<Id, number> = {};
  for (const [id, rev] of Object.entries(parsed)) {
    if (isId(id) && Number.isSafeInteger(rev) && (rev as number) >= 0) map[id] = rev as number;
  }
  return map;
}
