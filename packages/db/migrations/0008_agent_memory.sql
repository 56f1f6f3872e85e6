-- Agent memory: projects, agent sessions, memory items with their revisions, sources, links, attestations and
-- events, the duplicate and conflict queue, the do-not-remember list, the memory full-text index and memory_view.

-- Marking a notebook sensitive also excludes it from memory; notebooks already sensitive get the same.
ALTER TABLE notebook ADD COLUMN memory_excluded INTEGER NOT NULL DEFAULT 0 CHECK (memory_excluded IN (0, 1));
UPDATE notebook SET memory_excluded = 1 WHERE is_sensitive = 1;

CREATE INDEX block_semantic ON block (page_id, ord) WHERE type IN ('definition', 'question', 'decision', 'source');

CREATE TABLE project (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  name TEXT NOT NULL CHECK (length(name) BETWEEN 1 AND 200),
  description TEXT NOT NULL DEFAULT '' CHECK (length(description) <= 2000),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  deleted_at TEXT
) STRICT;

CREATE UNIQUE INDEX project_name ON project (workspace_id, lower(name)) WHERE deleted_at IS NULL;

CREATE TABLE agent_session (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  kind TEXT NOT NULL CHECK (kind IN ('mcp', 'extraction', 'manual')),
  client_id TEXT,
  actor TEXT NOT NULL REFERENCES actor (id),
  project_id TEXT REFERENCES project (id),
  goal TEXT NOT NULL DEFAULT '' CHECK (length(goal) <= 500),
  context_refs TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(context_refs)),
  files_changed TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(files_changed)),
  memory_mode TEXT NOT NULL DEFAULT 'normal' CHECK (memory_mode IN ('normal', 'read_only', 'off')),
  started_at TEXT NOT NULL,
  last_active_at TEXT NOT NULL,
  ended_at TEXT,
  end_reason TEXT CHECK (
    end_reason IS NULL OR end_reason IN ('recorded', 'idle', 'user', 'error', 'bridge_closed', 'revoked')
  ),
  summary TEXT NOT NULL DEFAULT '' CHECK (length(summary) <= 4000),
  CHECK ((ended_at IS NULL) = (end_reason IS NULL))
) STRICT;

CREATE INDEX agent_session_recent ON agent_session (workspace_id, started_at);
CREATE INDEX agent_session_open ON agent_session (actor, last_active_at) WHERE ended_at IS NULL;

CREATE TABLE memory_item (
  rid INTEGER PRIMARY KEY,
  id TEXT NOT NULL UNIQUE,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  scope_kind TEXT NOT NULL DEFAULT 'workspace' CHECK (scope_kind IN ('workspace', 'project', 'notebook')),
  scope_id TEXT,
  type TEXT NOT NULL CHECK (type IN (
    'Fact', 'Decision', 'Finding', 'Question', 'Experiment', 'Result', 'Failure', 'Assumption', 'Constraint',
    'Preference', 'Task', 'Source', 'Entity', 'Session', 'ProjectContext'
  )),
  title TEXT NOT NULL CHECK (length(title) BETWEEN 1 AND 200),
  content_md TEXT NOT NULL DEFAULT '' CHECK (length(content_md) <= 4000),
  content_hash TEXT NOT NULL,
  aliases TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(aliases)),
  revision INTEGER NOT NULL DEFAULT 1,
  acceptance TEXT NOT NULL DEFAULT 'suggested' CHECK (acceptance IN ('suggested', 'accepted', 'rejected')),
  verification TEXT NOT NULL DEFAULT 'unverified' CHECK (verification IN ('unverified', 'verified', 'disputed')),
  resolution TEXT NOT NULL DEFAULT 'n/a' CHECK (resolution IN ('open', 'resolved', 'n/a')),
  supersedes_id TEXT REFERENCES memory_item (id),
  superseded_by_id TEXT REFERENCES memory_item (id),
  confidence REAL CHECK (confidence IS NULL OR confidence BETWEEN 0 AND 1),
  pinned INTEGER NOT NULL DEFAULT 0 CHECK (pinned IN (0, 1)),
  priority INTEGER NOT NULL DEFAULT 0 CHECK (priority BETWEEN -2 AND 2),
  valid_from TEXT,
  valid_to TEXT,
  expires_at TEXT,
  archived_at TEXT,
  archived_reason TEXT CHECK (
    archived_reason IS NULL OR archived_reason IN ('stale', 'expired', 'user', 'overflow', 'scope_removed')
  ),
  session_id TEXT REFERENCES agent_session (id),
  reviewed_by TEXT REFERENCES actor (id),
  reviewed_at TEXT,
  promoted_page_id TEXT,
  promoted_block_id TEXT,
  use_count INTEGER NOT NULL DEFAULT 0,
  last_used_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  updated_by TEXT NOT NULL REFERENCES actor (id),
  version INTEGER NOT NULL DEFAULT 1,
  CHECK ((scope_id IS NULL) = (scope_kind = 'workspace')),
  CHECK ((archived_at IS NULL) = (archived_reason IS NULL)),
  CHECK ((resolution <> 'n/a') = (type = 'Question')),
  CHECK (supersedes_id IS NULL OR supersedes_id <> id),
  CHECK (superseded_by_id IS NULL OR superseded_by_id <> id),
  CHECK (valid_to IS NULL OR valid_from IS NULL OR valid_to >= valid_from)
) STRICT;

