/**
 * The pure parts of the search tools: scope times as comparable UTC text, why a related page is related, the
 * reason a degraded index gives, and whether a cited block changed since it was indexed.
 */
import type { DegradedReason, IndexStatus } from "@tessivar/contracts";
import { hash53 } from "@tessivar/schema";

/** The same instant as the core's times are written, so that the two compare as text. */
export const utcIso = (time: string): string => new Date(Date.parse(time)).toISOString();

export interface TimeScope {
  readonly since?: string | undefined;
  readonly until?: string | undefined;
}

export function inTime(updatedAt: string, scope: TimeScope): boolean {
  if (scope.since !== undefined && updatedAt < utcIso(scope.since)) return false;
  if (scope.until !== undefined && updatedAt >= utcIso(scope.until)) return false;
  return true;
}

export type RelatedReason = "meaning" | "links" | "tags";

export function relatedReasons(item: { readonly score: number; readonly sharedTags: number; readonly excerpt: { readonly matchKind: string } }, linked: boolean): RelatedReason[] {
  const reasons: RelatedReason[] = [];
  if (!linked && item.excerpt.matchKind !== "keyword" && item.score > 0) reasons.push("meaning");
  if (linked) reasons.push("links");
  if (item.sharedTags > 0) reasons.push("tags");
  return reasons.length === 0 ? ["meaning"] : reasons;
}

/** Why a search of the notes answered by keyword only; "no_embedder" when this build includes no search model. */
export type NotesDegraded = DegradedReason | "no_embedder";

/** Null for an index that answers by meaning, "unavailable" when its status cannot be read. */
export function degradedOf(status: () => IndexStatus): NotesDegraded | null {
  let s: IndexStatus;
  try {
    s = status();
  } catch {
    return "unavailable";
  }
  if (!s.enabled || s.state === "off") return "disabled";
  if (s.failure === "not_included") return "no_embedder";
  if (s.state === "building" || s.state === "paused" || s.state === "model_failed") return s.state;
  return null;
}

/**
 * The reason a search gave, told as an agent should hear it: without a model in the build the index neither
 * builds nor failed, it has nothing to build with.
 */
export function truthfulDegraded(reason: DegradedReason | null, status: () => IndexStatus): NotesDegraded | null {
  if (reason === null || reason === "disabled") return reason;
  try {
    return status().failure === "not_included" ? "no_embedder" : reason;
  } catch {
    return reason;
  }
}

/** Their quotes are a file's text or a drawing's handwriting, which the semantic service verifies itself. */
const TEXT_KEPT_ELSEWHERE: ReadonlySet<string> = new Set(["attachment", "drawing", "image", "pdfRef", "figure", "gallery"]);

export function editedSince(live: { readonly type: string; readonly text: string }, passage: { readonly blockHash: string; readonly quote: string }): boolean {
  if (TEXT_KEPT_ELSEWHERE.has(live.type)) return false;
  return hash53(live.text) !== passage.blockHash || !live.text.includes(passage.quote.trim());
}
