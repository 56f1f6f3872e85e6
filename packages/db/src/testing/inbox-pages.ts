/** Test helper: the rows that attachment, drawing and chunk fixtures hang from. */
import type { Db } from "../db.js";

export interface Stamps {
  readonly at: string;
  readonly user: string;
}

/** The local user, workspace `ws-1`, its Inbox `inbox`, and pages `page-1` and `page-2` in it. */
export function insertInboxPages(db: Db, { at, user }: Stamps): void {
  const stamps = `'${at}', '${at}', '${user}', '${user}'`;
  db.exec(`
    INSERT INTO actor (id, kind, display_name, created_at) VALUES ('${user}', 'user', 'Me', '${at}');
    INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by) VALUES ('ws-1', 'Personal', ${stamps});
    INSERT INTO section (id, workspace_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('inbox', 'ws-1', 'inbox', 'Inbox', 'a0', ${stamps});
    INSERT INTO page (id, workspace_id, section_id, sort_key, created_at, updated_at, created_by, updated_by)
      VALUES ('page-1', 'ws-1', 'inbox', 'a0', ${stamps}), ('page-2', 'ws-1', 'inbox', 'a1', ${stamps});
  `);
}
