import type { SessionDto } from "@tessivar/contracts";
import type { KeyLegendItem } from "@tessivar/ui";
import { legendItem } from "../../commands/key-legend";
import { memoryCountText } from "../memory-texts";

export const INBOX_GROUPINGS = ["session", "page", "type"] as const;
export const INBOX_GROUPING_LABELS = { session: "Session", page: "Page", type: "Type" } as const;
export const OVERFLOW_SEEN_KEY = "vq.memory.overflowSeen";

export const INBOX_KEYS: readonly KeyLegendItem[] = [
  { keys: ["J", "K"], label: "Next / previous" },
  legendItem("memoryInbox.accept"),
  legendItem("memoryInbox.edit"),
  legendItem("memoryInbox.reject"),
  { keys: ["X"], label: "Select" },
  { keys: ["Shift+ArrowDown"], label: "Extend selection" },
  legendItem("memoryInbox.undo"),
  { keys: ["Enter"], label: "Details" },
  { keys: ["Escape"], label: "Clear / close" },
];

/** The overflow count the person last dismissed; 0 when missing or unreadable. */
export function readOverflowSeen(storage: Pick<Storage, "getItem"> | null): number {
  try {
    const text = storage?.getItem(OVERFLOW_SEEN_KEY) ?? null;
    return text !== null && /^\d+$/.test(text) ? Number(text) : 0;
  } catch {
    return 0;
  }
}

export function storeOverflowSeen(storage: Pick<Storage, "setItem"> | null, count: number): void {
  try {
    storage?.setItem(OVERFLOW_SEEN_KEY, String(count));
  } catch {
    // The banner stays dismissed until the tab is shown again.
  }
}

/**
 * The dismissed count against the core's: it comes down to `overflowed` when fewer are reported than were
 * dismissed (items restored or forgotten since), so a later overflow into that gap is still announced.
 */
export function settleOverflowSeen(overflowed: number, dismissed: number): number {
  return Math.min(overflowed, dismissed);
}

/** The banner's text, or null when nothing new overflowed. */
export function overflowBannerText(overflowed: number, dismissed: number): string | null {
  const fresh = overflowed - dismissed;
  if (fresh <= 0) return null;
  return `The inbox was full, so ${fresh === 1 ? "1 suggestion" : `${fresh} suggestions`} (the oldest, lowest priority) moved to the Archive. Nothing was deleted.`;
}

export function suggestionCountText(n: number): string {
  return n === 1 ? "1 suggestion" : `${n} suggestions`;
}

export function sessionChipLabel(session: Pick<SessionDto, "goal" | "actorName" | "startedAt"> | undefined, formatTime: (iso: string) => string): string {
  if (session === undefined) return "One session";
  const goal = session.goal.trim();
  return goal !== "" ? goal : `${session.actorName}, ${formatTime(session.startedAt)}`;
}

export type InboxVerb = "Accept" | "Reject" | "Archive";

const CONFIRM_TAIL: Readonly<Record<InboxVerb, string>> = {
  Accept: " become trusted memory that agents can use. One Undo reverts them all.",
  Reject: " leave the inbox. One Undo brings them all back.",
  Archive: " move to the Archive.",
};

/** The confirmation before acting on several suggestions, or on a whole session of an agent. */
export function inboxConfirmText(verb: InboxVerb, n: number, agent?: string) {
  return {
    title: agent === undefined ? `${verb} ${memoryCountText(n)}?` : `${verb} ${n} from ${agent}?`,
    message: `${memoryCountText(n)}${CONFIRM_TAIL[verb]}`,
    confirm: `${verb} ${n}`,
  };
}
