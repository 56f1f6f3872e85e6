/** The words and small rules of Settings › Memory: counts, the state line, forget and import sentences. */
import type { BackupCleanupRes, ForgetPreviewRes, ForgetRes, ForgetSelection, ImportMemoryRes, MemorySettings } from "@tessivar/contracts";
import { type MemoryType, memoryTypeLabel } from "@tessivar/domain";

/**
 * The locale is fixed, so the grouping does not follow the browser's language and matches the
 * English sentences: 1204 reads "1,204". The formatter is built once and shared by all counts.
 */
const integer = new Intl.NumberFormat("en-US");

export const formatInteger = (n: number): string => integer.format(n);

/**
 * Only exactly 1 takes the singular, so 0 gives "0 files". The default plural just adds an s; a
 * word such as "entry" must bring its own.
 */
export function formatCountUs(n: number, word: string, plural = `${word}s`): string {
  return `${formatInteger(n)} ${n === 1 ? word : plural}`;
}

/** A notebook's name as the memory settings list it. */
export const notebookTitle = (title: string): string => (title.trim() === "" ? "Untitled notebook" : title);

/**
 * Passes the plural because the default would give "memorys".
 */
export const memoriesText = (n: number): string => formatCountUs(n, "memory", "memories");

/** Local midnight at the start of the calendar day after `now`. */
export function startOfTomorrow(now: Date = new Date()): Date {
  // Counts in calendar days instead of adding 24 hours, since a day on which the clocks change is
  // 23 or 25 hours long. Day 32 of December rolls over to 1 January.
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 0, 0);
}

/**
 * All three parts are needed: the same day number in another month or year is a different day.
 */
const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * No time zone is given, so this and the next formatter use the local one, the same that
 * `sameLocalDay` reads.
 */
const timeOfDay = new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" });
const dayOfYear = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric" });

type StateFields = Pick<MemorySettings, "enabled" | "paused" | "pausedUntil">;

/**
 * The order of the checks matters: being off wins over a pause that is still stored, and "forever"
 * must be caught before the date is parsed, because formatting an invalid date throws.
 */
export function memoryStateText(settings: StateFields, now: Date = new Date()): string {
  if (!settings.enabled) return "Memory is off. Agents can\u2019t read or write it, and nothing you remembered is lost.";
  // A null end reads as not paused, even when `paused` is true.
  if (!settings.paused || settings.pausedUntil === null) return "Memory is on. Agents can suggest memories for you to review.";
  const tail = "Agents can still read memory but can\u2019t add to it.";
  if (settings.pausedUntil === "forever") return `Paused until you resume. ${tail}`;
  const end = new Date(settings.pausedUntil);
  const time = timeOfDay.format(end);
  // With now at 9:00 on 22 December, an end at 21:05 that day gives "9:05 PM", and one a day later
  // "Wed, Dec 23, 9:05 PM".
  const when = sameLocalDay(end, now) ? time : `${dayOfYear.format(end)}, ${time}`;
  return `Paused until ${when}. ${tail}`;
}

/** "3 Facts, 2 Decisions and 1 Project context": largest first, then by the type's stored name. */
export function memoryTypeCounts(byType: Partial<Record<MemoryType, number>>): string {
  // Drops types that are missing a number or have 0, so no "0 Tasks" appears; the type guard tells
  // the compiler what is left.
  const entries = Object.entries(byType).filter((entry): entry is [MemoryType, number] => (entry[1] ?? 0) > 0);
  // For equal counts `b - a` is 0, which is falsy, so the names decide and the order does not
  // depend on how the object was built.
  entries.sort(([aType, a], [bType, b]) => b - a || aType.localeCompare(bType));
  const parts = entries.map(([type, n]) => {
    const name = memoryTypeLabel(type);
    return formatCountUs(n, name, `${name}s`);
  });
  // Covers none and one together: joining an empty list gives "", which callers test for or place
  // in a sentence.
  if (parts.length <= 1) return parts.join("");
  return `${parts.slice(0, -1).join(", ")} and ${parts[parts.length - 1]}`;
}

export function forgetPreviewText(preview: Pick<ForgetPreviewRes, "count" | "byType">): string {
  // Returns early because an empty count would leave nothing to put after the colon.
  if (preview.count === 0) return "Nothing in memory matches.";
  return `${memoriesText(preview.count)} will be forgotten: ${memoryTypeCounts(preview.byType)}.`;
}

export function forgetResultMessage(result: Pick<ForgetRes, "count" | "askTurnsDeleted" | "backupJob">): string {
  // This part is always there; the next two are added only when they have something to report, and
  // the join puts separators just between parts that exist.
  const parts = [result.count === 1 ? "Forgot 1 memory" : `Forgot ${formatInteger(result.count)} memories`];
  if (result.askTurnsDeleted > 0) parts.push(`deleted ${formatCountUs(result.askTurnsDeleted, "Ask answer")}`);
  if (result.backupJob) parts.push("backups are being cleaned");
  return parts.join(" \u00b7 ");
}

/** What the Forget block says of the backups, or null when every forget reached them all. */
export function backupCleanupText(cleanup: BackupCleanupRes): string | null {
  const { notReached, pending } = cleanup;
  // Checked before `pending`, so a file that could not be cleaned is named even while other work
  // is waiting.
  if (notReached.length > 0) {
    const files = notReached.length === 1 ? "1 backup" : `${formatInteger(notReached.length)} backups`;
    return `Forgotten memories are still in ${files} that could not be cleaned: ${notReached.join(", ")}.`;
  }
  return pending > 0 ? "Backups are being cleaned." : null;
}

export const suppressionLabel = (type: MemoryType): string => `A forgotten ${memoryTypeLabel(type)}`;

