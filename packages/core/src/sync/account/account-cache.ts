/**
 * The account summary this computer keeps in `app_meta`, built from the sync server's account answer, and what the
 * UI receives of it. The cache names the user so that a summary is never shown for another sign-in.
 */
import type { Db } from "@tessivar/db";
import type { AccountRes } from "@tessivar/sync-protocol";
import { SYNC_META } from "../sync-meta.js";
import { readMeta, writeMeta } from "../engine-context.js";
import type { AuthSession, SyncAccount } from "../seams.js";

export type AccountCache = Omit<SyncAccount, "syncPasswordSet" | "syncPasswordWeakKdf" | "deletedAt"> & { readonly userId: string };

/** A server time as ISO-8601 UTC with milliseconds; none, or one that does not parse, is null. */
export function iso(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** A server time normalised, or now when it does not parse. */
export const isoOrNow = (value: string | null | undefined, now: string): string => iso(value) ?? now;

export function toAccount(res: AccountRes, session: AuthSession): AccountCache {
  return {
    userId: res.user_id,
    email: res.email ?? session.email,
    method: session.method,
    plan: res.plan,
    region: res.region,
    storageUsedBytes: res.storage_bytes,
    storageLimitBytes: res.limits.storage_bytes,
    maxFileBytes: res.limits.max_blob_bytes,
    deviceLimit: res.limits.max_devices,
    deleteAfter: iso(res.delete_after),
  };
}

/** What a sign-in shows when the sync server cannot be asked: the same user's last summary, else the session's bare facts. */
export function fallbackAccount(previous: AccountCache | null, session: AuthSession): AccountCache {
  if (previous !== null && previous.userId === session.userId) return previous;
  return {
    userId: session.userId, email: session.email, method: session.method, plan: "free", region: "us",
    storageUsedBytes: 0, storageLimitBytes: 0, maxFileBytes: 0, deviceLimit: 0, deleteAfter: null,
  };
}

const COUNTS = ["storageUsedBytes", "storageLimitBytes", "maxFileBytes", "deviceLimit"] as const;

export function readAccountCache(db: Db): AccountCache | null {
  const text = readMeta(db, SYNC_META.account);
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    if (typeof v["userId"] !== "string" || (v["method"] !== "google" && v["method"] !== "email")) return null;
    if (v["plan"] !== "free" && v["plan"] !== "pro") return null;
    if (!COUNTS.every((k) => typeof v[k] === "number")) return null;
    return {
      userId: v["userId"], email: typeof v["email"] === "string" ? v["email"] : null, method: v["method"], plan: v["plan"], region: "us",
      storageUsedBytes: v["storageUsedBytes"] as number, storageLimitBytes: v["storageLimitBytes"] as number,
      maxFileBytes: v["maxFileBytes"] as number, deviceLimit: v["deviceLimit"] as number,
      deleteAfter: typeof v["deleteAfter"] === "string" ? v["deleteAfter"] : null,
    };
  } catch {
    return null;
  }
}

export const writeAccountCache = (db: Db, account: AccountCache): void => writeMeta(db, SYNC_META.account, JSON.stringify(account));

/** The summary without the user id, with whether this computer's verified registry holds a sync password. */
export function publicAccount(cache: AccountCache, syncPasswordSet: boolean): SyncAccount {
  const { userId: _userId, ...account } = cache;
  return { ...account, syncPasswordSet };
}
