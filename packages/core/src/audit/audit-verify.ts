import type { Db } from "@tessivar/db";
import { LegacyDigest, canonicalRowHash, rowHash, type AuditRow } from "./audit-hash.js";
import {
  ALL_COLUMNS,
  AUDIT_PRUNE_ACTION,
  CHAIN_COLUMNS,
  AUDIT_SEAL_ACTION,
  auditPages,
  parseDetails,
} from "./audit.js";

export interface VerifyResult {
  readonly ok: boolean;
  /** The newest `seq` known good. */
  readonly verifiedThroughSeq: number;
  /** Null when ok, else at least 1. */
  readonly firstBadSeq: number | null;
  readonly sealed: boolean;
  /** Number of checkpoint rows. */
  readonly checkpoints: number;
  /** Number of audit rows. */
  readonly rows: number;
}

interface Checkpoint {
  through_seq: number;
  through_hash: string;
}

interface Genesis {
  seq: number;
  prev_hash: string | null;
  details: string | null;
}

/** Carries a break out of the walk; `verifiedThroughSeq` is how far the walk got. */
class Break {
  constructor(
    readonly seq: number,
    readonly verifiedThroughSeq: number,
  ) {}
}

/**
 * Walks the chain and reports the first break: an edited, removed or reordered row, a cut tail, a forged
 * checkpoint, or a prefix cut without its record. Reports only; a broken chain keeps its rows as evidence.
 * `knownHead` is the newest `seq` an earlier passing verification saw, so a tail cut shows even when the
 * table's sequence was lowered as well.
 */
export function verifyAuditLog(db: Db, knownHead = 0): VerifyResult {
  const rows = db.get<{ n: number }>(`SELECT count(*) AS n FROM audit_event`)?.n ?? 0;
  const checkpoints = db.all<Checkpoint>(`SELECT through_seq, through_hash FROM audit_checkpoint ORDER BY through_seq`);
  const genesis = db.get<Genesis>(
    `SELECT seq, prev_hash, details FROM audit_event WHERE action = $action AND hash IS NOT NULL ORDER BY seq LIMIT 1`,
    { action: AUDIT_SEAL_ACTION },
  );
  const sealed = genesis !== undefined || checkpoints.length > 0;
  const counts = { sealed, checkpoints: checkpoints.length, rows };
  try {
    const verified = sealed ? walkChain(db, checkpoints, genesis) : walkUnsealed(db);
    // The table's sequence remembers every `seq` ever committed, so a cut tail leaves a gap above the last row.
    const issued = Math.max(highestIssuedSeq(db), knownHead);
    if (issued > verified) throw new Break(verified + 1, verified);
    return { ok: true, verifiedThroughSeq: verified, firstBadSeq: null, ...counts };
  } catch (fault) {
    if (!(fault instanceof Break)) throw fault;
    return { ok: false, verifiedThroughSeq: fault.verifiedThroughSeq, firstBadSeq: Math.max(1, fault.seq), ...counts };
  }
}

function highestIssuedSeq(db: Db): number {
  return db.get<{ seq: number }>(`SELECT seq FROM sqlite_sequence WHERE name = $table`, { table: "audit_event" })?.seq ?? 0;
}

/** A log that was never sealed holds legacy rows only; returns the highest `seq`. */
function walkUnsealed(db: Db): number {
  let verified = 0;
  for (const page of auditPages<AuditRow>(db, ALL_COLUMNS)) {
    for (const row of page) {
      if (row.hash !== null || row.prev_hash !== null) throw new Break(row.seq, verified);
      verified = row.seq;
    }
  }
  return verified;
}

