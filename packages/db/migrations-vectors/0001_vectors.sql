-- Identity of the file: the workspace and device it belongs to.
CREATE TABLE vectors_meta (
  key   TEXT NOT NULL PRIMARY KEY,
  value TEXT NOT NULL
) STRICT;

-- One row per model that has vectors or is being built.
CREATE TABLE embedding_model (
  model_id       TEXT NOT NULL PRIMARY KEY CHECK (length(model_id) BETWEEN 3 AND 120),
  dims           INTEGER NOT NULL CHECK (dims BETWEEN 1 AND 4096),
  pooling        TEXT NOT NULL CHECK (pooling IN ('cls', 'mean')),
  query_prefix   TEXT NOT NULL DEFAULT '',
  doc_prefix     TEXT NOT NULL DEFAULT '',
  weights_sha256 TEXT NOT NULL CHECK (length(weights_sha256) = 64),
  state          TEXT NOT NULL CHECK (state IN ('building', 'active', 'retired')),
  created_at     TEXT NOT NULL,
  activated_at   TEXT,
  retired_at     TEXT,
  CHECK ((state = 'retired') = (retired_at IS NOT NULL))
) STRICT;

-- At most one active model.
CREATE UNIQUE INDEX embedding_model_one_active ON embedding_model (state) WHERE state = 'active';

-- One vector per chunk and model; chunks live in the main database, so no foreign key to them.
CREATE TABLE embedding (
  chunk_id     TEXT NOT NULL,
  model_id     TEXT NOT NULL REFERENCES embedding_model (model_id) ON DELETE CASCADE,
  content_hash TEXT NOT NULL,
  vec          BLOB NOT NULL CHECK (length(vec) > 0 AND length(vec) % 4 = 0),
  created_at   TEXT NOT NULL,
  PRIMARY KEY (chunk_id, model_id)
) STRICT, WITHOUT ROWID;

-- Reuse of a vector for moved or copied text.
CREATE INDEX embedding_reuse ON embedding (model_id, content_hash);
