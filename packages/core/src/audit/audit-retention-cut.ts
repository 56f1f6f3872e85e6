import type { Db } from "@tessivar/db";
import { newId, type Actor, type Id } from "@tessivar/domain";
import { AUDIT_PRUNE_ACTION, appendAuditRow } from "./audit.js";
import { verifyAuditLog, type VerifyResult } from "./audit-verify.js";

export interface AuditCutInput {
  readonly at: string;
  /** Who runs the cut; a registered actor. */
  readonly actor: Actor;
  /**
   * Remove every row up to this `seq`, extended to the first row from there on that has a hash; past the
   * newest row it means the newest row.
   */
  readonly throughSeq: number;
  /** Passed to the verification that comes first. */
  readonly knownHead?: number | undefined;
}

export type AuditCutResult =
  | {
      readonly cut: true;
      readonly checkpointId: Id;
      /** The last removed row and its hash. */
      readonly throughSeq: number;
      readonly throughHash: string;
      readonly pruned: number;
      /** Checkpoint rows after this cut's. */
      readonly checkpoints: number;
      /** The `seq` of the "log.prune" row that records the cut. */
      readonly pruneSeq: number;
    }
  /** Nothing at or below `throughSeq` is left to remove. */
  | { readonly cut: false; readonly reason: "nothing" }
  /** A log that fails verification is never cut, so the evidence stays. */
  | { readonly cut: false; readonly reason: "unverified"; readonly verify: VerifyResult };

/**
 * Removes a prefix of the log and leaves the chain verifiable: in one transaction, the rows go, a checkpoint
 * takes the last removed row's `seq` and hash, and a "log.prune" row records the checkpoint. How much to cut
 * and when is the caller's decision.
 */
export function cutAuditLog(db: Db, input: AuditCutInput): AuditCutResult {
  return db.tx((): AuditCutResult => {
    const verify = verifyAuditLog(db, input.knownHead);
    if (!verify.ok) return { cut: false, reason: "unverified", verify };
    // A `seq` past the newest row cuts through the newest row.
    const newest = db.get<{ seq: number | null }>(`SELECT max(seq) AS seq FROM audit_event`)?.seq ?? null;
    if (newest === null) return { cut: false, reason: "nothing" };
    const through = Math.min(input.throughSeq, newest);
    const hasPrefix = db.get(`SELECT 1 FROM audit_event WHERE seq <= $through LIMIT 1`, { through });
    if (hasPrefix === undefined) return { cut: false, reason: "nothing" };
    // A cut that would end among legacy rows extends to the genesis row, the first with a hash.
    const last = db.get<{ seq: number; hash: string }>(
      `SELECT seq, hash FROM audit_event WHERE seq >= $through AND hash IS NOT NULL ORDER BY seq LIMIT 1`,
      { through },
    );
    if (last === undefined) return { cut: false, reason: "nothing" };

    const { changes: pruned } = db.run(`DELETE FROM audit_event WHERE seq <= $through`, { through: last.seq });
    const checkpointId = newId(Date.parse(input.at) || undefined);
    db.run(
      `INSERT INTO audit_checkpoint (id, at, through_seq, through_hash, pruned_count, actor)
       VALUES ($id, $at, $throughSeq, $throughHash, $pruned, $actor)`,
      { id: checkpointId, at: input.at, throughSeq: last.seq, throughHash: last.hash, pruned, actor: input.actor },
    );
    const checkpoints = db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_checkpoint`)?.n ?? 0;
    const pruneSeq = appendAuditRow(db, {
      at: input.at,
      actor: input.actor,
      action: AUDIT_PRUNE_ACTION,
      outcome: "ok",
      targetKind: "audit_checkpoint",
      targetId: checkpointId,
      details: JSON.stringify({ throughSeq: last.seq, throughHash: last.hash, pruned, checkpoints }),
    });
    return { cut: true, checkpointId, throughSeq: last.seq, throughHash: last.hash, pruned, checkpoints, pruneSeq };
  });
}
