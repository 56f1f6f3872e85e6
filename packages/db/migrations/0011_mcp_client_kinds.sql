-- mcp_client admits more client kinds. The check cannot be widened in place, and foreign keys stay on inside a
-- migration: dropping the old table cascades to every grant and leaves suggestions pointing at no client. So the
-- reference checks wait for the commit, the grants are held aside and put back once the clients are.
PRAGMA defer_foreign_keys = ON;

CREATE TEMP TABLE mcp_client_hold AS SELECT * FROM main.mcp_client;
CREATE TEMP TABLE mcp_grant_hold AS SELECT * FROM main.mcp_grant;

CREATE TABLE mcp_client_new (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN (
    'claude_desktop', 'claude_code', 'cursor', 'vscode', 'codex', 'windsurf', 'gemini', 'zed', 'other'
  )),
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

-- The old table is dropped before the new one takes its name: renaming the old one away would rewrite the
-- references of mcp_grant and content_suggestion to follow it.
DROP TABLE main.mcp_client;
ALTER TABLE mcp_client_new RENAME TO mcp_client;

INSERT INTO main.mcp_client (
  id, kind, display_name, token_hash, token_hint, created_at, created_by, last_seen_at, last_client_info, install,
  options, revoked_at, revoked_reason
)
SELECT
  id, kind, display_name, token_hash, token_hint, created_at, created_by, last_seen_at, last_client_info, install,
  options, revoked_at, revoked_reason
FROM temp.mcp_client_hold;

INSERT INTO main.mcp_grant (client_id, scope, notebook_id, confirm, created_at, created_by)
SELECT client_id, scope, notebook_id, confirm, created_at, created_by FROM temp.mcp_grant_hold;

DROP TABLE temp.mcp_client_hold;
DROP TABLE temp.mcp_grant_hold;

CREATE INDEX mcp_client_live ON mcp_client (token_hash) WHERE revoked_at IS NULL;
