/**
 * Moving every row of one workspace into another's id, so that a joining computer's own notes and the synced
 * workspace's rows live side by side under one id. Where the schema allows one of something per workspace, the clash
 * is settled first the way remote apply repairs it, so every device would settle it alike.
 */
import type { Db } from "@tessivar/db";
import { SYNC_ACTOR } from "@tessivar/domain";
import { ensureSyncActor } from "../../crdt/sync-actor.js";
import { ident } from "../codec.js";
import { MAX_PASSES, Written, absorbInbox, absorbTag } from "../repairs.js";
import { columnsOf, ordinaryTables } from "./ordinary-tables.js";

const PROJECT_NAME_ROOM = 190;

/** Runs inside the caller's transaction and capture state; answers how many rows changed workspace. */
export function rehome(db: Db, from: string, to: string, now: string): number {
  if (from === to) return 0;
  if (db.get("SELECT 1 FROM workspace WHERE id = ?", [from]) === undefined) return 0;
  return db.tx(() => {
    // Rows move table by table, so a reference is only whole again at the end.
    db.run("PRAGMA defer_foreign_keys = ON");
    if (db.get("SELECT 1 FROM workspace WHERE id = ?", [to]) === undefined) {
      // A stand-in until the pull brings the account's own workspace record.
      db.run(
        `INSERT INTO workspace (id, name, created_at, updated_at, created_by, updated_by, version, deleted_at)
         SELECT ?, name, created_at, updated_at, created_by, updated_by, version, deleted_at FROM workspace WHERE id = ?`,
        [to, from],
      );
    } else {
      settleClashes(db, from, to, now);
    }
    let moved = 0;
    for (const table of ordinaryTables(db)) {
      if (table === "workspace" || !columnsOf(db, table).includes("workspace_id")) continue;
      moved += db.run(`UPDATE ${ident(table)} SET workspace_id = ? WHERE workspace_id = ?`, [to, from]).changes;
    }
    db.run("DELETE FROM workspace WHERE id = ?", [from]);
    return moved;
  });
}

/** Settles what would break a one-per-workspace rule once the rows of `from` join those of `to`. */
export function settleClashes(db: Db, from: string, to: string, now: string): void {
  const out = new Written();
  settleInbox(db, from, to, now, out);
  settleTags(db, from, to, now, out);
  db.run(
    `DELETE FROM tag_alias WHERE workspace_id = ? AND alias_norm IN (SELECT alias_norm FROM tag_alias WHERE workspace_id = ?)`,
    [from, to],
  );
  settleProjects(db, from, to, now);
  db.run(
    `DELETE FROM memory_suppression AS f WHERE f.workspace_id = ? AND EXISTS (
       SELECT 1 FROM memory_suppression AS t WHERE t.workspace_id = ? AND t.content_hash = f.content_hash
         AND t.scope_kind = f.scope_kind AND coalesce(t.scope_id, '') = coalesce(f.scope_id, ''))`,
    [from, to],
  );
}

function settleInbox(db: Db, from: string, to: string, now: string, out: Written): void {
  const inboxOf = (ws: string) => db.get<{ id: string }>("SELECT id FROM section WHERE workspace_id = ? AND kind = 'inbox'", [ws])?.id;
  const mine = inboxOf(from);
  const theirs = inboxOf(to);
  if (mine === undefined || theirs === undefined) return;
  const [survivor, loser] = mine < theirs ? [mine, theirs] : [theirs, mine];
  ensureSyncActor(db);
  absorbInbox(db, now, loser, survivor, out);
}

function settleTags(db: Db, from: string, to: string, now: string, out: Written): void {
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const clash = db.get<{ mine: string; theirs: string }>(
      `SELECT f.id AS mine, t.id AS theirs FROM tag AS f JOIN tag AS t
         ON t.workspace_id = ? AND t.deleted_at IS NULL AND coalesce(t.parent_id, '') = coalesce(f.parent_id, '') AND t.name_norm = f.name_norm
       WHERE f.workspace_id = ? AND f.deleted_at IS NULL ORDER BY f.id, t.id LIMIT 1`,
      [to, from],
    );
    if (clash === undefined) return;
    const [survivor, loser] = clash.mine < clash.theirs ? [clash.mine, clash.theirs] : [clash.theirs, clash.mine];
    ensureSyncActor(db);
    absorbTag(db, now, loser, survivor, out);
  }
}

function settleProjects(db: Db, from: string, to: string, now: string): void {
  const pairs = db.all<{ mine: string; theirs: string }>(
    `SELECT f.id AS mine, t.id AS theirs FROM project AS f JOIN project AS t
       ON t.workspace_id = ? AND t.deleted_at IS NULL AND lower(t.name) = lower(f.name)
     WHERE f.workspace_id = ? AND f.deleted_at IS NULL ORDER BY f.id, t.id`,
    [to, from],
  );
  for (const { mine, theirs } of pairs) {
    const renamed = mine > theirs ? mine : theirs;
    const project = db.get<{ name: string }>("SELECT name FROM project WHERE id = ?", [renamed]);
    if (project === undefined) continue;
    ensureSyncActor(db);
    db.run("UPDATE project SET name = ?, updated_at = ?, updated_by = ?, version = version + 1 WHERE id = ?", [
      `${[...project.name].slice(0, PROJECT_NAME_ROOM).join("")} (${renamed.slice(-4)})`, now, SYNC_ACTOR, renamed,
    ]);
  }
}
