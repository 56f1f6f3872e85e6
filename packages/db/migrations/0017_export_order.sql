-- A whole-workspace export reads its long lists a batch at a time in creation order (strokes in drawing order).
-- Without an index in that order every batch read and sorted every row left, so an export took time in the square
-- of the workspace's size; along these each batch starts where the last ended.
CREATE INDEX page_revision_created ON page_revision (created_at, id);
CREATE INDEX attachment_created ON attachment (workspace_id, created_at, id);
CREATE INDEX annotation_created ON annotation (created_at, id);
CREATE INDEX drawing_created ON drawing (workspace_id, created_at, id);
CREATE INDEX stroke_order ON stroke (drawing_id, rev_added, z, id);
