/** The stored state of a memory item that its label is read from. */
export interface LabelledItem {
  readonly type: string;
  readonly acceptance: string;
  readonly verification: string;
  readonly resolution: string;
  readonly superseded_by_id: string | null;
  readonly archived_at: string | null;
  readonly expires_at: string | null;
}

/** The label a memory item shows now: the first state in this order that holds. */
export function memoryLabel(item: LabelledItem, nowMs: number): string {
  if (item.acceptance === "rejected") return "Rejected";
  if (item.archived_at !== null) return "Archived";
  if (item.acceptance === "suggested") return "Suggested";
  if (item.superseded_by_id !== null) return "Superseded";
  if (item.expires_at !== null && Date.parse(item.expires_at) <= nowMs) return "Expired";
  if (item.verification === "verified") return "Verified";
  if (item.type === "Question" && item.resolution === "open") return "Unresolved";
  return "Accepted";
}
