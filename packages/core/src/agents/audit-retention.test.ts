/*
 * Runs the retention cut and its two jobs against a real core and database, with a clock the tests
 * move by hand. The first half fills a log, calls `prune` and compares the rows, checkpoint and
 * change feed left behind. The second half looks at the pending rows of the job table after a
 * start, after a run and after a fault. The expected numbers count the `log.seal` row that opens a
 * log ahead of the first appended entry, and the `log.prune` row that a cut appends.
 */
import { describe, expect, it } from "vitest";
import { jobContext } from "../jobs/job-types.js";
import { CLIENT, PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";
import { insertLegacyRows } from "../testing/audit-log.js";
import type { AuditEntry } from "./agent-calls.js";
import { auditRetentionJobs } from "./audit-retention-jobs.js";

const world = useAgentsWorlds();
const DAY = 86_400_000;
const agent = `agent:${CLIENT}` as const;
/**
 * A read does not count towards the daily write quota, so rows of this kind can be cut by age or
 * number alone. The `write` entry below does count, and holds the cut back for a day.
 */
const read: AuditEntry = { actor: agent, clientId: CLIENT, action: "get_page", outcome: "ok" };
const write: AuditEntry = { ...read, action: "update_page" };

/**
 * A plain insert, so each key can be set just once per world.
 */
const setting = (w: AgentsWorld, key: string, value: string) =>
  w.folder.db.run(`INSERT INTO app_meta (key, value) VALUES ($key, $value)`, { key: `agents.${key}`, value });
const appendMany = (w: AgentsWorld, count: number, entry: AuditEntry = read) =>
  w.folder.db.tx(() => {
    for (let i = 0; i < count; i++) w.core.agents.audit.append(entry);
  });
const count = (w: AgentsWorld, table: string) => w.folder.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)!.n;
const pruneChanges = (w: AgentsWorld) =>
  w.core.changesSince(0).filter((change) => change.entityType === "audit" && change.op === "prune");

