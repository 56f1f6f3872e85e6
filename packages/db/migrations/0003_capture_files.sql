-- Every stored blob so far holds its raw bytes.
ALTER TABLE blob ADD COLUMN storage_format INTEGER NOT NULL DEFAULT 0 CHECK (storage_format = 0);

ALTER TABLE page ADD COLUMN snoozed_until TEXT;
ALTER TABLE page ADD COLUMN pinned_at TEXT;

CREATE INDEX page_snoozed ON page (snoozed_until) WHERE snoozed_until IS NOT NULL AND deleted_at IS NULL;

CREATE TABLE attachment (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  -- No cascade: purging a page deletes its attachments first, with their full-text rows.
  page_id TEXT REFERENCES page (id),
  blob_sha256 TEXT NOT NULL REFERENCES blob (sha256),
  name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 255),
  ext TEXT NOT NULL DEFAULT '',
  mime TEXT NOT NULL,
  declared_mime TEXT,
  kind TEXT NOT NULL CHECK (kind IN ('image', 'pdf', 'audio', 'video', 'text', 'file', 'web_archive')),
  byte_size INTEGER NOT NULL CHECK (byte_size > 0),
  width INTEGER,
  height INTEGER,
  duration_ms INTEGER,
  page_count INTEGER,
  source_kind TEXT NOT NULL DEFAULT 'upload'
    CHECK (source_kind IN ('upload', 'paste', 'drop', 'clip', 'share', 'screenshot', 'scan', 'record', 'import')),
  source_url TEXT,
  text_state TEXT NOT NULL DEFAULT 'none'
    CHECK (text_state IN ('none', 'pending', 'done', 'failed', 'unsupported')),
  meta TEXT CHECK (meta IS NULL OR json_valid(meta)),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT,
  trash_batch_id TEXT
) STRICT;

CREATE INDEX attachment_page ON attachment (page_id) WHERE deleted_at IS NULL;
CREATE INDEX attachment_browse ON attachment (workspace_id, kind, created_at DESC) WHERE deleted_at IS NULL;
CREATE INDEX attachment_blob ON attachment (blob_sha256);
CREATE INDEX attachment_trash ON attachment (trash_batch_id) WHERE trash_batch_id IS NOT NULL;

CREATE TABLE attachment_variant (
  attachment_id TEXT NOT NULL REFERENCES attachment (id) ON DELETE CASCADE,
  variant TEXT NOT NULL CHECK (length(variant) BETWEEN 1 AND 40),
  blob_sha256 TEXT NOT NULL REFERENCES blob (sha256),
  width INTEGER,
  height INTEGER,
  created_at TEXT NOT NULL,
  PRIMARY KEY (attachment_id, variant)
) STRICT;

CREATE INDEX attachment_variant_blob ON attachment_variant (blob_sha256);

CREATE TABLE attachment_text (
  rid INTEGER PRIMARY KEY,
  attachment_id TEXT NOT NULL REFERENCES attachment (id) ON DELETE CASCADE,
  page_no INTEGER NOT NULL CHECK (page_no >= 1),
  source TEXT NOT NULL CHECK (source IN ('pdf-text', 'ocr', 'transcript', 'plain')),
  text TEXT NOT NULL,
  confidence REAL,
  boxes BLOB,
  UNIQUE (attachment_id, page_no, source)
) STRICT;

-- Keyed by attachment_text.rid; same tokenizer and prefixes as page_fts so one query compiler serves both.
CREATE VIRTUAL TABLE attachment_fts USING fts5(name, text, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');

CREATE VIRTUAL TABLE attachment_fts_tri USING fts5(name, text, tokenize = 'trigram remove_diacritics 1', content = '', contentless_delete = 1);

CREATE TABLE annotation (
  id TEXT PRIMARY KEY,
  attachment_id TEXT NOT NULL REFERENCES attachment (id) ON DELETE CASCADE,
  page_no INTEGER NOT NULL CHECK (page_no >= 1),
  kind TEXT NOT NULL CHECK (kind IN ('highlight', 'underline', 'strike', 'note', 'area')),
  -- The colour names are checked by the request schema, so new ones need no table rebuild.
  color TEXT NOT NULL DEFAULT 'yellow',
  rects TEXT NOT NULL CHECK (json_valid(rects)),
  quote TEXT NOT NULL DEFAULT '',
  prefix TEXT NOT NULL DEFAULT '',
  suffix TEXT NOT NULL DEFAULT '',
  text_start INTEGER,
  text_end INTEGER,
  comment TEXT NOT NULL DEFAULT '' CHECK (length(comment) <= 10000),
  sort_key TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT
) STRICT;

CREATE INDEX annotation_page ON annotation (attachment_id, page_no, sort_key) WHERE deleted_at IS NULL;

CREATE TABLE page_source (
  page_id TEXT PRIMARY KEY REFERENCES page (id) ON DELETE CASCADE,
  url TEXT,
  canonical_url TEXT,
  title TEXT,
  site_name TEXT,
  author TEXT,
  published_at TEXT,
  excerpt TEXT,
  lang TEXT,
  favicon_sha256 TEXT REFERENCES blob (sha256),
  hero_sha256 TEXT REFERENCES blob (sha256),
  clip_mode TEXT
    CHECK (clip_mode IS NULL OR clip_mode IN ('article', 'full', 'selection', 'bookmark', 'screenshot', 'pdf')),
  -- No cascade: the attachment service clears this before it deletes the snapshot.
  archive_attachment_id TEXT REFERENCES attachment (id),
  captured_via TEXT NOT NULL
    CHECK (captured_via IN ('quick', 'extension', 'share', 'services', 'screenshot', 'clipboard', 'file', 'api')),
  captured_at TEXT NOT NULL
) STRICT;

CREATE TABLE jobs (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (length(kind) BETWEEN 1 AND 40),
  payload TEXT NOT NULL CHECK (json_valid(payload)),
  dedupe_key TEXT,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'leased', 'done', 'failed')),
  attempts INTEGER NOT NULL DEFAULT 0,
  max_attempts INTEGER NOT NULL DEFAULT 5,
  last_error TEXT,
  run_after TEXT NOT NULL,
  lease_until TEXT,
  leased_by TEXT,
  created_at TEXT NOT NULL,
  finished_at TEXT
) STRICT;

-- A finished job frees its key for the next enqueue.
CREATE UNIQUE INDEX jobs_dedupe ON jobs (dedupe_key)
  WHERE dedupe_key IS NOT NULL AND state IN ('pending', 'leased');
CREATE INDEX jobs_ready ON jobs (state, run_after) WHERE state IN ('pending', 'leased');

CREATE TABLE capture_client (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('browser_extension', 'share_extension', 'shortcut', 'cli')),
  display_name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  scopes TEXT NOT NULL CHECK (json_valid(scopes)),
  created_at TEXT NOT NULL,
  last_seen_at TEXT,
  revoked_at TEXT
) STRICT;
