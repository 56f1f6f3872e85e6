/*
 * Turns search answers into what the results view shows, as functions over values passed in. Exact
 * hits are filtered and reshaped into the Smart row shape, and fresh rows are merged into the
 * shown ones around an anchor that engagedRow and mergeAnchor work out. The banner takes three
 * steps, degradedReason to bannerKey to bannerText, with a string key carrying all that the text
 * needs. Callers keep the state; the chosen mode alone is written out, to the storage they hand
 * in.
 */
import type { DegradedReason, IndexProgress, IndexStatus, SearchHit, SearchRes, SemanticHit, SemanticScope, SemanticSearchRes } from "@tessivar/contracts";
import { type MergePosition, type MergeState, mergeStableList, NO_MERGE_POSITION } from "../results/merge-stable-list";
import type { SearchMode } from "../router";
import { NO_MODEL_BANNER } from "./no-model-texts";

export const RESULT_LIMIT = 50;
export const FILTERED_EXACT_LIMIT = 100;
export const MEMORY_HIT_LIMIT = 8;
export const PREFERRED_PASSAGES = 50;
/** The core refuses longer query texts. */
export const QUERY_MAX = 256;

export type ResultRows = MergeState<SemanticHit>;

/**
 * The NUL separators keep the parts from running together: text "ab" with scope "c" and text "a"
 * with scope "bc" get different keys. A changed key makes the merge start over.
 */
export const requestKey = (mode: SearchMode, text: string, scopeKey: string): string => `${mode}\u0000${text}\u0000${scopeKey}`;

/** An Exact hit in the shape of a Smart one, so both share one list. */
export const toRow = (hit: SearchHit): SemanticHit => ({ ...hit, chunkId: hit.chunkId ?? null, matchKind: hit.matchKind ?? "keyword", score: hit.score ?? 0, excerpts: [] });

/** Exact answers filtered here by what the keyword route cannot narrow by itself. */
export function exactRows(res: SearchRes, scope: SemanticScope): SemanticHit[] {
  // Dates are compared as strings, which gives time order only while both sides use the same ISO
  // form and zone. The cut comes after the filter, so the 50 places go to hits that pass. An
  // undefined bound lets every hit through.
  return res.hits
    .filter((h) => (scope.pageId === undefined || h.pageId === scope.pageId) && (scope.from === undefined || h.updatedAt >= scope.from) && (scope.to === undefined || h.updatedAt < scope.to))
    .slice(0, RESULT_LIMIT)
    .map(toRow);
}

/**
 * Where the person is engaged: the hovered row, else the keyboard selection, else the row under a resting pointer.
 * A file or memory row freezes every page row.
 */
export function mergeAnchor(engaged: number, pageRows: number): MergePosition {
  if (engaged < 0) return NO_MERGE_POSITION;
  // With 6 page rows, row 3 gives index 3 and lets new rows land below it, while row 7, a file or
  // memory row, gives index 5 and nothing may be added below, as that would push the engaged row
  // down.
  if (engaged < pageRows) return { index: engaged, appendBelow: true };
  return { index: pageRows - 1, appendBelow: false };
}

/**
 * A negative number means no row, and mergeAnchor reads it the same way. The selection counts only
 * when keys moved it; otherwise a mere default selection would pin rows.
 */
export function engagedRow(hovered: number, keyboard: boolean, selected: number, underPointer: number): number {
  if (hovered >= 0) return hovered;
  if (keyboard) return selected;
  return underPointer;
}

/**
 * A row is known by its page id, so a hit that returns with another snippet or score is still the
 * same row.
 */
export const mergeResultRows = (rows: ResultRows, key: string, fresh: readonly SemanticHit[], anchor: MergePosition): ResultRows =>
  mergeStableList(rows, key, fresh, anchor, (hit) => hit.pageId);

export function showButtonLabel(moreAbove: number): string {
  // A count of zero means no new page was held back, so what the button offers is a different
  // order.
  if (moreAbove <= 0) return "Better order by meaning · Show";
  return `${moreAbove} more ${moreAbove === 1 ? "result" : "results"} by meaning · Show`;
}

