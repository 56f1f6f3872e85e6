// Each case edits the data file with plain SQL, as an intruder with the file but without the key would.
import type { Db } from "@tessivar/db";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { rowHash, type AuditRow } from "../audit/audit-hash.js";
import { CLIENT, PERSON, useAgentsWorlds, type AgentsWorld } from "../testing/agents-world.js";

const world = useAgentsWorlds();
const DAY = 86_400_000;

/** Rewrites every row from `from` on so that each hash matches again: a consistent, forged chain. */
function rehashFrom(db: Db, from: number): void {
  // Starts from the hash of the row before, so `from` must be at least 2 and its predecessor must
  // still exist.
  let prev = db.get<{ hash: string }>(`SELECT hash FROM audit_event WHERE seq = $seq`, { seq: from - 1 })!.hash;
  // Ascending order matters, because each new hash goes into the next row's. No key is needed for
  // any of this, which is why such a chain looks sound until it is compared with the sealed head.
  for (const row of db.all<AuditRow>(`SELECT * FROM audit_event WHERE seq >= $from ORDER BY seq`, { from })) {
    const hash = rowHash({ ...row, prev_hash: prev });
    db.run(`UPDATE audit_event SET prev_hash = $prev, hash = $hash WHERE seq = $seq`, { prev, hash, seq: row.seq });
    prev = hash;
  }
}

/** Stores every column of `row` but its `seq` at `seq`. */
function putRow(db: Db, seq: number, row: AuditRow): void {
  // `seq` stays out of the update: the row keeps its place in the log and takes on another row's
  // content, hashes included.
  const { seq: _seq, ...columns } = row;
  const sets = Object.keys(columns).map((column) => `${column} = $${column}`).join(", ");
  db.run(`UPDATE audit_event SET ${sets} WHERE seq = $seq`, { ...columns, seq });
}

/**
 * Each case has a label, the edit and the first bad row expected. They run on a log of ten rows:
 * the seal is row 1, and rows 2 to 10 hold hits 0 to 8. Row 5 therefore holds hits 3, so setting
 * it to 0 is a real change.
 */
const TAMPERS: [string, (db: Db) => void, number, boolean?][] = [
  ["a row's details edited", (db) => db.run(`UPDATE audit_event SET details = '{"hits":0}' WHERE seq = 5`), 5],
  ["a middle row deleted", (db) => db.run(`DELETE FROM audit_event WHERE seq = 5`), 5],
  [
    "two rows reordered",
    (db) => {
      const [a, b] = db.all<AuditRow>(`SELECT * FROM audit_event WHERE seq IN (4, 5) ORDER BY seq`);
      // Row 4 gives up its id first, or rows 4 and 5 would both hold it once the first `putRow`
      // has run.
      db.run(`UPDATE audit_event SET id = 'moving' WHERE seq = 4`);
      putRow(db, 5, a!);
      putRow(db, 4, b!);
    },
    4,
  ],
  [
    "the newest rows deleted and the sequence lowered",
    (db) => {
      // Rows 1 to 8 still form an unbroken chain, so only the stored head, which saw row 10, shows
      // the loss. The first missing row is 9.
      db.run(`DELETE FROM audit_event WHERE seq > 8`);
      // With the counter lowered as well, the table no longer shows that higher numbers were ever
      // given out.
      db.run(`UPDATE sqlite_sequence SET seq = 8 WHERE name = 'audit_event'`);
    },
    9,
  ],
  [
    "a forged checkpoint",
    (db) => {
      // The checkpoint carries row 3's true hash, so row 4 links to it correctly. What gives it
      // away is the head, sealed when the log had no checkpoint, and the first row resting on the
      // forgery is 4.
      const row = db.get<{ hash: string }>(`SELECT hash FROM audit_event WHERE seq = 3`)!;
      db.run(`DELETE FROM audit_event WHERE seq <= 3`);
      db.run(
        `INSERT INTO audit_checkpoint (id, at, through_seq, through_hash, pruned_count, actor)
         VALUES ('forged', '2026-03-01T09:00:00.000Z', 3, $hash, 3, 'system:core')`,
        { hash: row.hash },
      );
    },
    4,
  ],
  [
    "old rows re-hashed into a consistent chain",
    (db) => {
      // After the re-hash each row fits its neighbours, so row 5 cannot be singled out. The
      // mismatch shows at row 10, where the recomputed hash differs from the one in the head.
      db.run(`UPDATE audit_event SET details = '{"hits":0}' WHERE seq = 5`);
      rehashFrom(db, 5);
    },
    10,
  ],
];

