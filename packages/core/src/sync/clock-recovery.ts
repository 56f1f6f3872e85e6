/**
 * Recovery from a clock that ran ahead: the unpushed marks stamped beyond the clock's bound (record marks, page-body
 * marks and per-group edit clocks) are stamped again with one fresh value at the corrected time, and the clock comes
 * down with them, so the server takes the next push instead of refusing it for as long as the clock was ahead.
 */
import type { Db } from "@tessivar/db";
import { parseHlc } from "@tessivar/sync-protocol";
import { parseGroupMarks } from "./edit-clocks.js";
import type { HlcClock } from "./hlc-clock.js";
import { DIRTY } from "./rows.js";

const ahead = (hlc: string, bound: number): boolean => parseHlc(hlc).physical > bound;

/** Answers the number of marks stamped again. */
export function restampAhead(db: Db, clock: HlcClock): number {
  const bound = clock.observeBoundMs();
  return db.tx(() => {
    const rows = db.all<{ entity_type: string; entity_key: string; dirty_hlc: string | null; field_hlc: string }>(
      "SELECT entity_type, entity_key, dirty_hlc, field_hlc FROM sync_row WHERE dirty_hlc IS NOT NULL",
    );
    const stale = rows.filter((r) => {
      const marks = parseGroupMarks(groupText(r.field_hlc));
      return ahead(r.dirty_hlc!, bound) || Object.values(marks).some((m) => ahead(m.h, bound));
    });
    // The clock comes down whether or not a mark needs it, so the next stamps are taken at the corrected time.
    const fresh = clock.rewind();
    for (const r of stale) {
      const fields = JSON.parse(r.field_hlc) as Record<string, unknown>;
      const marks = parseGroupMarks(groupText(r.field_hlc));
      for (const mark of Object.values(marks)) if (ahead(mark.h, bound)) (mark as { h: string }).h = fresh;
      if (Object.keys(marks).length > 0) fields[DIRTY] = JSON.stringify(marks);
      db.run("UPDATE sync_row SET dirty_hlc = ?, field_hlc = ? WHERE entity_type = ? AND entity_key = ?", [
        ahead(r.dirty_hlc!, bound) ? fresh : r.dirty_hlc, JSON.stringify(fields), r.entity_type, r.entity_key,
      ]);
    }
    return stale.length;
  });
}

function groupText(fieldHlc: string): string | undefined {
  try {
    const value = (JSON.parse(fieldHlc) as Record<string, unknown>)[DIRTY];
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}
