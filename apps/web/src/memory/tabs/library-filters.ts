/*
 * Turns the library's raw string filters into checked values, and those into the parameters of two
 * different requests. `libraryFilters` has to run first; its result goes to `browseQuery` or
 * `searchQuery`. The search request carries fewer filters than the browse request, so `filterHits`
 * applies the remaining ones to the hits that come back. Dates stay plain year-month-day text in
 * the checked filters and become instants when a request or a comparison needs them.
 */
import type { MemorySearchHit } from "@tessivar/contracts";
import { MEMORY_FAMILY_IDS, MEMORY_TYPES } from "@tessivar/domain";
import type { KeyLegendItem } from "@tessivar/ui";
import type { QueryRecord } from "../../api";
import { legendItem } from "../../commands/key-legend";

export const LIBRARY_STATUSES = ["Accepted", "Verified", "Unresolved", "Superseded", "Expired"] as const;
export const LIBRARY_SORTS = [
  { id: "recent", label: "Recently changed" },
  { id: "created", label: "Newest" },
  { id: "most_used", label: "Most used" },
  { id: "priority", label: "Priority" },
] as const;
export const DRIFTED_FILTER_VALUES = ["1", "0"] as const;
const SCOPE_KINDS = ["workspace", "project", "notebook"] as const;

export const LIBRARY_KEYS: readonly KeyLegendItem[] = [
  { keys: ["J", "K"], label: "Next / previous" },
  { keys: ["Enter"], label: "Details" },
  legendItem("memoryLibrary.edit"),
  legendItem("memoryLibrary.pin"),
  legendItem("memoryLibrary.undo"),
  { keys: ["X"], label: "Select" },
  { keys: ["Escape"], label: "Clear / close" },
];

/** The library's filters with every value outside its allowed set read as absent. */
export interface LibraryFilters {
  readonly q: string;
  readonly family?: string | undefined;
  readonly type?: string | undefined;
  readonly label?: string | undefined;
  readonly scopeKind?: string | undefined;
  /**
   * Kept for a project or notebook scope alone; with the workspace scope, or none, an id left in
   * the filters is ignored.
   */
  readonly scopeId?: string | undefined;
  readonly actor?: string | undefined;
  /**
   * Has three states: "1" keeps items whose source changed, "0" keeps those without such a change,
   * and absent keeps both.
   */
  readonly drifted?: "1" | "0" | undefined;
  readonly pinned: boolean;
  /**
   * Held as the date text, not as an instant, so it can be handed back to a date input unchanged.
   */
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  /**
   * Absent stands for the "recent" order. The value "recent" itself is also read as absent, and
   * `browseQuery` fills it in again.
   */
  readonly sort?: string | undefined;
}

const oneOf = (allowed: readonly string[], value: string | undefined) => (value !== undefined && allowed.includes(value) ? value : undefined);

/** Local midnight at the start of the day, or of the day after for the end of a range; absent when not a real date. */
export function dateFilterToIso(value: string | undefined, end = false): string | undefined {
  const match = value === undefined ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const at = new Date(year, month, day);
  // The Date constructor rolls impossible dates over instead of failing: 2023-02-30 becomes 2
  // March. Comparing the parts with the input catches that and gives undefined.
  if (at.getFullYear() !== year || at.getMonth() !== month || at.getDate() !== day) return undefined;
  // Makes the end exclusive, so the chosen day is included in full: 2023-05-31 becomes local
  // midnight on 1 June. Moving the calendar day, rather than adding 24 hours, also holds on days
  // when the clocks change.
  if (end) at.setDate(at.getDate() + 1);
  return at.toISOString();
}

