/**
 * The merge stage of a join: after the staging pull overwrote pages that both sides had, this computer's title and
 * text of each are kept as a conflicted copy beside it (two CRDT histories of one page are never combined); then the pages
 * only this computer has become CRDT documents, every row the server lacks is marked to push, and the notice the
 * person sees afterwards is counted.
 */
import type { Db } from "@tessivar/db";
import { SYNC_ACTOR, type Id } from "@tessivar/domain";
import type { NonAgentCtx } from "../../context.js";
import { EMPTY_TEXT_HASH } from "../../revisions/checkpoint.js";
import { ensureSyncActor, syncOrigin } from "../../crdt/sync-actor.js";
import { createTagService } from "../../tags/tag-service.js";
import { createPageService } from "../../tree/page-service.js";
import { everyRowKey } from "../codec.js";
import { readMeta } from "../engine-context.js";
import { defaultDeviceName } from "../keys/device-name.js";
import { inboxFor } from "../placement.js";
import { LIVE } from "../rows.js";
import type { JoinProgress, SyncDeps } from "../seams.js";
import { writeJoinMarker, type JoinMarker, type JoinNotice } from "./join-marker.js";

export const CONVERT_BATCH = 100;
const BACKUP_SCHEMA = "pre_join";

interface BackupPage {
  readonly id: string;
  readonly title: string;
  readonly section_id: string;
  readonly text_hash: string | null;
  readonly doc: string | null;
}

export function conflictedTitle(title: string, deviceName: string): string {
  return `${title.trim() || "Untitled"} (conflicted copy, ${deviceName})`;
}

function deviceNameForTitles(): string {
  try {
    return defaultDeviceName().trim() || "this computer";
  } catch {
    return "this computer";
  }
}

/** The backup's pages that the staging pull also brought from the server, not trashed here, in id order. */
export function pagesOnBothSides(db: Db, backup: string): BackupPage[] {
  db.run(`ATTACH DATABASE ? AS ${BACKUP_SCHEMA}`, [backup]);
  try {
    return db.all<BackupPage>(
      `SELECT p.id, p.title, p.section_id, c.text_hash, c.doc FROM ${BACKUP_SCHEMA}.page AS p
       LEFT JOIN ${BACKUP_SCHEMA}.page_content AS c ON c.page_id = p.id
       WHERE p.deleted_at IS NULL
         AND EXISTS (SELECT 1 FROM main.sync_row AS r WHERE r.entity_type = 'page' AND r.entity_key = p.id AND r.server_seq IS NOT NULL)
       ORDER BY p.id`,
    );
  } finally {
    db.run(`DETACH DATABASE ${BACKUP_SCHEMA}`);
  }
}

export async function mergeLocal(deps: SyncDeps, marker: JoinMarker, progress: JoinProgress): Promise<JoinNotice> {
  const env = deps.env();
  const { db } = env;
  const crdt = deps.crdt();
  const records = deps.records();
  const deviceName = deviceNameForTitles();
  const ctx: NonAgentCtx = {
    actor: SYNC_ACTOR as NonAgentCtx["actor"], requestId: "sync-join", originClient: syncOrigin(readMeta(db, "device_id") ?? ""),
  };
  const pages = createPageService(env, createTagService(env).forPage);

  progress("merge", 0, 1);
  const copied = new Set(marker.copied ?? []);
  const waiting = new Set<string>();
  let conflictedCopies = 0;
  for (const page of pagesOnBothSides(db, marker.backup)) {
    // A title is the person's edit as much as the text is: a page renamed here is kept even when its text is not.
    const renamed = db.get<{ title: string }>("SELECT title FROM page WHERE id = ?", [page.id])?.title !== page.title;
    if (!renamed && (page.text_hash === null || page.text_hash === EMPTY_TEXT_HASH)) continue;
    const arrived = crdt.has(page.id as Id);
    if (arrived) {
      const now = db.get<{ h: string }>("SELECT text_hash AS h FROM page_content WHERE page_id = ?", [page.id])?.h;
      if (!renamed && now === page.text_hash) continue;
    } else {
      // The server's body overwrites the local text when it applies, so that text is kept whatever it says.
      waiting.add(page.id);
    }
    if (copied.has(page.id)) {
      conflictedCopies += 1;
      continue;
    }
    const made = db.tx(() => {
      ensureSyncActor(db);
      const section = db.get<{ id: string }>(
        "SELECT id FROM section WHERE id = ? AND deleted_at IS NULL AND workspace_id = ?", [page.section_id, marker.syncedWorkspace],
      )?.id ?? inboxFor(db, marker.syncedWorkspace);
      if (section === undefined) return false;
      const created = pages.create(ctx, {
        sectionId: section as Id,
        title: conflictedTitle(page.title, deviceName),
        ...(page.doc === null ? {} : { doc: JSON.parse(page.doc) as never }),
      });
      if (!created.ok) return false;
      copied.add(page.id);
      writeJoinMarker(db, { ...marker, copied: [...copied] });
      return true;
    });
    if (made) conflictedCopies += 1;
  }
  progress("merge", 1, 1);

  const unconverted = convertLocalPages(waiting, progress);
  markUnsynced(progress);

  return {
    at: env.now(),
    sharedNotebookTitles: sharedNotebookTitles(db, marker.syncedWorkspace),
    conflictedCopies,
    unconverted,
  };

  function convertLocalPages(skip: ReadonlySet<string>, report: JoinProgress): number {
    const ids = db
      .all<{ id: string }>(
        `SELECT c.page_id AS id FROM page_content AS c
         WHERE NOT EXISTS (SELECT 1 FROM crdt_doc AS d WHERE d.page_id = c.page_id)
           AND NOT EXISTS (SELECT 1 FROM sync_row AS r WHERE r.entity_type = 'page' AND r.entity_key = c.page_id AND r.server_seq IS NOT NULL)
         ORDER BY c.page_id`,
      )
      .map((r) => r.id)
      .filter((id) => !skip.has(id));
    let failed = 0;
    report("convert", 0, ids.length);
    for (let start = 0; start < ids.length; start += CONVERT_BATCH) {
      const batch = ids.slice(start, start + CONVERT_BATCH);
      db.tx(() => {
        for (const id of batch) {
          try {
            // Its own savepoint: a page that fails leaves its stored content exactly as it was.
            db.tx(() => crdt.ensure(id as Id));
          } catch {
            failed += 1;
          }
        }
      });
      report("convert", Math.min(start + batch.length, ids.length), ids.length);
    }
    return failed;
  }

  function markUnsynced(report: JoinProgress): void {
    const keys = everyRowKey(db);
    report("seed", 0, keys.length);
    records.withApplyGuard(() => {
      const at = records.hlc.now();
      for (const [type, key] of keys) {
        db.run(
          `INSERT INTO sync_row (entity_type, entity_key, field_hlc, dirty_hlc) VALUES (?, ?, json_object('${LIVE}', ?), ?)
           ON CONFLICT (entity_type, entity_key) DO NOTHING`,
          [type, key, at, at],
        );
      }
    });
    report("seed", keys.length, keys.length);
  }
}

/** One title per group of live notebooks that share a title, trimmed and compared without case. */
export function sharedNotebookTitles(db: Db, workspaceId: string): string[] {
  return db
    .all<{ t: string }>(
      `SELECT min(trim(title)) AS t FROM notebook WHERE workspace_id = ? AND deleted_at IS NULL
       GROUP BY lower(trim(title)) HAVING count(*) > 1 ORDER BY t`,
      [workspaceId],
    )
    .map((r) => r.t);
}
