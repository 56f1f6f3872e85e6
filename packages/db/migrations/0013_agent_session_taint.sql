-- Every agent call asks whether its client read untrusted text in a session that is open or ended lately. Few
-- sessions are ever tainted, so a partial index keeps that question from reading every session row.
CREATE INDEX agent_session_tainted ON agent_session (client_id, ended_at) WHERE tainted_at IS NOT NULL;
