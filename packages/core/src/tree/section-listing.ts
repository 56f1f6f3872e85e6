import type { PageSummary, SectionDto } from "@tessivar/contracts";
import { toSection, type PageSummaryRow, type SectionRow } from "@tessivar/contracts/rows";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { attempt } from "../result.js";
import { asJsonText, type JsonText } from "../threads/json-text.js";
import type { ReadHandlers } from "../threads/read-asks.js";
import { liveSection } from "../rows/live-rows.js";
import { summarize } from "./page-summary.js";

/** The top level and eight levels below it; deeper pages exist only in merged data and are not listed. */
const LISTED_LEVELS = 9;

export interface SectionPagesOptions {
  /** Turns on the Inbox's triage order; without it the Inbox lists like any other section. */
  readonly now?: string | undefined;
  /** Inbox only: list the pages snoozed into the future instead of the others. */
  readonly snoozed?: boolean | undefined;
}

// One JSON text of the summary columns, one array a page: the driver builds a JS object per row and column, which
// for a section of a few hundred pages costs several times the query. BINARY comparison is byte order, the one
// order of sort keys everywhere.
const SECTION_PAGES = `
  SELECT json_group_array(json_array(id, section_id, notebook_id, parent_page_id, title, excerpt, sort_key, paper,
      paper_lines, version, created_at, updated_at, last_opened_at, snoozed_until, pinned_at) ORDER BY sort_key, id) AS rows
  FROM page WHERE section_id = $sectionId AND deleted_at IS NULL`;

type ListedColumns = [
  PageSummaryRow["id"],
  PageSummaryRow["section_id"],
  PageSummaryRow["notebook_id"],
  PageSummaryRow["parent_page_id"],
  PageSummaryRow["title"],
  PageSummaryRow["excerpt"],
  PageSummaryRow["sort_key"],
  PageSummaryRow["paper"],
  PageSummaryRow["paper_lines"],
  PageSummaryRow["version"],
  PageSummaryRow["created_at"],
  PageSummaryRow["updated_at"],
  PageSummaryRow["last_opened_at"],
  PageSummaryRow["snoozed_until"],
  PageSummaryRow["pinned_at"],
];

/** The section's live pages by sort key, as the rows a summary is made from. */
function sectionPages(db: Db, sectionId: Id): PageSummaryRow[] {
  const text = db.get<{ rows: string }>(SECTION_PAGES, { sectionId })?.rows ?? "[]";
  return (JSON.parse(text) as ListedColumns[]).map((v) => ({
    id: v[0],
    section_id: v[1],
    notebook_id: v[2],
    parent_page_id: v[3],
    title: v[4],
    excerpt: v[5],
    sort_key: v[6],
    paper: v[7],
    paper_lines: v[8],
    version: v[9],
    created_at: v[10],
    updated_at: v[11],
    last_opened_at: v[12],
    snoozed_until: v[13],
    pinned_at: v[14],
  }));
}

const ALL_LIVE_PAGES = `SELECT count(*) AS n FROM page WHERE section_id = $sectionId AND deleted_at IS NULL`;

const INBOX_ATTENTION = `
  SELECT count(*) AS n FROM page
  WHERE section_id = $sectionId AND parent_page_id IS NULL AND deleted_at IS NULL
    AND (snoozed_until IS NULL OR snoozed_until <= $now)`;

/** `listSectionPages` of a section that is live; NOT_FOUND "Section not found" otherwise. */
export function liveSectionPages(db: Db, sectionId: Id, options: SectionPagesOptions = {}): PageSummary[] {
  liveSection(db, sectionId);
  return listSectionPages(db, sectionId, options);
}

/**
 * The section's live pages in display order: depth first, each page followed by its subtree, siblings by sort
 * key. In the Inbox, given `now`, top-level pages snoozed into the future are left out with their subtrees
 * (or, with `snoozed`, only they are listed), and siblings come pinned first (latest pin first), then returned
 * from a snooze, then the rest. A page whose parent is not listed is not listed either.
 */
export function listSectionPages(db: Db, sectionId: Id, options: SectionPagesOptions = {}): PageSummary[] {
  const kind = db.get<{ kind: SectionRow["kind"] }>(`SELECT kind FROM section WHERE id = $sectionId`, { sectionId })?.kind;
  let pages = sectionPages(db, sectionId);
  if (kind === "inbox" && options.now !== undefined) pages = triage(pages, options.now, options.snoozed ?? false);
  return summarize(db, depthFirst(pages));
}

/** The section's wire form. The Inbox, given `now`, counts only what needs attention. */
export function sectionDto(db: Db, section: SectionRow, now?: string): SectionDto {
  const params = { sectionId: section.id, now: now ?? null };
  const sql = section.kind === "inbox" && now !== undefined ? INBOX_ATTENTION : ALL_LIVE_PAGES;
  return toSection(section, db.get<{ n: number }>(sql, params)?.n ?? 0);
}

// ISO-8601 UTC texts of one format compare as their times.
function triage(pages: readonly PageSummaryRow[], now: string, snoozed: boolean): PageSummaryRow[] {
  const isSnoozed = (page: PageSummaryRow): boolean => page.snoozed_until !== null && page.snoozed_until > now;
  const group = (page: PageSummaryRow): number => {
    if (page.pinned_at !== null) return 0;
    return page.snoozed_until !== null && !isSnoozed(page) ? 1 : 2;
  };
  // Only a top-level page's snooze hides anything; its subtree goes with it in the walk.
  const shown = pages.filter((page) => page.parent_page_id !== null || isSnoozed(page) === snoozed);
  // The sort is stable, so ties keep the byte order the query gave; keys are never compared here.
  return shown.sort((a, b) => group(a) - group(b) || latestPinFirst(a.pinned_at, b.pinned_at));
}

function latestPinFirst(a: string | null, b: string | null): number {
  if (a === null || b === null || a === b) return 0;
  return a > b ? -1 : 1;
}

function depthFirst(pages: readonly PageSummaryRow[]): PageSummaryRow[] {
  const children = new Map<Id | null, PageSummaryRow[]>();
  for (const page of pages) {
    const siblings = children.get(page.parent_page_id);
    if (siblings === undefined) children.set(page.parent_page_id, [page]);
    else siblings.push(page);
  }
  const listed: PageSummaryRow[] = [];
  const visit = (parent: Id | null, level: number): void => {
    for (const page of children.get(parent) ?? []) {
      listed.push(page);
      if (level + 1 < LISTED_LEVELS) visit(page.id, level + 1);
    }
  };
  visit(null, 0);
  return listed;
}

/** A section's pages in display order, with the core's time when asked, which the Inbox's order reads. */
export interface SectionPagesAsk {
  readonly op: "sectionPages";
  readonly sectionId: Id;
  readonly now: string;
  readonly snoozed: boolean;
}

declare module "../threads/read-asks.js" {
  interface ReadOps {
    sectionPages: { readonly ask: SectionPagesAsk; readonly done: JsonText<PageSummary[]> };
  }
}

/** How a thread of the pool lists a section's pages. */
export const sectionReads: Pick<ReadHandlers, "sectionPages"> = {
  sectionPages: (db, ask) => asJsonText(attempt(() => liveSectionPages(db, ask.sectionId, { now: ask.now, snoozed: ask.snoozed }))),
};
