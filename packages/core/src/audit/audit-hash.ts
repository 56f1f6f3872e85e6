import { createHash, hash, type Hash } from "node:crypto";
import type { Actor, Id } from "@tessivar/domain";

/** Names the row-hashing scheme and its version. Fixed for the life of a data folder. */
export const ROW_DOMAIN = "vq-audit/v1\n";
/** Names the digest of rows written before the log became a chain. Fixed for the life of a data folder. */
export const LEGACY_DOMAIN = "vq-audit-legacy/v1";

/** One stored `audit_event` row, in column order. */
export interface AuditRow {
  readonly seq: number;
  readonly id: Id;
  readonly at: string;
  readonly actor: Actor;
  readonly client_id: Id | null;
  readonly session_id: Id | null;
  readonly action: string;
  readonly target_kind: string | null;
  readonly target_id: string | null;
  readonly notebook_id: Id | null;
  readonly outcome: string;
  readonly params_digest: string | null;
  readonly revision_before: number | null;
  readonly revision_after: number | null;
  readonly details: string | null;
  readonly prev_hash: string | null;
  readonly hash: string | null;
}

export type UnhashedAuditRow = Omit<AuditRow, "hash">;

/** The columns of a legacy digest entry. */
export type LegacyAuditRow = Pick<
  AuditRow,
  "seq" | "id" | "at" | "actor" | "action" | "target_kind" | "target_id" | "outcome" | "details"
>;

export type CanonicalValue = string | number | null;

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  0x08: "\\b",
  0x09: "\\t",
  0x0a: "\\n",
  0x0c: "\\f",
  0x0d: "\\r",
  0x22: '\\"',
  0x5c: "\\\\",
};

function quote(text: string): string {
  let out = '"';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0x20 && unit !== 0x22 && unit !== 0x5c) continue;
    out += text.slice(from, i) + (SHORT_ESCAPES[unit] ?? `\\u00${unit.toString(16).padStart(2, "0")}`);
    from = i + 1;
  }
  return out + text.slice(from) + '"';
}

/**
 * The compact JSON array of `values` in the chain's one canonical form. Written by hand because every
 * character other than the escaped ones must pass as it is: JSON.stringify would escape lone surrogates.
 */
export function canonicalJson(values: readonly CanonicalValue[]): string {
  const parts = values.map((value) => {
    if (value === null) return "null";
    if (typeof value === "string") return quote(value);
    if (!Number.isSafeInteger(value)) throw new TypeError(`Only integers are hashed, got ${value}`);
    return String(value);
  });
  return `[${parts.join(",")}]`;
}

/** The row's hash: SHA-256 of the row domain, the predecessor hash, a line feed and the canonical row. */
export function rowHash(row: UnhashedAuditRow): string {
  const canonical = canonicalJson([
    row.seq,
    row.id,
    row.at,
    row.actor,
    row.client_id,
    row.session_id,
    row.action,
    row.target_kind,
    row.target_id,
    row.notebook_id,
    row.outcome,
    row.params_digest,
    row.revision_before,
    row.revision_after,
    row.details,
    row.prev_hash,
  ]);
  return canonicalRowHash(row.prev_hash, canonical);
}

/**
 * A stored row's canonical form, written by SQLite: `json_array` escapes exactly as `canonicalJson` does, over the
 * columns in `rowHash`'s order. Reading this one text is much cheaper than reading the row's columns, which lets a
 * verification walk a large log fast; a row whose hash does not match it is checked again with `rowHash`.
 */
export const ROW_CANONICAL_SQL = `json_array(seq, id, at, actor, client_id, session_id, action, target_kind, target_id,
  notebook_id, outcome, params_digest, revision_before, revision_after, details, prev_hash)`;

/** The hash of a row given its predecessor's hash and its canonical form. */
export function canonicalRowHash(prevHash: string | null, canonical: string): string {
  // The one-shot hash: a row is hashed whole, and a verification hashes a million of them.
  return hash("sha256", `${ROW_DOMAIN}${prevHash ?? ""}\n${canonical}`, "hex");
}

/** The digest of the legacy rows, fed one row at a time in `seq` order. */
export class LegacyDigest {
  readonly #hash: Hash = createHash("sha256").update(LEGACY_DOMAIN, "utf8");
  #count = 0;
  #firstSeq: number | null = null;
  #lastSeq: number | null = null;

  add(row: LegacyAuditRow): void {
    const entry = canonicalJson([
      row.seq,
      row.id,
      row.at,
      row.actor,
      row.action,
      row.target_kind,
      row.target_id,
      row.outcome,
      row.details,
    ]);
    this.#hash.update(`\n${entry}`, "utf8");
    this.#count += 1;
    this.#firstSeq ??= row.seq;
    this.#lastSeq = row.seq;
  }

  get count(): number {
    return this.#count;
  }

  get firstSeq(): number | null {
    return this.#firstSeq;
  }

  get lastSeq(): number | null {
    return this.#lastSeq;
  }

  /** Ends the digest; call once. */
  digest(): string {
    return this.#hash.digest("hex");
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * The text with each lone surrogate replaced by U+FFFD. The driver writes a lone surrogate as bytes that read
 * back as three replacement characters, while the hash encodes it as one; text is therefore made well-formed
 * before it is both stored and hashed, so that what is read back hashes the same.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}
