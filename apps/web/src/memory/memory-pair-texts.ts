/** The words of duplicate and conflict pairs. */
import type { PairDto } from "@tessivar/contracts";

export const PAIR_KINDS = ["conflict", "duplicate", "related"] as const satisfies readonly PairDto["kind"][];

export const PAIR_KIND_LABELS: Readonly<Record<PairDto["kind"], string>> = {
  conflict: "Conflicts",
  duplicate: "Possible duplicates",
  related: "Related",
};

const PAIR_SENTENCES: Readonly<Record<PairDto["kind"], string>> = {
  conflict: "These may say different things about the same subject",
  duplicate: "These look like the same memory",
  related: "These look related",
};

/** The stored reason, or a sentence by kind with the similarity when there is a score. */
export function pairReasonText(pair: Pick<PairDto, "kind" | "score" | "reason">): string {
  if (pair.reason.trim() !== "") return pair.reason;
  const similarity = pair.score === null ? "" : ` (similarity ${Math.round(pair.score * 100)} %)`;
  return `${PAIR_SENTENCES[pair.kind]}${similarity}.`;
}
