/**
 * What every item write shares: numbered content revisions, the two content hashes (plain for exact duplicates,
 * keyed for the do-not-remember list, which never stores text) and the item's event log. Each function runs in
 * the caller's transaction.
 */
import type { MemoryEventDto, MemoryRevisionDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import {
  memoryHashInput,
  type Actor,
  type Id,
  type MemoryEventKind,
  type MemoryLabel,
  type MemoryRevisionReason,
  type MemoryType,
} from "@tessivar/domain";
import { createHash, createHmac } from "node:crypto";

/** SHA-256 of the hash input as UTF-8, in lower-case hex: equal for texts of one family that normalise alike. */
export function memoryContentHash(type: MemoryType, title: string, content: string): string {
  return createHash("sha256").update(memoryHashInput(type, title, content), "utf8").digest("hex");
}

/** HMAC-SHA256 of the same input under the workspace's suppress key (64 hex digits). */
export function suppressionHash(key: string, type: MemoryType, title: string, content: string): string {
  return createHmac("sha256", Buffer.from(key, "hex"))
    .update(memoryHashInput(type, title, content), "utf8")
    .digest("hex");
}

export interface RevisionRow {
  readonly memory_id: Id;
  readonly revision: number;
  readonly title: string;
  readonly content_md: string;
  readonly content_hash: string;
  readonly aliases: string;
  readonly actor: Actor;
  readonly reason: MemoryRevisionReason;
  readonly created_at: string;
}

export interface RevisionInput {
  readonly memoryId: Id;
  readonly revision: number;
  readonly title: string;
  readonly content: string;
  readonly contentHash: string;
  readonly aliases: readonly string[];
  readonly actor: Actor;
  readonly reason: MemoryRevisionReason;
  readonly at: string;
}

/**
 * Inserts one revision. The item row is the caller's to bring in step (its `revision`, text, aliases and hash),
 * with its full-text rows.
 */
export function writeRevision(db: Db, input: RevisionInput): void {
  db.run(
    `INSERT INTO memory_revision (memory_id, revision, title, content_md, content_hash, aliases, actor, reason, created_at)
     VALUES ($memoryId, $revision, $title, $content, $contentHash, $aliases, $actor, $reason, $at)`,
    { ...input, aliases: JSON.stringify(input.aliases) },
  );
}

/**
 * The number of the item's next revision. The history can run past the item's own number: a text from another
 * device that lost to this one's is kept in it.
 */
export function nextRevision(db: Db, memoryId: Id, current: number): number {
  const newest = db.get<{ n: number | null }>(`SELECT max(revision) AS n FROM memory_revision WHERE memory_id = $memoryId`, {
    memoryId,
  })?.n;
  return Math.max(current, newest ?? 0) + 1;
}

const REVISION_COLUMNS = `memory_id, revision, title, content_md, content_hash, aliases, actor, reason, created_at`;

export function revisionRow(db: Db, memoryId: Id, revision: number): RevisionRow | undefined {
  return db.get<RevisionRow>(
    `SELECT ${REVISION_COLUMNS} FROM memory_revision WHERE memory_id = $memoryId AND revision = $revision`,
    { memoryId, revision },
  );
}

/** The strings of a stored alias list; anything that is not a JSON list reads as none. */
export function parseAliases(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === "string") : [];
}

const ACTOR_NAME = `coalesce((SELECT display_name FROM actor WHERE id = r.actor), r.actor)`;

/** Newest first. */
export function listRevisions(db: Db, memoryId: Id): MemoryRevisionDto[] {
  return db
    .all<RevisionRow & { actor_name: string }>(
      `SELECT r.revision, r.title, r.content_md, r.aliases, r.actor, r.reason, r.created_at,
         ${ACTOR_NAME} AS actor_name
       FROM memory_revision AS r WHERE r.memory_id = $memoryId ORDER BY r.revision DESC`,
      { memoryId },
    )
    .map((row) => ({
      revision: row.revision,
      title: row.title,
      contentMd: row.content_md,
      aliases: parseAliases(row.aliases),
      actor: row.actor,
      actorName: row.actor_name,
      reason: row.reason,
      createdAt: row.created_at,
    }));
}

