/**
 * Turns the replies of one run into suggestions the store may take: lenient parsing, shape and limit checks,
 * and evidence found in the passages its own call was sent, exactly or by a close trigram match. The stored
 * quote is the block's own text over the found range; the model's wording is discarded. Never logs text.
 */
import type { Db } from "@tessivar/db";
import { normalizeMemoryText, type Id } from "@tessivar/domain";
import type { Passage } from "./passages.js";
import { EXTRACTABLE_TYPES, MAX_CANDIDATES, MAX_CONTENT, MAX_EVIDENCE, MAX_TITLE, type ExtractableType } from "./prompt.js";
import { bestWindow, locate, normalize, shorten, type Range } from "./text.js";

export const FUZZY_QUOTE_FLOOR = 0.9;
export const MIN_QUOTE_CHARS = 12;
export const MAX_QUOTE_CHARS = 2000;

/** A candidate as a reply holds it: any member may be missing or of any kind. */
export type RawCandidate = Readonly<Record<string, unknown>>;

export interface VerifiedEvidence {
  readonly blockId: Id;
  readonly n: number;
  readonly charStart: number;
  /** Exclusive. */
  readonly charEnd: number;
  /** The block text over the range. */
  readonly quote: string;
}

export interface VerifiedCandidate {
  readonly type: ExtractableType;
  readonly title: string;
  readonly contentMd: string;
  readonly confidence: number | null;
  readonly evidence: readonly VerifiedEvidence[];
  /** The title or the content was cut. */
  readonly shortened: boolean;
}

export type DropReason = "noQuote" | "unknownType" | "malformed";

export interface VerifyCounts {
  noQuote: number;
  /** Malformed candidates count here too. */
  unknownType: number;
  duplicate: number;
  overQuota: number;
}

export interface Verified {
  readonly kept: readonly VerifiedCandidate[];
  readonly dropped: VerifyCounts;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

const FENCE = /```(?:json)?\s*/;

function readJson(reply: string): { ok: true; value: unknown } | { ok: false } {
  const whole = tryJson(reply.trim());
  if (whole.ok) return whole;
  const fence = FENCE.exec(reply);
  if (fence !== null) {
    const from = fence.index + fence[0].length;
    const close = reply.indexOf("```", from);
    if (close >= 0) {
      const fenced = tryJson(reply.slice(from, close).trim());
      if (fenced.ok) return fenced;
    }
  }
  const open = reply.indexOf("{");
  const end = reply.lastIndexOf("}");
  return open >= 0 && end > open ? tryJson(reply.slice(open, end + 1)) : { ok: false };
}

/** The reply's raw candidates, or null when it cannot be read. */
export function parseReply(reply: string): RawCandidate[] | null {
  const parsed = readJson(reply);
  if (!parsed.ok) return null;
  const { value } = parsed;
  if (Array.isArray(value)) return value.filter(isObject);
  if (!isObject(value)) return null;
  if (!("candidates" in value)) return [];
  return Array.isArray(value.candidates) ? value.candidates.filter(isObject) : null;
}

const TYPE_BY_FOLDED: ReadonlyMap<string, ExtractableType> = new Map(
  EXTRACTABLE_TYPES.map((type) => [type.toLowerCase(), type]),
);

export function canonicalType(value: unknown): ExtractableType | null {
  return typeof value === "string" ? (TYPE_BY_FOLDED.get(value.trim().toLowerCase()) ?? null) : null;
}

