-- A link may now target an attachment (a file card, or a PDF page and highlight). SQLite cannot widen a CHECK in
-- place, so the table is rebuilt; every row keeps its rid.
CREATE TABLE link_rebuild (
  rid INTEGER PRIMARY KEY,
  source_page_id TEXT NOT NULL REFERENCES page (id) ON DELETE CASCADE,
  source_block_id TEXT NOT NULL,
  target_kind TEXT NOT NULL CHECK (target_kind IN ('page', 'block', 'url', 'attachment')),
  target_page_id TEXT,
  target_block_id TEXT,
  target_url TEXT,
  target_attachment_id TEXT,
  target_page_no INTEGER,
  target_annotation_id TEXT
) STRICT;

INSERT INTO link_rebuild (rid, source_page_id, source_block_id, target_kind, target_page_id, target_block_id, target_url)
  SELECT rid, source_page_id, source_block_id, target_kind, target_page_id, target_block_id, target_url FROM link;

DROP TABLE link;
ALTER TABLE link_rebuild RENAME TO link;

CREATE INDEX link_source ON link (source_page_id);
CREATE INDEX link_target_page ON link (target_page_id) WHERE target_page_id IS NOT NULL;
CREATE INDEX link_target_attachment ON link (target_attachment_id, target_page_no)
  WHERE target_attachment_id IS NOT NULL;