/**
 * Shows the local day of the instant, which near midnight can differ from the day written in the
 * ISO string.
 */
const shortDate = new Intl.DateTimeFormat("en-US", { month: "short", day: "numeric", year: "numeric" });
export const formatDateUs = (iso: string): string => shortDate.format(new Date(iso));

const pad = (n: number, width = 2): string => String(n).padStart(width, "0");

/** A local time as a date-time input's value: 2026-12-21T09:05. */
export function toLocalInputValue(at: Date): string {
  // Uses the local getters, since `toISOString` would write UTC. Seconds are dropped, and the
  // month gets 1 added because it counts from 0.
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** A date-time input's value as a local time; null when it is not one. */
export function fromLocalInputValue(value: string): Date | null {
  // Anchored at both ends, so an empty field, a date alone or a value with seconds gives null.
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (match === null) return null;
  const [y, mo, d, h, mi] = match.slice(1).map(Number) as [number, number, number, number, number];
  const at = new Date(y, mo - 1, d, h, mi, 0, 0);
  // `Date` rolls impossible parts over instead of failing: 30 February becomes a day in March,
  // 09:75 becomes 10:15. Comparing the parts with what was typed catches this, as well as an hour
  // skipped when the clocks go forward.
  return at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h ? at : null;
}

export type ForgetPreset = "hour" | "day" | "week" | "custom" | "all";

/**
 * Fixed lengths in milliseconds: a day is 24 hours back, not since midnight. "custom" and "all"
 * have no entry, so they must be dealt with before this is indexed.
 */
export const FORGET_PRESET_MS = { hour: 3_600_000, day: 86_400_000, week: 604_800_000 } as const;

export const FORGET_PRESET_TITLES: Readonly<Record<ForgetPreset, string>> = {
  hour: "Forget the last hour",
  day: "Forget the last day",
  week: "Forget the last week",
  custom: "Forget a time range",
  all: "Forget everything",
};

/** The end of a custom range is the whole minute it names. */
const LAST_MINUTE_MS = 59_999;

/**
 * `from` and `to` are raw input values and are read only for "custom"; `openedAt` is read only for
 * the presets with a fixed length.
 */
export interface ForgetInputs {
  readonly preset: ForgetPreset;
  readonly openedAt: Date;
  readonly from: string;
  readonly to: string;
  readonly actor: string | null;
}

/** What the dialog counts; null when the custom range does not read as a range. "All" previews with the phrase itself. */
export function forgetSelection({ preset, openedAt, from, to, actor }: ForgetInputs, phrase: string): ForgetSelection | null {
  if (preset === "all") return { kind: "all", confirm: phrase };
  let range: { from: string; to: string };
  if (preset === "custom") {
    const start = fromLocalInputValue(from);
    const end = fromLocalInputValue(to);
    // Equal times are allowed, as one minute is a valid range. The comparison is made before the
    // end is extended.
    if (start === null || end === null || end.getTime() < start.getTime()) return null;
    range = { from: start.toISOString(), to: new Date(end.getTime() + LAST_MINUTE_MS).toISOString() };
  } else {
    // Measured from the opening moment, not from the present, so repeated calls with the same
    // inputs give the same range however long the dialog stays open.
    range = { from: new Date(openedAt.getTime() - FORGET_PRESET_MS[preset]).toISOString(), to: openedAt.toISOString() };
  }
  // Without an actor the key is left out altogether instead of being sent as null.
  return actor === null ? { kind: "range", ...range } : { kind: "range", ...range, actor };
}

/** The sentence that says what an import adds, skips and keeps. */
export function importPreviewText(res: ImportMemoryRes): string {
  const dry = res.dryRun;
  const [adds, skips, leavesOut] = dry ? ["Adds", "skips", "leaves out"] : ["Added", "skipped", "left out"];
  const { created, skipped, conflicts, forgotten } = res;
  // Every path in this branch returns, so the code after it can count on at least one created
  // memory.
  if (created === 0) {
    if (skipped + conflicts === 0) return "This file has no memories.";
    // An undefined count means the result does not tell forgotten memories apart, so the sentence
    // names both possibilities; 0 allows the definite one below.
    if (forgotten === undefined) return "Everything in this file is already here (or was forgotten here).";
    if (forgotten === 0) return "Everything in this file is already here.";
    // `skipped` contains the forgotten ones, while conflicts are counted apart and are also here:
    // 1 skipped, 1 forgotten and 2 conflicts give 1 - 1 + 2 = 2.
    const here = skipped - forgotten + conflicts;
    const tail = here > 0 ? `, and ${formatInteger(here)} ${here === 1 ? "is" : "are"} already here` : "";
    return `Nothing new: ${memoriesText(forgotten)} in this file ${forgotten === 1 ? "was" : "were"} forgotten here${tail}.`;
  }
  const types = memoryTypeCounts(res.byType);
  // The types can be empty even when something was created, and then the brackets are left out:
  // "Added 1 memory".
  const parts = [`${adds} ${memoriesText(created)}${types === "" ? "" : ` (${types})`}`];
  // Tests for undefined, not for truthiness: a count of 0 must come this way too, so that the
  // skipped ones are called "already here" without "or forgotten".
  if (forgotten !== undefined) {
    const already = skipped - forgotten;
    if (already > 0) parts.push(`${skips} ${formatInteger(already)} already here`);
    if (forgotten > 0) parts.push(`${leavesOut} ${formatInteger(forgotten)} you forgot here`);
  } else if (skipped > 0) {
    parts.push(`${skips} ${formatInteger(skipped)} already here or forgotten`);
  }
  if (conflicts > 0) parts.push(`${formatCountUs(conflicts, "conflict")}: your version is kept`);
  return `${parts.join(" \u00b7 ")}.`;
}
