const KB = 1024;
const MB = 1_048_576;
const GB = 1_073_741_824;
const DAY_MS = 86_400_000;

/** "12 KB", "3.4 MB", "1.25 GB". */
export function formatFileSize(bytes: number): string {
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** A time as the locale's medium date and short time. */
export function formatDateTime(iso: string): string {
  return new Date(iso).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

const sameDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

// A 12-hour clock writes its hour as it is spoken ("1:01 PM", never "01:01 PM"); a 24-hour clock keeps two digits.
function timeOfDayFormat(locale: string | undefined): Intl.DateTimeFormatOptions {
  const cycle = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hourCycle;
  const twelveHour = cycle === "h11" || cycle === "h12";
  return { hour: twelveHour ? "numeric" : "2-digit", minute: "2-digit" };
}

const LIST_TIME_FORMATS = {
  time: timeOfDayFormat,
  weekday: () => ({ weekday: "short" }),
  monthDay: () => ({ month: "short", day: "numeric" }),
  withYear: () => ({ month: "short", day: "numeric", year: "numeric" }),
} as const satisfies Record<string, (locale: string | undefined) => Intl.DateTimeFormatOptions>;
// Building a formatter costs far more than using one, and list rows format a time each as they scroll into view.
const listFormatters = new Map<string, Intl.DateTimeFormat>();

function listFormat(kind: keyof typeof LIST_TIME_FORMATS, at: Date, locale: string | undefined): string {
  const key = `${kind} ${locale ?? ""}`;
  let formatter = listFormatters.get(key);
  if (formatter === undefined) listFormatters.set(key, (formatter = new Intl.DateTimeFormat(locale, LIST_TIME_FORMATS[kind](locale))));
  return formatter.format(at);
}

/**
 * A short time for lists: "Just now", a time of day, "Yesterday", a weekday, a date; in `locale`, by default the
 * person's own.
 */
export function formatRelativeTime(iso: string, now: number = Date.now(), locale?: string): string {
  const at = new Date(iso);
  const today = new Date(now);
  const elapsed = now - at.getTime();
  if (elapsed < 60_000) return "Just now";
  if (sameDay(at, today)) return listFormat("time", at, locale);
  if (sameDay(at, new Date(now - DAY_MS))) return "Yesterday";
  if (elapsed < 6 * DAY_MS) return listFormat("weekday", at, locale);
  if (at.getFullYear() === today.getFullYear()) return listFormat("monthDay", at, locale);
  return listFormat("withYear", at, locale);
}

/** A copy of `time` moved by `days` calendar days in local time, at `hour` o'clock sharp. */
export function dayAt(time: Date, days: number, hour: number): Date {
  const moved = new Date(time.getTime());
  moved.setDate(moved.getDate() + days);
  moved.setHours(hour, 0, 0, 0);
  return moved;
}

/** A count with its word, in the singular for one: "1 item", "3 items". */
export function pluralText(count: number, word: string, plural = `${word}s`): string {
  return `${count} ${count === 1 ? word : plural}`;
}
