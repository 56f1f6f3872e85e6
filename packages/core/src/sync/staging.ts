/**
 * Staged uploads: an entry body over 512 KiB goes to a presigned object first and the push names it by its staging
 * key. The ledger counts this device's grants the way the server does, and keeps to half its limits, so the device
 * never asks for more than the server grants; a grant that already carries the same content is reused.
 */
import { MAX_PUSH_INLINE_ENTRY_BYTES, SyncHttpError, headerToWire, toBase64Url, type EnvelopeHeader, type PushEntry } from "@tessivar/sync-protocol";
import { createHash } from "node:crypto";
import type { EngineContext } from "./engine-context.js";

export const STAGING_TTL_MS = 3_600_000;
export const STAGING_PUT_TTL_MS = 900_000;
export const STAGING_REUSE_MS = 2_400_000;
export const STAGING_WINDOW_MS = 60_000;
export const STAGING_RETRY_MS = 60_000;
const SMALLEST_STAGED = MAX_PUSH_INLINE_ENTRY_BYTES + 1;

/** A staged body has to wait for the staging budget; callers always catch it. */
export class StagingLimited extends Error {
  override readonly name = "StagingLimited";
  constructor(readonly retryAfterMs: number) {
    super(`Staging waits ${retryAfterMs} ms`);
  }
}

export interface SealedEntry {
  readonly header: EnvelopeHeader;
  readonly plaintext: Uint8Array;
  readonly body: Uint8Array;
}

export interface BuiltEntry {
  readonly entry: PushEntry;
  readonly header: EnvelopeHeader;
  readonly inlineBytes: number;
  readonly stagedBytes: number;
  readonly grant: string | null;
}

interface Grant {
  readonly fp: string;
  readonly size: number;
  readonly at: number;
  header: EnvelopeHeader | null;
  consumed: boolean;
}

export interface StagingLedger {
  readonly grants: Map<string, Grant>;
  refusedUntil: number;
}

export function createStagingLedger(): StagingLedger {
  return { grants: new Map(), refusedUntil: 0 };
}

const settlesAt = (g: Grant): number => g.at + (g.consumed ? STAGING_PUT_TTL_MS : STAGING_TTL_MS);

/** What a reuse must match; it leaves out what a reuse may keep older (base and covered seqs, a body's clock). */
function fingerprint(header: EnvelopeHeader, plaintext: Uint8Array): string {
  const parts = [
    header.kind, header.ws, toBase64Url(header.oid), String(header.epoch), header.dev, String(header.pv), header.kind === "record" ? header.hlc : "",
    header.blob_refs.join(","), createHash("sha256").update(plaintext).digest("hex"),
  ];
  return parts.join("\n");
}

function prune(ledger: StagingLedger, now: number): void {
  for (const [key, g] of ledger.grants) if (settlesAt(g) <= now && g.at <= now - STAGING_WINDOW_MS) ledger.grants.delete(key);
}

/** The wait before a new grant of `size` bytes may be taken, or null. */
function budgetWait(ctx: EngineContext, ledger: StagingLedger, size: number, now: number): number | null {
  prune(ledger, now);
  if (now < ledger.refusedUntil) return ledger.refusedUntil - now;
  let outstanding = 0;
  let earliestSettle = Number.POSITIVE_INFINITY;
  let recent = 0;
  let oldestRecent = Number.POSITIVE_INFINITY;
  for (const g of ledger.grants.values()) {
    if (settlesAt(g) > now) {
      outstanding += g.size;
      earliestSettle = Math.min(earliestSettle, settlesAt(g));
    }
    if (g.at > now - STAGING_WINDOW_MS) {
      recent += 1;
      oldestRecent = Math.min(oldestRecent, g.at);
    }
  }
  if (recent + 1 > ctx.tuning.stagingGrants) return Math.max(1_000, oldestRecent + STAGING_WINDOW_MS - now);
  // A body larger than the whole budget still goes once nothing else is outstanding.
  if (outstanding > 0 && outstanding + size > ctx.tuning.stagingBytes) return Math.max(1_000, Math.min(earliestSettle - now, STAGING_PUT_TTL_MS));
  return null;
}

