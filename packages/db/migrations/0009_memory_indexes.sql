-- Deleting an item checks every column that refers to it; without these the check scans the referring table.
CREATE INDEX memory_supersedes ON memory_item (supersedes_id) WHERE supersedes_id IS NOT NULL;
CREATE INDEX memory_superseded_by ON memory_item (superseded_by_id) WHERE superseded_by_id IS NOT NULL;
CREATE INDEX memory_pair_a ON memory_candidate_pair (a_id);
CREATE INDEX memory_pair_b ON memory_candidate_pair (b_id);

-- Entity matching loads a workspace's Entity items in creation order.
CREATE INDEX memory_entities ON memory_item (workspace_id, created_at) WHERE type = 'Entity';
