/**
 * Date chips: presets and ranges of page update days. Every day is a local calendar day starting at local
 * midnight; `from` and `to` travel as the UTC instants of those midnights.
 */
import type { ScopeChip } from "./scope-chip";

export const DAY_MS = 86_400_000;
export const MONTH_ABBREVIATIONS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;
const MONTH_NAMES = ["january", "february", "march", "april", "may", "june", "july", "august", "september", "october", "november", "december"];

export type DatePreset = "7d" | "30d" | "year";

const PRESET_LABELS: Readonly<Record<DatePreset, string>> = { "7d": "Last 7 days", "30d": "Last 30 days", year: "This year" };

/** Local midnight of the day `at` falls on. */
export function startOfDay(at: Date | number): Date {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day;
}

/**
 * Local midnight `days` calendar days from `day`. Calendar steps, not 24-hour ones: across a daylight-saving
 * change a 24-hour step lands an hour off midnight, on the wrong day.
 */
export function addDays(day: Date, days: number): Date {
  const moved = new Date(day);
  moved.setDate(moved.getDate() + days);
  moved.setHours(0, 0, 0, 0);
  return moved;
}

const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** "3 Mar", with the year after it when it is not now's year. */
export function formatChipDay(day: Date, now: Date): string {
  const base = `${day.getDate()} ${MONTH_ABBREVIATIONS[day.getMonth()]}`;
  return day.getFullYear() === now.getFullYear() ? base : `${base} ${day.getFullYear()}`;
}

const withPhrase = (chip: ScopeChip, phrase: string | undefined): ScopeChip => (phrase === undefined ? chip : { ...chip, phrase });

/** A preset chip: it has a start only, so pages updated later still match. */
export function presetDateChip(preset: DatePreset, now: Date, phrase?: string): ScopeChip {
  const from =
    preset === "year" ? new Date(now.getFullYear(), 0, 1) : addDays(startOfDay(now), preset === "7d" ? -7 : -30);
  return withPhrase({ kind: "date", label: PRESET_LABELS[preset], preset, from: from.toISOString() }, phrase);
}

/** A custom range; `end` is exclusive, so the label names the day before it. */
export function rangeDateChip(start: Date | null, end: Date | null, now: Date, phrase?: string): ScopeChip {
  let label: string;
  if (start !== null && end !== null) {
    const last = addDays(end, -1);
    label = sameDay(start, last) ? formatChipDay(start, now) : `${formatChipDay(start, now)} – ${formatChipDay(last, now)}`;
  } else if (end !== null) label = `Before ${formatChipDay(end, now)}`;
  else label = start === null ? "Dates" : `Since ${formatChipDay(start, now)}`;
  return withPhrase(
    {
      kind: "date",
      label,
      preset: "custom",
      ...(start === null ? {} : { from: start.toISOString() }),
      ...(end === null ? {} : { to: end.toISOString() }),
    },
    phrase,
  );
}

/** The local calendar day of exactly "YYYY-MM-DD", or null when the pattern fails or the day does not exist. */
export function parseIsoDay(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const day = new Date(2000, 0, 1);
  day.setFullYear(year, month - 1, date);
  day.setHours(0, 0, 0, 0);
  return day.getFullYear() === year && day.getMonth() === month - 1 && day.getDate() === date ? day : null;
}

/** The month a word names (its full name or first three letters; "sept" is "sep"), 0-based, or -1. */
export function monthIndex(word: string): number {
  const w = word.toLowerCase() === "sept" ? "sep" : word.toLowerCase();
  return MONTH_NAMES.findIndex((name) => name === w || name.slice(0, 3) === w);
}

/** The 1st of the named month in now's year, or of the year before when that is still to come. */
export function monthStart(word: string, now: Date): Date | null {
  const month = monthIndex(word);
  if (month === -1) return null;
  const start = new Date(now.getFullYear(), month, 1);
  return start.getTime() > now.getTime() ? new Date(now.getFullYear() - 1, month, 1) : start;
}
