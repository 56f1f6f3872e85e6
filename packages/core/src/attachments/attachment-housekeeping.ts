import type { AttachmentKind } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import type { CoreEnv } from "../context.js";
import { rowAnywhere } from "./attachment-row.js";
import { deleteRow, putText, reindex, unindex } from "./attachment-text.js";
import { enqueueWork, type WorkDeps } from "./attachment-work.js";

/** Files on a page that nothing has referred to for this long are removed at start-up. */
export const ORPHAN_GRACE_MS = 7 * 86_400_000;

/** How files leave the database for good, and how imported ones join it. */
export interface AttachmentHousekeeping {
  /** Deletes files nothing has referred to for `graceMs`, except live unplaced ones; returns their number. */
  collectOrphans(graceMs?: number): number;
  /** Inside the purge's transaction: deletes every file of the pages about to go. */
  purgeForPages(pageIds: readonly Id[]): void;
  /** Inside the import's transaction: the name row, then the work of an imported file. */
  afterImport(id: Id, kind: AttachmentKind, deleted: boolean): void;
}

// A live file on no page is one the person keeps in their files on purpose, named by no document: never collected.
// The file's own page is asked first: it is where nearly every file is shown, and SQLite stops at the first false
// term, so a file in use costs one lookup instead of a scan of every document.
const ORPHANS = `SELECT a.id FROM attachment a
  WHERE a.updated_at < $cutoff
    AND (a.page_id IS NOT NULL OR a.deleted_at IS NOT NULL)
    AND NOT EXISTS (SELECT 1 FROM page_content WHERE page_id = a.page_id
      AND (instr(doc, a.id) > 0 OR instr(doc, a.blob_sha256) > 0))
    AND NOT EXISTS (SELECT 1 FROM page_content WHERE instr(doc, a.id) > 0)
    AND NOT EXISTS (SELECT 1 FROM page_revision WHERE instr(doc, a.id) > 0)
    AND NOT EXISTS (SELECT 1 FROM page_content WHERE instr(doc, a.blob_sha256) > 0)
    AND NOT EXISTS (SELECT 1 FROM page_source WHERE archive_attachment_id = a.id)`;

export function createAttachmentHousekeeping(env: CoreEnv, work: WorkDeps): AttachmentHousekeeping {
  const { db } = env;
  return {
    collectOrphans: (graceMs = ORPHAN_GRACE_MS) =>
      db.tx(() => {
        const cutoff = new Date(env.clock() - graceMs).toISOString();
        const orphans = db.all<{ id: Id }>(ORPHANS, { cutoff });
        for (const { id } of orphans) deleteRow(db, id);
        return orphans.length;
      }),

    purgeForPages: (pageIds) => {
      if (pageIds.length === 0) return;
      const files = db.all<{ id: Id }>(`SELECT id FROM attachment WHERE page_id IN (SELECT value FROM json_each($ids))`, {
        ids: JSON.stringify(pageIds),
      });
      for (const { id } of files) deleteRow(db, id);
    },

    afterImport: (id, kind, deleted) => {
      const row = rowAnywhere(db, id);
      if (row === undefined) return;
      putText(db, id, 1, "plain", "", row.name);
      if (deleted) {
        unindex(db, id);
        return;
      }
      reindex(db, id);
      enqueueWork(work, id, kind);
    },
  };
}
