/** Citation chips and cards of an answer: grouping, cuts, link classes, quotes in context, card placement. */
import type { CitationStatus } from "@tessivar/contracts";
import { isSafeHref } from "@tessivar/schema";
import type { ViewCitation } from "./ask-turn-model";

export const CITATION_STATUS_ORDER: Readonly<Record<CitationStatus, number>> = { ok: 0, edited: 1, changed: 2, removed: 3 };
export const CITATION_STATUS_TEXTS: Readonly<Record<CitationStatus, string>> = {
  ok: "Verified in your note",
  edited: "Edited since this answer; the quote is still there",
  changed: "Source changed; the quoted text is no longer in the block",
  removed: "Source removed",
};
export const CITATION_STATUS_SHORT: Readonly<Record<CitationStatus, string>> = {
  ok: "verified",
  edited: "edited since",
  changed: "source changed",
  removed: "source removed",
};

export interface CitationGroup {
  readonly n: number;
  readonly end: number;
  readonly citations: readonly ViewCitation[];
  readonly status: CitationStatus;
}

/** One chip per number and end offset, with its worst status; ordered by end, then number. */
export function groupCitations(citations: readonly ViewCitation[]): CitationGroup[] {
  const groups = new Map<string, ViewCitation[]>();
  for (const c of citations) {
    const key = `${c.n}:${c.end}`;
    const list = groups.get(key);
    if (list === undefined) groups.set(key, [c]);
    else list.push(c);
  }
  return [...groups.values()]
    .map((list) => ({
      n: list[0]!.n,
      end: list[0]!.end,
      citations: list,
      status: list.reduce<CitationStatus>((worst, c) => (CITATION_STATUS_ORDER[c.status] > CITATION_STATUS_ORDER[worst] ? c.status : worst), "ok"),
    }))
    .sort((a, b) => a.end - b.end || a.n - b.n);
}

/** The sorted distinct starts and ends of all citations. */
export const citationCuts = (citations: readonly ViewCitation[]): number[] =>
  [...new Set(citations.flatMap((c) => [c.start, c.end]))].sort((a, b) => a - b);

/** A run split at every cut strictly inside it. */
export function splitAtCuts(start: number, end: number, cuts: readonly number[]): { start: number; end: number }[] {
  const pieces: { start: number; end: number }[] = [];
  let at = start;
  for (const cut of cuts) {
    if (cut <= at || cut >= end) continue;
    pieces.push({ start: at, end: cut });
    at = cut;
  }
  pieces.push({ start: at, end });
  return pieces;
}

/** Some citation covers the whole piece, whatever its status. */
export const isCovered = (piece: { start: number; end: number }, citations: readonly ViewCitation[]): boolean =>
  citations.some((c) => c.start <= piece.start && c.end >= piece.end);

export type HrefClass = "unsafe" | "note" | "web";

export function classifyHref(href: string): HrefClass {
  if (!isSafeHref(href)) return "unsafe";
  return href.toLowerCase().startsWith("note:") ? "note" : "web";
}

/** "1", "[12]", " [ 3 ] ": a model's own citation marker rather than link text. */
export const isCitationLikeText = (text: string): boolean => /^\s*\[?\s*\d{1,4}\s*\]?\s*$/u.test(text);

const QUOTES_MAX = 300;

/** The group's quotes for the chip's description, whitespace collapsed, at most 300 characters. */
export function citationQuotesText(citations: readonly ViewCitation[]): string {
  const text = citations
    .map((c) => c.quote)
    .join(" … ")
    .replace(/\s+/gu, " ")
    .trim();
  return text.length > QUOTES_MAX ? `${text.slice(0, QUOTES_MAX - 1)}…` : text;
}

/** Where the quote lies in the block text: exact, then case-insensitive, then the stored range; else null. */
export function locateQuote(blockText: string, citation: Pick<ViewCitation, "quote" | "charStart" | "charEnd">): { start: number; end: number } | null {
  const { quote } = citation;
  if (quote === "") return null;
  const exact = blockText.indexOf(quote);
  if (exact !== -1) return { start: exact, end: exact + quote.length };
  const folded = blockText.toLowerCase().indexOf(quote.toLowerCase());
  if (folded !== -1 && blockText.toLowerCase().length === blockText.length) return { start: folded, end: folded + quote.length };
  if (citation.charEnd > citation.charStart && citation.charEnd <= blockText.length) return { start: citation.charStart, end: citation.charEnd };
  return null;
}

const CONTEXT_LONG = 400;
const CONTEXT_LATE = 160;
const CONTEXT_BEFORE = 120;
const CONTEXT_AFTER = 200;

/** The text around a located quote that a card shows. */
export function quoteContext(blockText: string, at: { start: number; end: number }): { lead: boolean; before: string; quote: string; after: string; trail: boolean } {
  const late = blockText.length > CONTEXT_LONG && at.start > CONTEXT_LATE;
  const from = late ? at.start - CONTEXT_BEFORE : 0;
  const afterEnd = Math.min(blockText.length, at.end + CONTEXT_AFTER);
  return {
    lead: late,
    before: blockText.slice(from, at.start),
    quote: blockText.slice(at.start, at.end),
    after: blockText.slice(at.end, afterEnd),
    trail: afterEnd < blockText.length,
  };
}

interface DocNode {
  readonly attrs?: Readonly<Record<string, unknown>>;
  readonly text?: string;
  readonly content?: readonly DocNode[];
}

const allText = (node: DocNode): string => (node.text ?? "") + (node.content ?? []).map(allText).join("");

/** The text of the block with this id, found depth-first; null when the document has none. */
export function blockTextOf(doc: unknown, blockId: string): string | null {
  const visit = (node: DocNode): string | null => {
    if (node.attrs?.["id"] === blockId) return allText(node);
    for (const child of node.content ?? []) {
      const found = visit(child);
      if (found !== null) return found;
    }
    return null;
  };
  return typeof doc === "object" && doc !== null ? visit(doc as DocNode) : null;
}

const CARD_WIDTH = 340;
const CARD_ROOM = 220;
const CARD_GAP = 6;

/** Where a card goes for a chip: over the page, kept inside the viewport, above the chip when below lacks room. */
export function cardPosition(
  chip: { left: number; top: number; bottom: number },
  viewport: { width: number; height: number },
): { width: number; left: number; top?: number; bottom?: number } {
  const width = Math.min(CARD_WIDTH, viewport.width - 16);
  const left = Math.min(Math.max(chip.left, 8), Math.max(8, viewport.width - width - 8));
  const above = chip.bottom + CARD_ROOM > viewport.height && chip.top > 240;
  return above ? { width, left, bottom: viewport.height - chip.top + CARD_GAP } : { width, left, top: chip.bottom + CARD_GAP };
}
