/**
 * The tests a memory section passes before the writer inserts anything: list caps, unique ids and each item's own
 * consistency. A section is untrusted input that has passed only the schema check, so whatever the tables would
 * refuse as a constraint fault is named here first, with the offending record's id.
 */
import type { ExportedMemoryItem, MemoryData } from "@tessivar/contracts";
import { actorKind, fail } from "@tessivar/domain";
import { storedTime } from "./create.js";

/** The most one import takes. */
export const MEMORY_IMPORT_LIMITS = {
  items: 20_000,
  revisionsPerItem: 500,
  eventsPerItem: 2_000,
  sessions: 20_000,
  projects: 1_000,
  links: 100_000,
  pairs: 100_000,
  suppressions: 100_000,
} as const;

type CappedList = keyof MemoryData & keyof typeof MEMORY_IMPORT_LIMITS;

const CAPS: readonly [CappedList, string][] = [
  ["items", "items"],
  ["sessions", "sessions"],
  ["projects", "projects"],
  ["links", "links"],
  ["pairs", "pairs"],
  ["suppressions", "do-not-remember entries"],
];

/** The refusal of a list longer than an import takes. */
export function capRefusal(list: CappedList): never {
  const what = CAPS.find(([name]) => name === list)?.[1] ?? list;
  return fail("VALIDATION", `The memory file has more ${what} than an import takes (${MEMORY_IMPORT_LIMITS[list]})`);
}

function checkCaps(data: MemoryData): void {
  for (const [list] of CAPS) if (data[list].length > MEMORY_IMPORT_LIMITS[list]) capRefusal(list);
}

function checkUnique(records: readonly { readonly id: string }[], what: string): void {
  const seen = new Set<string>();
  for (const { id } of records) {
    if (seen.has(id)) fail("VALIDATION", `The memory file lists the same ${what} twice`, { id });
    seen.add(id);
  }
}

const isAgent = (actor: string | null) => actor !== null && actorKind(actor) === "agent";

/** The first reason the item contradicts itself, or null. */
export function itemInconsistency(item: ExportedMemoryItem): string | null {
  if ((item.archivedAt === null) !== (item.archivedReason === null)) return "archive time and reason";
  if ((item.type === "Question") === (item.resolution === "n/a")) return "resolution";
  if (item.supersedesId === item.id || item.supersededById === item.id) return "supersedes itself";
  if (item.validFrom !== null && item.validTo !== null && storedTime(item.validTo) < storedTime(item.validFrom)) {
    return "valid time";
  }
  if (
    item.acceptance === "accepted" &&
    (isAgent(item.reviewedBy) || (isAgent(item.createdBy) && item.reviewedBy === null))
  ) {
    return "accepted without a person's review";
  }
  if (item.revisions.length > MEMORY_IMPORT_LIMITS.revisionsPerItem) return "too many revisions";
  if (item.events.length > MEMORY_IMPORT_LIMITS.eventsPerItem) return "too much history";
  const numbers = new Set<number>();
  for (const { revision } of item.revisions) {
    if (numbers.has(revision) || revision > item.revision) return "revision numbers";
    numbers.add(revision);
  }
  const ords = new Set<number>();
  for (const source of item.sources) {
    if ((source.charStart === null) !== (source.charEnd === null)) return "source range";
    if (source.charStart !== null && source.charEnd !== null && source.charEnd <= source.charStart) return "source range";
    if ((source.quote === null) !== (source.quoteHash === null)) return "source quote";
    if (source.kind !== "url" && source.kind !== "file" && source.targetId === null) return "source target";
    if (ords.has(source.ord)) return "source order";
    ords.add(source.ord);
  }
  return null;
}

/** Caps, then unique ids, then each item in list order; the first failure is raised. */
export function checkSection(data: MemoryData): void {
  checkCaps(data);
  checkUnique(data.items, "item");
  checkUnique(data.sessions, "session");
  checkUnique(data.projects, "project");
  checkUnique(data.pairs, "pair");
  for (const item of data.items) {
    const why = itemInconsistency(item);
    if (why !== null) fail("VALIDATION", `The memory file has an inconsistent item: ${why}`, { id: item.id });
  }
}
