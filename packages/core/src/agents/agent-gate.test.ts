/*
 * Sends made-up calls through the call gate of a whole core and checks what the caller gets back,
 * whether the operation ran, and which audit and session rows remain in the database. `client`
 * writes a paired client straight into the tables, `call` gives a valid read that a test bends,
 * and `through` runs it with an operation that records its ctx. Tests advance the world's clock
 * themselves, so waits and summed minutes can be reckoned exactly. The last two tests replace the
 * audit trail's append to make rows fail.
 */
import { err, newId, ok, type Result } from "@tessivar/domain";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import type { AuditRow } from "../audit/audit-hash.js";
import { PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import type { AgentCall, AgentPrincipal, CallReport, GatedCtx } from "./agent-calls.js";
import { createCore } from "../wiring/core.js";
import { PAUSED_MESSAGE } from "./agent-gate.js";

const world = useAgentsWorlds();

/**
 * Inserts the client's row directly, without issuing a token. The hash carries the fresh id, so
 * two clients in one world get different hashes.
 */
function client(w: AgentsWorld): AgentPrincipal {
  const id = newId();
  w.core.registerActor(`agent:${id}`, "Agent");
  w.folder.db.run(
    `INSERT INTO mcp_client (id, kind, display_name, token_hash, token_hint, created_at, created_by)
     VALUES ($id, 'zed', 'Zed', $hash, 'abcd', '2026-03-01T09:00:00.000Z', 'user:local')`,
    { id, hash: `h-${id}` },
  );
  // Edit on every notebook: the first test's `direct` write mode for the Inbox rests on this
  // grant.
  w.core.agents.grants.setMatrix(PERSON, id, { all: "edit", memory: "none", notebooks: [] });
  return { clientId: id, actor: `agent:${id}`, kind: "zed", displayName: "Zed", options: { downgradeAfterUntrusted: true, autostart: true } };
}

/**
 * A read by default. Fields given by a test win, also when given as undefined: `params: undefined`
 * takes the parameters away, and the gate then computes no digest and leaves them off the row.
 */
const call = (fields: Partial<AgentCall> = {}): AgentCall => ({
  action: "get_page",
  bucket: "read",
  reads: true,
  bridgeInstance: "bridge-1",
  params: { pageId: "p1" },
  requestId: "rpc:1",
  ...fields,
});

/** Runs one operation through the gate; `ran` tells whether the operation itself ran, and with which ctx. */
async function through(
  w: AgentsWorld,
  p: AgentPrincipal,
  c: AgentCall,
  answer: { result: Result<unknown>; report?: CallReport } = { result: ok("done") },
) {
  let ran: GatedCtx | null = null;
  const result = await w.core.agents.gate.run(p, c, async (ctx) => {
    ran = ctx;
    return answer;
  });
  // TypeScript does not follow the assignment inside the callback and would take `ran` for null
  // here, hence the cast.
  return { result, ran: ran as GatedCtx | null };
}

const gateRows = (w: AgentsWorld, p: AgentPrincipal) =>
  w.folder.db.all<AuditRow>(`SELECT * FROM audit_event WHERE actor = $actor ORDER BY seq`, { actor: p.actor });
const sessionsOf = (w: AgentsWorld, p: AgentPrincipal) =>
  w.folder.db.get<{ n: number }>(`SELECT count(*) AS n FROM agent_session WHERE client_id = $id`, { id: p.clientId })!.n;
const pause = (w: AgentsWorld, pauseReads: boolean) => w.core.agents.settings.set(PERSON, { paused: true, pauseReads });

describe("the call gate", () => {
  it("runs an operation with an agent ctx of its own and records one row from its report", async () => {
    const w = world();
    const p = client(w);
    const { result, ran } = await through(w, p, call(), {
      result: ok("done"),
      report: { outcome: "ok", target: { kind: "page", id: "p1" }, notebookId: null, revisionBefore: 2, revisionAfter: 3, details: { chars: 10 } },
    });
    expect(result).toEqual(ok("done"));
    expect(ran).toMatchObject({ actor: p.actor, requestId: "rpc:1", originClient: `mcp:${p.clientId}`, clientId: p.clientId });
    expect(ran!.access.writeMode("inbox", "edit")).toBe("direct");
    const [row] = gateRows(w, p);
    expect(row).toMatchObject({
      action: "get_page",
      client_id: p.clientId,
      session_id: ran!.sessionId,
      outcome: "ok",
      target_kind: "page",
      revision_before: 2,
      revision_after: 3,
      details: '{"chars":10}',
      params_digest: w.core.agents.audit.digest({ pageId: "p1" }),
    });
    // Without a report, the result's own outcome.
    await through(w, p, call(), { result: err("NOT_FOUND", "Page not found") });
    expect(gateRows(w, p).at(-1)).toMatchObject({ outcome: "denied", target_kind: null });
  });

  // The gate refuses when paused and either the call is no read or reads pause too. The bucket
  // plays no part: the free call keeps `reads: true` from the defaults, so `pauseReads` alone
  // decides it.
  it.each<[string, boolean, Partial<AgentCall>, boolean]>([
    ["a read while reads run on", false, {}, true],
    ["a write while reads run on", false, { reads: false, bucket: "write", action: "update_page" }, false],
    ["a read while reads pause too", true, {}, false],
    ["a free call while reads pause too", true, { bucket: "free", action: "whoami" }, false],
  ])("when paused, %s runs: %s", async (_label, pauseReads, fields, runs) => {
    const w = world();
    const p = client(w);
    pause(w, pauseReads);
    const { result, ran } = await through(w, p, call(fields));
    expect(ran !== null).toBe(runs);
    if (!runs) {
      expect(result).toEqual({ ok: false, error: { code: "FORBIDDEN", message: PAUSED_MESSAGE, details: { reason: "paused" } } });
      // The pause is checked before the session is looked up, so the row has no session id and
      // none was opened.
      expect(gateRows(w, p)).toMatchObject([{ outcome: "denied", session_id: null, details: '{"reason":"paused"}' }]);
      expect(sessionsOf(w, p)).toBe(0);
    }
  });

  it("refuses a bad bridge instance or handle before any token, naming the handle as sent", async () => {
    const w = world();
    const p = client(w);
    const bad = await through(w, p, call({ bridgeInstance: "" }));
    expect(bad.result).toMatchObject({ ok: false, error: { code: "VALIDATION", message: "Invalid bridge instance" } });
    const stranger = newId();
    // The bridge instance is as bad as before, yet the answer is about the handle: the handle is
    // judged first.
    const expired = await through(w, p, call({ sessionId: stranger, bridgeInstance: "" }));
    expect(expired.result).toMatchObject({ ok: false, error: { details: { reason: "session_expired" } } });
    expect([bad.ran, expired.ran]).toEqual([null, null]);
    // The reason is the error's own when its details carry one, otherwise its code, which is how
    // VALIDATION comes to stand there. The handle is stored although no session has it.
    expect(gateRows(w, p).map((row) => [row.outcome, row.session_id, row.details])).toEqual([
      ["error", null, '{"reason":"VALIDATION"}'],
      ["denied", stranger, '{"reason":"session_expired"}'],
    ]);
    // No token went: a full burst of reads still passes.
    for (let i = 0; i < 120; i++) expect((await through(w, p, call())).ran).not.toBeNull();
  });

  it("refuses an empty bucket with its wait, in the session it opened, and never touches the session", async () => {
    const w = world();
    const p = client(w);
    for (let i = 0; i < 30; i++) await through(w, p, call({ bucket: "search", action: "search_notes" }));
    await w.time.advance(100);
    const refused = await through(w, p, call({ bucket: "search", action: "search_notes" }));
    // 100 ms have passed since the thirty searches emptied the bucket and 234 remain, so the next
    // token comes 334 ms after the emptying.
    expect(refused.result).toEqual({
      ok: false,
      error: { code: "FORBIDDEN", message: "Too many calls; try again shortly", details: { reason: "rate_limited", retryAfterMs: 234, limit: "search" } },
    });
    const row = gateRows(w, p).at(-1)!;
    // The wait and the limit go to the caller only; the row keeps just the reason.
    expect([row.outcome, row.details, row.session_id !== null]).toEqual(["rate_limited", '{"reason":"rate_limited"}', true]);
    const session = w.folder.db.get<{ last_active_at: string }>(`SELECT last_active_at FROM agent_session WHERE id = $id`, { id: row.session_id })!;
    // Still the time of the thirty searches, not 100 ms later: a refusal writes its row without
    // `touch`.
    expect(session.last_active_at).toBe("2026-03-01T09:00:00.000Z");
  });

  it("records an operation that throws as an error and lets the fault go on", async () => {
    const w = world();
    const p = client(w);
    await w.time.advance(5000);
    await expect(
      w.core.agents.gate.run(p, call(), async () => {
        // The gate awaits the operation inside its try, so the rejection is caught, recorded and
        // thrown on.
        throw new Error("disk gone");
      }),
    ).rejects.toThrow("disk gone");
    const [row] = gateRows(w, p);
    expect([row!.outcome, row!.target_kind, row!.details]).toEqual(["error", null, null]);
    const session = w.folder.db.get<{ last_active_at: string }>(`SELECT last_active_at FROM agent_session WHERE id = $id`, { id: row!.session_id })!;
    expect(session.last_active_at).toBe("2026-03-01T09:00:05.000Z");
  });

  it("runs no operation when the audit key cannot be read, so no write lands without its row", async () => {
    const w = world();
    const p = client(w);
    // A folder in the key file's place makes reading the key fail. The gate asks for the digest of
    // the parameters first, so this call must carry some.
    mkdirSync(join(w.folder.dir, "agents", "audit.key"), { recursive: true });
    const operation = vi.fn(async () => ({ result: ok("written") }));
    await expect(w.core.agents.gate.run(p, call({ action: "update_page", bucket: "write", reads: false }), operation)).rejects.toThrow();
    expect(operation).not.toHaveBeenCalled();
  });

  it("sums refusals and free calls past 120 a minute into one row per client and minute; bucketed calls keep theirs", async () => {
    const w = world();
    const p = client(w);
    const other = client(w);
    const whoami = call({ bucket: "free", action: "whoami", params: undefined });
    for (let i = 0; i < 125; i++) await through(w, p, whoami);
    // Another client's allowance is its own.
    await through(w, other, whoami);
    // Unknown handles are refused, and a refusal counts against the minute's allowance whatever
    // its bucket: here they are calls 126 to 128.
    for (let i = 0; i < 3; i++) await through(w, p, call({ sessionId: newId() }));
    // A read with a bucket is bounded by it and keeps its row.
    await through(w, p, call());
    const inMinute = gateRows(w, p);
    expect(inMinute).toHaveLength(121);
    expect(inMinute.at(-1)).toMatchObject({ action: "get_page", outcome: "ok" });
    expect(gateRows(w, other)).toHaveLength(1);

    await w.time.advance(60_000);
    await through(w, p, whoami);
    // The first call of the next minute writes the finished minute's summary before its own row,
    // hence this order.
    const [summary, next] = gateRows(w, p).slice(121);
    expect(summary).toMatchObject({ action: "calls.summed", client_id: p.clientId, session_id: null, outcome: "ok" });
    // 128 counted calls less 120 with rows leave 8: whoami calls 121 to 125 as ok and the three
    // refusals as denied.
    expect(JSON.parse(summary!.details!)).toEqual({ count: 8, minute: "2026-03-01T09:00:00.000Z", ok: 5, denied: 3 });
    expect(next).toMatchObject({ action: "whoami", outcome: "ok" });
    expect(w.core.agents.audit.verify().ok).toBe(true);
  });

  it("writes the running minute's summary at shutdown", async () => {
    const w = world();
    const p = client(w);
    pause(w, true);
    for (let i = 0; i < 130; i++) await through(w, p, call());
    expect(gateRows(w, p)).toHaveLength(120);
    w.core.stopAgents();
    // 130 refusals less 120 rows leave 10. All ten were denied, so the summary is too.
    expect(gateRows(w, p).at(-1)).toMatchObject({ action: "calls.summed", outcome: "denied", details: expect.stringContaining('"count":10') });
    // Nothing is held twice.
    w.core.stopAgents();
    expect(gateRows(w, p)).toHaveLength(121);
  });

  it("keeps an operation's result when its row fails twice, naming the lost row's action and fault in the log", async () => {
    const w = world();
    const warned: unknown[] = [];
    const core = createCore({ db: w.folder.db, dataDir: w.folder.dir, clock: w.time.now, warn: (msg, fields) => void warned.push([msg, fields]) });
    const p = client({ ...w, core });
    // Set up after `client`, whose calls still use the real append. It fails for update_page each
    // time, so the first try and the retry both throw.
    vi.spyOn(core.agents.audit, "append").mockImplementation((entry) => {
      if (entry.action === "update_page") throw new RangeError("disk busy");
      return 0;
    });
    const result = await core.agents.gate.run(p, call({ action: "update_page", bucket: "write", reads: false }), async () => ({ result: ok("written") }));
    expect(result).toEqual(ok("written"));
    expect(warned).toEqual([["agent audit row lost", { action: "update_page", error: "RangeError" }]]);
  });

  it("keeps an operation's result when its row fails once, writing the row on the retry", async () => {
    const w = world();
    const p = client(w);
    // Kept before the spy replaces it; otherwise the mock would call itself.
    const append = w.core.agents.audit.append.bind(w.core.agents.audit);
    let failures = 0;
    vi.spyOn(w.core.agents.audit, "append").mockImplementation((entry) => {
      // The counter is 0 on the first try, which throws, and 1 on the retry, which goes through to
      // the real append.
      if (entry.action === "update_page" && failures++ === 0) throw new Error("disk busy");
      return append(entry);
    });
    const { result } = await through(w, p, call({ action: "update_page", bucket: "write", reads: false }), { result: ok("written") });
    expect(result).toEqual(ok("written"));
    expect(gateRows(w, p).map((row) => row.action)).toEqual(["update_page"]);
  });
});
