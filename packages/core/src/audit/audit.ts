import { AUDIT_OUTCOMES, type AuditOutcome } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { SYSTEM, newId, type Actor, type Id } from "@tessivar/domain";
import { LegacyDigest, ROW_CANONICAL_SQL, rowHash, wellFormed, type AuditRow, type LegacyAuditRow } from "./audit-hash.js";
import type { Ctx } from "../context.js";

/** How an audited action ended; the table's check allows exactly these. */
export { AUDIT_OUTCOMES, type AuditOutcome };

/** The outcomes the core's own services record; the others belong to the agents' call gate. */
export type ServiceAuditOutcome = Extract<AuditOutcome, "ok" | "denied" | "error">;

export const AUDIT_SEAL_ACTION = "log.seal";
export const AUDIT_PRUNE_ACTION = "log.prune";
export const AUDIT_EXPORT_ACTION = "log.export";

/** The actions the services record through `audit`. */
export const AUDIT_ACTIONS = [
  "export",
  "import",
  "trash.restore",
  "trash.purge",
  "revision.restore",
  "auth.failure",
  "workspace.reset",
  "capture.pair",
  "capture.revoke",
  "ai.provider.connect",
  "ai.provider.remove",
  "ask.remote",
  "memory.forget",
  "memory.forget_range",
  "memory.forget_all",
  "memory.export",
  "memory.import",
  "memory.extract",
  "memory.settings",
  "agents.issue",
  "agents.rotate",
  "agents.revoke",
  "agents.grants",
  "agents.approval",
  "agents.install",
  "agents.uninstall",
  "agents.undo",
  "agents.settings",
  AUDIT_SEAL_ACTION,
  AUDIT_PRUNE_ACTION,
  AUDIT_EXPORT_ACTION,
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export const MAX_ACTION_CHARS = 64;
/** Rows read per page when the chain is walked. */
export const AUDIT_PAGE = 5000;

/** What a writer supplies for one row; an absent or null optional value is stored as null. */
export interface AuditRowInput {
  readonly at: string;
  readonly actor: Actor;
  /** Any text; cut to `MAX_ACTION_CHARS`. */
  readonly action: string;
  readonly outcome: AuditOutcome;
  readonly clientId?: Id | null | undefined;
  readonly sessionId?: Id | null | undefined;
  readonly targetKind?: string | null | undefined;
  readonly targetId?: string | null | undefined;
  readonly notebookId?: Id | null | undefined;
  readonly paramsDigest?: string | null | undefined;
  readonly revisionBefore?: number | null | undefined;
  readonly revisionAfter?: number | null | undefined;
  /** Compact JSON text of an object, stored and hashed as given. */
  readonly details?: string | null | undefined;
}

export interface AuditTarget {
  readonly kind: string;
  readonly id: string;
}

/** A flat record of ids, counts and flags; never note content. */
export type AuditDetails = Readonly<Record<string, string | number | boolean>>;

const text = (value: string | null | undefined): string | null =>
  value === undefined || value === null ? null : wellFormed(value);

/** Inserts one chained row onto `prevHash` and stores its hash; the caller holds the transaction. */
function writeChainedRow(db: Db, input: AuditRowInput, prevHash: string): number {
  // Cutting may split a surrogate pair, so the cut comes before the text is made well-formed.
  const row: Omit<AuditRow, "seq" | "hash"> = {
    id: newId(Date.parse(input.at) || undefined),
    at: wellFormed(input.at),
    actor: wellFormed(input.actor),
    client_id: text(input.clientId),
    session_id: text(input.sessionId),
    action: wellFormed(input.action.slice(0, MAX_ACTION_CHARS)),
    target_kind: text(input.targetKind),
    target_id: text(input.targetId),
    notebook_id: text(input.notebookId),
    outcome: input.outcome,
    params_digest: text(input.paramsDigest),
    revision_before: input.revisionBefore ?? null,
    revision_after: input.revisionAfter ?? null,
    details: text(input.details),
    prev_hash: prevHash,
  };
  const { lastInsertRowid: seq } = db.run(
    `INSERT INTO audit_event (id, at, actor, client_id, session_id, action, target_kind, target_id, notebook_id,
       outcome, params_digest, revision_before, revision_after, details, prev_hash)
     VALUES ($id, $at, $actor, $client_id, $session_id, $action, $target_kind, $target_id, $notebook_id,
       $outcome, $params_digest, $revision_before, $revision_after, $details, $prev_hash)`,
    row,
  );
  db.run(`UPDATE audit_event SET hash = $hash WHERE seq = $seq`, { hash: rowHash({ ...row, seq }), seq });
  return seq;
}

interface ChainEnd {
  seq: number;
  hash: string | null;
}

interface CheckpointEnd {
  through_seq: number;
  through_hash: string;
}

const newestRow = (db: Db): ChainEnd | undefined =>
  db.get<ChainEnd>(`SELECT seq, hash FROM audit_event ORDER BY seq DESC LIMIT 1`);

const latestCheckpoint = (db: Db): CheckpointEnd | undefined =>
  db.get<CheckpointEnd>(`SELECT through_seq, through_hash FROM audit_checkpoint ORDER BY through_seq DESC LIMIT 1`);

/** True once the genesis row exists, or any checkpoint (a cut may have removed the genesis row). */
export function isSealed(db: Db): boolean {
  const row = db.get<{ sealed: number }>(
    `SELECT EXISTS (SELECT 1 FROM audit_event WHERE action = $action AND hash IS NOT NULL)
       OR EXISTS (SELECT 1 FROM audit_checkpoint) AS sealed`,
    { action: AUDIT_SEAL_ACTION },
  );
  return row?.sealed === 1;
}

export const LEGACY_COLUMNS = "seq, id, at, actor, action, target_kind, target_id, outcome, details";
export const ALL_COLUMNS =
  "seq, id, at, actor, client_id, session_id, action, target_kind, target_id, notebook_id, outcome, params_digest, revision_before, revision_after, details, prev_hash, hash";
/** What a verification reads of a chained row: the columns it checks, and the rest only as the canonical text. */
export const CHAIN_COLUMNS = `seq, action, details, prev_hash, hash, ${ROW_CANONICAL_SQL} AS canonical`;

/** Reads the rows with a `seq` above `after` and below `before` (when given), a page at a time, in `seq` order. */
export function* auditPages<T extends { seq: number }>(
  db: Db,
  columns: typeof LEGACY_COLUMNS | typeof ALL_COLUMNS | typeof CHAIN_COLUMNS,
  range: { readonly after?: number; readonly before?: number } = {},
): Generator<T[]> {
  let after = range.after ?? 0;
  const before = range.before ?? null;
  for (;;) {
    const page = db.all<T>(
      `SELECT ${columns} FROM audit_event WHERE seq > $after AND ($before IS NULL OR seq < $before)
       ORDER BY seq LIMIT $page`,
      { after, before, page: AUDIT_PAGE },
    );
    if (page.length === 0) return;
    yield page;
    after = page[page.length - 1]!.seq;
  }
}

/**
 * Writes the genesis row when the log is not sealed yet. Its predecessor hash is the digest of every row before
 * it (all legacy then), so the legacy rows are bound into the chain. Returns true when it wrote one.
 */
export function sealAuditLog(db: Db, at: string): boolean {
  return db.tx(() => {
    if (isSealed(db)) return false;
    const legacy = new LegacyDigest();
    for (const page of auditPages<LegacyAuditRow>(db, LEGACY_COLUMNS)) for (const row of page) legacy.add(row);
    writeChainedRow(
      db,
      {
        at,
        actor: SYSTEM,
        action: AUDIT_SEAL_ACTION,
        outcome: "ok",
        details: JSON.stringify({ legacyRows: legacy.count, legacyThroughSeq: legacy.lastSeq ?? 0 }),
      },
      legacy.digest(),
    );
    return true;
  });
}

/**
 * Appends one chained row inside the caller's transaction (a savepoint of it), so a write that rolls back takes
 * its row with it. The first row ever appended seals the log first. Returns the row's `seq`.
 */
export function appendAuditRow(db: Db, input: AuditRowInput): number {
  return db.tx(() => {
    let newest = newestRow(db);
    if ((newest === undefined || newest.hash === null) && !isSealed(db)) {
      sealAuditLog(db, input.at);
      newest = newestRow(db);
    }
    const checkpoint = latestCheckpoint(db);
    let prevHash: string;
    if (newest === undefined || (checkpoint !== undefined && checkpoint.through_seq >= newest.seq)) {
      prevHash = checkpoint?.through_hash ?? "";
    } else {
      // A newest row without a hash was altered: the chain goes on and verification reports that row.
      prevHash = newest.hash ?? "";
    }
    return writeChainedRow(db, input, prevHash);
  });
}

/**
 * Records a service's security-relevant action for the caller, with the client and session of its context.
 * Details are stored as compact JSON in the order given.
 */
export function audit(
  db: Db,
  ctx: Ctx,
  at: string,
  action: AuditAction,
  outcome: ServiceAuditOutcome,
  target?: AuditTarget | null,
  details?: AuditDetails | null,
): number {
  return appendAuditRow(db, {
    at,
    actor: ctx.actor,
    action,
    outcome,
    clientId: ctx.clientId,
    sessionId: ctx.sessionId,
    targetKind: target?.kind,
    targetId: target?.id,
    details: details === undefined || details === null ? null : JSON.stringify(details),
  });
}

/** Stored details as an object: null stays null, and anything but a JSON object is kept under "legacy". */
export function parseDetails(details: string | null): Record<string, unknown> | null {
  if (details === null) return null;
  try {
    const parsed: unknown = JSON.parse(details);
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Not JSON at all: kept as legacy text below.
  }
  return { legacy: details };
}
