/**
 * Rows of the central tables as the database returns them, and their mapping to the API's entity records, so
 * that snake_case names stay at the storage edge. Flags are the integers 0 and 1, times ISO text, documents
 * JSON text.
 */
import type { Actor, Id, PaperLines, PaperTint, SectionColor } from "@tessivar/domain";
import type { RevisionDto } from "./content.js";
import type { NotebookDto, PageIndexEntry, PageSource, PageSummary, SectionDto } from "./tree.js";
import type { CapturedVia, RevisionReason, SectionKind } from "./value-lists.js";

type Flag = 0 | 1;

export interface NotebookRow {
  id: Id;
  workspace_id: Id;
  title: string;
  sort_key: string;
  is_sensitive: Flag;
  memory_excluded: Flag;
  color: SectionColor | null;
  created_at: string;
  updated_at: string;
  created_by: Actor;
  updated_by: Actor;
  version: number;
  deleted_at: string | null;
  trash_batch_id: Id | null;
}

export interface SectionRow {
  id: Id;
  workspace_id: Id;
  notebook_id: Id | null;
  kind: SectionKind;
  title: string;
  sort_key: string;
  color: SectionColor | null;
  created_at: string;
  updated_at: string;
  created_by: Actor;
  updated_by: Actor;
  version: number;
  deleted_at: string | null;
  trash_batch_id: Id | null;
}

export interface PageRow {
  /** Keys the page's full-text rows. */
  rid: number;
  id: Id;
  workspace_id: Id;
  notebook_id: Id | null;
  section_id: Id;
  parent_page_id: Id | null;
  title: string;
  excerpt: string;
  sort_key: string;
  last_opened_at: string | null;
  paper: PaperTint | null;
  paper_lines: PaperLines | null;
  snoozed_until: string | null;
  pinned_at: string | null;
  created_at: string;
  updated_at: string;
  created_by: Actor;
  updated_by: Actor;
  version: number;
  deleted_at: string | null;
  trash_batch_id: Id | null;
}

export interface ContentRow {
  page_id: Id;
  format: "pm-json/1";
  schema_version: number;
  /** JSON text. */
  doc: string;
  revision: number;
  text_hash: string;
  byte_size: number;
  updated_at: string;
  updated_by: Actor;
}

/** Leaves out the `drawings` column: readers that need it select it by name. */
export interface RevisionRow {
  id: Id;
  page_id: Id;
  revision: number;
  title: string;
  format: string;
  schema_version: number;
  /** JSON text. */
  doc: string;
  actor: Actor;
  reason: RevisionReason;
  created_at: string;
}

export interface TagRow {
  id: Id;
  workspace_id: Id;
  parent_id: Id | null;
  name: string;
  name_norm: string;
  created_at: string;
  updated_at: string;
  created_by: Actor;
  updated_by: Actor;
  version: number;
  deleted_at: string | null;
}

/** The columns of a `page_source` row that `PageSource` is built from; the whole row may be passed. */
export interface PageSourceRow {
  captured_via: CapturedVia;
  url: string | null;
  site_name: string | null;
}

/** What the tree queries compute beside a page row. */
export interface PageExtras {
  hasChildren: boolean;
  tagIds: Id[];
  /** Null when the page has no capture-source row. */
  source: PageSource | null;
}

export function toNotebook(row: NotebookRow): NotebookDto {
  return {
    id: row.id,
    title: row.title,
    sortKey: row.sort_key,
    // Anything but 1 is false, so a stray value never marks a notebook sensitive.
    isSensitive: row.is_sensitive === 1,
    color: row.color,
    version: row.version,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function toSection(row: SectionRow, pageCount: number): SectionDto {
  return {
    id: row.id,
    notebookId: row.notebook_id,
    kind: row.kind,
    title: row.title,
    sortKey: row.sort_key,
    color: row.color,
    version: row.version,
    pageCount,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The columns a page summary is made from. */
export type PageSummaryRow = Pick<
  PageRow,
  | "id"
  | "section_id"
  | "notebook_id"
  | "parent_page_id"
  | "title"
  | "excerpt"
  | "sort_key"
  | "paper"
  | "paper_lines"
  | "version"
  | "created_at"
  | "updated_at"
  | "last_opened_at"
  | "snoozed_until"
  | "pinned_at"
>;

export function toPageSummary(row: PageSummaryRow, extras: PageExtras): PageSummary {
  return {
    id: row.id,
    sectionId: row.section_id,
    notebookId: row.notebook_id,
    parentPageId: row.parent_page_id,
    title: row.title,
    excerpt: row.excerpt,
    sortKey: row.sort_key,
    paper: row.paper,
    paperLines: row.paper_lines,
    version: row.version,
    hasChildren: extras.hasChildren,
    tagIds: extras.tagIds,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    lastOpenedAt: row.last_opened_at,
    snoozedUntil: row.snoozed_until,
    pinnedAt: row.pinned_at,
    source: extras.source,
  };
}

export function toPageIndexEntry(row: PageRow): PageIndexEntry {
  return {
    id: row.id,
    title: row.title,
    excerpt: row.excerpt,
    sectionId: row.section_id,
    notebookId: row.notebook_id,
    parentPageId: row.parent_page_id,
    updatedAt: row.updated_at,
    lastOpenedAt: row.last_opened_at,
  };
}

export function toRevision(row: RevisionRow): RevisionDto {
  return {
    id: row.id,
    pageId: row.page_id,
    revision: row.revision,
    title: row.title,
    reason: row.reason,
    actor: row.actor,
    createdAt: row.created_at,
  };
}

export function toPageSource(row: PageSourceRow): PageSource {
  return {
    via: row.captured_via,
    url: row.url,
    site: row.site_name !== null && row.site_name !== "" ? row.site_name : siteOf(row.url),
  };
}

/** The URL's host name without one leading "www." label; null when there is no host to show. */
function siteOf(url: string | null): string | null {
  if (url === null) return null;
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return null;
  }
  if (host.startsWith("www.")) host = host.slice(4);
  return host === "" ? null : host;
}
