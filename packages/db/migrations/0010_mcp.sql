-- Agents over MCP: paired clients, their grants, per-session approvals and held suggestions; the audit log becomes
-- a hash chain.

CREATE TABLE mcp_client (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('claude_desktop', 'claude_code', 'cursor', 'vscode', 'codex', 'other')),
  display_name TEXT NOT NULL CHECK (length(display_name) BETWEEN 1 AND 80),
  token_hash TEXT NOT NULL UNIQUE,
  token_hint TEXT NOT NULL CHECK (length(token_hint) <= 4),
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  last_seen_at TEXT,
  last_client_info TEXT CHECK (
    last_client_info IS NULL OR (json_valid(last_client_info) AND length(last_client_info) <= 1024)
  ),
  install TEXT CHECK (install IS NULL OR json_valid(install)),
  options TEXT NOT NULL DEFAULT '{"downgradeAfterUntrusted":true,"autostart":true}' CHECK (json_valid(options)),
  revoked_at TEXT,
  revoked_reason TEXT CHECK (revoked_reason IS NULL OR length(revoked_reason) <= 200),
  CHECK (revoked_reason IS NULL OR revoked_at IS NOT NULL)
) STRICT;

CREATE INDEX mcp_client_live ON mcp_client (token_hash) WHERE revoked_at IS NULL;

CREATE TABLE mcp_grant (
  client_id TEXT NOT NULL REFERENCES mcp_client (id) ON DELETE CASCADE,
  scope TEXT NOT NULL CHECK (scope IN (
    'read', 'memory:read', 'write:suggest', 'write:append', 'write:edit', 'memory:suggest', 'memory:accept'
  )),
  notebook_id TEXT NOT NULL,
  confirm TEXT NOT NULL DEFAULT 'none' CHECK (confirm IN ('none', 'each_session')),
  created_at TEXT NOT NULL,
  created_by TEXT NOT NULL REFERENCES actor (id),
  PRIMARY KEY (client_id, scope, notebook_id)
) STRICT, WITHOUT ROWID;

CREATE TABLE agent_session_approval (
  session_id TEXT NOT NULL REFERENCES agent_session (id) ON DELETE CASCADE,
  notebook_id TEXT NOT NULL,
  approved_at TEXT NOT NULL,
  approved_by TEXT NOT NULL REFERENCES actor (id),
  expires_at TEXT,
  PRIMARY KEY (session_id, notebook_id)
) STRICT, WITHOUT ROWID;

ALTER TABLE agent_session ADD COLUMN bridge_instance TEXT
  CHECK (bridge_instance IS NULL OR length(bridge_instance) <= 64);
ALTER TABLE agent_session ADD COLUMN tainted_at TEXT;
ALTER TABLE agent_session ADD COLUMN explicit INTEGER NOT NULL DEFAULT 0 CHECK (explicit IN (0, 1));

CREATE UNIQUE INDEX agent_session_bridge ON agent_session (client_id, bridge_instance)
  WHERE bridge_instance IS NOT NULL AND ended_at IS NULL;

CREATE TABLE content_suggestion (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspace (id) ON DELETE CASCADE,
  client_id TEXT NOT NULL REFERENCES mcp_client (id),
  session_id TEXT REFERENCES agent_session (id) ON DELETE SET NULL,
  actor TEXT NOT NULL REFERENCES actor (id),
  kind TEXT NOT NULL CHECK (kind IN ('create_page', 'append', 'edit', 'tags')),
  page_id TEXT REFERENCES page (id) ON DELETE CASCADE,
  section_id TEXT,
  title TEXT CHECK (title IS NULL OR length(title) <= 500),
  ops TEXT NOT NULL CHECK (json_valid(ops)),
  base_revision INTEGER,
  summary TEXT NOT NULL DEFAULT '' CHECK (length(summary) <= 500),
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN (
    'pending', 'accepted', 'partially_accepted', 'rejected', 'stale', 'withdrawn', 'expired'
  )),
  decisions TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(decisions)),
  created_at TEXT NOT NULL,
  decided_at TEXT,
  decided_by TEXT REFERENCES actor (id),
  result_revision INTEGER,
  result_page_id TEXT,
  after_untrusted_read INTEGER NOT NULL DEFAULT 0 CHECK (after_untrusted_read IN (0, 1)),
  CHECK (kind = 'create_page' OR page_id IS NOT NULL),
  CHECK (kind <> 'create_page' OR (page_id IS NULL AND section_id IS NOT NULL)),
  CHECK ((decided_at IS NULL) = (status IN ('pending', 'stale')))
) STRICT;

CREATE INDEX content_suggestion_status ON content_suggestion (status, created_at);
CREATE INDEX content_suggestion_page ON content_suggestion (page_id, status) WHERE page_id IS NOT NULL;
CREATE INDEX content_suggestion_session ON content_suggestion (session_id) WHERE session_id IS NOT NULL;
CREATE INDEX content_suggestion_client ON content_suggestion (client_id, status);

-- A check cannot be widened in place, so audit_event is rebuilt. Rows are copied in insertion order so that seq
-- numbers them in the order they were written; they carry no hashes until the log seals them. details that are
-- not JSON are kept, wrapped, rather than dropped.
CREATE TABLE audit_event_new (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  at TEXT NOT NULL,
  actor TEXT NOT NULL,
  client_id TEXT,
  session_id TEXT,
  action TEXT NOT NULL,
  target_kind TEXT,
  target_id TEXT,
  notebook_id TEXT,
  outcome TEXT NOT NULL CHECK (outcome IN ('ok', 'denied', 'error', 'conflict', 'rate_limited', 'suggested')),
  params_digest TEXT,
  revision_before INTEGER,
  revision_after INTEGER,
  details TEXT CHECK (details IS NULL OR json_valid(details)),
  prev_hash TEXT,
  hash TEXT
) STRICT;

INSERT INTO audit_event_new (id, at, actor, action, target_kind, target_id, outcome, details)
SELECT
  id, at, actor, action, target_kind, target_id, outcome,
  CASE WHEN details IS NULL OR json_valid(details) THEN details ELSE json_object('legacy', details) END
FROM audit_event
ORDER BY rowid;

DROP TABLE audit_event;
ALTER TABLE audit_event_new RENAME TO audit_event;

CREATE INDEX audit_event_at ON audit_event (at);
CREATE INDEX audit_event_client ON audit_event (client_id, at) WHERE client_id IS NOT NULL;
CREATE INDEX audit_event_session ON audit_event (session_id, seq) WHERE session_id IS NOT NULL;
CREATE INDEX audit_event_action ON audit_event (action, at);

CREATE TABLE audit_checkpoint (
  id TEXT PRIMARY KEY,
  at TEXT NOT NULL,
  through_seq INTEGER NOT NULL,
  through_hash TEXT NOT NULL,
  pruned_count INTEGER NOT NULL CHECK (pruned_count >= 0),
  actor TEXT NOT NULL REFERENCES actor (id)
) STRICT;

CREATE UNIQUE INDEX audit_checkpoint_seq ON audit_checkpoint (through_seq);
