import type { Db } from "@tessivar/db";
import {
  ASSISTANT_ACTOR,
  FIXED_ACTOR_NAMES,
  IMPORTER,
  LOCAL_USER,
  MIGRATION,
  SYSTEM,
  actorKind,
  newId,
  type Actor,
  type Id,
} from "@tessivar/domain";

/** The actors every database holds, in the order they are ensured. */
export const SEEDED_ACTORS: readonly Actor[] = [LOCAL_USER, SYSTEM, MIGRATION, IMPORTER, ASSISTANT_ACTOR];

export const DEVICE_ID_KEY = "device_id";
export const DEFAULT_WORKSPACE_NAME = "Personal";
export const INBOX_TITLE = "Inbox";
export const INBOX_SORT_KEY = "a0";

export interface WorkspaceIds {
  readonly workspaceId: Id;
  readonly inboxId: Id;
}

/**
 * Adds the actor's row unless one with that id exists; an existing row is never changed. The one way any part
 * of the system registers an actor. Does not check the actor's pattern: a kind outside the four fails the
 * table's check as a storage fault.
 */
export function ensureActor(db: Db, actor: Actor, displayName: string, at: string): void {
  db.run(
    `INSERT INTO actor (id, kind, display_name, created_at) VALUES ($id, $kind, $name, $at)
     ON CONFLICT (id) DO NOTHING`,
    { id: actor, kind: actorKind(actor), name: displayName, at },
  );
}

/**
 * The workspace and Inbox when the database already holds all `ensureWorkspace` makes sure of; undefined when
 * something is missing. Reads only.
 */
export function settledWorkspace(db: Db): WorkspaceIds | undefined {
  const actors = db.get<{ n: number }>(`SELECT count(*) AS n FROM actor WHERE id IN (SELECT value FROM json_each($ids))`, {
    ids: JSON.stringify(SEEDED_ACTORS),
  });
  if (actors?.n !== SEEDED_ACTORS.length) return undefined;
  if (db.get(`SELECT 1 AS found FROM app_meta WHERE key = $key`, { key: DEVICE_ID_KEY }) === undefined) return undefined;
  const workspaceId = findWorkspace(db);
  if (workspaceId === undefined) return undefined;
  // The Inbox `findInbox` takes, and only when it is live: a deleted one is brought back by a write.
  const inbox = db.get<{ id: Id; deleted_at: string | null }>(
    `SELECT id, deleted_at FROM section WHERE workspace_id = $workspaceId AND kind = $kind
     ORDER BY deleted_at IS NOT NULL, created_at, id LIMIT 1`,
    { workspaceId, kind: "inbox" },
  );
  return inbox === undefined || inbox.deleted_at !== null ? undefined : { workspaceId, inboxId: inbox.id };
}

/**
 * Makes sure the database holds what every service assumes: the seeded actors, a device id, one live workspace
 * and its Inbox. Writes only what is missing, in one transaction, and records neither change nor audit rows; a
 * database that holds it all is only read.
 */
export function ensureWorkspace(db: Db, now: string): WorkspaceIds {
  const settled = settledWorkspace(db);
  if (settled !== undefined) return settled;
  const ms = Date.parse(now);
  return db.tx(() => {
    for (const actor of SEEDED_ACTORS) ensureActor(db, actor, FIXED_ACTOR_NAMES[actor] ?? actor, now);
    // The device id names this device for its whole life; it is written once and never replaced.
    db.run(`INSERT INTO app_meta (key, value) VALUES ($key, $value) ON CONFLICT (key) DO NOTHING`, {
      key: DEVICE_ID_KEY,
      value: newId(ms),
    });
    const workspaceId = findWorkspace(db) ?? addWorkspace(db, newId(ms), now);
    const inboxId = findInbox(db, workspaceId, now) ?? addInbox(db, workspaceId, newId(ms), now);
    return { workspaceId, inboxId };
  });
}

function findWorkspace(db: Db): Id | undefined {
  return db.get<{ id: Id }>(`SELECT id FROM workspace WHERE deleted_at IS NULL ORDER BY created_at, id LIMIT 1`)?.id;
}

function addWorkspace(db: Db, id: Id, now: string): Id {
  db.run(
    `INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by)
     VALUES ($id, $name, $now, $now, $by, $by)`,
    { id, name: DEFAULT_WORKSPACE_NAME, now, by: SYSTEM },
  );
  return id;
}

/**
 * The workspace's Inbox, deleted or not. The unique Inbox index counts deleted rows too, so a deleted Inbox
 * left where it is would make the insert of a new one fail on every start; it is brought back instead, with
 * its id and pages. Clearing its trash batch keeps a later purge of that batch from removing it again.
 */
function findInbox(db: Db, workspaceId: Id, now: string): Id | undefined {
  const row = db.get<{ id: Id; deleted_at: string | null }>(
    `SELECT id, deleted_at FROM section WHERE workspace_id = $workspaceId AND kind = $kind
     ORDER BY deleted_at IS NOT NULL, created_at, id LIMIT 1`,
    { workspaceId, kind: "inbox" },
  );
  if (row === undefined) return undefined;
  if (row.deleted_at !== null) {
    db.run(
      `UPDATE section SET deleted_at = NULL, trash_batch_id = NULL, version = version + 1,
         updated_at = $now, updated_by = $by
       WHERE id = $id`,
      { id: row.id, now, by: SYSTEM },
    );
  }
  return row.id;
}

function addInbox(db: Db, workspaceId: Id, id: Id, now: string): Id {
  db.run(
    `INSERT INTO section (id, workspace_id, notebook_id, kind, title, sort_key, created_at, updated_at, created_by, updated_by)
     VALUES ($id, $workspaceId, NULL, $kind, $title, $sortKey, $now, $now, $by, $by)`,
    { id, workspaceId, kind: "inbox", title: INBOX_TITLE, sortKey: INBOX_SORT_KEY, now, by: SYSTEM },
  );
  return id;
}
