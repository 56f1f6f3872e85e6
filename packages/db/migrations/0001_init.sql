CREATE TABLE app_meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

CREATE TABLE actor (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('user', 'agent', 'system', 'import')),
  display_name TEXT NOT NULL,
  created_at TEXT NOT NULL
) STRICT;

CREATE TABLE workspace (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT
) STRICT;

CREATE TABLE notebook (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  title TEXT NOT NULL,
  sort_key TEXT NOT NULL,
  is_sensitive INTEGER NOT NULL DEFAULT 0 CHECK (is_sensitive IN (0, 1)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT,
  trash_batch_id TEXT
) STRICT;

CREATE INDEX notebook_order ON notebook (workspace_id, sort_key, id) WHERE deleted_at IS NULL;
CREATE INDEX notebook_trash ON notebook (trash_batch_id) WHERE trash_batch_id IS NOT NULL;

CREATE TABLE section (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  notebook_id TEXT REFERENCES notebook (id),
  kind TEXT NOT NULL DEFAULT 'normal' CHECK (kind IN ('normal', 'inbox')),
  title TEXT NOT NULL,
  sort_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT,
  trash_batch_id TEXT,
  -- The Inbox is the one section outside every notebook.
  CHECK ((kind = 'inbox') = (notebook_id IS NULL))
) STRICT;

CREATE INDEX section_order ON section (notebook_id, sort_key, id) WHERE deleted_at IS NULL;
-- Trashed rows count too: a workspace gets one Inbox row, ever.
CREATE UNIQUE INDEX section_one_inbox ON section (workspace_id) WHERE kind = 'inbox';
CREATE INDEX section_trash ON section (trash_batch_id) WHERE trash_batch_id IS NOT NULL;

CREATE TABLE page (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  notebook_id TEXT REFERENCES notebook (id),
  section_id TEXT NOT NULL REFERENCES section (id),
  parent_page_id TEXT REFERENCES page (id),
  title TEXT NOT NULL DEFAULT '',
  excerpt TEXT NOT NULL DEFAULT '',
  sort_key TEXT NOT NULL,
  last_opened_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT,
  trash_batch_id TEXT
) STRICT;

CREATE INDEX page_order ON page (section_id, parent_page_id, sort_key, id) WHERE deleted_at IS NULL;
CREATE INDEX page_parent ON page (parent_page_id);
CREATE INDEX page_recent_updated ON page (workspace_id, updated_at DESC) WHERE deleted_at IS NULL;
CREATE INDEX page_recent_opened ON page (workspace_id, last_opened_at DESC)
  WHERE deleted_at IS NULL AND last_opened_at IS NOT NULL;
CREATE INDEX page_trash ON page (trash_batch_id) WHERE trash_batch_id IS NOT NULL;

CREATE TABLE page_content (
  page_id TEXT PRIMARY KEY REFERENCES page (id) ON DELETE CASCADE,
  format TEXT NOT NULL CHECK (format = 'pm-json/1'),
  schema_version INTEGER NOT NULL,
  doc TEXT NOT NULL CHECK (json_valid(doc)),
  revision INTEGER NOT NULL,
  text_hash TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  updated_by TEXT NOT NULL REFERENCES actor (id)
) STRICT;

CREATE TABLE page_revision (
  id TEXT PRIMARY KEY,
  page_id TEXT NOT NULL REFERENCES page (id) ON DELETE CASCADE,
  revision INTEGER NOT NULL,
  title TEXT NOT NULL,
  format TEXT NOT NULL,
  schema_version INTEGER NOT NULL,
  doc TEXT NOT NULL,
  actor TEXT NOT NULL REFERENCES actor (id),
  reason TEXT NOT NULL CHECK (reason IN (
    'checkpoint', 'pre_conflict', 'pre_external_write', 'pre_restore', 'manual', 'migration', 'import'
  )),
  created_at TEXT NOT NULL
) STRICT;

CREATE INDEX page_revision_page ON page_revision (page_id, created_at DESC);

CREATE TABLE block (
  id TEXT PRIMARY KEY,
  page_id TEXT NOT NULL REFERENCES page (id) ON DELETE CASCADE,
  -- No reference: the projection is replaced as a whole and never trusted over the document.
  parent_block_id TEXT,
  type TEXT NOT NULL,
  ord INTEGER NOT NULL,
  depth INTEGER NOT NULL,
  text TEXT NOT NULL,
  props TEXT,
  content_hash TEXT NOT NULL,
  updated_revision INTEGER NOT NULL
) STRICT;

CREATE INDEX block_page ON block (page_id, ord);

CREATE TABLE tag (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  parent_id TEXT REFERENCES tag (id),
  name TEXT NOT NULL,
  name_norm TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT
) STRICT;

-- NULLs never collide in a unique index, so top-level tags compare under the empty string.
CREATE UNIQUE INDEX tag_unique_name ON tag (workspace_id, ifnull(parent_id, ''), name_norm) WHERE deleted_at IS NULL;
CREATE INDEX tag_parent ON tag (parent_id);

CREATE TABLE tag_alias (
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  alias_norm TEXT NOT NULL,
  alias TEXT NOT NULL,
  tag_id TEXT NOT NULL REFERENCES tag (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  PRIMARY KEY (workspace_id, alias_norm)
) STRICT;

CREATE INDEX tag_alias_tag ON tag_alias (tag_id);

CREATE TABLE page_tag (
  page_id TEXT NOT NULL REFERENCES page (id) ON DELETE CASCADE,
  tag_id TEXT NOT NULL REFERENCES tag (id) ON DELETE CASCADE,
  source TEXT NOT NULL DEFAULT 'user' CHECK (source IN ('user', 'ai_accepted')),
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  deleted_at TEXT,
  PRIMARY KEY (page_id, tag_id)
) STRICT;

CREATE INDEX page_tag_tag ON page_tag (tag_id) WHERE deleted_at IS NULL;

-- Targets carry no reference: a link may point at a page that is gone or not yet synced here.
CREATE TABLE link (
  rid INTEGER PRIMARY KEY,
  source_page_id TEXT NOT NULL REFERENCES page (id) ON DELETE CASCADE,
  source_block_id TEXT NOT NULL,
  target_kind TEXT NOT NULL CHECK (target_kind IN ('page', 'block', 'url')),
  target_page_id TEXT,
  target_block_id TEXT,
  target_url TEXT
) STRICT;

CREATE INDEX link_source ON link (source_page_id);
CREATE INDEX link_target_page ON link (target_page_id) WHERE target_page_id IS NOT NULL;

CREATE TABLE blob (
  -- The hash names the file in the blob store, so only lower-case hex is a safe path.
  sha256 TEXT PRIMARY KEY CHECK (length(sha256) = 64 AND sha256 NOT GLOB '*[^0-9a-f]*'),
  mime TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id)
) STRICT;

CREATE TABLE change_log (
  -- AUTOINCREMENT: readers resume from a seq, so one must never be handed out twice.
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  op TEXT NOT NULL,
  revision INTEGER,
  actor TEXT NOT NULL,
  origin_client TEXT,
  at TEXT NOT NULL,
  payload TEXT,
  synced_at TEXT
) STRICT;

CREATE INDEX change_log_entity ON change_log (entity_type, entity_id, seq);

CREATE TABLE audit_event (
  id TEXT PRIMARY KEY,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  action TEXT NOT NULL,
  target_kind TEXT,
  target_id TEXT,
  outcome TEXT NOT NULL CHECK (outcome IN ('ok', 'denied', 'error')),
  details TEXT
) STRICT;

CREATE INDEX audit_event_at ON audit_event (at);

-- Keyed by page.rid; stores its own text so snippets need no join.
CREATE VIRTUAL TABLE page_fts USING fts5(title, headings, tags, body, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');

-- Substring fallback; snippets come from page_fts, so this one stores no text.
CREATE VIRTUAL TABLE page_fts_tri USING fts5(title, body, tokenize = 'trigram remove_diacritics 1', content = '', contentless_delete = 1);
