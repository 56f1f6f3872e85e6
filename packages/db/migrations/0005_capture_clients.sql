-- Clients paired before this carry no origin and stay accepted from any origin.
ALTER TABLE capture_client ADD COLUMN origin TEXT;

CREATE INDEX capture_client_live ON capture_client (token_hash) WHERE revoked_at IS NULL;
