-- Sync bookkeeping: local tables the sync engine reads, and the capture triggers that mark changed rows.

-- memory_revision gains a synced id (a UUIDv7 text). Existing rows get one built from their own created_at, so
-- their ids sort like their revisions; new rows default to one built from the current time.
CREATE TABLE memory_revision_new (
  id TEXT NOT NULL UNIQUE DEFAULT (lower(
    substr(printf('%012x', CAST(round((julianday('now') - 2440587.5) * 86400000) AS INTEGER)), 1, 8) || '-' ||
    substr(printf('%012x', CAST(round((julianday('now') - 2440587.5) * 86400000) AS INTEGER)), 9, 4) || '-7' ||
    substr(hex(randomblob(2)), 2, 3) || '-' ||
    substr('89ab', 1 + (random() & 3), 1) || substr(hex(randomblob(2)), 2, 3) || '-' ||
    hex(randomblob(6))
  )),
  memory_id TEXT NOT NULL REFERENCES memory_item (id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  title TEXT NOT NULL,
  content_md TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  aliases TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(aliases)),
  actor TEXT NOT NULL REFERENCES actor (id),
  reason TEXT NOT NULL CHECK (reason IN ('create', 'edit', 'merge', 'restore', 'import')),
  created_at TEXT NOT NULL,
  PRIMARY KEY (memory_id, revision)
) STRICT;

INSERT INTO memory_revision_new
  (id, memory_id, revision, title, content_md, content_hash, aliases, actor, reason, created_at)
SELECT
  lower(
    substr(printf('%012x', ms), 1, 8) || '-' || substr(printf('%012x', ms), 9, 4) || '-7' ||
    substr(hex(randomblob(2)), 2, 3) || '-' ||
    substr('89ab', 1 + (random() & 3), 1) || substr(hex(randomblob(2)), 2, 3) || '-' ||
    hex(randomblob(6))
  ),
  memory_id, revision, title, content_md, content_hash, aliases, actor, reason, created_at
FROM (
  SELECT *, CAST(round((julianday(created_at) - 2440587.5) * 86400000) AS INTEGER) AS ms FROM memory_revision
)
ORDER BY memory_id, revision;

DROP TABLE memory_revision;
ALTER TABLE memory_revision_new RENAME TO memory_revision;

-- ask_turn: provider also admits 'cloud'.
CREATE TABLE ask_turn_new (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL REFERENCES ask_thread (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL CHECK (seq >= 1),
  question TEXT NOT NULL CHECK (length(question) BETWEEN 1 AND 4000),
  standalone_q TEXT,
  answer_md TEXT NOT NULL DEFAULT '',
  citations TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(citations) AND json_type(citations) = 'array'),
  sources TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(sources) AND json_type(sources) = 'array'),
  sent_manifest TEXT CHECK (sent_manifest IS NULL OR json_valid(sent_manifest)),
  provider TEXT NOT NULL CHECK (provider IN ('none', 'anthropic', 'ollama', 'cloud')),
  model TEXT,
  outcome TEXT NOT NULL CHECK (outcome IN ('answered', 'extractive', 'no_answer', 'refused', 'error', 'cancelled')),
  usage TEXT CHECK (usage IS NULL OR json_valid(usage)),
  feedback TEXT CHECK (feedback IS NULL OR json_valid(feedback)),
  created_at TEXT NOT NULL,
  UNIQUE (thread_id, seq)
) STRICT;

INSERT INTO ask_turn_new
  (id, thread_id, seq, question, standalone_q, answer_md, citations, sources, sent_manifest, provider, model, outcome,
   usage, feedback, created_at)
SELECT
  id, thread_id, seq, question, standalone_q, answer_md, citations, sources, sent_manifest, provider, model, outcome,
  usage, feedback, created_at
FROM ask_turn;

DROP TABLE ask_turn;
ALTER TABLE ask_turn_new RENAME TO ask_turn;

