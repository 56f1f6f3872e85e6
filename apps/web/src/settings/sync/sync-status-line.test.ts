/*
 * Checks two pure functions over the sync status: whether sync is off in a build without a
 * service, and which single sentence describes the current state. Both tables start from one
 * healthy, idle status and patch the fields that a row is about. Many rows set two competing
 * conditions at once, because syncStatusLine returns at the first rule that applies and the order
 * of its rules is what needs protecting. No row touches the network or the real clock.
 */
import type { SyncStatus } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { noSyncService, syncStatusLine } from "./sync-status-line";

/**
 * Passed to syncStatusLine in place of its Date.now() default, so the "ago" rows give the same
 * text on any day. A last sync at 11:55 is five minutes before this and reads "5 min ago".
 */
const NOW = Date.parse("2026-03-10T12:00:00.000Z");
/**
 * On its own this status reads "Sync is on": no earlier rule applies, the phase is idle and
 * nothing was synced yet. A new field with a neutral value belongs here, so that existing rows
 * keep their meaning.
 */
const base: SyncStatus = {
  state: "on",
  phase: "idle",
  pending: 0,
  parked: 0,
  lastSyncedAt: null,
  progress: null,
  clockAheadMs: null,
  problem: null,
  downloadAll: false,
  blobsMissing: 0,
  service: true,
};
/**
 * Copies the base and leaves it unchanged, so rows cannot affect each other. The merge is shallow:
 * a row that sets progress has to give the whole object with stage, done and total.
 */
const at = (patch: Partial<SyncStatus>): SyncStatus => ({ ...base, ...patch });

describe("a build with no sync service", () => {
  // True needs all three conditions: a status that was read, state "off", and no service. Each
  // false row breaks one of them. The last one matters most, since a computer already syncing must
  // keep its controls even when the build names no service.
  it.each<[string, SyncStatus | undefined, boolean]>([
    ["a status not read yet", undefined, false],
    ["off with a service", at({ state: "off" }), false],
    ["off without one", at({ state: "off", service: false }), true],
    ["syncing without one, from what it stored", at({ state: "on", service: false }), false],
  ])("%s: %s", (_name, status, none) => {
    expect(noSyncService(status)).toBe(none);
  });
});

