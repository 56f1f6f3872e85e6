-- A save reads its page's content row without the document: the revision it checks and the columns it answers with.
-- They are stored after the document, so the table row gave them only at the end of its overflow chain, about one
-- page read for every 4 KB of a large page. This index holds them all and answers that read alone.
CREATE INDEX page_content_head ON page_content (page_id, format, schema_version, revision, text_hash, byte_size, updated_at, updated_by);
