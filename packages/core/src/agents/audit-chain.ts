/**
 * The agents' audit service over the shared hash-chained log: appends with a keyed digest of the parameters in
 * their place, seals, verifies against the known head and keeps the integrity line; the read side, the export
 * and the retention cut live beside it. Rows hold ids, counts, outcomes and revisions only.
 */
import type { AuditIntegrityDto } from "@tessivar/contracts";
import { SYSTEM } from "@tessivar/domain";
import { appendAuditRow, isSealed, sealAuditLog } from "../audit/audit.js";
import { verifyAuditLog, verifyAuditTail, type VerifyResult } from "../audit/audit-verify.js";
import type { Ctx } from "../context.js";
import type { AgentDeps } from "./agent-types.js";
import type { ChainCore } from "./audit-chain-core.js";
import { headWasWritten, loadAuditHead, markHeadWritten, saveAuditHead, type AuditHead, type StoredHead } from "./audit-head.js";
import { loadAuditKey } from "./audit-key.js";
import { detailsJson, paramsDigest } from "./audit-values.js";
import { createAuditExport } from "./audit-export.js";
import { createAuditPrune } from "./audit-prune.js";
import { createAuditReads } from "./audit-reads.js";
import type { AuditChain } from "./service-interfaces.js";

const VERIFY_CTX: Ctx = { actor: SYSTEM, requestId: "audit-verify" };

