/** Expected sync bookkeeping tables, their indexes and the capture triggers on every synced table. */
import type { SchemaSnapshot } from "../schema-snapshot.js";

/** A synced table as the capture triggers see it. */
export interface CapturedTable {
  /**
   * Exact SQL name of the table, used twice in each expected trigger string: in the trigger's name
   * and after ON. For "page_tag" the list in `expected` holds "sync_page_tag_ai ON page_tag",
   * "sync_page_tag_au ON page_tag" and "sync_page_tag_ad ON page_tag". A misspelt name therefore
   * shows up as three missing and three extra triggers. Of this interface's members, the trigger
   * list reads just this one; a change to `key`, `tracked` or `untracked` leaves the schema
   * comparison as it was. In the entries below, `tracked` begins with the columns of `key` in the
   * same order, so a change to a key column counts as a tracked update too.
   */
  table: string;
  /** Members of the entity key, in key order. */
  key: readonly string[];
  /** The UPDATE OF list of the table's update trigger, in order. */
  tracked: readonly string[];
  /** Columns whose update never marks the row. */
  untracked: readonly string[];
}

/**
 * Shared `untracked` list of workspace, project, notebook, section, tag and annotation, so an
 * added column changes what is expected of six tables at once. An update that sets nothing but
 * these columns must leave the row unmarked, while one that also sets a tracked column marks it:
 * bumping a workspace's `version` alone does not count, changing `name` together with `version`
 * does. The creation columns `created_at` and `created_by` are not part of this list, because
 * those tables track them. Page, attachment, drawing and memory_item write their lists out, since
 * they add columns of their own to these three.
 */
const STAMPS = ["updated_at", "updated_by", "version"] as const;