/** Returns the last verified `seq` of a sealed log. */
function walkChain(db: Db, checkpoints: readonly Checkpoint[], genesis: Genesis | undefined): number {
  const latest = checkpoints[checkpoints.length - 1];
  let expected: number;
  let prevHash: string;
  let verified: number;

  if (latest !== undefined) {
    const putBack = db.get<{ seq: number }>(
      `SELECT seq FROM audit_event WHERE seq <= $through ORDER BY seq LIMIT 1`,
      { through: latest.through_seq },
    );
    if (putBack !== undefined) throw new Break(putBack.seq, 0);
    expected = latest.through_seq + 1;
    prevHash = latest.through_hash;
    verified = latest.through_seq;
  } else {
    // Without a checkpoint the genesis row exists: the log is sealed.
    const seal = genesis!;
    const legacy = new LegacyDigest();
    for (const page of auditPages<AuditRow>(db, ALL_COLUMNS, { before: seal.seq })) {
      for (const row of page) {
        if (row.hash !== null || row.prev_hash !== null) throw new Break(row.seq, 0);
        legacy.add(row);
      }
    }
    const digest = legacy.digest();
    if (digest !== seal.prev_hash || parseDetails(seal.details)?.legacyRows !== legacy.count) {
      throw new Break(legacy.firstSeq ?? seal.seq, 0);
    }
    expected = seal.seq;
    prevHash = digest;
    verified = legacy.lastSeq ?? 0;
  }

  const throughHashes = new Map(checkpoints.map((cp) => [cp.through_seq, cp.through_hash]));
  let latestAttested = false;
  for (const page of auditPages<ChainRow>(db, CHAIN_COLUMNS, { after: expected - 1 })) {
    for (const row of page) {
      if (row.seq !== expected) throw new Break(expected, verified);
      if (row.hash === null || row.prev_hash !== prevHash || !hashMatches(db, row)) {
        throw new Break(row.seq, verified);
      }
      if (row.action === AUDIT_PRUNE_ACTION) {
        const attests = attestedCheckpoint(row, checkpoints, throughHashes);
        if (attests === null) throw new Break(row.seq, verified);
        if (attests === latest?.through_seq) latestAttested = true;
      }
      prevHash = row.hash;
      verified = row.seq;
      expected += 1;
    }
  }
  // A checkpoint that no "log.prune" row vouches for was put in by hand.
  if (latest !== undefined && !latestAttested) throw new Break(latest.through_seq + 1, verified);
  return verified;
}

/**
 * How far the rows after `from` chain onto it, each holding its own hash: the newest such `seq`, `from.seq` itself
 * when none follow, or null at a break or where only a whole verification can judge (a retention cut in the range).
 * Reads only the rows from `from` on, so the known head can follow every write.
 */
export function verifyAuditTail(db: Db, from: { readonly seq: number; readonly hash: string }): number | null {
  const start = db.get<ChainRow>(`SELECT ${CHAIN_COLUMNS} FROM audit_event WHERE seq = $seq`, { seq: from.seq });
  if (start === undefined || start.hash !== from.hash || !hashMatches(db, start)) return null;
  let prevHash = from.hash;
  let verified = from.seq;
  for (const page of auditPages<ChainRow>(db, CHAIN_COLUMNS, { after: from.seq })) {
    for (const row of page) {
      const chained = row.seq === verified + 1 && row.hash !== null && row.prev_hash === prevHash && hashMatches(db, row);
      if (!chained || row.action === AUDIT_PRUNE_ACTION) return null;
      prevHash = row.hash!;
      verified = row.seq;
    }
  }
  return verified;
}

type ChainRow = Pick<AuditRow, "seq" | "action" | "details" | "prev_hash" | "hash"> & { readonly canonical: string };

/** Whether the row's stored hash is its own: from SQLite's canonical text first, else from the row's columns. */
function hashMatches(db: Db, row: ChainRow): boolean {
  if (canonicalRowHash(row.prev_hash, row.canonical) === row.hash) return true;
  const full = db.get<AuditRow>(`SELECT ${ALL_COLUMNS} FROM audit_event WHERE seq = $seq`, { seq: row.seq });
  return full !== undefined && rowHash(full) === row.hash;
}

/** The `through_seq` of the checkpoint a prune row records, or null when its record does not match one. */
function attestedCheckpoint(
  row: Pick<AuditRow, "details">,
  checkpoints: readonly Checkpoint[],
  throughHashes: ReadonlyMap<number, string>,
): number | null {
  const details = parseDetails(row.details);
  const throughSeq = details?.throughSeq;
  if (details === null || typeof throughSeq !== "number") return null;
  const throughHash = throughHashes.get(throughSeq);
  if (throughHash === undefined || details.throughHash !== throughHash) return null;
  const upTo = checkpoints.filter((cp) => cp.through_seq <= throughSeq).length;
  return details.checkpoints === upTo ? throughSeq : null;
}
