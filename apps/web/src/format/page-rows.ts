import type { PageIndexEntry } from "@tessivar/contracts";

interface TitledRow {
  readonly title: string;
  readonly excerpt: string;
}

/** The title, else the excerpt, else "Untitled". */
export function pageRowTitle(row: TitledRow): string {
  if (row.title.trim() !== "") return row.title;
  if (row.excerpt !== "") return row.excerpt;
  return "Untitled";
}

/** A snoozed page whose time has come; ISO texts of one form compare as their times do. */
export function isSnoozeDue(row: { readonly snoozedUntil: string | null }, nowIso: string): boolean {
  return row.snoozedUntil !== null && row.snoozedUntil <= nowIso;
}

/** The page's title from a page index; the empty text when the page is not in it. */
export function titleFromIndex(index: readonly PageIndexEntry[] | undefined, pageId: string): string {
  return index?.find((entry) => entry.id === pageId)?.title ?? "";
}
