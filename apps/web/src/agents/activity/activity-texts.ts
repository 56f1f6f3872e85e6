/*
 * Turns audit events and the log's integrity state into the sentences the activity view shows. The
 * label tables are plain lookups with fallbacks, so an action or target kind not listed still
 * gives a usable text or null. The functions hold no state, and null from one of them means there
 * is nothing to show. verifiedAgo makes the age that auditIntegrityText takes as its second
 * argument.
 */
import type { AuditEventDto, AuditIntegrityDto, AuditOutcome } from "@tessivar/contracts";
import { formatRelativeTime } from "../../format";

export const AUDIT_ACTION_LABELS: Readonly<Record<string, string>> = {
  whoami: "Checked its access",
  start_session: "Started a session",
  end_session: "Ended its session",
  list_notebooks: "Listed notebooks",
  list_sections: "Listed sections",
  list_pages: "Listed pages",
  get_recent_notes: "Listed recent pages",
  list_tags: "Listed tags",
  search_notes: "Searched notes",
  retrieve_passages: "Retrieved passages",
  find_related_notes: "Looked for related notes",
  get_page: "Read a page",
  get_page_outline: "Read a page outline",
  get_block: "Read a block",
  get_backlinks: "Read backlinks",
  get_attachment_text: "Read a file’s text",
  open_in_app: "Opened a page in Tessivar",
  get_project_context: "Read project context",
  search_memory: "Searched memory",
  get_memory: "Read a memory",
  create_page: "Created a page",
  append_to_page: "Added to a page",
  add_tags: "Added tags",
  update_page: "Edited a page",
  remove_tags: "Removed tags",
  create_section: "Created a section",
  create_notebook: "Created a notebook",
  get_suggestion_status: "Checked a suggestion",
  withdraw_suggestion: "Withdrew a suggestion",
  suggest_memory: "Suggested a memory",
  record_decision: "Recorded a decision",
  record_finding: "Recorded a finding",
  link_source: "Linked a source to a memory",
  dispute_memory: "Disputed a memory",
  accept_memory: "Accepted a memory",
  reject_memory: "Rejected a memory",
};

/**
 * Used only when the outcome is suggested, where the wording must not claim that the change was
 * made.
 */
export const SUGGESTED_ACTION_LABELS: Readonly<Record<string, string>> = {
  create_page: "Suggested a new page",
  append_to_page: "Suggested an addition",
  update_page: "Suggested edits",
  add_tags: "Suggested tags",
  remove_tags: "Suggested removing tags",
};

/**
 * The order here is the order of the filter chips. The satisfies check refuses an unknown outcome
 * but does not demand that each one is listed.
 */
export const AUDIT_OUTCOME_FILTERS = ["ok", "suggested", "denied", "conflict", "rate_limited", "error"] as const satisfies readonly AuditOutcome[];

/**
 * Typed over AuditOutcome, so a new outcome in the contract fails to compile until it has a label
 * here.
 */
export const AUDIT_OUTCOME_LABELS: Readonly<Record<AuditOutcome, string>> = {
  ok: "Done",
  suggested: "Suggested",
  denied: "Refused",
  conflict: "Conflict",
  rate_limited: "Rate limited",
  error: "Error",
};

export const MEMORY_AUDIT_ACTIONS: ReadonlySet<string> = new Set([
  "suggest_memory",
  "record_decision",
  "record_finding",
  "link_source",
  "dispute_memory",
  "accept_memory",
  "reject_memory",
  "get_memory",
]);

/**
 * Fixed to en-US so that 12345 reads 12,345 whatever the browser's locale, in keeping with the
 * English sentences around it.
 */
const digits = new Intl.NumberFormat("en-US");
export const groupDigits = (n: number): string => digits.format(n);

/**
 * Looks for the suggested wording first, then the ordinary one, then builds a label from the
 * action's name: "agents..revoke__all" becomes "Agents revoke all".
 */
export function auditActionLabel(row: Pick<AuditEventDto, "action" | "outcome">): string {
  const suggested = row.outcome === "suggested" ? SUGGESTED_ACTION_LABELS[row.action] : undefined;
  const known = suggested ?? AUDIT_ACTION_LABELS[row.action];
  if (known !== undefined) return known;
  const spaced = row.action.replace(/[._]+/g, " ").trim();
  return spaced === "" ? "Call" : `${spaced.charAt(0).toUpperCase()}${spaced.slice(1)}`;
}

/**
 * Pages are absent because auditTargetLabel words them itself, depending on whether the id is
 * known.
 */
const KIND_LABELS: Readonly<Record<string, string>> = { notebook: "A notebook", section: "A section", memory: "A memory", suggestion: "A suggestion" };

/**
 * Prefers the title and otherwise names the kind. Callers must handle null, which stands for no
 * target or a kind without a label.
 */
export function auditTargetLabel(row: Pick<AuditEventDto, "targetKind" | "targetId" | "targetTitle">): string | null {
  if (row.targetKind === null) return null;
  if (row.targetTitle !== null && row.targetTitle !== "") return row.targetTitle;
  if (row.targetKind === "page") return row.targetId !== null ? "Untitled page" : "A page";
  return KIND_LABELS[row.targetKind] ?? null;
}

/**
 * Without a revision after the call there is nothing to tell; without one before it, only the new
 * revision is named.
 */
export function auditRevisionText(row: Pick<AuditEventDto, "revisionBefore" | "revisionAfter">): string | null {
  if (row.revisionAfter === null) return null;
  return row.revisionBefore === null ? `Revision ${row.revisionAfter}` : `Revision ${row.revisionBefore} → ${row.revisionAfter}`;
}

/** The integrity line; a log not verified since the core started says so rather than claiming it was verified. */
export function auditIntegrityText(state: AuditIntegrityDto, age: string | null): string {
  // Has to come before the truth test below, where null would read as a failed verification.
  if (state.ok === null) return "The audit log hasn’t been checked since Tessivar started.";
  if (state.ok) {
    if (state.rows === 0) return "The audit log is empty.";
    return `Audit log verified through #${groupDigits(state.verifiedThroughSeq)}${age === null ? "" : ` · ${age}`}`;
  }
  // When the failing row is not given, it is taken to be the one right after the last verified:
  // verified through 41 gives #42.
  const bad = state.firstBadSeq ?? state.verifiedThroughSeq + 1;
  return `The audit log failed verification at #${groupDigits(bad)}. Rows from there on may have been edited, deleted or reordered.`;
}

/**
 * Rounds to the nearest minute, so 29 seconds is "just now" and 30 seconds is "1 min ago". A time
 * slightly ahead of the clock gives a negative number and also reads "just now". From 60 minutes
 * on, formatRelativeTime takes over.
 */
export function verifiedAgo(iso: string | null, now: number = Date.now()): string | null {
  if (iso === null) return null;
  const minutes = Math.round((now - Date.parse(iso)) / 60_000);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  return formatRelativeTime(iso, now);
}
