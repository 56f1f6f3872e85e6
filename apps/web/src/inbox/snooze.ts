/*
 * Works out which snooze times to offer for a given moment and how to word each one. snoozePresets
 * gathers candidates in display order, drops those that are too near or repeat an earlier time,
 * and gets the detail text of the rest from snoozeLabel. Both functions take the same now, so a
 * preset's time and its wording agree, and both read the local clock and calendar.
 */
import { dayAt } from "../format";
import { SNOOZE_EVENING_HOUR, SNOOZE_MORNING_HOUR } from "../kit";

export interface SnoozePreset {
  readonly id: "later" | "evening" | "tomorrow" | "weekend" | "nextweek" | "month";
  readonly label: string;
  readonly detail: string;
  readonly until: Date;
}

/** Closer than this, a snooze would be over before the person looked away. */
const MIN_AHEAD_MS = 900_000;
const SIX_DAYS_MS = 518_400_000;

const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const timeOfDay = (t: Date): string => t.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });

/** A short local label: "today 5:00 PM", "tomorrow 9:00 AM", "Sat 9:00 AM", "Feb 14 9:00 AM", "Jan 2, 2027 9:00 AM". */
export function snoozeLabel(time: Date, now: Date = new Date()): string {
  if (sameDay(time, now)) return `today ${timeOfDay(time)}`;
  if (sameDay(time, dayAt(now, 1, 0))) return `tomorrow ${timeOfDay(time)}`;
  // Below six days a weekday name can mean just one day. From Monday 10 AM, Saturday 9 AM gives
  // "Sat 9:00 AM".
  if (time.getTime() - now.getTime() < SIX_DAYS_MS) return `${time.toLocaleDateString("en-US", { weekday: "short" })} ${timeOfDay(time)}`;
  const date = time.toLocaleDateString("en-US", time.getFullYear() === now.getFullYear() ? { month: "short", day: "numeric" } : { month: "short", day: "numeric", year: "numeric" });
  return `${date} ${timeOfDay(time)}`;
}

export function snoozePresets(now: Date = new Date()): SnoozePreset[] {
  const hour = now.getHours();
  const weekday = now.getDay();
  const candidates: [SnoozePreset["id"], string, Date][] = [];
  if (hour < 15) {
    const later = new Date(now.getTime());
    // Minutes are cleared, so 14:50 gives 17:00. The limit of 15 above keeps the result on the
    // same day.
    later.setHours(hour + 3, 0, 0, 0);
    candidates.push(["later", "Later today", later]);
  }
  if (hour < 17) candidates.push(["evening", "This evening", dayAt(now, 0, SNOOZE_EVENING_HOUR)]);
  candidates.push(["tomorrow", "Tomorrow", dayAt(now, 1, SNOOZE_MORNING_HOUR)]);
  if (weekday >= 1 && weekday <= 4) candidates.push(["weekend", "This weekend", dayAt(now, 6 - weekday, SNOOZE_MORNING_HOUR)]);
  // Days to the coming Monday: Sunday gives 8 % 7 = 1, Saturday 2, and Monday 0, which becomes 7.
  candidates.push(["nextweek", "Next week", dayAt(now, (8 - weekday) % 7 || 7, SNOOZE_MORNING_HOUR)]);
  candidates.push(["month", "In a month", dayAt(now, 30, SNOOZE_MORNING_HOUR)]);
  const offered: SnoozePreset[] = [];
  for (const [id, label, until] of candidates) {
    if (until.getTime() - now.getTime() <= MIN_AHEAD_MS) continue;
    // On a Sunday, "Next week" is the same moment as "Tomorrow"; the earlier candidate stays.
    if (offered.some((p) => p.until.getTime() === until.getTime())) continue;
    offered.push({ id, label, detail: snoozeLabel(until, now), until });
  }
  return offered;
}
