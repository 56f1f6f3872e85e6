/** The sync screens' other words: the join notice, the pairing version gap, platforms and security events. */
import type { PairingVersionGap, SecurityEventKind, SyncEvent, SyncJoinNotice, SyncPlatform } from "@tessivar/contracts";
import { formatNumber } from "./sync-format";

/**
 * Keyed by the whole union, so a platform added to the contract does not compile until it has a
 * label here.
 */
export const SYNC_PLATFORM_LABELS: Readonly<Record<SyncPlatform, string>> = {
  macos: "macOS",
  windows: "Windows",
  linux: "Linux",
  web: "Browser",
  ios: "iOS",
  android: "Android",
};

/**
 * The wording is passive throughout, as an event may come without a device name and the sentence
 * has to stand alone.
 */
export const SECURITY_EVENT_LABELS: Readonly<Record<SecurityEventKind, string>> = {
  device_pending: "A device asked to join",
  device_added: "A device was added",
  device_removed: "A device was removed",
  keys_rotated: "Encryption keys were replaced",
  recovery_used: "The recovery key was used",
  recovery_replaced: "A new recovery key was created",
  passphrase_set: "The sync password changed",
  reset: "Sync was reset",
  export_requested: "An export was requested",
  deletion_requested: "Account deletion was requested",
  deletion_cancelled: "Account deletion was cancelled",
};

/**
 * With a name it reads "A device was added · Laptop". With null the separator is left out too.
 */
export const securityEventText = (event: Pick<SyncEvent, "kind" | "deviceName">): string =>
  event.deviceName === null ? SECURITY_EVENT_LABELS[event.kind] : `${SECURITY_EVENT_LABELS[event.kind]} · ${event.deviceName}`;

/** What joining with notes of this computer's own did to them, in up to three sentences; null when nothing did. */
export function joinNoticeText(notice: Pick<SyncJoinNotice, "sharedNotebookTitles" | "conflictedCopies" | "unconverted">): string | null {
  // Sentences are collected in a fixed order (shared titles, conflicted copies, unprepared pages)
  // and a zero count adds none.
  const sentences: string[] = [];
  const titles = notice.sharedNotebookTitles;
  if (titles.length > 0) {
    // Up to three titles are quoted by name. From four on only the number is given, as in "4
    // notebooks", so the notice stays short.
    const names = titles.length <= 3 ? titles.map((title) => `"${title}"`).join(", ") : `${formatNumber(titles.length)} notebooks`;
    sentences.push(`${names} share a name with one already synced: rename or merge them.`);
  }
  const copies = notice.conflictedCopies;
  if (copies > 0) {
    // Whole sentences for one and for many, because the verb and the noun "copy" change along with
    // "page".
    sentences.push(
      copies === 1
        ? `${formatNumber(copies)} page from this computer was kept as a conflicted copy, so nothing was lost.`
        : `${formatNumber(copies)} pages from this computer were kept as conflicted copies, so nothing was lost.`,
    );
  }
  const left = notice.unconverted;
  if (left > 0) {
    sentences.push(`${formatNumber(left)} ${left === 1 ? "page wasn't" : "pages weren't"} prepared for sync and stayed as they were; try again from Settings › Sync.`);
  }
  // Null rather than an empty string, so a caller can tell that there is nothing to show.
  return sentences.length === 0 ? null : sentences.join(" ");
}

/**
 * The side whose screen shows the text, not the side that is out of date.
 */
export type PairingSide = "joining" | "approving";

/**
 * "Other" is meant from the reader's side, so the same gap needs different words on each screen.
 * Each text asks for the update on the older device: `other_older` points to the other one,
 * `other_newer` to the one being read.
 */
const VERSION_GAP_TEXTS: Readonly<Record<PairingSide, Readonly<Record<PairingVersionGap, string>>>> = {
  joining: {
    other_older:
      "Your other device has an older version of Tessivar, so the two can’t compare codes. Update Tessivar on that device, then open Settings › Sync there again. Or cancel and use your recovery key.",
    other_newer: "Your other device has a newer version of Tessivar, so the two can’t compare codes. Update Tessivar on this computer, then set up sync again.",
  },
  approving: {
    other_older: "This new device has an older version of Tessivar, so the two can’t compare codes. Update Tessivar on the new device, then set up sync there again.",
    other_newer: "This new device has a newer version of Tessivar, so the two can’t compare codes. Update Tessivar on this computer to approve it.",
  },
};

/**
 * The table is keyed by side first and gap second, the reverse of the parameters.
 */
export const pairingVersionGapText = (gap: PairingVersionGap, side: PairingSide): string => VERSION_GAP_TEXTS[side][gap];
