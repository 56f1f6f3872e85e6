-- Derived passages: rewritten by the indexer with the page or file text they come from, never exported.
CREATE TABLE chunk (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  owner_kind TEXT NOT NULL CHECK (owner_kind IN ('page', 'attachment')),
  page_id TEXT NOT NULL REFERENCES page (id) ON DELETE CASCADE,
  attachment_id TEXT REFERENCES attachment (id) ON DELETE CASCADE,
  page_no INTEGER CHECK (page_no IS NULL OR page_no >= 1),
  part INTEGER NOT NULL DEFAULT 0 CHECK (part >= 0),
  ord INTEGER NOT NULL,
  first_block_id TEXT,
  block_ids TEXT NOT NULL CHECK (json_valid(block_ids) AND json_type(block_ids) = 'array'),
  heading_path TEXT NOT NULL CHECK (json_valid(heading_path) AND json_type(heading_path) = 'array'),
  text TEXT NOT NULL,
  char_start INTEGER CHECK (char_start IS NULL OR char_start >= 0),
  char_end INTEGER,
  source_kind TEXT NOT NULL CHECK (source_kind IN ('blocks', 'pdf-text', 'ocr', 'ink')),
  confidence REAL CHECK (confidence IS NULL OR confidence BETWEEN 0 AND 1),
  content_hash TEXT NOT NULL,
  token_estimate INTEGER NOT NULL CHECK (token_estimate >= 0),
  page_revision INTEGER,
  updated_at TEXT NOT NULL,
  CHECK ((owner_kind = 'attachment') = (attachment_id IS NOT NULL)),
  CHECK ((char_start IS NULL) = (char_end IS NULL)),
  CHECK (char_end IS NULL OR char_end >= char_start)
) STRICT;

CREATE INDEX chunk_page ON chunk (page_id, ord);
CREATE INDEX chunk_attachment ON chunk (attachment_id, page_no) WHERE attachment_id IS NOT NULL;
CREATE INDEX chunk_hash ON chunk (content_hash);

CREATE VIRTUAL TABLE chunk_fts USING fts5(heading_path, text, content = 'chunk', content_rowid = 'rid', tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');

-- Triggers rather than the indexer keep chunk_fts in step, so the cascades from pages and files never leave
-- index rows behind. An external-content index must be told the old values to remove them.
CREATE TRIGGER chunk_fts_ai AFTER INSERT ON chunk BEGIN
  INSERT INTO chunk_fts (rowid, heading_path, text) VALUES (new.rid, new.heading_path, new.text);
END;

CREATE TRIGGER chunk_fts_ad AFTER DELETE ON chunk BEGIN
  INSERT INTO chunk_fts (chunk_fts, rowid, heading_path, text) VALUES ('delete', old.rid, old.heading_path, old.text);
END;

CREATE TRIGGER chunk_fts_au AFTER UPDATE OF heading_path, text ON chunk BEGIN
  INSERT INTO chunk_fts (chunk_fts, rowid, heading_path, text) VALUES ('delete', old.rid, old.heading_path, old.text);
  INSERT INTO chunk_fts (rowid, heading_path, text) VALUES (new.rid, new.heading_path, new.text);
END;

-- Ask history stays on this device.
CREATE TABLE ask_thread (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  title TEXT NOT NULL CHECK (length(title) <= 200),
  scope TEXT NOT NULL CHECK (json_valid(scope) AND json_type(scope) = 'object'),
  pinned_at TEXT,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_at TEXT NOT NULL,
  deleted_at TEXT
) STRICT;

CREATE INDEX ask_thread_recent ON ask_thread (workspace_id, updated_at DESC) WHERE deleted_at IS NULL;

CREATE TABLE ask_turn (
  id TEXT PRIMARY KEY,
  thread_id TEXT NOT NULL REFERENCES ask_thread (id) ON DELETE CASCADE,
  seq INTEGER NOT NULL CHECK (seq >= 1),
  question TEXT NOT NULL CHECK (length(question) BETWEEN 1 AND 4000),
  standalone_q TEXT,
  answer_md TEXT NOT NULL DEFAULT '',
  citations TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(citations) AND json_type(citations) = 'array'),
  sources TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(sources) AND json_type(sources) = 'array'),
  sent_manifest TEXT CHECK (sent_manifest IS NULL OR json_valid(sent_manifest)),
  provider TEXT NOT NULL CHECK (provider IN ('none', 'anthropic', 'ollama')),
  model TEXT,
  outcome TEXT NOT NULL
    CHECK (outcome IN ('answered', 'extractive', 'no_answer', 'refused', 'error', 'cancelled')),
  usage TEXT CHECK (usage IS NULL OR json_valid(usage)),
  feedback TEXT CHECK (feedback IS NULL OR json_valid(feedback)),
  created_at TEXT NOT NULL,
  UNIQUE (thread_id, seq)
) STRICT;

CREATE TABLE related_dismissal (
  page_id TEXT NOT NULL REFERENCES page (id) ON DELETE CASCADE,
  target_page_id TEXT NOT NULL REFERENCES page (id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (page_id, target_page_id),
  CHECK (page_id <> target_page_id)
) STRICT, WITHOUT ROWID;

CREATE INDEX related_dismissal_target ON related_dismissal (target_page_id);
