/**
 * The audit export: JSON Lines with a header, the checkpoints and every matching row with all the columns its
 * hash covers, so an unfiltered export can be checked without the database. Rows are read as the lines are
 * consumed, a page at a time, so a long log never sits in memory at once.
 */
import type { AuditExportQuery } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { ROW_DOMAIN, type AuditRow } from "../audit/audit-hash.js";
import { ALL_COLUMNS, AUDIT_EXPORT_ACTION, AUDIT_PAGE, appendAuditRow } from "../audit/audit.js";
import { attempt } from "../result.js";
import { peopleOnlyAudit, type ChainCore } from "./audit-chain-core.js";
import { auditWhere } from "./audit-reads.js";
import type { AuditChain } from "./service-interfaces.js";

export const AUDIT_EXPORT_FORMAT = "orlavine-audit";

function* eventLines(db: Db, query: AuditExportQuery): Generator<string> {
  const where = auditWhere(query);
  let after = 0;
  for (;;) {
    const page = db.all<AuditRow>(
      `SELECT ${ALL_COLUMNS} FROM audit_event WHERE seq > $after AND ${where.sql} ORDER BY seq LIMIT $page`,
      { ...where.params, after, page: AUDIT_PAGE },
    );
    for (const row of page) {
      yield JSON.stringify({
        type: "event",
        seq: row.seq,
        id: row.id,
        at: row.at,
        actor: row.actor,
        clientId: row.client_id,
        sessionId: row.session_id,
        action: row.action,
        targetKind: row.target_kind,
        targetId: row.target_id,
        notebookId: row.notebook_id,
        outcome: row.outcome,
        paramsDigest: row.params_digest,
        revisionBefore: row.revision_before,
        revisionAfter: row.revision_after,
        details: row.details,
        prevHash: row.prev_hash,
        hash: row.hash,
      });
    }
    if (page.length < AUDIT_PAGE) return;
    after = page[page.length - 1]!.seq;
  }
}

interface CheckpointRow {
  id: string;
  at: string;
  through_seq: number;
  through_hash: string;
  pruned_count: number;
  actor: string;
}

export function createAuditExport(core: ChainCore): AuditChain["exportLines"] {
  const { deps } = core;
  return (ctx, query) =>
    attempt(() => {
      peopleOnlyAudit(ctx);
      const integrity = core.verify();
      const env = deps.env();
      const { db } = env;
      const where = auditWhere(query);
      const rows = db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_event WHERE ${where.sql}`, where.params)?.n ?? 0;
      const exportedAt = env.now();
      // Recorded before a line is read, so a download cut short still leaves its row.
      appendAuditRow(db, {
        at: exportedAt,
        actor: ctx.actor,
        action: AUDIT_EXPORT_ACTION,
        outcome: "ok",
        details: JSON.stringify({ rows, agentsOnly: query.agentsOnly }),
      });
      const checkpoints = db.all<CheckpointRow>(
        `SELECT id, at, through_seq, through_hash, pruned_count, actor FROM audit_checkpoint ORDER BY through_seq`,
      );
      const header = {
        type: "header",
        format: AUDIT_EXPORT_FORMAT,
        version: 1,
        exportedAt,
        appVersion: deps.appVersion,
        rows,
        integrity,
        hashScheme: ROW_DOMAIN.replace(/\n$/, ""),
      };
      return (function* lines(): Generator<string> {
        yield JSON.stringify(header);
        for (const checkpoint of checkpoints) {
          yield JSON.stringify({
            type: "checkpoint",
            id: checkpoint.id,
            at: checkpoint.at,
            throughSeq: checkpoint.through_seq,
            throughHash: checkpoint.through_hash,
            prunedCount: checkpoint.pruned_count,
            actor: checkpoint.actor,
          });
        }
        yield* eventLines(db, query);
      })();
    });
}
