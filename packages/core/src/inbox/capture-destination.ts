import type { CaptureSettings } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { setUserPref } from "../prefs/user-prefs.js";
import { liveSection } from "../rows/live-rows.js";

/** The `app_meta` key holding the section new captures go to; synced preferences write the same key. */
export const CAPTURE_DESTINATION_KEY = "capture.destination";

// A section of a trashed notebook is trashed with it, but a synced value may name one from before that.
const USABLE_SECTION = `SELECT section.id FROM section LEFT JOIN notebook ON notebook.id = section.notebook_id
  WHERE section.id = $id AND section.deleted_at IS NULL
    AND (section.notebook_id IS NULL OR notebook.deleted_at IS NULL)`;

function storedDestination(db: Db): Id | undefined {
  return db.get<{ value: Id }>(`SELECT value FROM app_meta WHERE key = $key`, { key: CAPTURE_DESTINATION_KEY })?.value;
}

/**
 * The section captures go to now: the stored one while it and its notebook are live, else the Inbox. The stored
 * choice is kept while its section is in the trash, so a restore brings it back into force.
 */
export function captureDestination(env: CoreEnv): Id {
  const stored = storedDestination(env.db);
  if (stored !== undefined && env.db.get(USABLE_SECTION, { id: stored }) !== undefined) return stored;
  return env.inboxId;
}

export function captureSettings(env: CoreEnv): CaptureSettings {
  const destination = captureDestination(env);
  return { destinationSectionId: destination === env.inboxId ? null : destination };
}

/** Runs inside the caller's transaction. Null or the Inbox's own id clears the choice. */
export function storeCaptureDestination(env: CoreEnv, ctx: Ctx, sectionId: Id | null): CaptureSettings {
  const { db } = env;
  // The choice follows the person, so it goes through the synced preference writer; a cleared choice is stored as
  // the empty text, which names no section, so the clear reaches the other devices too.
  if (sectionId === null || sectionId === env.inboxId) {
    setUserPref(env, CAPTURE_DESTINATION_KEY, "");
  } else {
    liveSection(db, sectionId);
    setUserPref(env, CAPTURE_DESTINATION_KEY, sectionId);
  }
  recordChange(db, ctx, env.now(), "workspace", env.workspaceId, "capture-settings");
  return captureSettings(env);
}
