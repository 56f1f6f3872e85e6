/**
 * The one local clean-up that ends syncing on this computer (leaving, resetting, cancelling a join): the engine
 * stopped first, then the sync bookkeeping, the membership keys and the keyring removed. Pages, attachments,
 * revisions and memory items stay exactly as they are.
 */
import { readWorkspaceId } from "../engine-context.js";
import { backupTo } from "@tessivar/db";
import { join } from "node:path";
import { recordChange } from "../../change-log.js";
import type { Ctx } from "../../context.js";
import { PREPARE_META } from "../account/first-device-preparation.js";
import { ACCOUNT_META } from "../account/setup-meta.js";
import { internalAuth } from "../auth/sessions.js";
import { SYNC_META } from "../sync-meta.js";
import { internalKeys } from "../keys/key-module.js";
import type { SyncDeps } from "../seams.js";
import { LIFECYCLE_META, stopEngine } from "./lifecycle-failure.js";

/**
 * The `app_meta` keys that tie this device to a cloud workspace; the clock, server address and settings stay.
 * Spelled out rather than read from the facade's table, which imports this module while it loads.
 */
export const MEMBERSHIP_KEYS: readonly string[] = [
  "sync.workspace", "sync.cursor", "sync.epoch", ACCOUNT_META.setup, "sync.last_synced_at", "sync.parked_version",
  LIFECYCLE_META.join, LIFECYCLE_META.rejoin, PREPARE_META, SYNC_META.accountDeleted,
];

export interface DropOptions {
  readonly keepSignedIn: boolean;
}

/**
 * A copy of the database before sync bookkeeping goes; nothing here deletes notes, but a fault between the steps
 * must still leave a way back. Answers the backup's path.
 */
export function backupBefore(deps: SyncDeps, label: string): string {
  const env = deps.env();
  return backupTo(env.db, join(deps.dataDir, "backups"), label, () => Date.parse(env.now()));
}

export async function dropLocalSync(deps: SyncDeps, ctx: Ctx, options: DropOptions): Promise<void> {
  await stopEngine(deps);
  const records = deps.records();
  records.setCapture(false);
  records.forgetAll();
  deps.crdt().forgetAll();
  const env = deps.env();
  const { db } = env;
  const member = readWorkspaceId(db) !== null;
  db.tx(() => {
    db.run("DELETE FROM sync_parked");
    db.run("DELETE FROM sync_device");
    db.run(`DELETE FROM app_meta WHERE key IN (${MEMBERSHIP_KEYS.map(() => "?").join(", ")})`, [...MEMBERSHIP_KEYS]);
    // A blob never downloaded stays missing: there is nothing left to fetch it from.
    db.run("UPDATE blob SET remote_state = 'local', remote_id = NULL WHERE remote_state IN ('present', 'uploading')");
    db.run("INSERT INTO app_meta (key, value) VALUES (?, 'off') ON CONFLICT (key) DO UPDATE SET value = excluded.value", [SYNC_META.state]);
    recordChange(db, ctx, env.now(), "sync", "status", "update");
  });
  const keys = internalKeys(deps);
  await keys.load();
  if (options.keepSignedIn && (keys.unreadable() || (member && keys.device() === null))) {
    // Keys that cannot be read, or are gone, open nothing, the sign-in sealed with them included: this computer
    // starts over, under a new device id.
    await keys.forget();
  } else if (options.keepSignedIn) {
    // The stored sign-in is sealed with the device keys, so they stay with it.
    await keys.dropKeyring();
    await keys.removeLocal("recovery");
    await keys.removeLocal("pairing");
  } else {
    await internalAuth(deps).clear({ revoke: true });
    await keys.forget();
    db.run("DELETE FROM app_meta WHERE key = ?", [SYNC_META.account]);
  }
  db.tx(() => {
    recordChange(db, ctx, env.now(), "sync", "account", "update");
    recordChange(db, ctx, env.now(), "sync", "devices", "update");
  });
}