export function libraryFilters(filters: Readonly<Record<string, string>>): LibraryFilters {
  const scopeKind = oneOf(SCOPE_KINDS, filters["scopeKind"]);
  return {
    q: filters["q"] ?? "",
    family: oneOf(MEMORY_FAMILY_IDS, filters["family"]),
    type: oneOf(MEMORY_TYPES, filters["type"]),
    label: oneOf(LIBRARY_STATUSES, filters["label"]),
    scopeKind,
    scopeId: scopeKind === undefined || scopeKind === "workspace" ? undefined : filters["scopeId"],
    actor: filters["actor"],
    drifted: oneOf(DRIFTED_FILTER_VALUES, filters["drifted"]) as "1" | "0" | undefined,
    pinned: filters["pinned"] === "1",
    from: dateFilterToIso(filters["from"]) === undefined ? undefined : filters["from"],
    to: dateFilterToIso(filters["to"]) === undefined ? undefined : filters["to"],
    sort: oneOf(["created", "most_used", "priority"], filters["sort"]),
  };
}

export const isSearching = (f: LibraryFilters) => f.q.trim() !== "";

/** Whether a filter other than the sort narrows the list. */
export const hasLibraryFilter = (f: LibraryFilters) =>
  [f.family, f.type, f.label, f.scopeKind, f.actor, f.drifted, f.from, f.to].some((v) => v !== undefined) || f.pinned;

/**
 * `pinned` is sent as true or left out, so switching the filter off does not ask for unpinned
 * items alone.
 */
export function browseQuery(f: LibraryFilters): QueryRecord {
  return {
    view: "library",
    sort: f.sort ?? "recent",
    limit: 100,
    family: f.family,
    type: f.type,
    label: f.label,
    scopeKind: f.scopeKind,
    scopeId: f.scopeId,
    actor: f.actor,
    drifted: f.drifted === undefined ? undefined : f.drifted === "1",
    pinned: f.pinned ? true : undefined,
    from: dateFilterToIso(f.from),
    to: dateFilterToIso(f.to, true),
  };
}

/**
 * Actor, pinned, drift, dates and most statuses are not sent; `filterHits` handles them
 * afterwards. "Superseded" also sets a flag here, so that such items are asked for before the
 * narrowing. As that follows the limit of 50, fewer rows may remain: 50 hits with 12 pinned show
 * 12.
 */
export function searchQuery(f: LibraryFilters): QueryRecord & { readonly q: string } {
  return {
    q: f.q.trim(),
    limit: 50,
    family: f.family,
    type: f.type,
    scopeKind: f.scopeKind,
    scopeId: f.scopeId,
    includeSuperseded: f.label === "Superseded" ? true : undefined,
  };
}

const DRIFT_MARKERS: ReadonlySet<string> = new Set(["source_changed", "source_removed", "source_trashed"]);

/** The search's hits narrowed by what the search itself cannot filter, in the core's order. */
export function filterHits(hits: readonly MemorySearchHit[], f: LibraryFilters): MemorySearchHit[] {
  const from = dateFilterToIso(f.from);
  const to = dateFilterToIso(f.to, true);
  return hits.filter(({ item }) => {
    if (f.label !== undefined && item.label !== f.label) return false;
    if (f.actor !== undefined && item.createdBy !== f.actor) return false;
    if (f.pinned && !item.pinned) return false;
    // Compares two booleans: an item with a drift marker gives true, which differs from the false
    // that "0" stands for, so it is dropped.
    if (f.drifted !== undefined && item.markers.some((m) => DRIFT_MARKERS.has(m)) !== (f.drifted === "1")) return false;
    if (from !== undefined && new Date(item.createdAt) < new Date(from)) return false;
    // The upper bound is already the following midnight, so an item created exactly then is left
    // out, while one created exactly at `from` is kept.
    if (to !== undefined && new Date(item.createdAt) >= new Date(to)) return false;
    return true;
  });
}

/**
 * Reasons other than the two named here get the re-indexing text.
 */
export function degradedNote(reason: string | null | undefined): string | null {
  if (reason === null || reason === undefined) return null;
  const why = reason === "no_embedder" ? "meaning search is off" : reason === "building" ? "the memory index is still building" : "memory is being re-indexed for a new model";
  return `Keyword-only: ${why}.`;
}
