/** Shared by the tree benchmarks: the tree snapshot's rows and page counts as bare SQL on the raw driver. */
import type Database from "better-sqlite3";

const RAW_WORKSPACE = `SELECT id, name FROM workspace WHERE id = ?`;
const RAW_INBOX = `SELECT section.*, (SELECT count(*) FROM page WHERE section_id = section.id AND parent_page_id IS NULL
    AND deleted_at IS NULL AND (snoozed_until IS NULL OR snoozed_until <= ?)) AS page_count
  FROM section WHERE id = ? AND deleted_at IS NULL`;
const RAW_NOTEBOOKS = `SELECT * FROM notebook WHERE workspace_id = ? AND deleted_at IS NULL ORDER BY sort_key, id`;
const RAW_SECTIONS = `SELECT section.*,
    (SELECT count(*) FROM page WHERE page.section_id = section.id AND page.deleted_at IS NULL) AS page_count
  FROM section JOIN notebook ON notebook.id = section.notebook_id
  WHERE section.workspace_id = ? AND section.deleted_at IS NULL AND notebook.deleted_at IS NULL
  ORDER BY notebook.sort_key, notebook.id, section.sort_key, section.id`;

/** One bare read of the snapshot's rows on `raw`, with the Inbox counted at `now`. */
export function bareTreeRead(raw: Database.Database, workspaceId: string, inboxId: string, now: string): () => void {
  const workspace = raw.prepare(RAW_WORKSPACE);
  const inbox = raw.prepare(RAW_INBOX);
  const notebooks = raw.prepare(RAW_NOTEBOOKS);
  const sections = raw.prepare(RAW_SECTIONS);
  return () => {
    workspace.get(workspaceId);
    inbox.get(now, inboxId);
    notebooks.all(workspaceId);
    sections.all(workspaceId);
  };
}
