/** The app_meta lookups the key modules share. */
import type { Db } from "@tessivar/db";
import { readCursor, readWorkspaceId, syncDeviceId } from "../engine-context.js";

export { readCursor };

/** The cloud workspace id, or null before setup. */
export const cloudWorkspace = (db: Db): string | null => readWorkspaceId(db);

/** The id this computer's sync device keys are made for. */
export function deviceIdOf(db: Db): string {
  const id = syncDeviceId(db);
  if (id === null) throw new Error("device_id missing (ensureWorkspace runs first)");
  return id;
}
