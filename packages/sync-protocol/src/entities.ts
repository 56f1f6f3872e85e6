/**
 * What syncs: each synced table's key, field groups and column classes. Every device reads payloads by this table,
 * so a change to it is a new payload version.
 */
export type EntityUnit = "record" | "set" | "insert_once" | "two_phase" | "add_only";

/**
 * Sorts one table's columns into classes. Each column belongs to exactly one of key, groups, once,
 * meta and local; `blobColumns` stands outside that and names columns already classified, such as
 * `blob_sha256` in the attachment's `file` group.
 */
export interface EntitySpec {
  readonly table: string;
  readonly unit: EntityUnit;
  /**
   * The order counts: `entityKey` takes its values, and `parseEntityKey` returns them, in this
   * order.
   */
  readonly key: readonly string[];
  /**
   * Group name to columns. A group may hold several columns that are described together, as a
   * section's `position` holds both `notebook_id` and `sort_key`.
   */
  readonly groups: Readonly<Record<string, readonly string[]>>;
  /**
   * Tracked like the key and group columns, so the update trigger watches these too.
   */
  readonly once: readonly string[];
  /**
   * Carried in payloads but not tracked: a change to these columns alone does not mark the row.
   */
  readonly meta: readonly string[];
  /**
   * Neither tracked nor carried in payloads. The same column name can be local in one table and
   * synced in another: `notebook_id` is local for a page but part of a section's position.
   */
  readonly local: readonly string[];
  readonly blobColumns?: readonly string[];
}

/**
 * Used as meta: if these were tracked, an edit that touched only a local column and the stamps
 * would mark the row as well.
 */
const STAMPS = ["updated_at", "updated_by"];
const CREATED = ["created_at", "created_by"];
/**
 * Spread into the groups of tables that have both columns. Tables with `deleted_at` alone write
 * out their own `trash` group.
 */
const TRASH = { trash: ["deleted_at", "trash_batch_id"] };

/**
 * Parents stand before their children, and `ENTITY_TYPES` takes over this order, so a new table
 * belongs after those it refers to. The order of groups and columns counts too, since it decides
 * the column list that the update triggers are compared with. `as const satisfies` checks each
 * entry's shape yet keeps the table names as literals, from which `EntityType` is built.
 */
