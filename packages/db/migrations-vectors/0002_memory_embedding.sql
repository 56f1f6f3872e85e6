-- One vector per memory item and model; items live in the main database, so no foreign key to them.
CREATE TABLE memory_embedding (
  memory_id    TEXT NOT NULL,
  model_id     TEXT NOT NULL REFERENCES embedding_model (model_id) ON DELETE CASCADE,
  content_hash TEXT NOT NULL,
  vec          BLOB NOT NULL CHECK (length(vec) > 0 AND length(vec) % 4 = 0),
  created_at   TEXT NOT NULL,
  PRIMARY KEY (memory_id, model_id)
) STRICT, WITHOUT ROWID;

-- Coverage counts and re-embedding scans by model.
CREATE INDEX memory_embedding_model ON memory_embedding (model_id, memory_id);
