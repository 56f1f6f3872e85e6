/**
 * A synced preference merged from another device is mirrored into app_meta, where the settings modules read it; a
 * new suppression key drops this device's unpushed suppressions, whose hashes no key can reproduce any more.
 */
import { isUserPrefKey, type EntitySpec } from "@tessivar/sync-protocol";
import { decodePrefValue, prefAppMetaGet } from "../../prefs/user-prefs.js";
import { deleteRow, readRow, writeRow } from "../codec.js";
import type { EntityApplyCtx, EntityHandler } from "../seams.js";

export const SUPPRESS_KEY = "memory.suppress_key";

export function userPrefHandler(spec: EntitySpec, suppressions: EntitySpec): EntityHandler {
  return {
    table: "user_pref",
    // All refusals come before the first write, so a rejected payload leaves the tables as they
    // were.
    write(fields, ctx) {
      const key = fields.key;
      if (typeof key !== "string") return "user_pref payload missing key";
      if (!isUserPrefKey(key)) return `Not a synced preference: ${key}`;
      const decoded = typeof fields.value === "string" ? decodePrefValue(fields.value) : undefined;
      if (decoded === undefined) return `user_pref ${key}: value is not the expected JSON string`;
      // Must run before app_meta is replaced below: it reads the old key from there, and
      // afterwards old and new would be equal and nothing would be dropped.
      if (key === SUPPRESS_KEY) reconcileSuppressKey(ctx, suppressions, decoded);
      writeRow(ctx.db, spec, key, fields, readRow(ctx.db, spec, key));
      ctx.db.run("INSERT OR REPLACE INTO app_meta (key, value) VALUES (?, ?)", [key, decoded]);
      return null;
    },
  };
}

export function reconcileSuppressKey(ctx: EntityApplyCtx, suppressions: EntitySpec, newKey: string): void {
  const old = prefAppMetaGet(ctx.env, SUPPRESS_KEY);
  // Without a local key there is nothing to replace, and the same key delivered again must not
  // drop suppressions.
  if (old === undefined || old === newKey) return;
  // A row with a server sequence, such as 4, is left alone.
  const unpushed = ctx.db.all<{ k: string }>(
    `SELECT s.entity_key AS k FROM sync_row AS s WHERE s.entity_type = 'memory_suppression' AND s.server_seq IS NULL`,
  );
  // The list is read in full first, since the loop deletes from the table it came from. Each
  // suppression goes together with its sync_row and sync_pending entries, so no bookkeeping
  // outlives it.
  for (const { k } of unpushed) {
    deleteRow(ctx.db, suppressions, k);
    ctx.db.run("DELETE FROM sync_row WHERE entity_type = 'memory_suppression' AND entity_key = ?", [k]);
    ctx.db.run("DELETE FROM sync_pending WHERE entity_type = 'memory_suppression' AND entity_key = ?", [k]);
  }
}
