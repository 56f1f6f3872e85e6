/** Test helper: one row of every synced table, with the parents they need, as plain SQL over a migrated database. */
const T = "2025-01-02T03:04:05.006Z";
/**
 * One id does three jobs: it is the key of the first row inserted, the author in every
 * `created_by`, `updated_by` and `actor` column of the SQL, and the `actor` entry of
 * `SYNCED_ROW_KEYS`. Change it here, not in one of those places, so that they stay equal.
 */
const U = "user:local";
/**
 * Sixty-four hex digits, the length of a SHA-256 in hex, but not computed from any content. The
 * blob row uses it as its key, and the attachment and the page's favicon point at that blob
 * through the same value, so one blob serves both.
 */
export const FIXTURE_SHA = "a".repeat(64);

/**
 * Fills four columns in the fixed order created_at, updated_at, created_by, updated_by, so a
 * column list that uses it must end with those four in that order. Rows with only created_at and
 * created_by, such as `tag_alias` or `stroke`, spell out the time and the actor instead.
 */
const STAMPS = `'${T}', '${T}', '${U}', '${U}'`;

/**
 * Statement order matters: parents go in before the rows that name them, such as the blob before
 * the attachment and the favicon. The drawing is raised to rev 1 before its stroke, whose
 * `rev_added` is 1. The constants are spliced in as text, not bound, so a single quote inside one
 * would break the SQL. Ids are repeated by hand in `SYNCED_ROW_KEYS`, so change both together;
 * composite keys join their parts with `|`, and the null `scope_id` of the suppression becomes an
 * empty last part: `c0ffee|workspace|`.
 */
export const SYNCED_ROWS_SQL = `
  INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${U}', 'user', 'Me', '${T}');
  INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws-1', 'Personal', ${STAMPS});
  INSERT INTO project (id, workspace_id, name, created_at, updated_at, created_by, updated_by) VALUES ('proj-1', 'ws-1', 'Launch', ${STAMPS});
  INSERT INTO notebook (id, workspace_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ('nb-1', 'ws-1', 'Notes', 'a0', ${STAMPS}), ('nb-2', 'ws-1', 'More', 'a1', ${STAMPS});
  INSERT INTO section (id, workspace_id, notebook_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ('sec-1', 'ws-1', 'nb-1', 'General', 'a0', ${STAMPS});
  INSERT INTO tag (id, workspace_id, name, name_norm, created_at, updated_at, created_by, updated_by) VALUES ('tag-1', 'ws-1', 'Work', 'work', ${STAMPS});
  INSERT INTO tag_alias (workspace_id, alias_norm, alias, tag_id, created_at, created_by) VALUES ('ws-1', 'office', 'Office', 'tag-1', '${T}', '${U}');
  INSERT INTO page (id, workspace_id, notebook_id, section_id, title, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ('page-1', 'ws-1', 'nb-1', 'sec-1', 'First', 'a0', ${STAMPS});
  INSERT INTO blob (sha256, mime, byte_size, created_at, created_by) VALUES ('${FIXTURE_SHA}', 'application/pdf', 10, '${T}', '${U}');
  INSERT INTO attachment (id, workspace_id, page_id, blob_sha256, name, mime, kind, byte_size, created_at, updated_at, created_by, updated_by)
    VALUES ('att-1', 'ws-1', 'page-1', '${FIXTURE_SHA}', 'a.pdf', 'application/pdf', 'pdf', 10, ${STAMPS});
  INSERT INTO page_source (page_id, url, favicon_sha256, captured_via, captured_at) VALUES ('page-1', 'https://example.com/', '${FIXTURE_SHA}', 'extension', '${T}');
  INSERT INTO annotation (id, attachment_id, page_no, kind, rects, sort_key, created_at, updated_at, created_by, updated_by)
    VALUES ('ann-1', 'att-1', 1, 'highlight', '[]', 's0', ${STAMPS});
  INSERT INTO drawing (id, workspace_id, space, page_id, width, height, created_at, updated_at, created_by, updated_by)
    VALUES ('dr-1', 'ws-1', 'block', 'page-1', 600, 400, ${STAMPS});
  UPDATE drawing SET rev = 1 WHERE id = 'dr-1';
  INSERT INTO stroke (id, drawing_id, z, rev_added, tool, color, width, bbox_x0, bbox_y0, bbox_x1, bbox_y1, point_count, points, created_at, created_by)
    VALUES ('st-1', 'dr-1', 'a0', 1, 'ballpoint', 'black', 2.5, 0, 0, 1, 1, 1, X'00010203', '${T}', '${U}');
  INSERT INTO page_tag (page_id, tag_id, created_at, created_by) VALUES ('page-1', 'tag-1', '${T}', '${U}');
  INSERT INTO page_revision (id, page_id, revision, title, format, schema_version, doc, actor, reason, created_at)
    VALUES ('prev-1', 'page-1', 1, 'First', 'pm-json/1', 5, '{}', '${U}', 'manual', '${T}');
  INSERT INTO agent_session (id, workspace_id, kind, actor, started_at, last_active_at) VALUES ('sess-1', 'ws-1', 'manual', '${U}', '${T}', '${T}');
  INSERT INTO memory_item (id, workspace_id, type, title, content_md, content_hash, created_at, updated_at, created_by, updated_by)
    VALUES ('mem-1', 'ws-1', 'Fact', 'One', 'the first thing', 'h1', ${STAMPS}), ('mem-2', 'ws-1', 'Fact', 'Two', '', 'h2', ${STAMPS});
  INSERT INTO memory_revision (id, memory_id, revision, title, content_md, content_hash, actor, reason, created_at)
    VALUES ('mrev-1', 'mem-1', 1, 'One', 'the first thing', 'h1', '${U}', 'create', '${T}');
  INSERT INTO memory_source (id, memory_id, ord, kind, url, created_at, created_by) VALUES ('msrc-1', 'mem-1', 0, 'url', 'https://example.com/', '${T}', '${U}');
  INSERT INTO memory_link (from_id, to_id, relation, created_at, created_by) VALUES ('mem-1', 'mem-2', 'supports', '${T}', '${U}');
  INSERT INTO memory_suppression (id, workspace_id, content_hash, scope_kind, scope_id, type, created_at, created_by)
    VALUES ('sup-1', 'ws-1', 'c0ffee', 'workspace', NULL, 'Fact', '${T}', '${U}');
  INSERT INTO user_pref (key, value, updated_at) VALUES ('ink.settings', '"{}"', '${T}');
`;

/** The entity key of the fixture's row of each synced table. */
export const SYNCED_ROW_KEYS: Readonly<Record<string, string>> = {
  workspace: "ws-1", actor: U, project: "proj-1", notebook: "nb-2", section: "sec-1", tag: "tag-1", tag_alias: "office",
  page: "page-1", attachment: "att-1", page_source: "page-1", annotation: "ann-1", drawing: "dr-1", stroke: "st-1",
  page_tag: "page-1|tag-1", page_revision: "prev-1", agent_session: "sess-1", memory_item: "mem-2", memory_revision: "mrev-1",
  memory_source: "msrc-1", memory_link: "mem-1|mem-2|supports", memory_suppression: "c0ffee|workspace|", user_pref: "ink.settings",
};