/** The synced tables in trigger creation order. */
export const CAPTURED_TABLES: readonly CapturedTable[] = [
  {
    table: "workspace",
    key: ["id"],
    tracked: ["id", "name", "deleted_at", "created_at", "created_by"],
    untracked: STAMPS,
  },
  { table: "actor", key: ["id"], tracked: ["id", "display_name", "kind", "created_at"], untracked: [] },
  {
    table: "project",
    key: ["id"],
    tracked: ["id", "name", "description", "deleted_at", "workspace_id", "created_at", "created_by"],
    untracked: STAMPS,
  },
  {
    table: "notebook",
    key: ["id"],
    tracked: [
      "id", "title", "sort_key", "color", "is_sensitive", "memory_excluded", "deleted_at", "trash_batch_id",
      "workspace_id", "created_at", "created_by",
    ],
    untracked: STAMPS,
  },
  {
    table: "section",
    key: ["id"],
    tracked: [
      "id", "title", "notebook_id", "sort_key", "color", "deleted_at", "trash_batch_id", "workspace_id", "kind",
      "created_at", "created_by",
    ],
    untracked: STAMPS,
  },
  {
    table: "tag",
    key: ["id"],
    tracked: ["id", "name", "name_norm", "parent_id", "deleted_at", "workspace_id", "created_at", "created_by"],
    untracked: STAMPS,
  },
  {
    table: "tag_alias",
    key: ["alias_norm"],
    tracked: ["alias_norm", "alias", "tag_id", "workspace_id", "created_at", "created_by"],
    untracked: [],
  },
  {
    table: "page",
    key: ["id"],
    tracked: [
      "id", "title", "section_id", "parent_page_id", "sort_key", "paper", "paper_lines", "snoozed_until", "pinned_at",
      "deleted_at", "trash_batch_id", "workspace_id", "created_at", "created_by",
    ],
    untracked: ["updated_at", "updated_by", "rid", "notebook_id", "excerpt", "last_opened_at", "version"],
  },
  {
    table: "attachment",
    key: ["id"],
    tracked: [
      "id", "name", "ext", "blob_sha256", "mime", "declared_mime", "kind", "byte_size", "width", "height",
      "duration_ms",
      "page_count", "page_id", "meta", "deleted_at", "trash_batch_id", "workspace_id", "source_kind", "source_url",
      "created_at", "created_by",
    ],
    untracked: ["updated_at", "updated_by", "rid", "text_state", "version"],
  },
  {
    table: "page_source",
    key: ["page_id"],
    tracked: [
      "page_id", "url", "canonical_url", "title", "site_name", "author", "published_at", "excerpt", "lang",
      "favicon_sha256", "hero_sha256", "clip_mode", "archive_attachment_id", "captured_via", "captured_at",
    ],
    untracked: [],
  },
  {
    table: "annotation",
    key: ["id"],
    tracked: [
      "id", "page_no", "rects", "quote", "prefix", "suffix", "text_start", "text_end", "kind", "color", "comment",
      "sort_key", "deleted_at", "attachment_id", "created_at", "created_by",
    ],
    untracked: STAMPS,
  },
  {
    table: "drawing",
    key: ["id"],
    tracked: [
      "id", "page_id", "width", "height", "background", "deleted_at", "workspace_id", "space", "attachment_id",
      "pdf_page", "created_at", "created_by",
    ],
    untracked: ["updated_at", "updated_by", "rev", "render_sha256", "render_rev", "text_state", "version"],
  },
  {
    table: "stroke",
    key: ["id"],
    tracked: [
      "id", "deleted_at", "deleted_by", "drawing_id", "z", "tool", "color", "width", "opacity", "bbox_x0", "bbox_y0",
      "bbox_x1", "bbox_y1", "point_count", "points", "shape", "origin_id", "created_at", "created_by",
    ],
    untracked: ["rev_added", "rev_removed"],
  },
  {
    table: "page_tag",
    key: ["page_id", "tag_id"],
    tracked: ["page_id", "tag_id", "deleted_at", "source", "created_at", "created_by"],
    untracked: [],
  },
  {
    table: "page_revision",
    key: ["id"],
    tracked: [
      "id", "page_id", "revision", "title", "format", "schema_version", "doc", "actor", "reason", "created_at",
      "drawings",
    ],
    untracked: [],
  },
  {
    table: "agent_session",
    key: ["id"],
    tracked: [
      "id", "project_id", "goal", "context_refs", "memory_mode", "ended_at", "end_reason", "summary", "files_changed",
      "workspace_id", "kind", "actor", "started_at",
    ],
    untracked: ["last_active_at", "client_id", "bridge_instance", "tainted_at", "explicit"],
  },
  {
    table: "memory_item",
    key: ["id"],
    tracked: [
      "id", "title", "content_md", "content_hash", "aliases", "acceptance", "reviewed_by", "reviewed_at",
      "verification", "resolution", "supersedes_id", "superseded_by_id", "confidence", "pinned", "priority",
      "valid_from", "valid_to", "expires_at", "archived_at", "archived_reason", "scope_kind", "scope_id",
      "promoted_page_id", "promoted_block_id", "workspace_id", "type", "session_id", "created_at", "created_by",
    ],
    untracked: ["updated_at", "updated_by", "rid", "revision", "use_count", "last_used_at", "version"],
  },
  {
    table: "memory_revision",
    key: ["id"],
    tracked: ["id", "memory_id", "title", "content_md", "content_hash", "aliases", "actor", "reason", "created_at"],
    untracked: ["revision"],
  },
  {
    table: "memory_source",
    key: ["id"],
    tracked: [
      "id", "memory_id", "ord", "kind", "role", "target_id", "target_page_id", "target_revision", "page_no", "url",
      "label", "quote", "quote_hash", "char_start", "char_end", "created_at", "created_by",
    ],
    untracked: [],
  },
  {
    table: "memory_link",
    key: ["from_id", "to_id", "relation"],
    tracked: ["from_id", "to_id", "relation", "created_at", "created_by"],
    untracked: [],
  },
  {
    table: "memory_suppression",
    key: ["content_hash", "scope_kind", "scope_id"],
    tracked: ["content_hash", "scope_kind", "scope_id", "id", "workspace_id", "type", "created_at", "created_by"],
    untracked: [],
  },
  { table: "user_pref", key: ["key"], tracked: ["key", "value"], untracked: ["updated_at"] },
];

