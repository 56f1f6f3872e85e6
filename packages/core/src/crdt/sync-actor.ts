import type { Db } from "@tessivar/db";
import { FIXED_ACTOR_NAMES, SYNC_ACTOR } from "@tessivar/domain";
import { ensureActor } from "../bootstrap.js";

// Fixed, so every device holds the same actor row and syncing it changes nothing.
const SYNC_ACTOR_CREATED_AT = "2026-10-01T00:00:00.000Z";

/** Makes sure the actor of remote applies exists, the same row on every device. */
export function ensureSyncActor(db: Db): void {
  ensureActor(db, SYNC_ACTOR, FIXED_ACTOR_NAMES[SYNC_ACTOR]!, SYNC_ACTOR_CREATED_AT);
}

/** The origin client of rows written for another device's changes. */
export function syncOrigin(deviceId: string): string {
  return `sync:${deviceId}`;
}