export const ENTITY_SPECS = [
  { table: "workspace", unit: "record", key: ["id"], groups: { name: ["name"], trash: ["deleted_at"] }, once: [...CREATED], meta: STAMPS, local: ["version"] },
  { table: "actor", unit: "record", key: ["id"], groups: { display_name: ["display_name"] }, once: ["kind", "created_at"], meta: [], local: [] },
  {
    table: "project", unit: "record", key: ["id"], groups: { name: ["name"], description: ["description"], trash: ["deleted_at"] },
    once: ["workspace_id", ...CREATED], meta: STAMPS, local: ["version"],
  },
  {
    table: "notebook", unit: "record", key: ["id"],
    groups: { title: ["title"], position: ["sort_key"], color: ["color"], is_sensitive: ["is_sensitive"], memory_excluded: ["memory_excluded"], ...TRASH },
    once: ["workspace_id", ...CREATED], meta: STAMPS, local: ["version"],
  },
  {
    table: "section", unit: "record", key: ["id"], groups: { title: ["title"], position: ["notebook_id", "sort_key"], color: ["color"], ...TRASH },
    once: ["workspace_id", "kind", ...CREATED], meta: STAMPS, local: ["version"],
  },
  {
    table: "tag", unit: "record", key: ["id"], groups: { name: ["name", "name_norm"], parent: ["parent_id"], trash: ["deleted_at"] },
    once: ["workspace_id", ...CREATED], meta: STAMPS, local: ["version"],
  },
  { table: "tag_alias", unit: "record", key: ["alias_norm"], groups: { alias: ["alias", "tag_id"] }, once: ["workspace_id", ...CREATED], meta: [], local: [] },
  {
    table: "page", unit: "record", key: ["id"],
    groups: {
      title: ["title"], position: ["section_id", "parent_page_id", "sort_key"], paper: ["paper", "paper_lines"], snooze: ["snoozed_until"],
      pin: ["pinned_at"], ...TRASH,
    },
    once: ["workspace_id", ...CREATED], meta: STAMPS, local: ["rid", "notebook_id", "excerpt", "last_opened_at", "version"],
  },
  {
    table: "attachment", unit: "record", key: ["id"],
    groups: {
      name: ["name", "ext"],
      file: ["blob_sha256", "mime", "declared_mime", "kind", "byte_size", "width", "height", "duration_ms", "page_count"],
      owner: ["page_id"], meta: ["meta"], ...TRASH,
    },
    once: ["workspace_id", "source_kind", "source_url", ...CREATED], meta: STAMPS, local: ["rid", "text_state", "version"], blobColumns: ["blob_sha256"],
  },
  {
    table: "page_source", unit: "record", key: ["page_id"],
    groups: {
      url: ["url"], canonical_url: ["canonical_url"], title: ["title"], site_name: ["site_name"], author: ["author"], published_at: ["published_at"],
      excerpt: ["excerpt"], lang: ["lang"], favicon: ["favicon_sha256"], hero: ["hero_sha256"], clip_mode: ["clip_mode"], archive: ["archive_attachment_id"],
    },
    once: ["captured_via", "captured_at"], meta: [], local: [], blobColumns: ["favicon_sha256", "hero_sha256"],
  },
  {
    table: "annotation", unit: "record", key: ["id"],
    groups: {
      anchor: ["page_no", "rects", "quote", "prefix", "suffix", "text_start", "text_end"], style: ["kind", "color"], comment: ["comment"],
      position: ["sort_key"], trash: ["deleted_at"],
    },
    once: ["attachment_id", ...CREATED], meta: STAMPS, local: ["version"],
  },
  {
    table: "drawing", unit: "record", key: ["id"], groups: { owner: ["page_id"], size: ["width", "height"], background: ["background"], trash: ["deleted_at"] },
    once: ["workspace_id", "space", "attachment_id", "pdf_page", ...CREATED], meta: STAMPS,
    local: ["rev", "render_sha256", "render_rev", "text_state", "version"],
  },
  {
    table: "stroke", unit: "two_phase", key: ["id"], groups: { removal: ["deleted_at", "deleted_by"] },
    once: [
      "drawing_id", "z", "tool", "color", "width", "opacity", "bbox_x0", "bbox_y0", "bbox_x1", "bbox_y1", "point_count", "points", "shape", "origin_id",
      ...CREATED,
    ],
    meta: [], local: ["rev_added", "rev_removed"],
  },
  { table: "page_tag", unit: "set", key: ["page_id", "tag_id"], groups: { membership: ["deleted_at", "source"] }, once: [...CREATED], meta: [], local: [] },
  {
    table: "page_revision", unit: "insert_once", key: ["id"], groups: {},
    once: ["page_id", "revision", "title", "format", "schema_version", "doc", "actor", "reason", "created_at", "drawings"], meta: [], local: [],
  },
  {
    table: "agent_session", unit: "record", key: ["id"],
    groups: { session: ["project_id", "goal", "context_refs", "memory_mode"], end: ["ended_at", "end_reason", "summary", "files_changed"] },
    once: ["workspace_id", "kind", "actor", "started_at"], meta: ["last_active_at"], local: ["client_id", "bridge_instance", "tainted_at", "explicit"],
  },
  {
    table: "memory_item", unit: "record", key: ["id"],
    groups: {
      content: ["title", "content_md", "content_hash", "aliases"], acceptance: ["acceptance", "reviewed_by", "reviewed_at"],
      verification: ["verification"], resolution: ["resolution"], supersession: ["supersedes_id", "superseded_by_id"], confidence: ["confidence"],
      pin: ["pinned", "priority"], validity: ["valid_from", "valid_to", "expires_at"], archive: ["archived_at", "archived_reason"],
      scope: ["scope_kind", "scope_id"], promotion: ["promoted_page_id", "promoted_block_id"],
    },
    once: ["workspace_id", "type", "session_id", ...CREATED], meta: STAMPS, local: ["rid", "revision", "use_count", "last_used_at", "version"],
  },
  {
    table: "memory_revision", unit: "insert_once", key: ["id"], groups: {},
    once: ["memory_id", "title", "content_md", "content_hash", "aliases", "actor", "reason", "created_at"], meta: [], local: ["revision"],
  },
  {
    table: "memory_source", unit: "record", key: ["id"], groups: { owner: ["memory_id", "ord"] },
    once: [
      "kind", "role", "target_id", "target_page_id", "target_revision", "page_no", "url", "label", "quote", "quote_hash", "char_start", "char_end",
      ...CREATED,
    ],
    meta: [], local: [],
  },
  { table: "memory_link", unit: "set", key: ["from_id", "to_id", "relation"], groups: {}, once: [...CREATED], meta: [], local: [] },
  {
    table: "memory_suppression", unit: "add_only", key: ["content_hash", "scope_kind", "scope_id"], groups: {},
    once: ["id", "workspace_id", "type", ...CREATED], meta: [], local: [],
  },
  { table: "user_pref", unit: "record", key: ["key"], groups: { value: ["value"] }, once: [], meta: ["updated_at"], local: [] },
] as const satisfies readonly EntitySpec[];

/**
 * Derived from the list, so adding an entry there extends the type with no second edit.
 */
