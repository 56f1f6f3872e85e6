/**
 * File text read within a budget: entries in page order from a start position, and where the next call picks
 * up. A position names its entry by page number and source, so a resume neither repeats nor skips text.
 */
import type { AttachmentTextPage } from "@tessivar/core";

export interface TextPosition {
  readonly pageNo: number;
  /** The entry's source; null starts at the page's first entry. */
  readonly source: string | null;
  readonly offset: number;
}

export interface TextEntryOut {
  readonly page_no: number;
  readonly source: string;
  readonly confidence: number | null;
  readonly text: string;
  readonly char_offset: number;
  readonly complete: boolean;
}

export interface TextWalk {
  readonly pages: TextEntryOut[];
  readonly next: TextPosition | null;
}

/** Entries of one page number keep the core's order, which is by source name. */
export function walkText(entries: readonly AttachmentTextPage[], from: TextPosition, budget: number): TextWalk {
  const pages: TextEntryOut[] = [];
  let left = budget;
  for (const entry of entries) {
    if (entry.pageNo < from.pageNo) continue;
    const atStart = entry.pageNo === from.pageNo && from.source !== null;
    if (atStart && entry.source < from.source!) continue;
    const start = atStart && entry.source === from.source ? Math.min(from.offset, entry.text.length) : 0;
    if (left <= 0) return { pages, next: { pageNo: entry.pageNo, source: entry.source, offset: start } };
    const taken = Math.min(entry.text.length - start, left);
    const complete = start + taken >= entry.text.length;
    pages.push({ page_no: entry.pageNo, source: entry.source, confidence: entry.confidence, text: entry.text.slice(start, start + taken), char_offset: start, complete });
    left -= taken;
    if (!complete) return { pages, next: { pageNo: entry.pageNo, source: entry.source, offset: start + taken } };
  }
  return { pages, next: null };
}
