/**
 * The closed value lists of the agent memory. The tables constrain the same values with CHECKs and the request
 * contracts enumerate them; each list is in its defined order, which for types and families is also the order in
 * which they are shown.
 */

/** Only an `Entity` carries aliases, only a `Question` a resolution; a `Session` item records one agent session. */
export const MEMORY_TYPES = [
  "Fact",
  "Finding",
  "Source",
  "Entity",
  "Preference",
  "Constraint",
  "Assumption",
  "Decision",
  "Task",
  "Question",
  "Experiment",
  "Result",
  "Failure",
  "ProjectContext",
  "Session",
] as const;
export type MemoryType = (typeof MEMORY_TYPES)[number];

export const MEMORY_FAMILY_IDS = ["knowledge", "preferences", "decisions", "work", "context"] as const;
export type MemoryFamily = (typeof MEMORY_FAMILY_IDS)[number];

export interface MemoryFamilyEntry {
  readonly id: MemoryFamily;
  readonly label: string;
  readonly types: readonly MemoryType[];
}

/** Each family with its label and its types; together, in order, they list `MEMORY_TYPES`. */
export const MEMORY_FAMILIES: readonly MemoryFamilyEntry[] = [
  { id: "knowledge", label: "Knowledge", types: ["Fact", "Finding", "Source", "Entity"] },
  { id: "preferences", label: "Preferences and rules", types: ["Preference", "Constraint", "Assumption"] },
  { id: "decisions", label: "Decisions", types: ["Decision"] },
  { id: "work", label: "Work", types: ["Task", "Question", "Experiment", "Result", "Failure"] },
  { id: "context", label: "Context", types: ["ProjectContext", "Session"] },
];

export const MEMORY_ACCEPTANCE = ["suggested", "accepted", "rejected"] as const;
export type MemoryAcceptance = (typeof MEMORY_ACCEPTANCE)[number];

export const MEMORY_VERIFICATION = ["unverified", "verified", "disputed"] as const;
export type MemoryVerification = (typeof MEMORY_VERIFICATION)[number];

/** `open` and `resolved` belong to questions; every other type is `n/a`. */
export const MEMORY_RESOLUTION = ["open", "resolved", "n/a"] as const;
export type MemoryResolution = (typeof MEMORY_RESOLUTION)[number];

export const MEMORY_ARCHIVE_REASONS = ["stale", "expired", "user", "overflow", "scope_removed"] as const;
export type MemoryArchiveReason = (typeof MEMORY_ARCHIVE_REASONS)[number];

export const MEMORY_SCOPE_KINDS = ["workspace", "project", "notebook"] as const;
export type MemoryScopeKind = (typeof MEMORY_SCOPE_KINDS)[number];

export const MEMORY_SOURCE_KINDS = ["page", "block", "attachment", "url", "file", "memory", "session"] as const;
export type MemorySourceKind = (typeof MEMORY_SOURCE_KINDS)[number];

export const MEMORY_SOURCE_ROLES = ["evidence", "verification", "dispute", "context"] as const;
export type MemorySourceRole = (typeof MEMORY_SOURCE_ROLES)[number];

export const MEMORY_LINK_RELATIONS = ["resolves", "supports", "contradicts", "about", "derived_from", "part_of"] as const;
export type MemoryLinkRelation = (typeof MEMORY_LINK_RELATIONS)[number];

/** `near` is read from imported data; no operation writes it. */
export const MEMORY_ATTESTATION_METHODS = ["original", "exact", "near", "merge"] as const;
export type MemoryAttestationMethod = (typeof MEMORY_ATTESTATION_METHODS)[number];

export const MEMORY_REVISION_REASONS = ["create", "edit", "merge", "restore", "import"] as const;
export type MemoryRevisionReason = (typeof MEMORY_REVISION_REASONS)[number];

export const MEMORY_PAIR_KINDS = ["duplicate", "conflict", "related"] as const;
export type MemoryPairKind = (typeof MEMORY_PAIR_KINDS)[number];

export const MEMORY_PAIR_METHODS = ["embedding", "entity", "llm", "agent"] as const;
export type MemoryPairMethod = (typeof MEMORY_PAIR_METHODS)[number];

export const MEMORY_PAIR_STATES = ["open", "resolved", "dismissed"] as const;
export type MemoryPairState = (typeof MEMORY_PAIR_STATES)[number];

