/** The words of duplicate and conflict pairs. */
import type { PairDto } from "@tessivar/contracts";

/**
 * The Conflicts tab draws its chips in this order. `satisfies` rejects a string that isn't a pair
 * kind, while `as const` keeps the literals that PairKind is built from.
 */
export const PAIR_KINDS = ["conflict", "duplicate", "related"] as const satisfies readonly PairDto["kind"][];
export type PairKind = (typeof PAIR_KINDS)[number];

export const PAIR_KIND_LABELS: Readonly<Record<PairKind, { readonly label: string; readonly empty: string; readonly prefix: string }>> = {
  conflict: { label: "Conflicts", empty: "No conflicts.", prefix: "Conflict" },
  duplicate: { label: "Possible duplicates", empty: "No possible duplicates.", prefix: "Possible duplicate" },
  related: { label: "Related", empty: "Nothing related to review.", prefix: "Related" },
};

/**
 * Undefined and unknown values fall back to conflicts, so a URL with `kind=other` still shows a
 * list.
 */
export const pairKindOf = (value: string | undefined): PairKind => (value === "duplicate" || value === "related" ? value : "conflict");

/** The pair's own reason, else what its kind suggests with the similarity when there is a score. */
export function pairReasonText(pair: Pick<PairDto, "kind" | "reason" | "score">): string {
  if (pair.reason.trim() !== "") return pair.reason;
  // Only null drops the suffix: a score of 0 still reads "(similarity 0 %)", and 0.876 reads
  // "(similarity 88 %)".
  const suffix = pair.score === null ? "" : ` (similarity ${Math.round(pair.score * 100)} %)`;
  if (pair.kind === "conflict") return `These may say different things about the same subject${suffix}.`;
  if (pair.kind === "duplicate") return `These look like the same memory${suffix}.`;
  return `These look related${suffix}.`;
}
