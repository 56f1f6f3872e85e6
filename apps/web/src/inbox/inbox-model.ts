import type { PageSummary } from "@tessivar/contracts";
import type { CAPTURE_SOURCE_LABELS } from "../kit";

export type CaptureVia = keyof typeof CAPTURE_SOURCE_LABELS;
export type InboxFilter = "all" | "snoozed" | "written" | CaptureVia;

type Row = Pick<PageSummary, "id" | "source">;

const viaOf = (row: Row): CaptureVia | null => (row.source === null ? null : (row.source.via as CaptureVia));

export function filterRows<R extends Row>(waiting: readonly R[], snoozed: readonly R[], filter: InboxFilter): readonly R[] {
  if (filter === "snoozed") return snoozed;
  if (filter === "all") return waiting;
  if (filter === "written") return waiting.filter((r) => r.source === null);
  return waiting.filter((r) => viaOf(r) === filter);
}

/** Each source of the waiting list with its number of pages, in order of first appearance. */
export function sourceCounts(waiting: readonly Row[]): [CaptureVia, number][] {
  const counts = new Map<CaptureVia, number>();
  for (const row of waiting) {
    const via = viaOf(row);
    if (via !== null) counts.set(via, (counts.get(via) ?? 0) + 1);
  }
  return [...counts];
}

/** The selected rows in list order, else the focused row when it is listed. */
export function actionTargets<R extends Row>(shown: readonly R[], selected: ReadonlySet<string>, focused: string | null): R[] {
  const picked = shown.filter((r) => selected.has(r.id));
  if (picked.length > 0) return picked;
  const row = shown.find((r) => r.id === focused);
  return row === undefined ? [] : [row];
}

export function rangeBetween(shown: readonly Row[], from: string, to: string): string[] {
  const a = shown.findIndex((r) => r.id === from);
  const b = shown.findIndex((r) => r.id === to);
  if (a === -1 || b === -1) return [];
  return shown.slice(Math.min(a, b), Math.max(a, b) + 1).map((r) => r.id);
}

/** The row that takes the first acted-on row's place once the acted-on rows are gone. */
export function nextAfterAction(shown: readonly Row[], acted: ReadonlySet<string>): string | null {
  const first = shown.findIndex((r) => acted.has(r.id));
  const rest = shown.filter((r) => !acted.has(r.id));
  if (rest.length === 0) return null;
  return rest[Math.min(Math.max(first, 0), rest.length - 1)]!.id;
}

/** After the open page left the list elsewhere: the first row after it in the old order still listed, else the nearest before. */
export function successorOf(previous: readonly Row[], current: readonly Row[], gone: string): string | null {
  const at = previous.findIndex((r) => r.id === gone);
  if (at === -1) return null;
  const listed = new Set(current.map((r) => r.id));
  const after = previous.slice(at + 1).find((r) => listed.has(r.id));
  if (after !== undefined) return after.id;
  return [...previous.slice(0, at)].reverse().find((r) => listed.has(r.id))?.id ?? null;
}