export const MEMORY_PAIR_RESOLUTIONS = ["merged", "superseded", "kept_both", "not_related"] as const;
export type MemoryPairResolution = (typeof MEMORY_PAIR_RESOLUTIONS)[number];

export const AGENT_SESSION_KINDS = ["mcp", "extraction", "manual"] as const;
export type AgentSessionKind = (typeof AGENT_SESSION_KINDS)[number];

/** Strictest last: `read_only` refuses writes, `off` reads and writes. */
export const MEMORY_MODES = ["normal", "read_only", "off"] as const;
export type MemoryMode = (typeof MEMORY_MODES)[number];

export const SESSION_END_REASONS = ["recorded", "idle", "user", "error", "bridge_closed", "revoked"] as const;
export type SessionEndReason = (typeof SESSION_END_REASONS)[number];

/** The `details.reason` of every refusal of the memory controls; memory adds no error code of its own. */
export const MEMORY_FORBIDDEN_REASONS = [
  "quota",
  "paused",
  "memory_off",
  "session_off",
  "read_only",
  "excluded_notebook",
] as const;
export type MemoryForbiddenReason = (typeof MEMORY_FORBIDDEN_REASONS)[number];

/** Computed on read, never stored; `unknown` when the target cannot be examined. */
export const SOURCE_DRIFT = ["ok", "changed", "removed", "trashed", "unknown"] as const;
export type SourceDrift = (typeof SOURCE_DRIFT)[number];

/** In the order the label is derived in. */
export const MEMORY_LABELS = [
  "Rejected",
  "Archived",
  "Suggested",
  "Superseded",
  "Expired",
  "Verified",
  "Unresolved",
  "Accepted",
] as const;
export type MemoryLabel = (typeof MEMORY_LABELS)[number];

export const MEMORY_EVENT_KINDS = [
  "created",
  "attested",
  "edited",
  "accepted",
  "rejected",
  "unrejected",
  "undone",
  "verified",
  "disputed",
  "undisputed",
  "resolved",
  "reopened",
  "superseded",
  "archived",
  "restored",
  "expired",
  "pinned",
  "unpinned",
  "scope_changed",
  "merged",
  "promoted",
  "captured",
  "linked",
  "unlinked",
] as const;
export type MemoryEventKind = (typeof MEMORY_EVENT_KINDS)[number];

/** Shown beside the label, never as one, in this order. */
export const MEMORY_MARKERS = [
  "disputed",
  "source_changed",
  "source_removed",
  "source_trashed",
  "pinned",
  "possible_duplicate",
  "conflict",
  "promoted",
] as const;
export type MemoryMarker = (typeof MEMORY_MARKERS)[number];

export const MEMORY_MARKER_TEXT: Readonly<Record<MemoryMarker, string>> = {
  disputed: "Disputed",
  source_changed: "Source changed since this was recorded",
  source_removed: "Source removed",
  source_trashed: "Source in Trash",
  pinned: "Pinned",
  possible_duplicate: "Possible duplicate",
  conflict: "Conflict",
  promoted: "In page",
};

/**
 * Field limits. The request contracts count UTF-16 code units, the table CHECKs characters. `about` bounds both
 * the entity links and the typed links of one create.
 */
export const MEMORY_LIMITS = {
  title: 200,
  content: 4000,
  sources: 20,
  quote: 2000,
  url: 2048,
  sourceLabel: 300,
  aliases: 20,
  alias: 120,
  goal: 500,
  summary: 4000,
  projectName: 200,
  projectDescription: 2000,
  about: 20,
} as const;

/**
 * Defaults of the memory settings; a stored setting wins. `extractorPerRun`, `extractorPerDay`, `undoWindowMs`
 * and `toastIntervalMs` are fixed, not settings.
 */
export const MEMORY_DEFAULTS = {
  quotaSession: 50,
  quotaClientDay: 500,
  extractorPerRun: 12,
  extractorPerDay: 200,
  maxPending: 1000,
  /** Characters (title plus content) of pinned items per scope. */
  pinnedBudget: 8000,
  retentionSuggestedDays: 30,
  undoWindowMs: 600_000,
  toastIntervalMs: 60_000,
} as const;

/** The offered retention periods of unreviewed suggestions, in days; null is never. */
export const RETENTION_SUGGESTED_CHOICES = [7, 30, 90, null] as const;
export type RetentionSuggestedDays = (typeof RETENTION_SUGGESTED_CHOICES)[number];