CREATE INDEX memory_inbox ON memory_item (workspace_id, session_id, created_at)
  WHERE acceptance = 'suggested' AND archived_at IS NULL;
CREATE INDEX memory_library ON memory_item (workspace_id, type, updated_at)
  WHERE acceptance = 'accepted' AND archived_at IS NULL;
CREATE INDEX memory_hash ON memory_item (workspace_id, content_hash);
CREATE INDEX memory_scope ON memory_item (scope_kind, scope_id);
CREATE INDEX memory_pinned ON memory_item (scope_kind, scope_id, priority) WHERE pinned = 1 AND archived_at IS NULL;
CREATE INDEX memory_expiry ON memory_item (expires_at) WHERE expires_at IS NOT NULL AND archived_at IS NULL;
CREATE INDEX memory_promoted ON memory_item (promoted_block_id) WHERE promoted_block_id IS NOT NULL;
CREATE INDEX memory_session ON memory_item (session_id) WHERE session_id IS NOT NULL;
CREATE UNIQUE INDEX memory_one_session_record ON memory_item (session_id) WHERE type = 'Session';

CREATE TABLE memory_revision (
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

CREATE TABLE memory_source (
  id TEXT PRIMARY KEY,
  memory_id TEXT NOT NULL REFERENCES memory_item (id) ON DELETE CASCADE,
  ord INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('page', 'block', 'attachment', 'url', 'file', 'memory', 'session')),
  role TEXT NOT NULL DEFAULT 'evidence' CHECK (role IN ('evidence', 'verification', 'dispute', 'context')),
  target_id TEXT,
  target_page_id TEXT,
  target_revision INTEGER,
  page_no INTEGER,
  url TEXT CHECK (url IS NULL OR length(url) <= 2048),
  label TEXT CHECK (label IS NULL OR length(label) <= 300),
  quote TEXT CHECK (quote IS NULL OR length(quote) <= 2000),
  quote_hash TEXT,
  char_start INTEGER,
  char_end INTEGER,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  CHECK ((char_start IS NULL) = (char_end IS NULL)),
  CHECK (char_start IS NULL OR (char_start >= 0 AND char_end > char_start)),
  CHECK ((quote IS NULL) = (quote_hash IS NULL)),
  CHECK (target_id IS NOT NULL OR kind IN ('url', 'file'))
) STRICT;

CREATE INDEX memory_source_item ON memory_source (memory_id, ord);
CREATE INDEX memory_source_target ON memory_source (target_id) WHERE target_id IS NOT NULL;
CREATE INDEX memory_source_page ON memory_source (target_page_id) WHERE target_page_id IS NOT NULL;

CREATE TABLE memory_link (
  from_id TEXT NOT NULL REFERENCES memory_item (id) ON DELETE CASCADE,
  to_id TEXT NOT NULL REFERENCES memory_item (id) ON DELETE CASCADE,
  relation TEXT NOT NULL CHECK (
    relation IN ('resolves', 'supports', 'contradicts', 'about', 'derived_from', 'part_of')
  ),
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  PRIMARY KEY (from_id, to_id, relation),
  CHECK (from_id <> to_id)
) STRICT;

CREATE INDEX memory_link_to ON memory_link (to_id, relation);

CREATE TABLE memory_attestation (
  rid INTEGER PRIMARY KEY,
  memory_id TEXT NOT NULL REFERENCES memory_item (id) ON DELETE CASCADE,
  actor TEXT NOT NULL REFERENCES actor (id),
  session_id TEXT REFERENCES agent_session (id),
  method TEXT NOT NULL CHECK (method IN ('original', 'exact', 'near', 'merge')),
  at TEXT NOT NULL
) STRICT;

-- A NULL session would make every sessionless attestation distinct; read as '' it counts once per actor.
CREATE UNIQUE INDEX memory_attestation_once ON memory_attestation (memory_id, actor, coalesce(session_id, ''));