export type EntityType = (typeof ENTITY_SPECS)[number]["table"];
export const ENTITY_TYPES: readonly EntityType[] = ENTITY_SPECS.map((s) => s.table);

/** The entity type of a page body, which syncs as doc entries and never as a record. */
export const DOC_ENTITY = "page_doc";
/**
 * Values in a composite key must not contain this character: a two-column key made of `a|b` and
 * `c` would split into three parts and be rejected on reading.
 */
export const ENTITY_KEY_SEPARATOR = "|";

/**
 * Typed by the general interface, so that callers can look up any string and read the optional
 * `blobColumns`.
 */
const BY_TABLE = new Map<string, EntitySpec>(ENTITY_SPECS.map((s) => [s.table, s]));

/**
 * Returns the same object that stands in `ENTITY_SPECS`, or undefined for a table outside the
 * list. `page_doc` is such a name, since it has no description here.
 */
export function entitySpec(table: string): EntitySpec | undefined {
  return BY_TABLE.get(table);
}

/** Key, group and once columns, without repeats: the columns whose change marks a row. */
export function trackedColumns(spec: EntitySpec): string[] {
  // A `Set` keeps the order of first appearance, so the result runs key, groups as written, then
  // once columns. For a section that starts `id`, `title`, `notebook_id`, `sort_key`. The update
  // trigger has to list its columns in this order.
  return [...new Set([...spec.key, ...Object.values(spec.groups).flat(), ...spec.once])];
}

/** Every column the entity description classifies, repeats kept, so a column classified twice shows. */
export function classifiedColumns(spec: EntitySpec): string[] {
  // `blobColumns` is left out on purpose: its columns already appear in a group and would
  // otherwise count twice.
  return [...spec.key, ...Object.values(spec.groups).flat(), ...spec.once, ...spec.meta, ...spec.local];
}

/** The columns a payload may carry: all but the local ones. */
export function syncedColumns(spec: EntitySpec): Set<string> {
  // Differs from the tracked columns by the meta ones. For a page this includes `updated_at` but
  // not the local `excerpt`, while a page source's own `excerpt` is included.
  return new Set([...spec.key, ...Object.values(spec.groups).flat(), ...spec.once, ...spec.meta]);
}

/** A row's entity key: one column's text as it is, or the columns' texts joined by "|" with NULL as "". */
export function entityKey(spec: EntitySpec, values: readonly (string | number | null)[]): string {
  // A missing or extra value would shift the parts and name a different row, so the count is
  // checked first.
  if (values.length !== spec.key.length) throw new RangeError("One value per key column");
  // A single value is not joined, so it may contain the separator. NULL becomes the empty text.
  if (values.length === 1) return String(values[0] ?? "");
  // `["h", "notebook", null]` becomes `h|notebook|`; the trailing separator keeps the number of
  // parts at three. Numbers are written as text.
  return values.map((v) => (v === null ? "" : String(v))).join(ENTITY_KEY_SEPARATOR);
}

/** The key columns' values back from an entity key; an empty part of a composite key is NULL. */
export function parseEntityKey(spec: EntitySpec, key: string): (string | null)[] {
  // Returned whole without splitting, so `a|b` stays one value and an empty key stays empty text
  // instead of becoming null.
  if (spec.key.length === 1) return [key];
  const parts = key.split(ENTITY_KEY_SEPARATOR);
  // `split` keeps empty parts, so `h|notebook|` has the three that a suppression needs, while
  // `h|notebook` has two and throws.
  if (parts.length !== spec.key.length) throw new TypeError("Invalid entity key");
  // Null and empty text are written alike and both read back as null. Numbers come back as text,
  // because the key does not record types.
  return parts.map((p) => (p === "" ? null : p));
}

/** Settings of `app_meta` that belong to the person and follow them to every device. */
export const USER_PREF_KEYS = [
  "ink.settings",
  "capture.destination",
  "semantic.enabled",
  "ask.retention",
  "memory.enabled",
  "memory.paused_until",
  "memory.retention_suggested_days",
  "memory.retention_archived_days",
  "memory.quota_session",
  "memory.quota_client_day",
  "memory.max_pending",
  "memory.pinned_budget",
  "memory.extract.provider",
  "memory.pairs.llm",
  "memory.suppress_key",
] as const;
/** Per-notebook settings: each prefix followed by a synced notebook's id. */
export const USER_PREF_PREFIXES = ["memory.threshold.", "memory.auto_extract."] as const;

export function isUserPrefKey(key: string): boolean {
  // The cast widens the list of literals so that `includes` accepts any string. The first test
  // needs an exact match, the second only a matching start, so `memory.threshold.` followed by an
  // id passes, while `device_id` fails both and stays on the device.
  return (USER_PREF_KEYS as readonly string[]).includes(key) || USER_PREF_PREFIXES.some((p) => key.startsWith(p));
}
