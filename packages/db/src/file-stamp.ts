import { nowIso, type Clock } from "@tessivar/domain";

/** The clock's time as ISO-8601 UTC with milliseconds, colons and full stops made hyphens, for file names that sort in time order. */
export function fileStamp(clock: Clock): string {
  return nowIso(clock).replace(/[:.]/g, "-");
}
