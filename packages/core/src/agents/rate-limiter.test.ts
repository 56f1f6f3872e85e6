/*
 * Drives the rate limiter of a test core under a clock that moves only when a test advances it, so
 * waits can be checked to the millisecond. burst spends tokens from the in-memory minute buckets,
 * while record appends audit rows, which the daily quota counts. The two are independent: taking a
 * token writes no audit row, and recording a write takes no token.
 */
import { newId } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import type { CallBucket, RateDecision } from "./agent-calls.js";
import { CLIENT, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";

const world = useAgentsWorlds();
const S1 = newId();
const S2 = newId();
const OTHER = newId();
const DAY = 86_400_000;

/** `n` calls at one instant. */
function burst(w: AgentsWorld, n: number, bucket: CallBucket, session = S1, client = CLIENT): RateDecision[] {
  return Array.from({ length: n }, () => w.core.agents.limits.take(client, session, bucket));
}
const refusals = (decisions: RateDecision[]) => decisions.filter((d) => !d.ok);

describe("the minute buckets", () => {
  // Each wait is the time to regain one token, rounded up: 30 searches per 10 s refill 0.003 per
  // ms, so 1 / 0.003 gives 334; 120 reads a minute give 500, and 30 writes a minute give 2000.
  it.each<[CallBucket, number, number, string]>([
    ["search", 30, 334, "search"],
    ["read", 120, 500, "read"],
    ["write", 30, 2000, "write_session"],
  ])("%s: %i calls at one instant pass, the next waits %i ms, and one more passes then", async (bucket, passing, wait, limit) => {
    const w = world();
    expect(refusals(burst(w, passing, bucket))).toEqual([]);
    expect(burst(w, 1, bucket)).toEqual([{ ok: false, retryAfterMs: wait, limit }]);
    await w.time.advance(wait - 1);
    expect(burst(w, 1, bucket)[0]!.ok).toBe(false);
    await w.time.advance(1);
    // For searches, 334 ms restore 1.002 tokens, enough for one call but not two.
    expect(burst(w, 2, bucket).map((d) => d.ok)).toEqual([true, false]);
  });

  it("holds a client's writes across sessions to twice one session's, under the session's name", () => {
    const w = world();
    expect(refusals([...burst(w, 30, "write", S1), ...burst(w, 30, "write", S2)])).toEqual([]);
    // A new session's own bucket is full, so the refusal comes from the client's bucket of 60,
    // which regains a token every 1000 ms.
    expect(burst(w, 1, "write", newId())).toEqual([{ ok: false, retryAfterMs: 1000, limit: "write_session" }]);
    expect(burst(w, 1, "write", S1, OTHER)[0]!.ok).toBe(true);
  });

  it("keeps reads and searches apart, never limits free calls, and takes nothing from a refused call", async () => {
    const w = world();
    burst(w, 30, "search");
    expect(burst(w, 1, "read")[0]!.ok).toBe(true);
    expect(refusals(burst(w, 1000, "free"))).toEqual([]);
    // Refused again and again: the wait still ends as if it had stopped at the first refusal.
    burst(w, 50, "search");
    await w.time.advance(334);
    expect(burst(w, 1, "search")[0]!.ok).toBe(true);
  });

  it("empties one client's buckets on reset, or all of them", () => {
    const w = world();
    burst(w, 30, "search");
    burst(w, 30, "search", S1, OTHER);
    w.core.agents.limits.reset(CLIENT);
    expect([burst(w, 1, "search")[0]!.ok, burst(w, 1, "search", S1, OTHER)[0]!.ok]).toEqual([true, false]);
    w.core.agents.limits.reset();
    expect(burst(w, 1, "search", S1, OTHER)[0]!.ok).toBe(true);
  });

  it("drops full buckets once it holds 2000, keeping the ones still refilling", async () => {
    const w = world();
    const clients = Array.from({ length: 2000 }, () => newId());
    for (const client of clients) burst(w, 1, "read", S1, client);
    // The sweep already runs here but removes nothing, as each of the 2000 buckets is one token
    // short.
    burst(w, 120, "read");
    await w.time.advance(60_000);
    // After a minute every bucket is full again, this client's too. The first take sweeps them
    // all, and since an absent bucket counts as full, 120 calls still pass.
    burst(w, 120, "read");
    // The 2000 refilled buckets went; the drained one stayed drained.
    expect(burst(w, 1, "read")).toEqual([{ ok: false, retryAfterMs: 500, limit: "read" }]);
  });

  // The buckets live in the limiter's own map, so a restarted core begins with none.
  it("starts full again after a restart", () => {
    const w = world();
    burst(w, 30, "search");
    expect(burst(w, 1, "search", S1, CLIENT)[0]!.ok).toBe(false);
    expect(w.restart().agents.limits.take(CLIENT, S1, "search").ok).toBe(true);
  });
});

describe("the daily write quota", () => {
  const record = (w: AgentsWorld, n: number, action = "update_page", outcome: "ok" | "suggested" | "denied" = "ok") =>
    w.folder.db.tx(() => {
      for (let i = 0; i < n; i++) w.core.agents.audit.append({ actor: `agent:${CLIENT}`, clientId: CLIENT, action, outcome });
    });

  it("refuses the 501st direct write of a rolling day until 1 ms after the oldest turns a day old, across a restart", async () => {
    const w = world();
    record(w, 1, "create_page");
    await w.time.advance(3_600_000);
    record(w, 499, "append_to_page");
    // These 60 rows must not count: the quota needs both the outcome ok and a direct write action.
    // That leaves 1 + 499 = 500.
    record(w, 20, "update_page", "suggested");
    record(w, 20, "update_page", "denied");
    record(w, 20, "search_notes");
    await w.time.advance(60_000);
    expect(w.core.agents.limits.writesToday(CLIENT)).toBe(500);
    // The month is zero-based, so this is 1 March, 09:00 UTC, when the first row was recorded.
    const oldestAt = Date.UTC(2026, 2, 1, 9);
    for (const core of [w.core, w.restart()]) {
      expect(core.agents.limits.take(CLIENT, S1, "write")).toEqual({
        ok: false,
        retryAfterMs: oldestAt + DAY - w.time.now() + 1,
        limit: "write_day",
      });
    }
    // Reads are not writes.
    expect(w.core.agents.limits.take(CLIENT, S1, "read").ok).toBe(true);
    // One millisecond short of a day, the oldest row is still later than the start of the window,
    // so the count stays at 500.
    await w.time.advance(oldestAt + DAY - 1 - w.time.now());
    expect(w.core.agents.limits.take(CLIENT, S1, "write").ok).toBe(false);
    // Exactly a day old, it no longer counts.
    await w.time.advance(1);
    expect(w.core.agents.limits.writesToday(CLIENT)).toBe(499);
    expect(w.core.agents.limits.take(CLIENT, S1, "write").ok).toBe(true);
  });

  it("leaves the minute buckets untouched when the day refuses", () => {
    const w = world();
    record(w, 500);
    // More calls than the session bucket holds, so it would be empty if refused calls took tokens.
    burst(w, 40, "write");
    // Frees the quota without moving the clock, so no refill can explain the 30 writes that pass
    // next.
    w.folder.db.run(`DELETE FROM audit_event WHERE action = 'update_page'`);
    expect(refusals(burst(w, 30, "write"))).toEqual([]);
  });
});