// The rows follow the order of the rules from removed, through clock, problem, paused and
// progress, down to the phase. Moving a rule in syncStatusLine should break one of the "outranks"
// rows.
describe("the sync status line", () => {
  // Some rows pin the arithmetic. A clock 20 s ahead is 0.33 minutes, rounds to 0 and is raised to
  // 1, while 150 s is 2.5 and rounds to 3. Percentages go down instead: 2 of 3 is 66.7 and shows
  // 66, so 100 % appears only when done reaches the total. A total of 0 gives "0 %" and avoids
  // dividing by zero.
  it.each<[string, SyncStatus | undefined, string]>([
    ["not read yet", undefined, "Sync is off. Your notes are only on this computer."],
    ["off, whatever the phase", at({ state: "off", phase: "error", problem: "INTERNAL" }), "Sync is off. Your notes are only on this computer."],
    ["removed by state", at({ state: "removed", problem: "DEVICE_REVOKED" }), "This computer was removed from sync. Your notes are still here."],
    ["removed by phase", at({ phase: "removed" }), "This computer was removed from sync. Your notes are still here."],
    ["removed with one change never synced", at({ state: "removed", pending: 1 }), "This computer was removed from sync. Your notes are still here. 1 change made here never synced and stays on this computer only."],
    ["removed with 1,027 changes never synced", at({ state: "removed", pending: 1027 }), "This computer was removed from sync. Your notes are still here. 1,027 changes made here never synced and stay on this computer only."],
    ["enrolling without progress", at({ state: "enrolling", phase: "preparing" }), "Setting up sync…"],
    ["a clock 20 s ahead (rounded 0 becomes 1)", at({ phase: "clock_skew", clockAheadMs: 20_000 }), "Your clock is ahead by 1 minute. Changes will sync after you fix it."],
    ["a clock 2.5 minutes ahead (halves up)", at({ phase: "clock_skew", clockAheadMs: 150_000 }), "Your clock is ahead by 3 minutes. Changes will sync after you fix it."],
    ["a clock ahead outranks a problem", at({ phase: "clock_skew", clockAheadMs: 60_000, problem: "CLOCK_SKEW" }), "Your clock is ahead by 1 minute. Changes will sync after you fix it."],
    ["a wrong clock of unknown size", at({ phase: "clock_skew" }), "This computer’s clock is wrong. Changes will sync after you fix it."],
    ["a problem outranks paused, progress and waiting", at({ state: "paused", pending: 3, problem: "QUOTA_EXCEEDED", progress: { stage: "upload_docs", done: 1, total: 2 } }), "Your plan’s storage is full. Changes stay on this computer until there is room."],
    ["signed out of the account", at({ problem: "UNAUTHORIZED" }), "Sign in again to keep syncing."],
    ["needing an update", at({ problem: "UPGRADE_REQUIRED" }), "Needs update · Update Tessivar to sync your changes."],
    ["the service out of reach", at({ problem: "UNAVAILABLE" }), "Can’t reach the sync service. Trying again…"],
    ["locked keys", at({ problem: "KEYS_LOCKED" }), "This computer’s sync keys can’t be read. Unlock with your recovery key or another device."],
    ["revoked", at({ problem: "DEVICE_REVOKED" }), "This computer was removed from sync. Your notes are still here."],
    ["an internal fault", at({ problem: "INTERNAL" }), "Sync ran into a problem and keeps trying. Your notes are safe on this computer."],
    ["the clock problem without a phase", at({ problem: "CLOCK_SKEW" }), "This computer’s clock is wrong. Changes will sync after you fix it."],
    ["paused by state", at({ state: "paused" }), "Paused"],
    ["paused by phase, one waiting", at({ phase: "paused", pending: 1 }), "Paused · 1 change waiting"],
    ["paused outranks progress", at({ state: "paused", progress: { stage: "download", done: 1, total: 2 } }), "Paused"],
    ["enrolling, converting", at({ state: "enrolling", progress: { stage: "convert", done: 1204, total: 5000 } }), "Preparing 1,204 of 5,000 pages"],
    ["backing up", at({ progress: { stage: "backup", done: 0, total: 0 } }), "Backing up before the first sync"],
    ["seeding", at({ progress: { stage: "seed", done: 3, total: 10 } }), "Preparing 3 of 10 items"],
    ["uploading nothing yet", at({ progress: { stage: "upload_records", done: 0, total: 0 } }), "Uploading · 0 % · you can keep working"],
    ["uploading records", at({ progress: { stage: "upload_records", done: 38, total: 100 } }), "Uploading · 38 % · you can keep working"],
    ["uploading attachments, rounded down", at({ progress: { stage: "upload_blobs", done: 2, total: 3 } }), "Uploading attachments · 66 % · you can keep working"],
    ["uploading pages", at({ progress: { stage: "upload_docs", done: 1, total: 4 } }), "Uploading pages · 25 % · you can keep working"],
    ["downloading", at({ progress: { stage: "download", done: 1, total: 1 } }), "Downloading your notes · 100 %"],
    ["applying", at({ progress: { stage: "apply", done: 1, total: 2000 } }), "Adding 1 of 2,000 changes"],
    ["rebuilding", at({ progress: { stage: "rebuild", done: 0, total: 1 } }), "Rebuilding search on this computer"],
    ["offline, nothing waiting", at({ phase: "offline" }), "Offline · everything is saved on this computer"],
    ["offline, two waiting", at({ phase: "offline", pending: 2 }), "Offline · 2 changes waiting"],
    ["needs update by phase", at({ phase: "needs_update", pending: 4 }), "Needs update · Update Tessivar to sync your changes."],
    ["signing in", at({ phase: "signing_in" }), "Signing in…"],
    ["an error", at({ phase: "error" }), "Sync ran into a problem and keeps trying. Your notes are safe on this computer."],
    ["uploading, five waiting", at({ phase: "uploading", pending: 5 }), "Uploading · 5 changes waiting"],
    ["downloading changes", at({ phase: "downloading", pending: 5 }), "Downloading changes…"],
    ["syncing", at({ phase: "syncing" }), "Syncing…"],
    ["preparing", at({ phase: "preparing" }), "Preparing your notes for sync…"],
    ["on, never synced", at({}), "Sync is on"],
    ["on, one waiting", at({ pending: 1 }), "Sync is on · 1 change waiting"],
    ["on, 1204 waiting", at({ pending: 1204 }), "Sync is on · 1,204 changes waiting"],
    ["synced 5 minutes ago", at({ lastSyncedAt: "2026-03-10T11:55:00.000Z" }), "Synced · 5 min ago"],
    ["synced just now, two waiting", at({ lastSyncedAt: "2026-03-10T11:59:30.000Z", pending: 2 }), "Synced · just now · 2 changes waiting"],
  ])("%s", (_, status, line) => {
    // Compares the whole sentence, so curly apostrophes, middle dots, the space before the percent
    // sign and thousands separators all count. A change of wording has to be made in both places.
    expect(syncStatusLine(status, NOW)).toBe(line);
  });
});