function reusable(ledger: StagingLedger, header: EnvelopeHeader, fp: string, now: number): [string, Grant] | null {
  for (const [key, g] of ledger.grants) {
    if (g.consumed || g.fp !== fp || g.header === null || now - g.at >= STAGING_REUSE_MS) continue;
    if (g.header.base_seq > header.base_seq) continue;
    if ((g.header.covers_seq === null) !== (header.covers_seq === null)) continue;
    if (g.header.covers_seq !== null && header.covers_seq !== null && g.header.covers_seq > header.covers_seq) continue;
    return [key, g];
  }
  return null;
}

/** The wire entry: inline up to 512 KiB, otherwise staged (a grant carrying the same content is reused). */
export async function toPushEntry(ctx: EngineContext, ledger: StagingLedger, sealed: SealedEntry): Promise<BuiltEntry> {
  const { header, body } = sealed;
  if (body.length <= MAX_PUSH_INLINE_ENTRY_BYTES) {
    return { entry: { header: headerToWire(header), body: toBase64Url(body) }, header, inlineBytes: body.length, stagedBytes: 0, grant: null };
  }
  const now = ctx.deps.env().clock();
  prune(ledger, now);
  const fp = fingerprint(header, sealed.plaintext);
  const reuse = reusable(ledger, header, fp, now);
  if (reuse !== null) {
    const [key, g] = reuse;
    return { entry: { header: headerToWire(g.header!), staged: key }, header: g.header!, inlineBytes: 0, stagedBytes: g.size, grant: key };
  }
  const wait = budgetWait(ctx, ledger, body.length, now);
  if (wait !== null) throw new StagingLimited(wait);
  const transport = ctx.transport();
  let grant: { key: string; url: string; headers: Record<string, string> };
  try {
    grant = await transport.staging(ctx.ws(), { size: body.length });
  } catch (fault) {
    if (fault instanceof SyncHttpError && fault.code === "RATE_LIMITED") {
      ledger.refusedUntil = now + STAGING_RETRY_MS;
      throw new StagingLimited(STAGING_RETRY_MS);
    }
    throw fault;
  }
  // Counted from the grant on, whether or not the upload completes.
  const entry: Grant = { fp, size: body.length, at: now, header: null, consumed: false };
  ledger.grants.set(grant.key, entry);
  await transport.putObject(grant.url, grant.headers, body);
  entry.header = header;
  return { entry: { header: headerToWire(header), staged: grant.key }, header, inlineBytes: 0, stagedBytes: body.length, grant: grant.key };
}

/** After a push or snapshot committed: its grants are used up and settle 15 minutes after they were taken. */
export function consumeGrants(ledger: StagingLedger, keys: readonly (string | null)[]): void {
  for (const key of keys) {
    const g = key === null ? undefined : ledger.grants.get(key);
    if (g === undefined) continue;
    g.consumed = true;
    g.header = null;
  }
}

/** After a refusal as invalid or too large: never offered again, still counted until they settle. */
export function forgetGrants(ledger: StagingLedger, keys: readonly (string | null)[]): void {
  for (const key of keys) {
    const g = key === null ? undefined : ledger.grants.get(key);
    if (g !== undefined) g.header = null;
  }
}

/** The wait even the smallest staged body would have now, or null when staging is free. */
export function stagingHeldMs(ctx: EngineContext, ledger: StagingLedger): number | null {
  return budgetWait(ctx, ledger, SMALLEST_STAGED, ctx.deps.env().clock());
}

export function hasReusableGrant(ctx: EngineContext, ledger: StagingLedger, header: EnvelopeHeader, plaintext: Uint8Array): boolean {
  return reusable(ledger, header, fingerprint(header, plaintext), ctx.deps.env().clock()) !== null;
}
