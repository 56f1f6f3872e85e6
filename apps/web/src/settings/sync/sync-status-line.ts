/** The one line that says how sync stands, from the core's status. */
import type { SyncProblem, SyncProgress, SyncProgressStage, SyncStatus } from "@tessivar/contracts";
import { formatAgo } from "../../format";
import { counted, formatNumber } from "./sync-format";

export const SYNC_OFF_TEXT = "Sync is off. Your notes are only on this computer.";
const REMOVED_TEXT = "This computer was removed from sync. Your notes are still here.";
const CLOCK_WRONG_TEXT = "This computer’s clock is wrong. Changes will sync after you fix it.";
// The engine tries again after every failed round, so the words say it goes on rather than that it stopped.
const PROBLEM_TEXT = "Sync ran into a problem and keeps trying. Your notes are safe on this computer.";
const NEEDS_UPDATE_TEXT = "Needs update · Update Tessivar to sync your changes.";

export const SYNC_PROBLEM_TEXTS: Readonly<Record<SyncProblem, string>> = {
  UNAUTHORIZED: "Sign in again to keep syncing.",
  DEVICE_REVOKED: REMOVED_TEXT,
  UPGRADE_REQUIRED: NEEDS_UPDATE_TEXT,
  QUOTA_EXCEEDED: "Your plan’s storage is full. Changes stay on this computer until there is room.",
  CLOCK_SKEW: CLOCK_WRONG_TEXT,
  UNAVAILABLE: "Can’t reach the sync service. Trying again…",
  KEYS_LOCKED: "This computer’s sync keys can’t be read. Unlock with your recovery key or another device.",
  INTERNAL: PROBLEM_TEXT,
};

const percent = ({ done, total }: SyncProgress): string => (total === 0 ? "0 %" : `${Math.floor((done / total) * 100)} %`);
const ofTotal = ({ done, total }: SyncProgress): string => `${formatNumber(done)} of ${formatNumber(total)}`;

export const SYNC_PROGRESS_TEXTS: Readonly<Record<SyncProgressStage, (progress: SyncProgress) => string>> = {
  backup: () => "Backing up before the first sync",
  convert: (p) => `Preparing ${ofTotal(p)} pages`,
  seed: (p) => `Preparing ${ofTotal(p)} items`,
  upload_blobs: (p) => `Uploading attachments · ${percent(p)} · you can keep working`,
  upload_records: (p) => `Uploading · ${percent(p)} · you can keep working`,
  upload_docs: (p) => `Uploading pages · ${percent(p)} · you can keep working`,
  download: (p) => `Downloading your notes · ${percent(p)}`,
  apply: (p) => `Adding ${ofTotal(p)} changes`,
  rebuild: () => "Rebuilding search on this computer",
};

/** What a removed computer holds that never reached the account. */
const notSyncedText = (pending: number): string =>
  `${counted(pending, "change", "changes")} made here never synced and ${pending === 1 ? "stays" : "stay"} on this computer only.`;

/**
 * Whether sync is off in a build that names no sync service, where nothing that needs one can work. A computer
 * that already syncs keeps its controls: what it stored still answers for it.
 */
export const noSyncService = (status: Pick<SyncStatus, "state" | "service"> | undefined): boolean => status !== undefined && status.state === "off" && !status.service;

/** Says so where "Turn on sync…" would stand, and how a person running from the source reaches one. */
export const NO_SYNC_SERVICE_TEXT = {
  lead: "This build has no sync service, so sync can’t be turned on here.",
  before: "Running from the source, start Tessivar with ",
  variables: ["VQ_SYNC_URL", "VQ_SUPABASE_URL", "VQ_SUPABASE_ANON_KEY"],
  after: " set, as the README’s walkthrough of sync between two data folders shows.",
} as const;

type StatusLineInput = Pick<SyncStatus, "state" | "phase" | "pending" | "lastSyncedAt" | "progress" | "clockAheadMs" | "problem">;

/** The status line; a status not read yet reads as off. The first rule that applies gives the text. */
export function syncStatusLine(status: StatusLineInput | undefined | null, now: number = Date.now()): string {
  if (status === undefined || status === null || status.state === "off") return SYNC_OFF_TEXT;
  const { state, phase, pending, progress } = status;
  if (state === "removed" || phase === "removed") return pending === 0 ? REMOVED_TEXT : `${REMOVED_TEXT} ${notSyncedText(pending)}`;
  if (state === "enrolling" && progress === null) return "Setting up sync…";
  if (phase === "clock_skew" && status.clockAheadMs !== null) {
    const minutes = Math.max(1, Math.round(status.clockAheadMs / 60_000));
    return `Your clock is ahead by ${counted(minutes, "minute", "minutes")}. Changes will sync after you fix it.`;
  }
  if (status.problem !== null) return SYNC_PROBLEM_TEXTS[status.problem];
  const waiting = pending === 0 ? "" : ` · ${counted(pending, "change", "changes")} waiting`;
  if (state === "paused" || phase === "paused") return `Paused${waiting}`;
  if (progress !== null) return SYNC_PROGRESS_TEXTS[progress.stage](progress);
  switch (phase) {
    case "offline":
      return `Offline${waiting === "" ? " · everything is saved on this computer" : waiting}`;
    case "needs_update":
      return NEEDS_UPDATE_TEXT;
    case "signing_in":
      return "Signing in…";
    case "error":
      return PROBLEM_TEXT;
    case "uploading":
      return `Uploading${waiting}`;
    case "downloading":
      return "Downloading changes…";
    case "syncing":
      return "Syncing…";
    case "preparing":
      return "Preparing your notes for sync…";
    case "clock_skew":
      return CLOCK_WRONG_TEXT;
    case "idle":
      return status.lastSyncedAt === null ? `Sync is on${waiting}` : `Synced · ${formatAgo(status.lastSyncedAt, now)}${waiting}`;
  }
}
