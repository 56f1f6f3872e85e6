/*
 * Turns session data into the words the sessions list and the details pane show. The functions are
 * pure: the caller passes in the formatter for relative times, and nothing here reads the clock.
 * Parts that have nothing to tell are left out rather than shown empty, and what remains is joined
 * with a middle dot.
 */
import type { ContextRef, MemoryItemDto, SessionDto } from "@tessivar/contracts";
import type { AgentSessionKind, MemoryMode } from "@tessivar/domain";
import { pluralText } from "../../format";

export const SESSION_KIND_LABELS: Readonly<Record<AgentSessionKind, string>> = { mcp: "Agent", extraction: "Suggested from a page", manual: "Manual" };
export const SESSION_MEMORY_MODE_LABELS: Readonly<Record<MemoryMode, string>> = { normal: "Normal", read_only: "Read only", off: "No memory" };
export const SESSION_MODE_NOTES: Readonly<Record<MemoryMode, string>> = {
  normal: "The agent can read memory and suggest new items.",
  read_only: "The agent can read memory but not suggest.",
  off: "The agent can neither read nor write memory.",
};

type Times = (iso: string) => string;

/**
 * Narrows free text, such as a URL filter, to a known kind; an unknown or missing value gives
 * undefined.
 */
export const sessionKindOf = (value: string | undefined): AgentSessionKind | undefined =>
  value === "mcp" || value === "extraction" || value === "manual" ? value : undefined;

export function sessionStartText(session: Pick<SessionDto, "startedAt" | "endedAt">, relative: Times): string {
  return `${relative(session.startedAt)}${session.endedAt === null ? " \u00b7 open" : ""}`;
}

/** A row's title and its one line of parts. */
export function sessionRowText(session: SessionDto, relative: Times): { readonly title: string; readonly line: string } {
  // A goal of nothing but spaces counts as none.
  const goal = session.goal.trim();
  // Example: a goal, three items all suggested, no files and normal mode give "actor · kind · Just
  // now · open · 3 items · 3 to review". The mode comes last and only when it is not normal.
  const parts = [
    ...(goal === "" ? [] : [session.actorName]),
    SESSION_KIND_LABELS[session.kind],
    sessionStartText(session, relative),
    pluralText(session.counts.total, "item"),
    ...(session.counts.suggested > 0 ? [`${session.counts.suggested} to review`] : []),
    ...(session.filesChanged.length > 0 ? [pluralText(session.filesChanged.length, "file changed", "files changed")] : []),
    ...(session.memoryMode === "normal" ? [] : [SESSION_MEMORY_MODE_LABELS[session.memoryMode]]),
  ];
  // Without a goal the actor's name moves up to be the title, which is why the parts above leave
  // it out then.
  return { title: goal === "" ? session.actorName : goal, line: parts.join(" \u00b7 ") };
}

export function sessionStateText(session: Pick<SessionDto, "endedAt" | "endReason" | "lastActiveAt">, relative: Times): string {
  if (session.endedAt === null) return `Open, last active ${relative(session.lastActiveAt)}`;
  // An end reason of "user" gives "Ended … (user)"; null adds no brackets.
  return `Ended ${relative(session.endedAt)}${session.endReason === null ? "" : ` (${session.endReason.replace("_", " ")})`}`;
}

/** A context reference that is not a link: kind and label, the label quoted but for files and addresses. */
export function contextRefText(ref: ContextRef): string {
  return ref.kind === "file" || ref.kind === "url" ? `${ref.kind} ${ref.label}` : `${ref.kind} \u201c${ref.label}\u201d`;
}

export interface RecordLine {
  readonly label: string;
  readonly items: readonly MemoryItemDto[];
}

/** The session's memories by what they record; the session record itself and empty lines are left out. */
export function sessionRecordLines(items: readonly MemoryItemDto[]): RecordLine[] {
  const own = items.filter((item) => item.type !== "Session");
  const decisions = own.filter((item) => item.type === "Decision");
  // A question that is no longer open lands on no line at all, since the last filter leaves out
  // questions of either sort.
  return [
    { label: "Findings", items: own.filter((item) => item.type === "Finding") },
    { label: decisions.length === 1 ? "Decision" : "Decisions", items: decisions },
    { label: "Open questions", items: own.filter((item) => item.type === "Question" && item.resolution === "open") },
    { label: "Also recorded", items: own.filter((item) => item.type !== "Finding" && item.type !== "Decision" && item.type !== "Question") },
  ].filter((line) => line.items.length > 0);
}
