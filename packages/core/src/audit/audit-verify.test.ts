/*
 * Builds small audit logs, damages them with raw SQL and checks which seq verifyAuditLog names as
 * the first break and how far it counts the log as good. The raw statements go around the append
 * code, so stored hashes stay as they were unless a test rewrites them. The cases cover plain
 * chains, cut tails, checkpoints and prune records, legacy rows and paging. Expected numbers count
 * the genesis row: appending 4 rows to an empty log gives seq 1 to 5.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROW_CANONICAL_SQL, canonicalJson, rowHash, type AuditRow, type CanonicalValue } from "./audit-hash.js";
import { ensureActor } from "../bootstrap.js";
import { cutAuditLog } from "./audit-retention-cut.js";
import { verifyAuditLog } from "./audit-verify.js";
import { ALL_COLUMNS, AUDIT_PAGE, appendAuditRow, sealAuditLog } from "./audit.js";
import { AUDIT_AT, appendRows, insertLegacyRows } from "../testing/audit-log.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
  ensureActor(data.db, "user:local", "You", AUDIT_AT);
});
afterEach(() => data.close());

const run = (sql: string, params: Record<string, string | number> = {}): void => void data.db.run(sql, params);
/**
 * Takes the first bad seq, then the last good one. A partial result for toMatchObject, so a test
 * adds sealed, rows or checkpoints only where they matter.
 */
const broken = (firstBadSeq: number, verifiedThroughSeq: number) => ({ ok: false, firstBadSeq, verifiedThroughSeq });
const cut = (throughSeq: number) => cutAuditLog(data.db, { at: AUDIT_AT, actor: "user:local", throughSeq });