/** Each row's own chunk, then its excerpts', once each; Ask reads these first. */
export function preferredChunks(rows: readonly SemanticHit[]): string[] {
  // A Set keeps the order of first insertion, so a chunk named by several rows keeps its
  // best-ranked place. The limit is applied after duplicates are gone.
  const ids = new Set<string>();
  for (const row of rows) for (const id of [row.chunkId, ...row.excerpts.map((e) => e.chunkId)]) if (id !== null) ids.add(id);
  return [...ids].slice(0, PREFERRED_PASSAGES);
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export interface StatusInput {
  readonly mode: SearchMode | null;
  readonly queryText: string;
  readonly chipActive: boolean;
  readonly currentRows: boolean;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly pageRows: readonly SemanticHit[];
  readonly files: number;
  readonly memory: number;
  readonly smart: { readonly res: SemanticSearchRes; readonly fused: boolean; readonly running: boolean } | null;
  readonly exactMode: SearchRes["mode"] | null;
}

export function statusLine(s: StatusInput): string {
  if (s.queryText === "") return s.chipActive && s.mode !== "ask" ? "Type words to search within these filters." : "";
  // A failure is reported only while the rows are not current; once current rows are there, they
  // are described instead. This must stand before the next check, which would otherwise answer
  // "Searching…" for good.
  if (s.failed && !s.currentRows) return "Search failed. Check that the notebook service is running, then type again.";
  if (!s.currentRows || (s.loading && s.pageRows.length === 0)) return "Searching…";
  let found = count(s.pageRows.length, "page", "pages");
  if (s.files > 0) found += `, ${count(s.files, "file", "files")}`;
  if (s.memory > 0) found += `, ${s.memory} in memory`;
  const parts = [found];
  if (s.mode === "smart" && s.smart !== null) {
    // Rows matched both by words and by meaning are counted too. The number is shown only for a
    // hybrid answer.
    const byMeaning = s.pageRows.filter((r) => r.matchKind !== "keyword").length;
    if (s.smart.res.mode === "hybrid" && byMeaning > 0) parts.push(`${byMeaning} by meaning`);
  }
  if (s.mode === "exact" && s.exactMode === "substring") parts.push("partial-word matches");
  if (s.mode === "smart" && s.smart !== null) {
    if (s.smart.res.queryClass === "lexical") parts.push("exact words (a quoted phrase or code)");
    if (!s.smart.fused && s.smart.running) parts.push("finding more by meaning…");
  }
  return parts.join(" · ");
}

export function degradedReason(failed: boolean, fused: SemanticSearchRes | null, status: IndexStatus | undefined): DegradedReason | null {
  if (failed) return "unavailable";
  // A fused frame describes the search that really ran, so its word is final even when it is null:
  // a paused index then raises no banner.
  if (fused !== null) return fused.degraded;
  if (status === undefined) return null;
  if (!status.enabled || status.state === "off") return "disabled";
  if (status.state === "model_failed" || status.state === "paused" || status.state === "building") return status.state;
  return null;
}

export function bannerKey(reason: DegradedReason | null, fused: SemanticSearchRes | null, status: IndexStatus | undefined): string {
  if (reason === null) return "";
  // The frame's own progress comes first, then that of the index being built, then the overall
  // chunk counts.
  const progress: IndexProgress | null = fused?.progress ?? status?.buildingProgress ?? status?.chunks ?? null;
  // Only the status tells a build without a model from one whose model failed: wait for it rather than guess.
  if (reason === "model_failed" && status === undefined) return "";
  const failure = reason === "model_failed" ? (status?.failure ?? "") : "";
  // Equal facts give an equal string, so a caller can compare banners by value. A building index
  // at 12400 of 30000 gives "building|12400|30000|". The order of the four fields must match the
  // split in bannerText.
  return `${reason}|${progress?.embedded ?? ""}|${progress?.total ?? ""}|${failure}`;
}

export type BannerAction = "settings" | "resume" | null;

const grouped = (n: number) => n.toLocaleString("en-US");

export function bannerText(key: string): { readonly reason: DegradedReason; readonly text: string; readonly action: BannerAction; readonly actionLabel: string } | null {
  if (key === "") return null;
  const [reason, embedded, total, failure] = key.split("|") as [DegradedReason, string, string, string];
  switch (reason) {
    case "building": {
      // Missing numbers arrive as empty strings, and Number("") is 0, so emptiness is tested by
      // itself. A total of 0 also drops the counts, which avoids showing "0 / 0".
      const known = embedded !== "" && total !== "" && Number(total) > 0;
      const text = known
        ? `Keyword results only: the semantic index is still building (${grouped(Number(embedded))} / ${grouped(Number(total))}).`
        : "Keyword results only: the semantic index is still building.";
      return { reason, text, action: null, actionLabel: "" };
    }
    case "disabled":
      return { reason, text: "Keyword results only: semantic search is off.", action: "settings", actionLabel: "Settings" };
    case "paused":
      return { reason, text: "Keyword results only: indexing is paused.", action: "resume", actionLabel: "Resume" };
    case "model_failed":
      // Retrying cannot bring a model the build does not include.
      return failure === "not_included"
        ? { reason, text: NO_MODEL_BANNER, action: null, actionLabel: "" }
        : { reason, text: "Keyword results only: the model failed to load.", action: "resume", actionLabel: "Retry" };
    // Covers "unavailable" and any reason without a case of its own, reporting them all as
    // unavailable.
    default:
      return { reason: "unavailable", text: "Keyword results only: semantic search is unavailable right now.", action: "resume", actionLabel: "Retry" };
  }
}

/** Which mode is in force when the location does not say. */
export function modeInForce(routeMode: SearchMode | undefined, chosen: SearchMode | null, status: IndexStatus | undefined, statusFailed: boolean): SearchMode | null {
  if (routeMode !== undefined) return routeMode;
  if (chosen !== null) return chosen;
  if (statusFailed) return "exact";
  if (status === undefined) return null;
  // A building or paused index still gives Smart; the banner then tells that keyword results are
  // shown.
  return status.enabled && status.state !== "off" && status.state !== "model_failed" ? "smart" : "exact";
}

const MODE_KEY = "vq.search.mode";

export function readRememberedMode(storage: Pick<Storage, "getItem"> | undefined): SearchMode | null {
  try {
    const value = storage?.getItem(MODE_KEY) ?? null;
    // The stored text may be anything, so a value outside the three modes is treated as if nothing
    // had been remembered.
    return value === "exact" || value === "smart" || value === "ask" ? value : null;
  } catch {
    return null;
  }
}

export function rememberMode(storage: Pick<Storage, "setItem"> | undefined, mode: SearchMode): void {
  try {
    storage?.setItem(MODE_KEY, mode);
  } catch {
    // An unwritable storage only means the mode is not remembered.
  }
}

/** The row number in a hit element's id, found from the element under a point and its ancestors. */
export function rowNumberFromElement(element: Element | null): number {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (node.id.startsWith("vq-hit-") && node.closest("#vq-search-results") !== null) {
      const rest = node.id.slice("vq-hit-".length);
      // The walk ends at the first matching id: "vq-hit-12" gives 12, and a suffix that is not all
      // digits gives -1. The test is needed because Number("") would turn a bare prefix into row
      // 0.
      return /^\d+$/u.test(rest) ? Number(rest) : -1;
    }
  }
  return -1;
}