describe("the retention cut", () => {
  it("cuts nothing of a young, small log under the defaults", () => {
    const w = world();
    appendMany(w, 20);
    expect(w.core.agents.audit.prune(PERSON)).toEqual({ ok: true, value: { pruned: 0, throughSeq: null } });
    // 21 is the 20 entries and the seal row before them. A prune with nothing to cut leaves no
    // checkpoint, no record and no change.
    expect([count(w, "audit_event"), count(w, "audit_checkpoint"), pruneChanges(w)]).toEqual([21, 0, []]);
  });

  it("holds the log to the row limit, counting its own record, behind a checkpoint of the last row cut", () => {
    const w = world();
    setting(w, "audit_retention_rows", "1000");
    appendMany(w, 1499);
    // 1499 entries and the seal make 1500 rows, and the cut's own record would make 1501, which is
    // 501 over the limit. Offset 500 is therefore the last row to go. It is read before the cut,
    // since its hash cannot be looked up afterwards.
    const last = w.folder.db.get<{ seq: number; hash: string }>(`SELECT seq, hash FROM audit_event ORDER BY seq LIMIT 1 OFFSET 500`)!;
    expect(w.core.agents.audit.prune(PERSON)).toEqual({ ok: true, value: { pruned: 501, throughSeq: last.seq } });
    expect(count(w, "audit_event")).toBe(1000);
    const checkpoint = w.folder.db.get(`SELECT id, through_seq, through_hash, pruned_count, actor FROM audit_checkpoint`);
    expect(checkpoint).toMatchObject({ through_seq: last.seq, through_hash: last.hash, pruned_count: 501, actor: "user:local" });
    expect(pruneChanges(w)).toMatchObject([{ entityId: (checkpoint as { id: string }).id, actor: "user:local" }]);
    // 999 rows stay and the `log.prune` row, number 1501, becomes the newest, so the verification
    // at the end of `prune` reaches it.
    expect(w.core.agents.audit.integrity()).toMatchObject({ ok: true, checkpoints: 1, verifiedThroughSeq: 1501 });
  });

  it("takes the legacy rows with the genesis row that seals them", async () => {
    const w = world();
    insertLegacyRows(w.folder.db, 5);
    setting(w, "audit_retention_days", "7");
    appendMany(w, 3);
    // The legacy rows are 1 to 5 and the genesis row, 6, is written along with the three reads.
    // Age alone would reach no further than 5, yet the cut takes 6 too, because that row seals the
    // ones before it.
    expect(w.core.agents.audit.prune(PERSON)).toEqual({ ok: true, value: { pruned: 6, throughSeq: 6 } });
    expect(w.folder.db.all(`SELECT seq, action FROM audit_event ORDER BY seq`)).toEqual([
      { seq: 7, action: "get_page" },
      { seq: 8, action: "get_page" },
      { seq: 9, action: "get_page" },
      { seq: 10, action: "log.prune" },
    ]);
  });

  it("can cut every row, leaving only its record chained to the checkpoint", async () => {
    const w = world();
    setting(w, "audit_retention_days", "7");
    appendMany(w, 3);
    // The age test is strict (`at < before`), so the extra millisecond is what makes rows exactly
    // seven days old fall past the limit.
    await w.time.advance(7 * DAY + 1);
    expect(w.core.agents.audit.prune(PERSON)).toEqual({ ok: true, value: { pruned: 4, throughSeq: 4 } });
    const [record] = w.folder.db.all<{ action: string; prev_hash: string; details: string }>(`SELECT * FROM audit_event`);
    const checkpoint = w.folder.db.get<{ through_hash: string }>(`SELECT through_hash FROM audit_checkpoint`)!;
    expect([record!.action, record!.prev_hash]).toEqual(["log.prune", checkpoint.through_hash]);
    expect(JSON.parse(record!.details)).toEqual({ throughSeq: 4, throughHash: checkpoint.through_hash, pruned: 4, checkpoints: 1 });
    // The restarted core has just the checkpoint and the record, row 5, to go by, and still
    // verifies the chain.
    expect(w.restart().agents.audit.verify()).toMatchObject({ ok: true, checkpoints: 1, verifiedThroughSeq: 5 });
  });

  it("stops before the oldest direct write of the rolling day, so a flood cannot push it out of the quota", async () => {
    const w = world();
    setting(w, "audit_retention_rows", "1000");
    appendMany(w, 10);
    await w.time.advance(DAY - 60_000);
    // The seal and ten reads are rows 1 to 11, these writes 12 and 13, and the flood 14 to 1513.
    // The row limit alone would cut through 514, but the oldest write of the day lowers that to 12
    // - 1 = 11.
    appendMany(w, 2, write);
    appendMany(w, 1500);
    await w.time.advance(30_000);
    expect(w.core.agents.limits.writesToday(CLIENT)).toBe(2);
    expect(w.core.agents.audit.prune(PERSON)).toEqual({ ok: true, value: { pruned: 11, throughSeq: 11 } });
    expect(w.core.agents.limits.writesToday(CLIENT)).toBe(2);
    // Once those writes are a day old, the cut goes past them.
    await w.time.advance(DAY);
    expect(w.core.agents.audit.prune(PERSON).ok).toBe(true);
    // The first cut left 1503 rows with its record. The second removes 504 and adds one, which
    // gives the limit of 1000.
    expect([count(w, "audit_event"), w.core.agents.limits.writesToday(CLIENT)]).toEqual([1000, 0]);
  });

  it("is for people only", () => {
    const w = world();
    expect(w.core.agents.audit.prune({ actor: agent, requestId: "r", clientId: CLIENT } as never)).toMatchObject({
      ok: false,
      error: { code: "FORBIDDEN", message: "Only you can see the audit log", details: { reason: "people_only" } },
    });
  });
});

