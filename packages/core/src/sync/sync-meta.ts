// Sync's state and settings as the app's metadata rows hold them, read by the modules and by the object that builds them.
import type { CoreEnv } from "../context.js";
import type { SyncStatus } from "./seams.js";

export type SyncStateName = SyncStatus["state"];

export const SYNC_META = {
  account: "sync.account",
  workspace: "sync.workspace",
  cursor: "sync.cursor",
  hlc: "sync.hlc",
  state: "sync.state",
  epoch: "sync.epoch",
  downloadAll: "sync.download_all",
  serverUrl: "sync.server_url",
  /** This computer's id on the sync service once it registered anew; the app's `device_id` until then. */
  device: "sync.device_id",
  /** When the account this computer syncs with was deleted at the end of its grace, as the account read then showed. */
  accountDeleted: "sync.account_deleted",
} as const;

const STATES: readonly SyncStateName[] = ["off", "enrolling", "on", "paused", "removed"];

export const metaValue = (env: CoreEnv, key: string): string | undefined =>
  env.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value;

export function syncState(env: CoreEnv): SyncStateName {
  const value = metaValue(env, SYNC_META.state);
  return STATES.find((s) => s === value) ?? "off";
}
