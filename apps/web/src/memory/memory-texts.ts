import type { MemoryItemDto, MemoryScope, TransitionAction } from "@tessivar/contracts";
import { confidenceBand, type MemoryType, memoryTypeLabel } from "@tessivar/domain";
import { memorySourceLabel } from "../agents/memory-source-label";

const TITLE_QUOTE_MAX = 60;

/** A title in typographic quotes, cut to 59 characters and "…" past 60. */
export function quotedTitle(title: string): string {
  const chars = [...title];
  const shown = chars.length > TITLE_QUOTE_MAX ? `${chars.slice(0, TITLE_QUOTE_MAX - 1).join("")}\u2026` : title;
  return `\u201c${shown}\u201d`;
}

export function memoryCountText(count: number): string {
  return count === 1 ? "1 memory" : `${count} memories`;
}

/** The first word or words of a transition's toast. */
export const MEMORY_ACTION_LABELS: Readonly<Record<TransitionAction, string>> = {
  accept: "Accepted",
  reject: "Rejected",
  unreject: "Back in the inbox",
  verify: "Verified",
  dispute: "Marked disputed",
  undispute: "No longer disputed",
  resolve: "Marked resolved",
  reopen: "Reopened",
  archive: "Archived",
  restore: "Restored",
};

export const MEMORY_TYPE_GLYPHS: Readonly<Record<MemoryType, string>> = {
  Fact: "\u2022",
  Finding: "\u25b8",
  Source: "\u2197",
  Entity: "#",
  Preference: "+",
  Constraint: "!",
  Assumption: "~",
  Decision: "\u25c6",
  Task: "\u25a1",
  Question: "?",
  Experiment: "\u2206",
  Result: "=",
  Failure: "\u00d7",
  ProjectContext: "\u00b6",
  Session: "\u00a7",
};

const SNIPPET_MAX = 160;
const LEAD_MARKER = /^ {0,3}(?:#{1,6}\s+|[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+|>\s?)/;

/** The first line of the content with something in it, as plain words. */
export function contentSnippet(contentMd: string): string {
  for (const raw of contentMd.split(/\r?\n/)) {
    const line = raw.replace(LEAD_MARKER, "").replace(/[*_`~]/g, "").trim();
    if (line === "") continue;
    const chars = [...line];
    return chars.length > SNIPPET_MAX ? `${chars.slice(0, SNIPPET_MAX - 1).join("").trimEnd()}\u2026` : line;
  }
  return "";
}

const QUOTE_MAX = 180;

/** A source's quote as a row shows it: cut to 179 characters and "…" past 180. */
export function shortQuote(quote: string): string {
  const chars = [...quote];
  return chars.length > QUOTE_MAX ? `${chars.slice(0, QUOTE_MAX - 1).join("")}\u2026` : quote;
}

export function memoryScopeLabel(scope: MemoryScope, scopeTitle: string | null): string {
  switch (scope.kind) {
    case "workspace":
      return "Everywhere";
    case "project":
      return `Project ${scopeTitle ?? "A project"}`;
    case "notebook":
      return scopeTitle ?? "A notebook";
  }
}

export function confidenceText(confidence: number | null): string | null {
  const band = confidenceBand(confidence);
  return band === null ? null : `${band} confidence`;
}

/** The first source's label and how many more, else where the item applies. */
export function sourceSummary(item: Pick<MemoryItemDto, "sources" | "scope" | "scopeTitle">): string {
  const [first, ...rest] = item.sources;
  if (first === undefined) return memoryScopeLabel(item.scope, item.scopeTitle);
  return rest.length > 0 ? `${memorySourceLabel(first)} +${rest.length}` : memorySourceLabel(first);
}

/** The provenance line's parts, in order. */
export function provenanceParts(item: MemoryItemDto, extra: readonly string[] = []): string[] {
  const confidence = confidenceText(item.confidence);
  return [sourceSummary(item), item.createdByName, item.label, ...(confidence === null ? [] : [confidence]), ...extra];
}

/** A choice value of the scope list, and back. */
export function scopeKey(scope: MemoryScope): string {
  return scope.kind === "workspace" ? "workspace" : `${scope.kind}:${scope.id}`;
}

export function parseScopeKey(key: string): MemoryScope {
  if (key === "workspace") return { kind: "workspace" };
  const at = key.indexOf(":");
  const kind = at < 0 ? key : key.slice(0, at);
  const id = at < 0 ? "" : key.slice(at + 1);
  return kind === "project" ? { kind: "project", id } : { kind: "notebook", id };
}

export { memoryTypeLabel };

/** The archive reason as the detail names it. */
export function archiveReasonText(item: Pick<MemoryItemDto, "archivedReason" | "acceptance">): string {
  switch (item.archivedReason) {
    case null:
      return item.acceptance === "rejected" ? "Rejected" : "Archived";
    case "stale":
      return "Not reviewed in time";
    case "expired":
      return "Expired";
    case "user":
      return "Archived by you";
    case "overflow":
      return "Archived to make room in the inbox";
    case "scope_removed":
      return "Its notebook was deleted";
  }
}

/** The promoted marker names the page it went to, or what became of it; every other marker its fixed text. */
export function memoryMarkerText(marker: MemoryItemDto["markers"][number], promoted: MemoryItemDto["promoted"], markerText: string): string {
  if (marker !== "promoted" || promoted === null) return markerText;
  if (promoted.state === "removed") return "Promoted block removed";
  if (promoted.state === "trashed") return "Promoted page in Trash";
  const title = promoted.pageTitle?.trim() ?? "";
  return `In page ${title === "" ? "Untitled" : title}`;
}
