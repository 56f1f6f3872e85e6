import type { MemoryItemDto, SessionDto } from "@tessivar/contracts";
import { MEMORY_FAMILIES, MEMORY_FAMILY_IDS, MEMORY_TYPES } from "@tessivar/domain";
import type { ReactNode } from "react";

/** One group of the grouped memory list; a group without a title has no header row. */
export interface MemoryGroup {
  readonly key: string;
  readonly title?: string;
  readonly detail?: string;
  /** Set for a session group; the list itself ignores it. */
  readonly sessionId: string | null;
  readonly actions?: ReactNode;
  readonly items: readonly MemoryItemDto[];
}

export type InboxGrouping = "session" | "page" | "type";

export interface GroupingOptions {
  readonly sessions: ReadonlyMap<string, Pick<SessionDto, "actorName" | "goal" | "startedAt">>;
  readonly formatTime?: (iso: string) => string;
}

const plainTime = (iso: string) => iso.slice(0, 16).replace("T", " ");
const FAMILY_AT = new Map<string, number>(MEMORY_FAMILY_IDS.map((id, at) => [id, at]));
const TYPE_AT = new Map<string, number>(MEMORY_TYPES.map((type, at) => [type, at]));
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Family, then type, then newest first, then id. */
export function compareMemoryItems(a: Pick<MemoryItemDto, "family" | "type" | "createdAt" | "id">, b: Pick<MemoryItemDto, "family" | "type" | "createdAt" | "id">): number {
  return FAMILY_AT.get(a.family)! - FAMILY_AT.get(b.family)! || TYPE_AT.get(a.type)! - TYPE_AT.get(b.type)! || byText(b.createdAt, a.createdAt) || byText(a.id, b.id);
}

/** The page an item came from: its first source with a target page or of kind page. */
function pageSource(item: MemoryItemDto) {
  return item.sources.find((s) => s.targetPageId !== null || s.kind === "page") ?? null;
}

interface Bucket {
  readonly key: string;
  readonly items: MemoryItemDto[];
  latest: string;
}

function bucketsBy(items: readonly MemoryItemDto[], keyOf: (item: MemoryItemDto) => string): Bucket[] {
  const buckets = new Map<string, Bucket>();
  for (const item of items) {
    const key = keyOf(item);
    const bucket = buckets.get(key);
    if (bucket === undefined) buckets.set(key, { key, items: [item], latest: item.createdAt });
    else {
      bucket.items.push(item);
      if (item.createdAt > bucket.latest) bucket.latest = item.createdAt;
    }
  }
  return [...buckets.values()];
}

const sorted = (items: readonly MemoryItemDto[]) => [...items].sort(compareMemoryItems);

/** The Inbox's groups for a grouping; titles and details come from each group's first item in input order. */
export function groupMemoryItems(items: readonly MemoryItemDto[], grouping: InboxGrouping, options: GroupingOptions): MemoryGroup[] {
  const format = options.formatTime ?? plainTime;
  if (grouping === "type") {
    return MEMORY_FAMILIES.flatMap((family) => {
      const members = items.filter((item) => item.family === family.id);
      return members.length === 0 ? [] : [{ key: `family:${family.id}`, title: family.label, detail: "", sessionId: null, items: sorted(members) }];
    });
  }
  if (grouping === "page") {
    const pageOf = (item: MemoryItemDto) => {
      const source = pageSource(item);
      return source === null ? "" : (source.targetPageId ?? source.targetId ?? "");
    };
    const buckets = bucketsBy(items, (item) => `page:${pageOf(item)}`);
    // A stable sort keeps equal times in the order of their first items.
    buckets.sort((a, b) => (a.key === "page:" ? 1 : 0) - (b.key === "page:" ? 1 : 0) || byText(b.latest, a.latest));
    return buckets.map((bucket) => ({
      key: bucket.key,
      title: bucket.key === "page:" ? "Not from a page" : pageSource(bucket.items[0]!)?.pageTitle || "Untitled",
      detail: "",
      sessionId: null,
      items: sorted(bucket.items),
    }));
  }
  const buckets = bucketsBy(items, (item) => `session:${item.sessionId ?? ""}`);
  buckets.sort((a, b) => byText(b.latest, a.latest) || byText(a.key, b.key));
  return buckets.map((bucket) => {
    const first = bucket.items[0]!;
    const sessionId = first.sessionId;
    const session = sessionId === null ? undefined : options.sessions.get(sessionId);
    const title = sessionId === null ? "Not in a session" : session?.actorName || first.createdByName;
    const detail = session === undefined ? format(first.createdAt) : [session.goal.trim(), format(session.startedAt)].filter((part) => part !== "").join(" \u00b7 ");
    return { key: bucket.key, title, detail, sessionId, items: sorted(bucket.items) };
  });
}