describe("verifyAuditLog", () => {
  it("passes an empty log and a chain, counting rows and checkpoints", () => {
    // With no genesis row and no checkpoint the log counts as unsealed, and an empty one passes
    // because no seq was ever issued.
    expect(verifyAuditLog(data.db)).toEqual({
      ok: true,
      verifiedThroughSeq: 0,
      firstBadSeq: null,
      sealed: false,
      checkpoints: 0,
      rows: 0,
    });
    appendRows(data.db, 4);
    expect(verifyAuditLog(data.db)).toEqual({
      ok: true,
      verifiedThroughSeq: 5,
      firstBadSeq: null,
      sealed: true,
      checkpoints: 0,
      rows: 5,
    });
  });

  // Row 3 of a genesis row and four chained rows; each edit leaves the other rows as they were.
  it.each([
    ["id", "'01950000-0000-7000-8000-0000000000ff'"],
    ["at", "'2025-03-01T08:00:00.001Z'"],
    ["actor", "'agent:other'"],
    ["client_id", "NULL"],
    ["session_id", "'s-1'"],
    ["action", "'read_pages'"],
    ["target_kind", "'notebook'"],
    ["target_id", "'page-99'"],
    ["notebook_id", "'nb-1'"],
    ["outcome", "'denied'"],
    ["params_digest", "'ab'"],
    ["revision_before", "revision_before + 1"],
    ["revision_after", "7"],
    ["details", `'{"n":99}'`],
    ["prev_hash", "'0000'"],
    ["hash", "NULL"],
  ])("finds a chained row whose %s was edited", (column, value) => {
    // The new value must differ from what appendRows stored, or the row would still match its
    // hash. The walk stops at row 3 with row 2 as the last good one, before it reaches row 4's
    // link.
    appendRows(data.db, 4);
    run(`UPDATE audit_event SET ${column} = ${value} WHERE seq = 3`);
    expect(verifyAuditLog(data.db)).toMatchObject(broken(3, 2));
  });

  it("reads a row's canonical form from SQLite exactly as the chain writes it, whatever its text holds", () => {
    // Holds all 128 ASCII characters, so control characters, quote and backslash are included,
    // then text that must pass unescaped: an accented letter, a surrogate pair, a line separator
    // and a byte order mark.
    const awkward = `${Array.from({ length: 0x80 }, (_, i) => String.fromCharCode(i)).join("")}é😀\u2028\ufeff"\\`;
    appendRows(data.db, 1);
    appendAuditRow(data.db, { at: AUDIT_AT, actor: "user:local", action: awkward, outcome: "ok", targetId: awkward, details: JSON.stringify({ t: awkward }), revisionBefore: 3 });
    const rows = data.db.all<AuditRow & { canonical: string }>(`SELECT ${ALL_COLUMNS}, ${ROW_CANONICAL_SQL} AS canonical FROM audit_event`);
    for (const { canonical, hash, ...row } of rows) {
      // Compared directly because verifyAuditLog would hide a difference: when SQLite's text gives
      // another hash, it falls back to rowHash. Object.values follows the order of the selected
      // columns, so ALL_COLUMNS has to list them in rowHash's order.
      expect(canonical).toBe(canonicalJson(Object.values(row) as CanonicalValue[]));
      expect(rowHash(row)).toBe(hash);
    }
    expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: 3 });
  });

  it("finds a removed middle row", () => {
    appendRows(data.db, 4);
    run("DELETE FROM audit_event WHERE seq = 3");
    expect(verifyAuditLog(data.db)).toMatchObject(broken(3, 2));
  });

  it("finds two rows that swapped places", () => {
    appendRows(data.db, 4);
    // Parks row 3 on an unused seq, since two rows cannot share one. After the swap, the row at 3
    // carries a prev_hash that is not row 2's hash.
    run("UPDATE audit_event SET seq = 100 WHERE seq = 3");
    run("UPDATE audit_event SET seq = 3 WHERE seq = 4");
    run("UPDATE audit_event SET seq = 4 WHERE seq = 100");
    expect(verifyAuditLog(data.db)).toMatchObject(broken(3, 2));
  });

  it.each([
    ["the newest of several rows", 4],
    ["the only row after the genesis row", 1],
  ])("finds a cut tail: %s", (_, appended) => {
    appendRows(data.db, appended);
    const newest = appended + 1;
    // The rows left still form a sound chain. Only the table's sequence shows the loss: with 4
    // appended it stays at 5 while the walk ends at 4.
    run("DELETE FROM audit_event WHERE seq = $seq", { seq: newest });
    expect(verifyAuditLog(data.db)).toMatchObject(broken(newest, newest - 1));
  });

  it("finds a cut tail from the known head when the table's sequence was lowered too", () => {
    appendRows(data.db, 4);
    // Is 5 here. Once rows 4 and 5 are gone and the sequence says 3, the log alone looks complete,
    // and only this remembered head exposes the gap at 4.
    const head = verifyAuditLog(data.db).verifiedThroughSeq;
    run("DELETE FROM audit_event WHERE seq >= 4");
    run("UPDATE sqlite_sequence SET seq = 3 WHERE name = 'audit_event'");
    expect(verifyAuditLog(data.db).ok).toBe(true);
    expect(verifyAuditLog(data.db, head)).toMatchObject(broken(4, 3));
  });

  it("finds a log wiped down to nothing", () => {
    appendRows(data.db, 3);
    run("DELETE FROM audit_event");
    // Losing the genesis row makes the log read as unsealed, but the sequence still says 4 while
    // nothing was verified, so the break is at 1.
    expect(verifyAuditLog(data.db)).toMatchObject({ ...broken(1, 0), sealed: false, rows: 0 });
  });

  it("finds a prefix cut by hand behind a matching checkpoint", () => {
    appendRows(data.db, 5);
    const through = data.db.get<{ hash: string }>("SELECT hash FROM audit_event WHERE seq = 3")!;
    run("DELETE FROM audit_event WHERE seq <= 3");
    run(
      `INSERT INTO audit_checkpoint (id, at, through_seq, through_hash, pruned_count, actor)
       VALUES ('cp-forged', $at, 3, $hash, 3, 'user:local')`,
      { at: AUDIT_AT, hash: through.hash },
    );
    // The hash is genuine, so rows 4 to 6 chain correctly and count as verified. The break comes
    // after the walk, because no prune row attests the checkpoint, and it names the first row
    // behind it; hence a first bad seq below the last good one.
    expect(verifyAuditLog(data.db)).toMatchObject({ ...broken(4, 6), checkpoints: 1 });
  });

  it("finds a prune record that names no checkpoint, though its own hash is sound", () => {
    appendRows(data.db, 2);
    // Appended the regular way, so the row's hash and link hold and only the lookup of a
    // checkpoint through seq 2 fails.
    const seq = appendAuditRow(data.db, {
      at: AUDIT_AT,
      actor: "user:local",
      action: "log.prune",
      outcome: "ok",
      details: JSON.stringify({ throughSeq: 2, throughHash: "0".repeat(64), pruned: 2, checkpoints: 1 }),
    });
    expect(verifyAuditLog(data.db)).toMatchObject(broken(seq, seq - 1));
  });

  describe("after a retention cut", () => {
    it("passes through the newest row with one checkpoint", () => {
      appendRows(data.db, 6);
      // Of rows 1 to 7, three stay, and the prune row becomes 8, which makes four.
      expect(cut(4)).toMatchObject({ cut: true, throughSeq: 4, pruned: 4 });
      expect(verifyAuditLog(data.db)).toEqual({
        ok: true,
        verifiedThroughSeq: 8,
        firstBadSeq: null,
        sealed: true,
        checkpoints: 1,
        rows: 4,
      });
    });

    it("passes a second cut whose range keeps the first cut's record", () => {
      appendRows(data.db, 6);
      cut(4);
      appendRows(data.db, 2);
      // Leaves rows 7 to 10 and adds prune row 11. The older record, row 8, still says 1
      // checkpoint and still passes, because only checkpoints up to its own throughSeq are
      // counted.
      expect(cut(6)).toMatchObject({ cut: true, checkpoints: 2 });
      expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: 11, checkpoints: 2 });
    });

    it("finds a cut row that was put back", () => {
      appendRows(data.db, 6);
      cut(4);
      run(
        `INSERT INTO audit_event (seq, id, at, actor, action, outcome) VALUES (2, 'back', $at, 'user:local', 'x', 'ok')`,
        { at: AUDIT_AT },
      );
      // Rows at or below the checkpoint are looked for before the walk starts, so nothing counts
      // as verified yet.
      expect(verifyAuditLog(data.db)).toMatchObject(broken(2, 0));
    });

    it("finds the missing first row after the checkpoint", () => {
      appendRows(data.db, 6);
      cut(4);
      run("DELETE FROM audit_event WHERE seq = 5");
      // The walk starts from the checkpoint with 4 as verified and expects 5, but meets 6.
      expect(verifyAuditLog(data.db)).toMatchObject(broken(5, 4));
    });
  });

  describe("with legacy rows", () => {
    it("passes a log that was never sealed", () => {
      insertLegacyRows(data.db, 3);
      expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: 3, sealed: false });
    });

    it("finds a hash on a row of a log that was never sealed", () => {
      insertLegacyRows(data.db, 3);
      // Either hash column being set is enough to fail a row in an unsealed log.
      run("UPDATE audit_event SET prev_hash = 'x' WHERE seq = 2");
      expect(verifyAuditLog(data.db)).toMatchObject({ ...broken(2, 1), sealed: false });
    });

    it.each([
      ["edited", "UPDATE audit_event SET actor = 'user:other' WHERE seq = 2", 1],
      ["removed", "DELETE FROM audit_event WHERE seq = 2", 1],
      ["given a hash", "UPDATE audit_event SET hash = 'x' WHERE seq = 2", 2],
    ])("finds a legacy row that was %s after sealing", (_, sql, firstBadSeq) => {
      insertLegacyRows(data.db, 3);
      sealAuditLog(data.db, AUDIT_AT);
      appendRows(data.db, 1);
      run(sql);
      // One digest covers the legacy rows together, so an edit or removal cannot be pinned to a
      // row and is reported at the first one, 1. A hash on a legacy row is seen directly, at 2. No
      // legacy row counts as verified until the digest matches.
      expect(verifyAuditLog(data.db)).toMatchObject(broken(firstBadSeq, 0));
    });

    it("finds a genesis row whose legacy count was changed, though the row's hash was made again", () => {
      sealAuditLog(data.db, AUDIT_AT);
      run(`UPDATE audit_event SET details = '{"legacyRows":1,"legacyThroughSeq":0}' WHERE seq = 1`);
      const genesis = data.db.get<AuditRow>("SELECT * FROM audit_event WHERE seq = 1")!;
      // Made from the edited row, so its hash is consistent again. The digest of zero legacy rows
      // still matches too, which leaves the stated count of 1 against 0 as the only mismatch.
      run("UPDATE audit_event SET hash = $hash WHERE seq = 1", { hash: rowHash(genesis) });
      expect(verifyAuditLog(data.db)).toMatchObject(broken(1, 0));
    });
  });

  it("walks a chain longer than one page", () => {
    data.db.tx(() => appendRows(data.db, AUDIT_PAGE + 5));
    // The genesis row adds one to the AUDIT_PAGE + 5 appended rows.
    expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: AUDIT_PAGE + 6 });
    run("UPDATE audit_event SET target_id = 'moved' WHERE seq = $seq", { seq: AUDIT_PAGE + 2 });
    expect(verifyAuditLog(data.db)).toMatchObject(broken(AUDIT_PAGE + 2, AUDIT_PAGE + 1));
  });
});