describe("a tampered audit log", () => {
  it.each(TAMPERS)("%s is found at its first bad row, and nothing is pruned", async (_label, tamper, firstBadSeq) => {
    const w = world();
    const { db } = w.folder;
    db.run(`INSERT INTO app_meta (key, value) VALUES ('agents.audit_retention_days', '7')`);
    for (let i = 0; i < 9; i++) {
      w.core.agents.audit.append({ actor: `agent:${CLIENT}`, clientId: CLIENT, action: "search_notes", outcome: "ok", details: { hits: i } });
    }
    // This passing verification stores the head at row 10. The cut tail, the forged checkpoint and
    // the re-hashed chain can be found only against it, so it must come before the edit.
    expect(w.core.agents.audit.verify()).toMatchObject({ ok: true, verifiedThroughSeq: 10 });
    // Old enough that the retention cut would take every row.
    await w.time.advance(8 * DAY);
    tamper(db);
    // Takes the rows with their hashes and the checkpoints, to show that neither a failed
    // verification nor a refused prune changes them.
    const left = () => [db.all(`SELECT seq, hash FROM audit_event ORDER BY seq`), db.all(`SELECT * FROM audit_checkpoint`)];
    const before = left();

    // The restarted core has nothing in memory from the earlier verification and must reach the
    // same verdict from the database and the head file.
    for (const core of [w.core, w.restart()]) {
      expect(core.agents.audit.verify()).toMatchObject({ ok: false, firstBadSeq });
      expect(core.agents.audit.prune(PERSON)).toEqual({
        ok: false,
        error: {
          code: "INVARIANT",
          message: `The audit log failed verification at #${firstBadSeq}; nothing was pruned`,
          details: { reason: "integrity", firstBadSeq },
        },
      });
      expect(left()).toEqual(before);
    }
  });

  it("passes again once the edited row is put back, and then the cut runs", async () => {
    const w = world();
    const { db } = w.folder;
    db.run(`INSERT INTO app_meta (key, value) VALUES ('agents.audit_retention_days', '7')`);
    w.core.agents.audit.append({ actor: "user:local", action: "agents.client.issue", outcome: "ok", details: { n: 1 } });
    w.core.agents.audit.verify();
    await w.time.advance(8 * DAY);
    db.run(`UPDATE audit_event SET details = '{"n":2}' WHERE seq = 2`);
    expect(w.core.agents.audit.prune(PERSON).ok).toBe(false);
    // The edit touched `details` alone and left the stored hash as it was, so putting back the
    // exact text makes the row match again. Nothing else has to be repaired before the cut can
    // run.
    db.run(`UPDATE audit_event SET details = '{"n":1}' WHERE seq = 2`);
    expect(w.core.agents.audit.prune(PERSON)).toEqual({ ok: true, value: { pruned: 2, throughSeq: 2 } });
  });
});