/**
 * One area's share of the schema, shaped to equal what `readSchema` returns once `mergeSnapshots`
 * has joined and sorted the parts; the order of tables, indexes and triggers here is therefore
 * free, but columns must stand in declared order. Views and virtual tables are left out, which the
 * merge reads as empty lists. `sync_row_oid` belongs under `indexes` and not `uniques`, because
 * `uniques` holds just constraints declared inside a table. The 22 captured tables give 66
 * triggers, and `crdt_doc` adds two for insert and update, with none for delete, making 68.
 */
export const expected: Partial<SchemaSnapshot> = {
  tables: [
    {
      name: "sync_row",
      strict: true,
      withoutRowid: true,
      columns: [
        "entity_type TEXT NOT NULL PK",
        "entity_key TEXT NOT NULL PK",
        "oid BLOB",
        "field_hlc TEXT NOT NULL DEFAULT '{}'",
        "shadow TEXT",
        "dirty_hlc TEXT",
        "server_seq INTEGER",
        "tomb INTEGER NOT NULL DEFAULT 0",
      ],
      foreignKeys: [],
      uniques: [],
    },
    {
      name: "sync_pending",
      strict: true,
      withoutRowid: true,
      columns: ["entity_type TEXT NOT NULL PK", "entity_key TEXT NOT NULL PK", "marked_at TEXT NOT NULL"],
      foreignKeys: [],
      uniques: [],
    },
    {
      name: "sync_apply_guard",
      strict: true,
      withoutRowid: false,
      columns: ["id INTEGER PK", "capture INTEGER NOT NULL DEFAULT 0", "applying INTEGER NOT NULL DEFAULT 0"],
      foreignKeys: [],
      uniques: [],
    },
    {
      name: "crdt_doc",
      strict: true,
      withoutRowid: false,
      columns: [
        "page_id TEXT NOT NULL PK",
        "ystate BLOB NOT NULL",
        "sv BLOB NOT NULL",
        "pushed_sv BLOB",
        "snapshot_seq INTEGER",
        "updates_since_snapshot INTEGER NOT NULL DEFAULT 0",
        "bytes_since_snapshot INTEGER NOT NULL DEFAULT 0",
        "min_schema INTEGER NOT NULL",
        "converted_at TEXT NOT NULL",
        "updated_at TEXT NOT NULL",
      ],
      foreignKeys: ["page_id -> page(id) CASCADE"],
      uniques: [],
    },
    {
      name: "sync_parked",
      strict: true,
      withoutRowid: false,
      columns: [
        "seq INTEGER PK",
        "envelope BLOB NOT NULL",
        "reason TEXT NOT NULL",
        "received_at TEXT NOT NULL",
        "retry_after TEXT",
      ],
      foreignKeys: [],
      uniques: [],
    },
    {
      name: "sync_device",
      strict: true,
      withoutRowid: false,
      columns: [
        "id TEXT NOT NULL PK",
        "name TEXT NOT NULL DEFAULT ''",
        "platform TEXT NOT NULL",
        "app_version TEXT",
        "x25519_pk BLOB NOT NULL",
        "ed25519_vk BLOB NOT NULL",
        "state TEXT NOT NULL",
        "added_at TEXT NOT NULL",
        "revoked_at TEXT",
        "last_seen_at TEXT",
      ],
      foreignKeys: [],
      uniques: [],
    },
    {
      name: "user_pref",
      strict: true,
      withoutRowid: false,
      columns: ["key TEXT NOT NULL PK", "value TEXT NOT NULL", "updated_at TEXT NOT NULL"],
      foreignKeys: [],
      uniques: [],
    },
  ],
  indexes: [
    {
      name: "sync_row_dirty",
      table: "sync_row",
      columns: ["dirty_hlc"],
      unique: false,
      where: "dirty_hlc IS NOT NULL",
    },
    { name: "sync_row_oid", table: "sync_row", columns: ["oid"], unique: true, where: "oid IS NOT NULL" },
    { name: "sync_parked_reason", table: "sync_parked", columns: ["reason", "seq"], unique: false, where: null },
  ],
  triggers: [
    ...CAPTURED_TABLES.flatMap(({ table }) => ["ai", "au", "ad"].map((event) => `sync_${table}_${event} ON ${table}`)),
    "sync_crdt_doc_ai ON crdt_doc",
    "sync_crdt_doc_au ON crdt_doc",
  ],
};
