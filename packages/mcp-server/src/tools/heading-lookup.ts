/**
 * Finding the heading an append goes under from its text: exactly one equal heading, or the candidates to
 * choose from, never a guess.
 */
export interface HeadingBlock {
  readonly id: string;
  readonly text: string;
  readonly level: number | null;
}

export type HeadingCandidate = {
  readonly block_id: string;
  readonly text: string;
  readonly level: number | null;
};

export type HeadingMatch =
  | { readonly kind: "one"; readonly blockId: string }
  | { readonly kind: "several" | "none"; readonly candidates: HeadingCandidate[] };

/**
 * Applied to both candidate lists, so a long page yields at most 50 entries, the first ones in
 * page order.
 */
const MAX_CANDIDATES = 50;
const CANDIDATE_CHARS = 120;

/**
 * Blanks collapse before the trim, so " open\tgoals " becomes "open goals". Both sides of every
 * comparison must pass through here.
 */
export const normaliseHeading = (text: string): string => text.replace(/\s+/g, " ").trim().toLowerCase();

/**
 * Only the text shown is cut; comparison in matchHeading uses the full text.
 */
const candidate = (h: HeadingBlock): HeadingCandidate => ({ block_id: h.id, text: h.text.slice(0, CANDIDATE_CHARS), level: h.level });

export function matchHeading(headings: readonly HeadingBlock[], wanted: string): HeadingMatch {
  const key = normaliseHeading(wanted);
  const normalised = headings.map((h) => ({ h, n: normaliseHeading(h.text) }));
  const equal = normalised.filter((x) => x.n === key).map((x) => x.h);
  // Uniqueness is tested before anything is cut, so a block id is returned only when no other
  // heading is equal.
  if (equal.length === 1) return { kind: "one", blockId: equal[0]!.id };
  if (equal.length > 1) return { kind: "several", candidates: equal.slice(0, MAX_CANDIDATES).map(candidate) };
  // A blank wanted text gives an empty key, which every heading contains, so all are then
  // candidates.
  const containing = normalised.filter((x) => x.n.includes(key)).map((x) => x.h);
  return { kind: "none", candidates: (containing.length > 0 ? containing : headings).slice(0, MAX_CANDIDATES).map(candidate) };
}