export function createAuditChain(deps: AgentDeps): AuditChain {
  let key: Buffer | undefined;
  let stored: StoredHead | undefined;
  let last: AuditIntegrityDto | undefined;
  let knownHead = 0;

  const keyOf = (): Buffer => (key ??= loadAuditKey(deps.dataDir));
  const head = (): StoredHead => {
    if (stored === undefined) {
      stored = loadAuditHead(deps.dataDir, keyOf());
      if (stored.kind === "valid") {
        knownHead = Math.max(knownHead, stored.head.seq);
        // A head from before the database kept the record of one.
        markHeadWritten(deps.env().db);
      }
    }
    return stored;
  };

  /** The database's own verification, then what only the stored head can tell. */
  const check = (): VerifyResult => {
    const { db } = deps.env();
    const held = head();
    const result = verifyAuditLog(db, knownHead);
    // A head that does not hold its seal, or is gone once one was written, vouches for no row at all.
    if (held.kind === "invalid" || (held.kind === "absent" && headWasWritten(db))) {
      return { ...result, ok: false, verifiedThroughSeq: 0, firstBadSeq: 1 };
    }
    if (!result.ok || held.kind === "absent" || held.head.seq === 0) return result;
    const known = held.head;
    const row = db.get<{ hash: string | null }>(`SELECT hash FROM audit_event WHERE seq = $seq`, { seq: known.seq });
    const cover = db.get<{ through_seq: number; through_hash: string }>(
      `SELECT through_seq, through_hash FROM audit_checkpoint WHERE through_seq >= $seq ORDER BY through_seq LIMIT 1`,
      { seq: known.seq },
    );
    const changed =
      row !== undefined
        ? row.hash !== known.hash
        : cover === undefined || (cover.through_seq === known.seq && cover.through_hash !== known.hash);
    if (!changed && result.checkpoints >= known.checkpoints) return result;
    // The unkeyed chain can be recomputed, so the head proves only that something at or before its row changed:
    // no row after the checkpoint below it is vouched for.
    const floor =
      db.get<{ through: number | null }>(`SELECT max(through_seq) AS through FROM audit_checkpoint WHERE through_seq < $seq`, { seq: known.seq })
        ?.through ?? 0;
    return { ...result, ok: false, verifiedThroughSeq: Math.min(result.verifiedThroughSeq, floor), firstBadSeq: known.seq };
  };

  const keep = (next: AuditHead): void => {
    knownHead = Math.max(knownHead, next.seq);
    const known = head();
    if (known.kind === "valid" && known.head.seq === next.seq && known.head.hash === next.hash && known.head.checkpoints === next.checkpoints) {
      return;
    }
    saveAuditHead(deps.dataDir, keyOf(), next);
    // After the file, so that a failed write never leaves a record of a head that is not there.
    markHeadWritten(deps.env().db);
    stored = { kind: "valid", head: next };
  };

  const remember = (result: VerifyResult): void => {
    const { db } = deps.env();
    const through = result.verifiedThroughSeq;
    knownHead = Math.max(knownHead, through);
    if (through === 0) return;
    const hash =
      db.get<{ hash: string | null }>(`SELECT hash FROM audit_event WHERE seq = $seq`, { seq: through })?.hash ??
      db.get<{ through_hash: string }>(`SELECT through_hash FROM audit_checkpoint WHERE through_seq = $seq`, { seq: through })
        ?.through_hash;
    if (hash === undefined || hash === null) return;
    keep({ seq: through, hash, checkpoints: result.checkpoints });
  };

  const verify = (): AuditIntegrityDto => {
    const result = check();
    const line: AuditIntegrityDto = {
      ok: result.ok,
      verifiedThroughSeq: result.verifiedThroughSeq,
      verifiedAt: deps.env().now(),
      firstBadSeq: result.firstBadSeq,
      sealed: result.sealed,
      checkpoints: result.checkpoints,
      rows: result.rows,
    };
    const previous = last;
    last = line;
    if (result.ok) remember(result);
    if (previous === undefined || previous.ok !== line.ok || previous.firstBadSeq !== line.firstBadSeq) {
      try {
        deps.env().db.tx(() =>
          deps.emit(VERIFY_CTX, "audit", "integrity", "verify", {
            ok: line.ok,
            firstBadSeq: line.firstBadSeq,
            throughSeq: line.verifiedThroughSeq,
          }),
        );
      } catch {
        // The result stands whether or not the views hear of it.
      }
    }
    return line;
  };

  // Until the head follows the rows, everything written since the last verification could be rewritten unseen.
  let firstHeadTried = false;
  const advanceHead = (): void => {
    const { db } = deps.env();
    const held = head();
    if (held.kind !== "valid") {
      // A log that never had a head gets its first from a whole check, once per process. The check only seals: the
      // integrity line still tells of the verifications a person or the schedule asked for.
      if (held.kind === "absent" && !firstHeadTried && !headWasWritten(db)) {
        firstHeadTried = true;
        const result = check();
        if (result.ok) remember(result);
      }
      return;
    }
    const newest = db.get<{ seq: number | null }>(`SELECT max(seq) AS seq FROM audit_event`)?.seq ?? 0;
    if (newest <= held.head.seq) return;
    const checkpoints = db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_checkpoint`)?.n ?? 0;
    if (checkpoints !== held.head.checkpoints) return;
    // A break leaves the head where it is, for the next verification to report.
    const through = verifyAuditTail(db, held.head);
    if (through === null || through === held.head.seq) return;
    const hash = db.get<{ hash: string | null }>(`SELECT hash FROM audit_event WHERE seq = $seq`, { seq: through })?.hash;
    if (hash !== undefined && hash !== null) keep({ seq: through, hash, checkpoints });
  };

  const core: ChainCore = { deps, verify, knownHead: () => (head(), knownHead) };
  const reads = createAuditReads(core);

  return {
    append(entry) {
      const env = deps.env();
      // The digest comes first: a key that cannot be read leaves no row without its digest.
      const digest = entry.params === undefined ? null : paramsDigest(keyOf(), entry.params);
      return appendAuditRow(env.db, {
        at: env.now(),
        actor: entry.actor,
        clientId: entry.clientId ?? null,
        sessionId: entry.sessionId ?? null,
        action: entry.action,
        outcome: entry.outcome,
        targetKind: entry.target?.kind ?? null,
        targetId: entry.target?.id ?? null,
        notebookId: entry.notebookId ?? null,
        paramsDigest: digest,
        revisionBefore: entry.revisionBefore ?? null,
        revisionAfter: entry.revisionAfter ?? null,
        details: entry.details === undefined ? null : detailsJson(entry.details),
      });
    },
    digest: (value) => paramsDigest(keyOf(), value),
    seal() {
      const env = deps.env();
      sealAuditLog(env.db, env.now());
      // Loaded now, so that a key or head that cannot be read shows at start rather than at the first write.
      keyOf();
      head();
    },
    verify,
    advanceHead,
    integrity() {
      if (last !== undefined) return last;
      const { db } = deps.env();
      const count = (table: string) => db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)?.n ?? 0;
      return {
        ok: null,
        verifiedThroughSeq: 0,
        verifiedAt: null,
        firstBadSeq: null,
        sealed: isSealed(db),
        checkpoints: count("audit_checkpoint"),
        rows: count("audit_event"),
      };
    },
    list: reads.list,
    get: reads.get,
    exportLines: createAuditExport(core),
    prune: createAuditPrune(core),
  };
}
