/*
 * Holds the SQL form of the memory label to the function form. It stores one item for each
 * combination of the columns the label depends on, lets the database label them at a fixed time,
 * then runs the function on the same rows as read back.
 */
import { MEMORY_ACCEPTANCE, MEMORY_VERIFICATION, type MemoryLabel } from "@tessivar/domain";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryWorld, type MemoryWorld } from "../testing/memory-world.js";
import { LABEL_SQL, rowLabel, type LabelRow } from "./memory-label.js";

describe("LABEL_SQL", () => {
  let world: MemoryWorld;
  beforeAll(() => {
    world = memoryWorld();
  });
  afterAll(() => world.close());

  const NOW = "2025-05-01T12:00:00.000Z";
  // No expiry, one second before, exactly at and one second after the current time. The equal one
  // pins that an item expires at its expiry time, not after it.
  const times = [null, "2025-05-01T11:59:59.000Z", NOW, "2025-05-01T12:00:01.000Z"];

  it("picks the label rowLabel picks for every combination of state, archive, supersession and expiry", () => {
    const { db } = world;
    const other = world.item({ title: "Successor" });
    const kinds = [
      { type: "Fact", resolution: "n/a" },
      { type: "Question", resolution: "open" },
      { type: "Question", resolution: "resolved" },
    ] as const;
    const rows: LabelRow[] = [];
    for (const acceptance of MEMORY_ACCEPTANCE)
      for (const verification of MEMORY_VERIFICATION)
        for (const kind of kinds)
          for (const archived_at of [null, NOW])
            for (const superseded_by_id of [null, other])
              for (const expires_at of times) {
                rows.push({ ...kind, acceptance, verification, archived_at, superseded_by_id, expires_at });
              }
    db.tx(() => {
      for (const row of rows) {
        const id = world.item({ type: row.type });
        db.run(
          `UPDATE memory_item SET acceptance = $acceptance, verification = $verification, resolution = $resolution,
             archived_at = $archived_at, archived_reason = CASE WHEN $archived_at IS NULL THEN NULL ELSE 'user' END,
             superseded_by_id = $superseded_by_id, expires_at = $expires_at WHERE id = $id`,
          { ...row, id },
        );
      }
    });
    const stored = db.all<LabelRow & { id: string; sql_label: MemoryLabel }>(
      `SELECT m.id, m.type, m.acceptance, m.verification, m.resolution, m.superseded_by_id, m.archived_at,
         m.expires_at, ${LABEL_SQL} AS sql_label
       FROM memory_item AS m WHERE m.id <> $other`,
      { now: NOW, other },
    );
    // Three kinds, two archive states, two supersession states and four expiries make 48, times 9
    // pairs of acceptance and verification.
    expect(stored).toHaveLength(432);
    // The CASE has eight outcomes, so eight distinct labels mean that each branch was reached.
    expect(new Set(stored.map((row) => row.sql_label)).size).toBe(8);
    expect(stored.filter((row) => row.sql_label !== rowLabel(row, NOW))).toEqual([]);
  });
});
