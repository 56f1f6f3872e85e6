import type { MemoryItemDto, MemorySourceDto } from "@tessivar/contracts";

/** The host of a URL without a leading "www." label; null when the text is no URL with a host. */
export function urlHost(url: string): string | null {
  try {
    const host = new URL(url).hostname;
    if (host === "") return null;
    return host.startsWith("www.") ? host.slice(4) : host;
  } catch {
    return null;
  }
}

const present = (text: string | null): string | null => (text !== null && text.trim() !== "" ? text : null);

/** How a memory's source is named in lists and the detail. */
export function memorySourceLabel(source: Pick<MemorySourceDto, "kind" | "label" | "pageTitle" | "pageNo" | "url" | "drift">): string {
  switch (source.kind) {
    case "page":
    case "block":
      return present(source.pageTitle) ?? (source.drift === "removed" ? "Deleted page" : "A page");
    case "attachment": {
      const name = present(source.label) ?? present(source.pageTitle) ?? "A file";
      return source.pageNo === null ? name : `${name}, p. ${source.pageNo}`;
    }
    case "url":
      return (source.url === null ? null : urlHost(source.url)) ?? present(source.label) ?? "A link";
    case "file":
      return present(source.label) ?? "A file";
    case "memory":
      return present(source.label) ?? "Another memory";
    case "session":
      return present(source.label) ?? "A session";
  }
}

function joinNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  return `${names.slice(0, -1).join(", ")} and ${names.at(-1)!}`;
}

/** "Suggested by A and B, 2 sessions" for an item that more than one producer put forward; null otherwise. */
export function suggestedByLine(item: Pick<MemoryItemDto, "attestations">): string | null {
  const { attestations } = item;
  if (attestations.length < 2) return null;
  const names = [...new Set(attestations.map((a) => a.actorName))];
  const sessions = new Set(attestations.flatMap((a) => (a.sessionId === null ? [] : [a.sessionId]))).size;
  return `Suggested by ${joinNames(names)}${sessions > 1 ? `, ${sessions} sessions` : ""}`;
}