describe("the retention and verification jobs", () => {
  // Reads the job table itself, soonest first, with `run_after` turned into milliseconds to
  // compare with the test clock.
  const waiting = (w: AgentsWorld) =>
    w.folder.db
      .all<{ kind: string; dedupe_key: string; run_after: string; max_attempts: number }>(
        `SELECT kind, dedupe_key, run_after, max_attempts FROM jobs WHERE state = 'pending' ORDER BY run_after, kind`,
      )
      .map((row) => ({ ...row, run_after: Date.parse(row.run_after) }));

  it("start seals the log and queues a verification in 2 minutes and a cut in 10, once per slot", () => {
    const w = world();
    const t = w.time.now();
    w.core.startAgents();
    // The clock has not moved, so the second start computes the same slots and its jobs collapse
    // into those already waiting. The log is not sealed twice either.
    w.restart().startAgents();
    expect(w.folder.db.all(`SELECT action FROM audit_event`)).toEqual([{ action: "log.seal" }]);
    expect(waiting(w)).toEqual([
      { kind: "agents.audit_verify", dedupe_key: `agents.audit_verify:${Math.floor((t + 120_000) / (6 * 3_600_000))}`, run_after: t + 120_000, max_attempts: 3 },
      { kind: "agents.audit_prune", dedupe_key: `agents.audit_prune:${Math.floor((t + 600_000) / DAY)}`, run_after: t + 600_000, max_attempts: 3 },
    ]);
  });

  it("each run queues the next one, also when it fails", async () => {
    const w = world();
    appendMany(w, 2);
    // The handlers come in a fixed order, the cut first and the verification second, and the test
    // relies on it again with `failing[1]`.
    const [prune, verify] = auditRetentionJobs({ ...depsOf(w) }, () => w.core.agents.audit);
    expect([prune!.kind, prune!.timeoutMs, verify!.kind, verify!.timeoutMs]).toEqual(["agents.audit_prune", 60_000, "agents.audit_verify", 60_000]);
    const job = { id: "0190a5b2-7c3e-7abc-8def-0000000000j1", kind: prune!.kind, payload: {}, attempts: 1 } as never;
    await prune!.run(job, new AbortController().signal, jobContext(job));
    await verify!.run(job, new AbortController().signal, jobContext(job));
    const t = w.time.now();
    expect(waiting(w).map((row) => [row.kind, row.run_after])).toEqual([
      ["agents.audit_verify", t + 6 * 3_600_000],
      ["agents.audit_prune", t + DAY],
    ]);
    // Row 3 is the newest: the seal and two reads, with no record added by a cut that found
    // nothing to remove.
    expect(w.core.agents.audit.integrity()).toMatchObject({ ok: true, verifiedThroughSeq: 3 });

    // A day later the successor falls due at a time neither earlier run queued, so finding it
    // below proves that the failing run queued it.
    await w.time.advance(DAY);
    // The fault comes from fetching the chain inside the handler's run. It must reach the caller,
    // for the runner to retry, and still leave the next job queued.
    const failing = auditRetentionJobs(depsOf(w), () => {
      throw new Error("storage fault");
    });
    await expect(failing[1]!.run(job, new AbortController().signal, jobContext(job))).rejects.toThrow("storage fault");
    expect(waiting(w).map((row) => row.run_after)).toContain(w.time.now() + 6 * 3_600_000);
  });
});

/**
 * The job table and environment are the world's own, so what a handler queues shows up in
 * `waiting`. The callbacks do nothing.
 */
function depsOf(w: AgentsWorld) {
  return {
    env: () => w.core.env,
    jobs: w.core.jobs,
    dataDir: w.folder.dir,
    appVersion: "test",
    services: () => w.core,
    self: () => w.core.agents,
    emit: () => undefined,
    registerActor: () => undefined,
    warn: () => undefined,
  };
}
