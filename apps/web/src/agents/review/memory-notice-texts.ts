import type { MemoryItemDto, MemorySourceDto } from "@tessivar/contracts";

/** "Claude suggested a memory", "Claude suggested 3 memories". */
export function agentSuggestedText(name: string, count: number): string {
  return count === 1 ? `${name} suggested a memory` : `${name} suggested ${count} memories`;
}

/** A URL's host without a leading "www." label; null for no text or one that is not a URL. */
export function urlHost(url: string | null): string | null {
  if (url === null) return null;
  try {
    const host = new URL(url).hostname;
    return host === "" ? null : host.replace(/^www\./i, "");
  } catch {
    return null;
  }
}

type SourceFields = Pick<MemorySourceDto, "kind" | "label" | "pageTitle" | "drift" | "pageNo" | "url">;

const filled = (text: string | null): string | null => (text === null || text === "" ? null : text);

/** How a memory's source reads in a line. */
export function memorySourceLabel(source: SourceFields): string {
  switch (source.kind) {
    case "page":
    case "block":
      return filled(source.pageTitle) ?? (source.drift === "removed" ? "Deleted page" : "A page");
    case "attachment": {
      const name = filled(source.label) ?? filled(source.pageTitle) ?? "A file";
      return source.pageNo === null ? name : `${name}, p. ${source.pageNo}`;
    }
    case "url":
      return urlHost(source.url) ?? filled(source.label) ?? "A link";
    case "file":
      return filled(source.label) ?? "A file";
    case "memory":
      return filled(source.label) ?? "Another memory";
    case "session":
      return filled(source.label) ?? "A session";
  }
}

const joinNames = (names: readonly string[]): string =>
  names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;

/** "Suggested by Claude and Cursor, 3 sessions" for a memory put forward more than once; null otherwise. */
export function suggestedByLine(item: Pick<MemoryItemDto, "attestations">): string | null {
  if (item.attestations.length < 2) return null;
  const names = [...new Set(item.attestations.map((a) => a.actorName))];
  const sessions = new Set(item.attestations.flatMap((a) => (a.sessionId === null ? [] : [a.sessionId]))).size;
  return `Suggested by ${joinNames(names)}${sessions > 1 ? `, ${sessions} sessions` : ""}`;
}
