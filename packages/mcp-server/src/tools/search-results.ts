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

/** Null for an index that answers by meaning, "unavailable" when its status cannot be read. */
export function degradedOf(status: () => IndexStatus): DegradedReason | null {
  let s: IndexStatus;
  try {
    s = status();
  } catch {
    return "unavailable";
  }
  if (!s.enabled || s.state === "off") return "disabled";
  if (s.state === "building" || s.state === "paused" || s.state === "model_failed") return s.state;
  return null;
}

/** Their quotes are a file's text or a drawing's handwriting, which the semantic service verifies itself. */
const TEXT_KEPT_ELSEWHERE: ReadonlySet<string> = new Set(["attachment", "drawing", "image", "pdfRef", "figure", "gallery"]);

export function editedSince(live: { readonly type: string; readonly text: string }, passage: { readonly blockHash: string; readonly quote: string }): boolean {
  if (TEXT_KEPT_ELSEWHERE.has(live.type)) return false;
  return hash53(live.text) !== passage.blockHash || !live.text.includes(passage.quote.trim());
}
