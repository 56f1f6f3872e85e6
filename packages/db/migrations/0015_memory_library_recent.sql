-- The library lists its items newest update first, a page at a time. Walking this index gives a page's ids in
-- order and the count of every match without reading the items, where the index by type left each page to read
-- and sort them all. The two columns its WHERE fixes are kept too, so that neither read needs the table.
CREATE INDEX memory_library_recent ON memory_item (workspace_id, updated_at, id, acceptance, archived_at)
  WHERE acceptance = 'accepted' AND archived_at IS NULL;
