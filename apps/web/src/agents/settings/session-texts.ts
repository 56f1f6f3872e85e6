/** The words of an agent session's row. */
import type { AgentSessionDto } from "@tessivar/contracts";
import { formatCountUs } from "./agents-section-texts";

/**
 * With null removed, the label record must cover every end reason, or it does not compile.
 */
type EndReason = NonNullable<AgentSessionDto["endReason"]>;

export const SESSION_END_LABELS: Readonly<Record<EndReason, string>> = {
  recorded: "Ended by the agent",
  idle: "Closed after 2 hours idle",
  user: "Ended by you",
  error: "Ended by an error",
  bridge_closed: "Client closed",
  revoked: "Ended: agent disconnected",
};

/**
 * An end time without a reason still counts as ended.
 */
export function sessionStateLabel(session: Pick<AgentSessionDto, "endedAt" | "endReason">): string {
  if (session.endedAt === null) return "Open";
  return session.endReason === null ? "Ended" : SESSION_END_LABELS[session.endReason];
}

export function formatSessionDuration(start: string, end: string | null, now: Date): string {
  // A clock difference can put the end before the start; that counts as zero.
  const d = Math.max(0, (end === null ? now.getTime() : new Date(end).getTime()) - new Date(start).getTime());
  // Rounded to the nearest minute: 29 seconds gives 0 and reads "under a minute", while 30 seconds
  // gives "1 min".
  const m = Math.round(d / 60_000);
  if (m < 1) return "under a minute";
  if (m < 60) return `${m} min`;
  const h = Math.floor(m / 60);
  // Hours run up to 47 h 59 min, then days take over.
  if (h < 48) return m % 60 === 0 ? `${h} h` : `${h} h ${m % 60} min`;
  // Rounded, not cut: 60 hours is 2.5 days and reads "3 days".
  return `${Math.round(h / 24)} days`;
}

export function sessionCountsText(counts: AgentSessionDto["counts"]): string {
  let text = `${formatCountUs(counts.calls, "call")} · ${formatCountUs(counts.pagesRead, "page")} read`;
  if (counts.pagesWritten > 0) text += ` · ${formatCountUs(counts.pagesWritten, "page")} written`;
  if (counts.suggestions > 0) text += ` · ${formatCountUs(counts.suggestions, "suggestion")}`;
  if (counts.memoryItems > 0) text += ` · ${formatCountUs(counts.memoryItems, "memory", "memories")}`;
  return text;
}
