/** Test helper: audit logs in the shapes the chain meets. */
import type { Db } from "@tessivar/db";
import { appendAuditRow } from "../audit/audit.js";

export const AUDIT_AT = "2025-03-01T08:00:00.000Z";

/** Rows as the rebuild of the first table shape carried them over: no hashes. */
export function insertLegacyRows(db: Db, count: number): void {
  db.tx(() => {
    for (let i = 1; i <= count; i++) {
      db.run(
        `INSERT INTO audit_event (id, at, actor, action, outcome, details)
         VALUES ($id, '2024-01-01T00:00:00.000Z', 'user:local', 'export', 'ok', $details)`,
        { id: `legacy-${i}`, details: i % 2 === 0 ? `{"legacy":"pages ${i}"}` : null },
      );
    }
  });
}

/** Appends `count` chained rows, each in its own transaction; returns their `seq`s. */
export function appendRows(db: Db, count: number): number[] {
  return Array.from({ length: count }, (_, i) =>
    appendAuditRow(db, {
      at: AUDIT_AT,
      actor: "agent:0195a",
      action: "read_page",
      outcome: "ok",
      clientId: "0195a",
      targetKind: "page",
      targetId: `page-${i}`,
      revisionBefore: i,
      details: `{"n":${i}}`,
    }),
  );
}

export const auditRows = (db: Db): Record<string, unknown>[] => db.all("SELECT * FROM audit_event ORDER BY seq");