describe("the stored head of the chain", () => {
  const headPath = (w: AgentsWorld) => join(w.folder.dir, "agents", "audit.head");

  /** A verified log of ten rows whose fifth row is then edited and the unkeyed chain recomputed after it. */
  function forged() {
    const w = world();
    for (let i = 0; i < 9; i++) {
      w.core.agents.audit.append({ actor: `agent:${CLIENT}`, clientId: CLIENT, action: "search_notes", outcome: "ok", details: { hits: i } });
    }
    expect(w.core.agents.audit.verify()).toMatchObject({ ok: true, verifiedThroughSeq: 10 });
    // Row 5 held hits 3. The result is a chain that fits together but disagrees with the head
    // stored just above, so each test can then decide what happens to that head.
    w.folder.db.run(`UPDATE audit_event SET details = '{"hits":0}' WHERE seq = 5`);
    rehashFrom(w.folder.db, 5);
    return w;
  }

  // The first exported line is a header that carries the integrity result. An export is still
  // given for a log that fails verification, and this is where it says so.
  const headerIntegrity = (core: AgentsWorld["core"]) => {
    const exported = core.agents.audit.exportLines(PERSON, { agentsOnly: false });
    if (!exported.ok) throw new Error(exported.error.message);
    return (JSON.parse([...exported.value][0]!) as { integrity: unknown }).integrity;
  };

  it.each<[string, (path: string) => void]>([
    ["a head whose seal no longer matches", (path) => writeFileSync(path, readFileSync(path, "utf8").replace(/"mac":"(.)/, (_m, c: string) => `"mac":"${c === "0" ? "1" : "0"}`))],
    ["a head that is not JSON", (path) => writeFileSync(path, "{")],
    ["a head that was deleted", (path) => rmSync(path)],
  ])("%s fails verification from the first row, and is not replaced", (_label, tamper) => {
    const w = forged();
    // Each edit makes the head unusable: one digit of the seal changed to a different one, text
    // that does not parse, or no file at all. The last counts as damage only because the database
    // records that a head was written.
    tamper(headPath(w));
    // A deleted head reads as null, so the comparison at the end also shows that verification did
    // not create a new one.
    const left = () => { try { return readFileSync(headPath(w), "utf8"); } catch { return null; } };
    const before = left();
    const core = w.restart();
    // Without a usable head no row can be vouched for, hence row 1. Had a new head been written
    // here, the forged chain would pass the next time.
    expect(core.agents.audit.verify()).toMatchObject({ ok: false, firstBadSeq: 1, verifiedThroughSeq: 0 });
    expect(headerIntegrity(core)).toMatchObject({ ok: false, firstBadSeq: 1 });
    expect(left()).toEqual(before);
  });

  it("vouches for no row when the head shows a recomputed chain and there is no checkpoint", () => {
    const w = forged();
    // The head is sound here and names row 10, which is where the hashes part. Since any earlier
    // row may have been rewritten, the verified range still falls back to 0.
    expect(w.restart().agents.audit.verify()).toMatchObject({ ok: false, firstBadSeq: 10, verifiedThroughSeq: 0 });
  });

  it("vouches for nothing after the last checkpoint when the head shows a recomputed chain", async () => {
    const w = world();
    const audit = () => w.core.agents.audit;
    const append = (n: number) => {
      for (let i = 0; i < n; i++) audit().append({ actor: `agent:${CLIENT}`, clientId: CLIENT, action: "search_notes", outcome: "ok", details: { hits: i } });
    };
    w.folder.db.run(`INSERT INTO app_meta (key, value) VALUES ('agents.audit_retention_days', '7')`);
    append(9);
    await w.time.advance(8 * DAY);
    // The seal and nine entries go, the cut's record becomes row 11, and the next five entries are
    // rows 12 to 16.
    expect(audit().prune(PERSON)).toEqual({ ok: true, value: { pruned: 10, throughSeq: 10 } });
    append(5);
    expect(audit().verify()).toMatchObject({ ok: true, verifiedThroughSeq: 16 });
    // Row 13 held hits 1, so this is a real change, and the re-hash carries it through to row 16,
    // the row the head names.
    w.folder.db.run(`UPDATE audit_event SET details = '{"hits":9}' WHERE seq = 13`);
    rehashFrom(w.folder.db, 13);
    // The checkpoint at row 10 still stands, so the verified range falls back to it and not to 0.
    expect(w.restart().agents.audit.verify()).toMatchObject({ ok: false, firstBadSeq: 16, verifiedThroughSeq: 10 });
  });

  it("records a head written before the database kept that record once it reads it, so its loss shows later", () => {
    const w = forged();
    // The row put back as it was, so that only the missing record differs.
    w.folder.db.run(`UPDATE audit_event SET details = '{"hits":3}' WHERE seq = 5`);
    // With the original text back, recomputing gives the original hashes, and the chain matches
    // the head again.
    rehashFrom(w.folder.db, 5);
    w.folder.db.run(`DELETE FROM app_meta WHERE key = 'agents.audit_head_written'`);
    // Reading a sound head restores the missing record. Without that, the deletion below would
    // look like a log that never had a head, and would pass.
    expect(w.restart().agents.audit.verify()).toMatchObject({ ok: true, verifiedThroughSeq: 10 });
    rmSync(headPath(w));
    expect(w.restart().agents.audit.verify()).toMatchObject({ ok: false, firstBadSeq: 1 });
  });

  it("still starts a log whose head was never written, and keeps the head it writes", () => {
    const w = world();
    w.core.agents.audit.append({ actor: `agent:${CLIENT}`, clientId: CLIENT, action: "search_notes", outcome: "ok" });
    // No head and no record of one is a fresh start, not a loss. This run stores the head that the
    // next restarted core has to accept.
    expect(w.restart().agents.audit.verify()).toMatchObject({ ok: true, verifiedThroughSeq: 2 });
    expect(w.restart().agents.audit.verify()).toMatchObject({ ok: true, verifiedThroughSeq: 2 });
  });
});

describe("the head following the rows", () => {
  // Reads the position without checking the seal. It throws when there is no head file, so a
  // verification has to come first.
  const headSeq = (w: AgentsWorld): number =>
    (JSON.parse(readFileSync(join(w.folder.dir, "agents", "audit.head"), "utf8")) as { seq: number }).seq;
  const search = (w: AgentsWorld, hits: number) =>
    w.core.agents.audit.append({ actor: `agent:${CLIENT}`, clientId: CLIENT, action: "search_notes", outcome: "ok", details: { hits } });

  /** Edits the newest row and recomputes its hash from its predecessor, as one who knows the unkeyed chain would. */
  function rewriteNewest(db: Db): number {
    // No row follows the newest one, so its own hash is all that needs recomputing; `prev_hash`
    // stays correct.
    const row = db.get<AuditRow>(`SELECT * FROM audit_event ORDER BY seq DESC LIMIT 1`)!;
    const edited = { ...row, details: '{"hits":0}' };
    db.run(`UPDATE audit_event SET details = $details, hash = $hash WHERE seq = $seq`, {
      details: edited.details,
      hash: rowHash(edited),
      seq: row.seq,
    });
    return row.seq;
  }

  it.each<[string, (w: AgentsWorld, newest: number) => Promise<void>]>([
    ["at shutdown", async (w) => w.core.stopAgents()],
    ["within a second of the write", async (w, newest) => vi.waitFor(() => expect(headSeq(w)).toBe(newest), { timeout: 10_000 })],
  ])("catches an edit of rows written after the last verification once the head moved %s", async (_, move) => {
    const w = world();
    const first = w.core;
    first.startAgents();
    search(w, 1);
    expect(first.agents.audit.verify()).toMatchObject({ ok: true });
    // Noted before the next two writes, so that reaching `newest` later proves the head moved
    // without another verification.
    const verified = headSeq(w);
    search(w, 2);
    const newest = search(w, 3);
    expect(newest).toBeGreaterThan(verified);
    await move(w, newest);
    expect(headSeq(w)).toBe(newest);
    // In the shutdown case this is the second stop of the same core, so stopping has to be
    // repeatable.
    first.stopAgents();

    // The edited row still links to its predecessor, and only the head, now at that row, shows the
    // change. Had the head stayed at `verified`, the edit would fit the chain.
    const edited = rewriteNewest(w.folder.db);
    expect(w.restart().agents.audit.verify()).toMatchObject({ ok: false, firstBadSeq: edited });
  });

  it("does not move the head over rows rewritten before it could follow them", () => {
    const w = world();
    search(w, 1);
    expect(w.core.agents.audit.verify()).toMatchObject({ ok: true });
    const verified = headSeq(w);
    search(w, 2);
    // The hash is left as it was, so the row no longer matches it. The head must stay put, because
    // sealing a newer position would vouch for the edited row.
    w.folder.db.run(`UPDATE audit_event SET details = '{"hits":9}' WHERE seq = $seq`, { seq: verified + 1 });
    w.core.agents.audit.advanceHead();
    expect(headSeq(w)).toBe(verified);
    expect(w.core.agents.audit.verify()).toMatchObject({ ok: false, firstBadSeq: verified + 1 });
  });
});
