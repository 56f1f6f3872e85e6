/**
 * Token buckets per client (and per session for writes), in the core's memory: the core serves every MCP call,
 * so they see all of a client's bridges. The daily write quota is counted from the audit rows instead, so it
 * survives a restart. Only a call that passes takes tokens; a refused one is not pushed further back.
 */
import { AGENT_LIMITS } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import type { RateDecision } from "./agent-calls.js";
import type { AgentDeps } from "./agent-types.js";
import { DAY_MS, DIRECT_WRITE_ACTIONS } from "./direct-writes.js";
import type { RateLimiter } from "./service-interfaces.js";

export interface BucketSpec {
  /** The burst size, in tokens. */
  readonly capacity: number;
  readonly refillPerMs: number;
}

type BucketName = "search" | "read" | "write_session" | "write_client";

/** A client's writes across its sessions: two sessions' worth, so a fresh session per write gains nothing. */
export const WRITES_PER_MINUTE_PER_CLIENT = AGENT_LIMITS.writesPerMinutePerSession * 2;

export const BUCKETS: Readonly<Record<BucketName, BucketSpec>> = Object.freeze({
  search: { capacity: AGENT_LIMITS.searchPer10s, refillPerMs: AGENT_LIMITS.searchPer10s / 10_000 },
  read: { capacity: AGENT_LIMITS.readsPerMinute, refillPerMs: AGENT_LIMITS.readsPerMinute / 60_000 },
  write_session: {
    capacity: AGENT_LIMITS.writesPerMinutePerSession,
    refillPerMs: AGENT_LIMITS.writesPerMinutePerSession / 60_000,
  },
  write_client: { capacity: WRITES_PER_MINUTE_PER_CLIENT, refillPerMs: WRITES_PER_MINUTE_PER_CLIENT / 60_000 },
});

/** From this many buckets on, each take first drops the full ones: an absent bucket counts as full. */
export const SWEEP_AT = 2000;

export interface RateLimiterOptions {
  readonly buckets?: Partial<Record<BucketName, BucketSpec>>;
  readonly writesPerDay?: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

const DIRECT_WRITES_SINCE = `FROM audit_event
  WHERE client_id = $clientId AND at > $since AND outcome = 'ok'
    AND action IN (SELECT value FROM json_each($actions))`;
const ACTIONS = JSON.stringify(DIRECT_WRITE_ACTIONS);

export function createRateLimiter(deps: AgentDeps, options: RateLimiterOptions = {}): RateLimiter {
  const specs = { ...BUCKETS, ...options.buckets };
  const quota = options.writesPerDay ?? AGENT_LIMITS.writesPerDayPerClient;
  const buckets = new Map<string, Bucket>();

  const level = (spec: BucketSpec, bucket: Bucket, t: number): number =>
    Math.min(spec.capacity, bucket.tokens + Math.max(0, t - bucket.at) * spec.refillPerMs);

  /** Null when a token is there, else the time until one whole token is back. */
  const wait = (name: BucketName, key: string, t: number): number | null => {
    const bucket = buckets.get(key);
    if (bucket === undefined) return null;
    const spec = specs[name];
    const now = level(spec, bucket, t);
    return now >= 1 ? null : Math.max(1, Math.ceil((1 - now) / spec.refillPerMs));
  };

  const takeFrom = (name: BucketName, key: string, t: number): void => {
    const bucket = buckets.get(key);
    const spec = specs[name];
    buckets.set(key, { tokens: (bucket === undefined ? spec.capacity : level(spec, bucket, t)) - 1, at: t });
  };

  const sweep = (t: number): void => {
    if (buckets.size < SWEEP_AT) return;
    for (const [key, bucket] of buckets) {
      const spec = specs[key.slice(0, key.indexOf("|")) as BucketName];
      if (level(spec, bucket, t) >= spec.capacity) buckets.delete(key);
    }
  };

  const since = (t: number) => new Date(t - DAY_MS).toISOString();
  const countWrites = (clientId: Id, t: number): number =>
    deps.env().db.get<{ n: number }>(`SELECT count(*) AS n ${DIRECT_WRITES_SINCE}`, {
      clientId,
      since: since(t),
      actions: ACTIONS,
    })?.n ?? 0;

  /** Until the write whose leaving brings the count below the quota turns a day old, and 1 ms more. */
  const dayRetry = (clientId: Id, count: number, t: number): number => {
    const leaving = deps.env().db.get<{ at: string }>(
      `SELECT at ${DIRECT_WRITES_SINCE} ORDER BY at, seq LIMIT 1 OFFSET $skip`,
      { clientId, since: since(t), actions: ACTIONS, skip: Math.max(0, count - quota) },
    );
    return leaving === undefined ? 1000 : Math.max(1, Date.parse(leaving.at) + DAY_MS - t + 1);
  };

  return {
    take(clientId, sessionId, bucket): RateDecision {
      if (bucket === "free") return { ok: true };
      const t = deps.env().clock();
      sweep(t);
      if (bucket === "write") {
        const sessionKey = `write_session|${clientId}|${sessionId}`;
        const clientKey = `write_client|${clientId}`;
        // The contract names no client-wide minute limit, so that bucket reports under the session's name.
        const minute = wait("write_session", sessionKey, t) ?? wait("write_client", clientKey, t);
        if (minute !== null) return { ok: false, retryAfterMs: minute, limit: "write_session" };
        const count = countWrites(clientId, t);
        if (count >= quota) return { ok: false, retryAfterMs: dayRetry(clientId, count, t), limit: "write_day" };
        takeFrom("write_session", sessionKey, t);
        takeFrom("write_client", clientKey, t);
        return { ok: true };
      }
      const key = `${bucket}|${clientId}`;
      const retry = wait(bucket, key, t);
      if (retry !== null) return { ok: false, retryAfterMs: retry, limit: bucket };
      takeFrom(bucket, key, t);
      return { ok: true };
    },
    writesToday: (clientId) => countWrites(clientId, deps.env().clock()),
    reset(clientId) {
      if (clientId === undefined) return buckets.clear();
      for (const key of [...buckets.keys()]) if (key.split("|")[1] === clientId) buckets.delete(key);
    },
  };
}
