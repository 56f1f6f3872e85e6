import { nowIso, type Clock } from "@tessivar/domain";

/** The clock's time as ISO-8601 UTC with milliseconds, colons and full stops made hyphens, for file names that sort in time order. */
export function fileStamp(clock: Clock): string {
  return nowIso(clock).replace(/[:.]/g, "-");
}

const STAMP = /^(\d{4}-\d{2}-\d{2}T\d{2})-(\d{2})-(\d{2})-(\d{3})Z$/;

/** The time, in milliseconds since the epoch, that a `fileStamp` names; null for any other text. */
export function fileStampTime(stamp: string): number | null {
  const parts = STAMP.exec(stamp);
  if (parts === null) return null;
  const time = Date.parse(`${parts[1]}:${parts[2]}:${parts[3]}.${parts[4]}Z`);
  return Number.isNaN(time) ? null : time;
}
