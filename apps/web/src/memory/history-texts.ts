/*
 * Turns the coded values in memory history records into words for display. The tables are keyed by
 * the contract's own unions, so a value added there fails type checking until it gets an entry
 * here. Event wording goes through a function rather than the table alone, because one kind of
 * event also depends on its details.
 */
import type { MemoryEventDto, MemoryLinkDto, MemoryRevisionDto, MemorySourceDto } from "@tessivar/contracts";

/**
 * A null entry means the role has no wording of its own, so callers must handle null as well as
 * text.
 */
export const SOURCE_ROLE_LABELS: Readonly<Record<MemorySourceDto["role"], string | null>> = {
  evidence: null,
  verification: "Verifies",
  dispute: "Disputes",
  context: "Context",
};

export const SOURCE_DRIFT_TEXT: Readonly<Record<MemorySourceDto["drift"], string | null>> = {
  ok: null,
  unknown: null,
  changed: "Source changed since this was recorded",
  removed: "Source removed",
  trashed: "Source in Trash",
};

/**
 * Each relation is worded from both ends: if A resolves B, A's side reads "Resolves" and B's side
 * reads "Resolved by".
 */
export const LINK_RELATION_LABELS: Readonly<Record<MemoryLinkDto["relation"], { readonly out: string; readonly in: string }>> = {
  resolves: { out: "Resolves", in: "Resolved by" },
  supports: { out: "Supports", in: "Supported by" },
  contradicts: { out: "Contradicts", in: "Contradicted by" },
  about: { out: "About", in: "Mentioned by" },
  derived_from: { out: "Derived from", in: "Source of" },
  part_of: { out: "Part of", in: "Includes" },
};

export const REVISION_REASON_WORDS: Readonly<Record<MemoryRevisionDto["reason"], string>> = {
  create: "Created",
  edit: "Edited",
  merge: "Merged",
  restore: "Restored",
  import: "Imported",
};

export const MEMORY_EVENT_LABELS: Readonly<Record<MemoryEventDto["kind"], string>> = {
  created: "Suggested",
  attested: "Suggested again",
  edited: "Edited",
  accepted: "Accepted",
  rejected: "Rejected",
  unrejected: "Back to the inbox",
  undone: "Undone",
  restored: "Restored",
  verified: "Verified",
  disputed: "Disputed",
  undisputed: "No longer disputed",
  resolved: "Resolved",
  reopened: "Reopened",
  superseded: "Superseded",
  archived: "Archived",
  linked: "Linked",
  expired: "Expired",
  pinned: "Pinned",
  unpinned: "Unpinned",
  scope_changed: "Scope changed",
  merged: "Merged",
  promoted: "Promoted to a page",
  captured: "Captured",
  unlinked: "Unlinked",
};

/** One event's text; a link recorded by settling a pair says how it was settled. */
export function memoryEventText(event: Pick<MemoryEventDto, "kind" | "details">): string {
  // Details may be absent; a missing or different pair value falls through to the plain "Linked"
  // label.
  if (event.kind === "linked") {
    const pair = event.details?.["pair"];
    if (pair === "kept_both") return "Kept both (not a conflict)";
    if (pair === "not_related") return "Marked not related";
  }
  return MEMORY_EVENT_LABELS[event.kind];
}

/** " (Suggested → Accepted)" when the event moved the label; empty otherwise. */
export function labelChangeText(event: Pick<MemoryEventDto, "fromLabel" | "toLabel">): string {
  // The leading space lets the result follow other text directly. A null on either side gives an
  // empty string.
  return event.fromLabel !== null && event.toLabel !== null && event.fromLabel !== event.toLabel ? ` (${event.fromLabel} \u2192 ${event.toLabel})` : "";
}
