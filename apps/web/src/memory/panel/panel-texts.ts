import type { ContextPanelRes, MemoryItemDto } from "@tessivar/contracts";
import { LOCAL_USER, MEMORY_MARKER_TEXT, type MemoryMarker } from "@tessivar/domain";

const LEAD_MARKER = /^(?:#{1,6}\s+|[-*+]\s+|\d+[.)]\s+|>\s+)/;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;

/** The first line of Markdown with something in it, as plain words, cut to `limit` characters with "…". */
export function firstLineSummary(markdown: string, limit = 160): string {
  for (const raw of markdown.split(/\r?\n/)) {
    const trimmed = raw.trim();
    if (trimmed === "") continue;
    const line = trimmed.replace(LEAD_MARKER, "").replace(/[*_`~]/g, "").replace(LINK, "$1");
    return line.length > limit ? `${line.slice(0, limit - 1).trimEnd()}\u2026` : line;
  }
  return "";
}

const PROVENANCE_MARKERS: ReadonlySet<MemoryMarker> = new Set(["disputed", "source_changed", "source_removed", "source_trashed", "conflict", "possible_duplicate"]);

function firstSourceText(item: Pick<MemoryItemDto, "sources">): string {
  const [first, ...rest] = item.sources;
  if (first === undefined) return "No source";
  const named = first.pageTitle ?? first.url ?? first.label ?? (first.kind === "session" ? "A session" : first.kind === "memory" ? "Another memory" : "A page");
  const shown = named.trim() === "" ? "Untitled" : named;
  return rest.length > 0 ? `${shown} +${rest.length}` : shown;
}

/** Where a memory came from, who made it, its label and its warning markers, as one line. */
export function memoryProvenanceLine(item: Pick<MemoryItemDto, "sources" | "createdBy" | "createdByName" | "label" | "markers">): string {
  return [
    firstSourceText(item),
    item.createdBy === LOCAL_USER ? "You" : item.createdByName,
    item.label,
    ...item.markers.filter((marker) => PROVENANCE_MARKERS.has(marker)).map((marker) => MEMORY_MARKER_TEXT[marker]),
  ].join(" \u00b7 ");
}

/** The block of this page a memory points at: its live promoted block, else its first live block source here. */
export function panelBlockFor(item: Pick<MemoryItemDto, "promoted" | "sources">, pageId: string): string | null {
  if (item.promoted !== null && item.promoted.pageId === pageId && item.promoted.state === "linked") return item.promoted.blockId;
  const source = item.sources.find((s) => s.kind === "block" && s.targetPageId === pageId && s.targetId !== null && s.drift !== "removed");
  return source?.targetId ?? null;
}

/** The memories citing each block of the page: those from the page first, then the suggestions, each once per block. */
export function memoriesByBlock(context: ContextPanelRes | undefined): Map<string, MemoryItemDto[]> {
  const byBlock = new Map<string, MemoryItemDto[]>();
  if (context === undefined) return byBlock;
  const candidates = [...context.fromPage.flatMap((entry) => (entry.origin === "memory" ? [entry.item] : [])), ...context.suggestions];
  for (const item of candidates) {
    const met = new Set<string>();
    for (const source of item.sources) {
      if (source.kind !== "block" || source.targetId === null || source.targetPageId !== context.pageId || met.has(source.targetId)) continue;
      met.add(source.targetId);
      const list = byBlock.get(source.targetId) ?? [];
      if (!list.some((known) => known.id === item.id)) list.push(item);
      byBlock.set(source.targetId, list);
    }
  }
  return byBlock;
}
