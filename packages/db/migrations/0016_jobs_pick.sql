-- A lease takes the first ready job in (run_after, id) order. By (state, run_after) alone every job queued in the
-- same millisecond, as an import queues thousands, was read and sorted for each lease; in this order the first
-- entry of a requested kind is the one, and the kind is kept so that passing over others needs no table read.
CREATE INDEX jobs_pick ON jobs (state, run_after, id, kind) WHERE state IN ('pending', 'leased');