CREATE TABLE memory_event (
  seq INTEGER PRIMARY KEY,
  memory_id TEXT NOT NULL REFERENCES memory_item (id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  actor TEXT NOT NULL REFERENCES actor (id),
  session_id TEXT,
  kind TEXT NOT NULL CHECK (kind IN (
    'created', 'attested', 'edited', 'accepted', 'rejected', 'unrejected', 'undone', 'verified', 'disputed',
    'undisputed', 'resolved', 'reopened', 'superseded', 'archived', 'restored', 'expired', 'pinned', 'unpinned',
    'scope_changed', 'merged', 'promoted', 'captured', 'linked', 'unlinked'
  )),
  from_label TEXT,
  to_label TEXT,
  related_id TEXT,
  batch_id TEXT,
  details TEXT CHECK (details IS NULL OR json_valid(details))
) STRICT;

CREATE INDEX memory_event_item ON memory_event (memory_id, seq);
CREATE INDEX memory_event_batch ON memory_event (batch_id) WHERE batch_id IS NOT NULL;
CREATE INDEX memory_event_actor ON memory_event (actor, at) WHERE kind IN ('created', 'attested');

CREATE TABLE memory_candidate_pair (
  id TEXT PRIMARY KEY,
  a_id TEXT NOT NULL REFERENCES memory_item (id) ON DELETE CASCADE,
  b_id TEXT NOT NULL REFERENCES memory_item (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('duplicate', 'conflict', 'related')),
  method TEXT NOT NULL CHECK (method IN ('embedding', 'entity', 'llm', 'agent')),
  score REAL,
  model_id TEXT,
  state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'resolved', 'dismissed')),
  resolution TEXT CHECK (resolution IS NULL OR resolution IN ('merged', 'superseded', 'kept_both', 'not_related')),
  resolved_by TEXT REFERENCES actor (id),
  resolved_at TEXT,
  created_at TEXT NOT NULL,
  CHECK (a_id <> b_id),
  CHECK ((resolution IS NOT NULL) = (state = 'resolved'))
) STRICT;

-- Keyed on the unordered pair, so (a, b) and (b, a) of one kind collide.
CREATE UNIQUE INDEX memory_pair_once ON memory_candidate_pair (min(a_id, b_id), max(a_id, b_id), kind);
CREATE INDEX memory_pair_open ON memory_candidate_pair (state, kind, created_at) WHERE state = 'open';

CREATE TABLE memory_suppression (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id),
  content_hash TEXT NOT NULL,
  scope_kind TEXT NOT NULL,
  scope_id TEXT,
  type TEXT NOT NULL,
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id)
) STRICT;

CREATE UNIQUE INDEX memory_suppression_once
  ON memory_suppression (workspace_id, content_hash, scope_kind, coalesce(scope_id, ''));

-- Forgotten text must not survive in freed index pages, so both indexes delete securely.
CREATE VIRTUAL TABLE memory_fts USING fts5(title, body, entities, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
INSERT INTO memory_fts (memory_fts, rank) VALUES ('secure-delete', 1);

CREATE VIRTUAL TABLE memory_fts_tri USING fts5(title, body, tokenize = 'trigram remove_diacritics 1', content = '', contentless_delete = 1);
INSERT INTO memory_fts_tri (memory_fts_tri, rank) VALUES ('secure-delete', 1);

-- Semantic blocks of live pages appear beside memory items; a block that carries a memoryId is the promoted copy
-- of an item and is left to the item's row. Blank means the white space of the text rules, not only spaces.
CREATE VIEW memory_view (
  origin, ref_id, workspace_id, type, title, body, acceptance, verification, resolution, superseded_by_id,
  archived_at, expires_at, scope_kind, scope_id, page_id, block_id, updated_at, author
) AS
SELECT
  'memory', m.id, m.workspace_id, m.type, m.title, m.content_md, m.acceptance, m.verification, m.resolution,
  m.superseded_by_id, m.archived_at, m.expires_at, m.scope_kind, m.scope_id, m.promoted_page_id,
  m.promoted_block_id, m.updated_at, m.created_by
FROM memory_item AS m
UNION ALL
SELECT
  'block', s.id, s.workspace_id, s.type, s.title, s.body, 'accepted', 'unverified',
  CASE
    WHEN s.block_type <> 'question' THEN 'n/a'
    WHEN trim(coalesce(s.body, ''), char(
      9, 10, 11, 12, 13, 32, 160, 5760, 8192, 8193, 8194, 8195, 8196, 8197, 8198, 8199, 8200, 8201, 8202, 8232,
      8233, 8239, 8287, 12288, 65279
    )) <> '' THEN 'resolved'
    ELSE 'open'
  END,
  NULL, NULL, NULL, s.scope_kind, s.notebook_id, s.page_id, s.id, s.updated_at, s.created_by
FROM (
  SELECT
    b.id, b.type AS block_type, p.workspace_id, p.id AS page_id, p.notebook_id, p.updated_at, p.created_by,
    CASE b.type
      WHEN 'decision' THEN 'Decision' WHEN 'question' THEN 'Question' WHEN 'source' THEN 'Source' ELSE 'Fact'
    END AS type,
    b.text AS title,
    (SELECT group_concat(c.text, char(10) ORDER BY c.ord) FROM block AS c
      WHERE c.page_id = b.page_id AND c.parent_block_id = b.id) AS body,
    CASE WHEN p.notebook_id IS NULL THEN 'workspace' ELSE 'notebook' END AS scope_kind
  FROM block AS b
  JOIN page AS p ON p.id = b.page_id
  WHERE b.type IN ('definition', 'question', 'decision', 'source')
    AND p.deleted_at IS NULL
    AND (CASE WHEN json_valid(b.props) THEN json_extract(b.props, '$.memoryId') END) IS NULL
) AS s;