export interface MemoryText {
  readonly title: string;
  readonly content: string;
  readonly aliases: readonly string[];
}

/** The same text, exactly: nothing is normalised, so reordered aliases are a change. */
export function sameContent(a: MemoryText, b: MemoryText): boolean {
  return (
    a.title === b.title &&
    a.content === b.content &&
    a.aliases.length === b.aliases.length &&
    a.aliases.every((alias, i) => alias === b.aliases[i])
  );
}

/** Ids, states, counts and field names; never an item's text. A person's dispute note is the one free text. */
export type EventDetails = Readonly<Record<string, unknown>>;

export interface MemoryEventInput {
  readonly memoryId: Id;
  readonly at: string;
  readonly actor: Actor;
  readonly kind: MemoryEventKind;
  readonly sessionId?: Id | null;
  readonly fromLabel?: MemoryLabel | null;
  readonly toLabel?: MemoryLabel | null;
  readonly relatedId?: string | null;
  readonly batchId?: Id | null;
  readonly details?: EventDetails | null;
}

/** Inserts one event and returns its `seq`. */
export function addEvent(db: Db, input: MemoryEventInput): number {
  const { lastInsertRowid } = db.run(
    `INSERT INTO memory_event (memory_id, at, actor, session_id, kind, from_label, to_label, related_id, batch_id, details)
     VALUES ($memoryId, $at, $actor, $sessionId, $kind, $fromLabel, $toLabel, $relatedId, $batchId, $details)`,
    {
      memoryId: input.memoryId,
      at: input.at,
      actor: input.actor,
      sessionId: input.sessionId ?? null,
      kind: input.kind,
      fromLabel: input.fromLabel ?? null,
      toLabel: input.toLabel ?? null,
      relatedId: input.relatedId ?? null,
      batchId: input.batchId ?? null,
      details: input.details === undefined || input.details === null ? null : JSON.stringify(input.details),
    },
  );
  return Number(lastInsertRowid);
}

/** Stored details as an object; null for anything else. */
export function parseDetails(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

// Undo bookkeeping stays on the server.
const INTERNAL_DETAILS: ReadonlySet<string> = new Set(["undo", "prev"]);

function servedDetails(text: string | null): Record<string, unknown> | null {
  const parsed = parseDetails(text);
  if (parsed === null) return null;
  const served = Object.fromEntries(Object.entries(parsed).filter(([key]) => !INTERNAL_DETAILS.has(key)));
  return Object.keys(served).length === 0 ? null : served;
}

interface EventRow {
  seq: number;
  at: string;
  actor: Actor;
  actor_name: string;
  session_id: Id | null;
  kind: MemoryEventKind;
  from_label: MemoryLabel | null;
  to_label: MemoryLabel | null;
  related_id: Id | null;
  batch_id: Id | null;
  details: string | null;
}

/** Newest first, with the internal details left out. */
export function listEvents(db: Db, memoryId: Id): MemoryEventDto[] {
  return db
    .all<EventRow>(
      `SELECT r.seq, r.at, r.actor, ${ACTOR_NAME} AS actor_name, r.session_id, r.kind, r.from_label, r.to_label,
         r.related_id, r.batch_id, r.details
       FROM memory_event AS r WHERE r.memory_id = $memoryId ORDER BY r.seq DESC`,
      { memoryId },
    )
    .map((row) => ({
      seq: row.seq,
      at: row.at,
      actor: row.actor,
      actorName: row.actor_name,
      sessionId: row.session_id,
      kind: row.kind,
      fromLabel: row.from_label,
      toLabel: row.to_label,
      relatedId: row.related_id,
      batchId: row.batch_id,
      details: servedDetails(row.details),
    }));
}