-- Where the sync server's copy of each blob stands; every existing blob is still to be uploaded.
ALTER TABLE blob ADD COLUMN remote_state TEXT NOT NULL DEFAULT 'local'
  CHECK (remote_state IN ('local', 'uploading', 'present', 'missing'));
ALTER TABLE blob ADD COLUMN remote_id TEXT
  CHECK (remote_id IS NULL OR (length(remote_id) = 64 AND remote_id NOT GLOB '*[^0-9a-f]*'));
CREATE INDEX blob_remote_pending ON blob (remote_state) WHERE remote_state IN ('uploading', 'missing');

CREATE TABLE sync_row (
  entity_type TEXT NOT NULL,
  entity_key TEXT NOT NULL,
  oid BLOB CHECK (oid IS NULL OR length(oid) = 16),
  field_hlc TEXT NOT NULL DEFAULT '{}' CHECK (json_valid(field_hlc) AND json_type(field_hlc) = 'object'),
  shadow TEXT CHECK (shadow IS NULL OR (json_valid(shadow) AND json_type(shadow) = 'object')),
  dirty_hlc TEXT,
  server_seq INTEGER CHECK (server_seq IS NULL OR server_seq >= 0),
  tomb INTEGER NOT NULL DEFAULT 0 CHECK (tomb IN (0, 1, 2)),
  PRIMARY KEY (entity_type, entity_key)
) STRICT, WITHOUT ROWID;

CREATE INDEX sync_row_dirty ON sync_row (dirty_hlc) WHERE dirty_hlc IS NOT NULL;
CREATE UNIQUE INDEX sync_row_oid ON sync_row (oid) WHERE oid IS NOT NULL;

CREATE TABLE sync_pending (
  entity_type TEXT NOT NULL,
  entity_key TEXT NOT NULL,
  marked_at TEXT NOT NULL,
  PRIMARY KEY (entity_type, entity_key)
) STRICT, WITHOUT ROWID;

CREATE TABLE sync_apply_guard (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  capture INTEGER NOT NULL DEFAULT 0 CHECK (capture IN (0, 1)),
  applying INTEGER NOT NULL DEFAULT 0 CHECK (applying IN (0, 1))
) STRICT;

-- Capture stays off until sync is set up.
INSERT INTO sync_apply_guard (id, capture, applying) VALUES (1, 0, 0);

CREATE TABLE crdt_doc (
  page_id TEXT PRIMARY KEY REFERENCES page (id) ON DELETE CASCADE,
  ystate BLOB NOT NULL,
  sv BLOB NOT NULL,
  pushed_sv BLOB,
  snapshot_seq INTEGER CHECK (snapshot_seq IS NULL OR snapshot_seq >= 0),
  updates_since_snapshot INTEGER NOT NULL DEFAULT 0 CHECK (updates_since_snapshot >= 0),
  bytes_since_snapshot INTEGER NOT NULL DEFAULT 0 CHECK (bytes_since_snapshot >= 0),
  min_schema INTEGER NOT NULL CHECK (min_schema >= 1),
  converted_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
) STRICT;

CREATE TABLE sync_parked (
  seq INTEGER PRIMARY KEY,
  envelope BLOB NOT NULL,
  reason TEXT NOT NULL CHECK (reason IN ('pv_newer', 'schema_newer', 'invalid', 'bad_signature', 'unknown_device')),
  received_at TEXT NOT NULL,
  retry_after TEXT
) STRICT;

CREATE INDEX sync_parked_reason ON sync_parked (reason, seq);

CREATE TABLE sync_device (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL DEFAULT '' CHECK (length(name) <= 200),
  platform TEXT NOT NULL CHECK (platform IN ('macos', 'windows', 'linux', 'web', 'ios', 'android')),
  app_version TEXT,
  x25519_pk BLOB NOT NULL CHECK (length(x25519_pk) = 32),
  ed25519_vk BLOB NOT NULL CHECK (length(ed25519_vk) = 32),
  state TEXT NOT NULL CHECK (state IN ('pending', 'active', 'revoked')),
  added_at TEXT NOT NULL,
  revoked_at TEXT,
  last_seen_at TEXT
) STRICT;

