/** The words and numbers of the blocks of a computer that syncs, apart from their views. */
import type { PairingRequest, SyncAccount, SyncDevice, SyncStatus } from "@tessivar/contracts";
import { formatAgo } from "../../format";
import { formatNumber } from "./sync-format";
import { SYNC_PLATFORM_LABELS } from "./sync-notices";

/** "macOS · Tessivar 2.1", or the platform alone when the version is not known. */
export const pairingDeviceLabel = (request: Pick<PairingRequest, "platform" | "appVersion">): string =>
  request.appVersion === null ? SYNC_PLATFORM_LABELS[request.platform] : `${SYNC_PLATFORM_LABELS[request.platform]} · Tessivar ${request.appVersion}`;

export const pairingResultText = (match: boolean, request: Pick<PairingRequest, "platform">): string =>
  match ? `Approved. The new ${SYNC_PLATFORM_LABELS[request.platform]} device is downloading your notes.` : "Stopped. The new device was not added.";

export function deviceMetaLine(device: Pick<SyncDevice, "platform" | "appVersion" | "state" | "isThisDevice" | "lastSeenAt">, now: number = Date.now()): string {
  const parts = [SYNC_PLATFORM_LABELS[device.platform]];
  if (device.appVersion !== null) parts.push(`Tessivar ${device.appVersion}`);
  if (device.state === "active") parts.push(device.isThisDevice ? "this computer" : `last seen ${formatAgo(device.lastSeenAt, now)}`);
  else parts.push(device.state === "pending" ? "waiting for approval" : "removed");
  return parts.join(" · ");
}

/** A computer removed from sync no longer speaks for the account: it can neither reset nor delete it. */
export const mayChangeAccount = (state: SyncStatus["state"]): boolean => state !== "removed";

export const accountLine = (account: Pick<SyncAccount, "email" | "method" | "plan">): string =>
  [account.email ?? "Signed in", account.method === "google" ? "Google" : "email", account.plan === "pro" ? "Pro plan" : "Free plan", "stored in the US"].join(" · ");

/** The storage meter's value, 0–100; null when the plan has no limit to show. */
export const storagePercent = (used: number, limit: number): number | null => (limit > 0 ? Math.min(100, Math.round((used / limit) * 100)) : null);

const longDate = (at: string): string => new Date(at).toLocaleDateString(undefined, { month: "long", day: "numeric", year: "numeric" });

export const deletionWarning = (deleteAfter: string): string =>
  `Your account and its cloud copy will be deleted on ${longDate(deleteAfter)}. Your notes on this computer stay.`;

export const deletedNote = (deletedAt: string): string =>
  `Your account and its cloud copy were deleted on ${longDate(deletedAt)}. Your notes on this computer stay. To sync again, turn off sync on this computer, then turn it on with a new account.`;

export function attachmentsNote(downloadAll: boolean, missing: number): string {
  const base = downloadAll ? "Every attachment is kept on this computer, so they open offline." : "Attachments download when you open them, which saves space.";
  return missing > 0 ? `${base} ${formatNumber(missing)} not on this computer yet.` : base;
}

/** Whether a typed confirmation is the word: ends trimmed, case ignored ("reset", " Reset "), nothing else. */
export const typedWordMatches = (typed: string, word: string): boolean => typed.trim().toUpperCase() === word;

/** A reset makes attachments that are only in the cloud unreachable from here; null when none are missing. */
export function missingAttachmentsWarning(missing: number): string | null {
  if (missing <= 0) return null;
  return missing === 1
    ? "1 attachment isn’t on this computer yet. Download it first: after a reset this computer can’t fetch it."
    : `${formatNumber(missing)} attachments aren’t on this computer yet. Download them first: after a reset this computer can’t fetch them.`;
}

export const securityEventTime = (at: string): string => new Date(at).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