const LABEL = /^\[\d+\]\s*/u;
const EDGE_MARKS = /^["'\u201C\u201D\u2018\u2019\u00AB\u00BB]+|["'\u201C\u201D\u2018\u2019\u00AB\u00BB]+$/gu;
const LEADING_ELLIPSIS = /^(?:\.\.\.|\u2026)\s*/u;
const TRAILING_ELLIPSIS = /\s*(?:\.\.\.|\u2026)$/u;

/** The bare quote: no passage label, no quotation marks around it, no ellipsis at either end. */
export function cleanQuote(quote: string): string {
  return quote
    .trim()
    .replace(LABEL, "")
    .replace(EDGE_MARKS, "")
    .replace(LEADING_ELLIPSIS, "")
    .replace(TRAILING_ELLIPSIS, "")
    .trim();
}

function evidenceAt(passage: Passage, range: Range): VerifiedEvidence | null {
  if (range.end <= range.start || range.end > passage.text.length) return null;
  return {
    blockId: passage.blockId,
    n: passage.n,
    charStart: range.start,
    charEnd: range.end,
    quote: passage.text.slice(range.start, range.end),
  };
}

/** Verifies one quote against the passages of the call that produced it, and never any other call's. */
export function verifyEvidence(
  passages: ReadonlyMap<number, Passage>,
  passageNo: unknown,
  rawQuote: unknown,
): VerifiedEvidence | null {
  if (typeof rawQuote !== "string") return null;
  const quote = cleanQuote(rawQuote);
  const quoteLength = normalize(quote).length;
  if (quoteLength === 0 || quote.length > MAX_QUOTE_CHARS) return null;
  const longEnough = (passage: Passage) => quoteLength >= Math.min(MIN_QUOTE_CHARS, normalize(passage.sent).length);

  const target = typeof passageNo === "number" && Number.isInteger(passageNo) ? passages.get(passageNo) : undefined;
  if (target !== undefined && longEnough(target)) {
    const exact = locate(target.sent, quote);
    if (exact !== null) return evidenceAt(target, exact);
    const window = bestWindow(target.sent, quote);
    if (window !== null && window.score >= FUZZY_QUOTE_FLOOR) return evidenceAt(target, window);
  }
  // Re-anchoring is exact only: a loose match in a passage the model did not name is too weak.
  const ordered = [...passages.values()].sort((a, b) => a.n - b.n);
  for (const passage of ordered) {
    if (passage === target || !longEnough(passage)) continue;
    const found = locate(passage.sent, quote);
    if (found !== null) return evidenceAt(passage, found);
  }
  return null;
}

const WHITESPACE_RUN = /[\t\n\v\f\r\uFEFF\u2028\u2029\p{Zs}]+/gu;

const passageNumber = (value: unknown): unknown =>
  typeof value === "string" && value.trim() !== "" ? Number(value) : value;

export function verifyCandidate(
  raw: RawCandidate,
  passages: ReadonlyMap<number, Passage>,
): VerifiedCandidate | DropReason {
  const type = canonicalType(raw.type);
  if (type === null) return typeof raw.type === "string" ? "unknownType" : "malformed";
  if (typeof raw.title !== "string" || raw.title.trim() === "") return "malformed";
  const title = shorten(raw.title.replace(WHITESPACE_RUN, " "), MAX_TITLE);
  const content = shorten(typeof raw.content === "string" ? raw.content : "", MAX_CONTENT);
  const confidence =
    typeof raw.confidence === "number" && Number.isFinite(raw.confidence)
      ? Math.min(1, Math.max(0, raw.confidence))
      : null;
  const entries = Array.isArray(raw.evidence) ? raw.evidence.slice(0, MAX_EVIDENCE) : [];
  const evidence: VerifiedEvidence[] = [];
  for (const entry of entries) {
    if (!isObject(entry)) continue;
    const found = verifyEvidence(passages, passageNumber(entry.passage), entry.quote);
    if (found === null) continue;
    const same = evidence.some(
      (taken) => taken.blockId === found.blockId && taken.charStart === found.charStart && taken.charEnd === found.charEnd,
    );
    if (!same) evidence.push(found);
  }
  if (evidence.length === 0) return "noQuote";
  return { type, title: title.text, contentMd: content.text, confidence, evidence, shortened: title.cut || content.cut };
}

export interface CallReply {
  readonly candidates: readonly RawCandidate[];
  readonly passages: ReadonlyMap<number, Passage>;
}

/** Earlier windows win when the cap is reached; within a window the model's own order decides. */
export function verifyAll(calls: readonly CallReply[], cap: number = MAX_CANDIDATES): Verified {
  const kept: VerifiedCandidate[] = [];
  const dropped: VerifyCounts = { noQuote: 0, unknownType: 0, duplicate: 0, overQuota: 0 };
  const seen = new Set<string>();
  for (const call of calls) {
    for (const raw of call.candidates.slice(0, MAX_CANDIDATES)) {
      const verified = verifyCandidate(raw, call.passages);
      if (typeof verified === "string") {
        if (verified === "noQuote") dropped.noQuote++;
        else dropped.unknownType++;
        continue;
      }
      const key = `${verified.type}\n${normalizeMemoryText(verified.title)}`;
      if (seen.has(key)) {
        dropped.duplicate++;
        continue;
      }
      seen.add(key);
      if (kept.length >= cap) dropped.overQuota++;
      else kept.push(verified);
    }
    dropped.overQuota += Math.max(0, call.candidates.length - MAX_CANDIDATES);
  }
  return { kept, dropped };
}

/** The passages of one call by number. */
export const passagesByNumber = (passages: readonly Passage[]): Map<number, Passage> =>
  new Map(passages.map((passage) => [passage.n, passage]));

/**
 * The evidence that still holds in the live page just before a write: unchanged, moved to where the quote now
 * is (exact location only), or dropped when the block is gone or no longer holds it.
 */
export function liveEvidence(db: Db, pageId: Id, evidence: readonly VerifiedEvidence[]): VerifiedEvidence[] {
  const live: VerifiedEvidence[] = [];
  for (const entry of evidence) {
    const row = db.get<{ text: string }>(
      `SELECT b.text FROM block b JOIN page p ON p.id = b.page_id
       WHERE b.id = $blockId AND b.page_id = $pageId AND p.deleted_at IS NULL`,
      { blockId: entry.blockId, pageId },
    );
    if (row === undefined) continue;
    if (row.text.slice(entry.charStart, entry.charEnd) === entry.quote) {
      live.push(entry);
      continue;
    }
    const moved = locate(row.text, entry.quote);
    if (moved !== null) {
      live.push({ ...entry, charStart: moved.start, charEnd: moved.end, quote: row.text.slice(moved.start, moved.end) });
    }
  }
  return live;
}