CREATE TABLE user_pref (
  key TEXT PRIMARY KEY CHECK (length(key) BETWEEN 1 AND 200),
  value TEXT NOT NULL CHECK (json_valid(value)),
  updated_at TEXT NOT NULL
) STRICT;

-- Capture triggers. Each marks the entity key of a row that was inserted, changed in a tracked column or deleted;
-- a composite key joins its members with '|'. DO NOTHING rather than OR IGNORE: a conflict clause on the writing
-- statement (INSERT OR ROLLBACK, UPDATE OR ABORT, ...) overrides OR IGNORE inside a trigger, and a repeated mark
-- must never fail the write.
CREATE TRIGGER sync_workspace_ai AFTER INSERT ON workspace FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('workspace', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_workspace_au AFTER UPDATE OF
  id, name, deleted_at, created_at, created_by
  ON workspace FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('workspace', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'workspace', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_workspace_ad AFTER DELETE ON workspace FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('workspace', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_actor_ai AFTER INSERT ON actor FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('actor', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_actor_au AFTER UPDATE OF
  id, display_name, kind, created_at
  ON actor FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('actor', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'actor', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_actor_ad AFTER DELETE ON actor FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('actor', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_project_ai AFTER INSERT ON project FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('project', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_project_au AFTER UPDATE OF
  id, name, description, deleted_at, workspace_id, created_at, created_by
  ON project FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('project', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'project', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_project_ad AFTER DELETE ON project FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('project', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_notebook_ai AFTER INSERT ON notebook FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('notebook', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_notebook_au AFTER UPDATE OF
  id, title, sort_key, color, is_sensitive, memory_excluded, deleted_at, trash_batch_id, workspace_id,
  created_at, created_by
  ON notebook FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('notebook', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'notebook', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_notebook_ad AFTER DELETE ON notebook FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('notebook', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_section_ai AFTER INSERT ON section FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('section', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_section_au AFTER UPDATE OF
  id, title, notebook_id, sort_key, color, deleted_at, trash_batch_id, workspace_id, kind, created_at,
  created_by
  ON section FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('section', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'section', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_section_ad AFTER DELETE ON section FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('section', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_tag_ai AFTER INSERT ON tag FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('tag', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_tag_au AFTER UPDATE OF
  id, name, name_norm, parent_id, deleted_at, workspace_id, created_at, created_by
  ON tag FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('tag', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'tag', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_tag_ad AFTER DELETE ON tag FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('tag', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_tag_alias_ai AFTER INSERT ON tag_alias FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('tag_alias', NEW.alias_norm, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_tag_alias_au AFTER UPDATE OF
  alias_norm, alias, tag_id, workspace_id, created_at, created_by
  ON tag_alias FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('tag_alias', NEW.alias_norm, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'tag_alias', OLD.alias_norm, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.alias_norm IS NOT NEW.alias_norm
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_tag_alias_ad AFTER DELETE ON tag_alias FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('tag_alias', OLD.alias_norm, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_ai AFTER INSERT ON page FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_au AFTER UPDATE OF
  id, title, section_id, parent_page_id, sort_key, paper, paper_lines, snoozed_until, pinned_at,
  deleted_at, trash_batch_id, workspace_id, created_at, created_by
  ON page FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'page', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_ad AFTER DELETE ON page FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_attachment_ai AFTER INSERT ON attachment FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('attachment', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_attachment_au AFTER UPDATE OF
  id, name, ext, blob_sha256, mime, declared_mime, kind, byte_size, width, height, duration_ms,
  page_count, page_id, meta, deleted_at, trash_batch_id, workspace_id, source_kind, source_url,
  created_at, created_by
  ON attachment FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('attachment', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'attachment', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_attachment_ad AFTER DELETE ON attachment FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('attachment', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_source_ai AFTER INSERT ON page_source FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page_source', NEW.page_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_source_au AFTER UPDATE OF
  page_id, url, canonical_url, title, site_name, author, published_at, excerpt, lang, favicon_sha256,
  hero_sha256, clip_mode, archive_attachment_id, captured_via, captured_at
  ON page_source FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page_source', NEW.page_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'page_source', OLD.page_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.page_id IS NOT NEW.page_id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_source_ad AFTER DELETE ON page_source FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page_source', OLD.page_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_annotation_ai AFTER INSERT ON annotation FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('annotation', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_annotation_au AFTER UPDATE OF
  id, page_no, rects, quote, prefix, suffix, text_start, text_end, kind, color, comment, sort_key,
  deleted_at, attachment_id, created_at, created_by
  ON annotation FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('annotation', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'annotation', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_annotation_ad AFTER DELETE ON annotation FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('annotation', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_drawing_ai AFTER INSERT ON drawing FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('drawing', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_drawing_au AFTER UPDATE OF
  id, page_id, width, height, background, deleted_at, workspace_id, space, attachment_id, pdf_page,
  created_at, created_by
  ON drawing FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('drawing', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'drawing', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_drawing_ad AFTER DELETE ON drawing FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('drawing', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_stroke_ai AFTER INSERT ON stroke FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('stroke', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_stroke_au AFTER UPDATE OF
  id, deleted_at, deleted_by, drawing_id, z, tool, color, width, opacity, bbox_x0, bbox_y0, bbox_x1,
  bbox_y1, point_count, points, shape, origin_id, created_at, created_by
  ON stroke FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('stroke', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'stroke', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_stroke_ad AFTER DELETE ON stroke FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('stroke', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_tag_ai AFTER INSERT ON page_tag FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'page_tag',
      coalesce(NEW.page_id, '') || '|' || coalesce(NEW.tag_id, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_tag_au AFTER UPDATE OF
  page_id, tag_id, deleted_at, source, created_at, created_by
  ON page_tag FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'page_tag',
      coalesce(NEW.page_id, '') || '|' || coalesce(NEW.tag_id, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT
      'page_tag',
      coalesce(OLD.page_id, '') || '|' || coalesce(OLD.tag_id, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE (coalesce(OLD.page_id, '') || '|' || coalesce(OLD.tag_id, ''))
      IS NOT (coalesce(NEW.page_id, '') || '|' || coalesce(NEW.tag_id, ''))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_tag_ad AFTER DELETE ON page_tag FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'page_tag',
      coalesce(OLD.page_id, '') || '|' || coalesce(OLD.tag_id, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_revision_ai AFTER INSERT ON page_revision FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page_revision', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_revision_au AFTER UPDATE OF
  id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at, drawings
  ON page_revision FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page_revision', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'page_revision', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_page_revision_ad AFTER DELETE ON page_revision FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page_revision', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_agent_session_ai AFTER INSERT ON agent_session FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('agent_session', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_agent_session_au AFTER UPDATE OF
  id, project_id, goal, context_refs, memory_mode, ended_at, end_reason, summary, files_changed,
  workspace_id, kind, actor, started_at
  ON agent_session FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('agent_session', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'agent_session', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_agent_session_ad AFTER DELETE ON agent_session FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('agent_session', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_item_ai AFTER INSERT ON memory_item FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_item', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_item_au AFTER UPDATE OF
  id, title, content_md, content_hash, aliases, acceptance, reviewed_by, reviewed_at, verification,
  resolution, supersedes_id, superseded_by_id, confidence, pinned, priority, valid_from, valid_to,
  expires_at, archived_at, archived_reason, scope_kind, scope_id, promoted_page_id, promoted_block_id,
  workspace_id, type, session_id, created_at, created_by
  ON memory_item FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_item', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'memory_item', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_item_ad AFTER DELETE ON memory_item FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_item', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_revision_ai AFTER INSERT ON memory_revision FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_revision', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_revision_au AFTER UPDATE OF
  id, memory_id, title, content_md, content_hash, aliases, actor, reason, created_at
  ON memory_revision FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_revision', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'memory_revision', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_revision_ad AFTER DELETE ON memory_revision FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_revision', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_source_ai AFTER INSERT ON memory_source FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_source', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_source_au AFTER UPDATE OF
  id, memory_id, ord, kind, role, target_id, target_page_id, target_revision, page_no, url, label,
  quote, quote_hash, char_start, char_end, created_at, created_by
  ON memory_source FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_source', NEW.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'memory_source', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.id IS NOT NEW.id
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_source_ad AFTER DELETE ON memory_source FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('memory_source', OLD.id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_link_ai AFTER INSERT ON memory_link FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'memory_link',
      coalesce(NEW.from_id, '') || '|' || coalesce(NEW.to_id, '') || '|' || coalesce(NEW.relation, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_link_au AFTER UPDATE OF
  from_id, to_id, relation, created_at, created_by
  ON memory_link FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'memory_link',
      coalesce(NEW.from_id, '') || '|' || coalesce(NEW.to_id, '') || '|' || coalesce(NEW.relation, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT
      'memory_link',
      coalesce(OLD.from_id, '') || '|' || coalesce(OLD.to_id, '') || '|' || coalesce(OLD.relation, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE (coalesce(OLD.from_id, '') || '|' || coalesce(OLD.to_id, '') || '|' || coalesce(OLD.relation, ''))
      IS NOT (coalesce(NEW.from_id, '') || '|' || coalesce(NEW.to_id, '') || '|' || coalesce(NEW.relation, ''))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_link_ad AFTER DELETE ON memory_link FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'memory_link',
      coalesce(OLD.from_id, '') || '|' || coalesce(OLD.to_id, '') || '|' || coalesce(OLD.relation, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_suppression_ai AFTER INSERT ON memory_suppression FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'memory_suppression',
      coalesce(NEW.content_hash, '') || '|' || coalesce(NEW.scope_kind, '') || '|' || coalesce(NEW.scope_id, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_suppression_au AFTER UPDATE OF
  content_hash, scope_kind, scope_id, id, workspace_id, type, created_at, created_by
  ON memory_suppression FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'memory_suppression',
      coalesce(NEW.content_hash, '') || '|' || coalesce(NEW.scope_kind, '') || '|' || coalesce(NEW.scope_id, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT
      'memory_suppression',
      coalesce(OLD.content_hash, '') || '|' || coalesce(OLD.scope_kind, '') || '|' || coalesce(OLD.scope_id, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE (coalesce(OLD.content_hash, '') || '|' || coalesce(OLD.scope_kind, '') || '|' || coalesce(OLD.scope_id, ''))
      IS NOT (coalesce(NEW.content_hash, '') || '|' || coalesce(NEW.scope_kind, '') || '|' || coalesce(NEW.scope_id, ''))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_memory_suppression_ad AFTER DELETE ON memory_suppression FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES (
      'memory_suppression',
      coalesce(OLD.content_hash, '') || '|' || coalesce(OLD.scope_kind, '') || '|' || coalesce(OLD.scope_id, ''),
      strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    )
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_user_pref_ai AFTER INSERT ON user_pref FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('user_pref', NEW.key, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_user_pref_au AFTER UPDATE OF
  key, value
  ON user_pref FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('user_pref', NEW.key, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    SELECT 'user_pref', OLD.key, strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
    WHERE OLD.key IS NOT NEW.key
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_user_pref_ad AFTER DELETE ON user_pref FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('user_pref', OLD.key, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_crdt_doc_ai AFTER INSERT ON crdt_doc FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page_doc', NEW.page_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;

CREATE TRIGGER sync_crdt_doc_au AFTER UPDATE OF ystate ON crdt_doc FOR EACH ROW
WHEN EXISTS (SELECT 1 FROM sync_apply_guard WHERE id = 1 AND capture = 1 AND applying = 0)
BEGIN
  INSERT INTO sync_pending (entity_type, entity_key, marked_at)
    VALUES ('page_doc', NEW.page_id, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
    ON CONFLICT DO NOTHING;
END;
