/*
 * Runs retention cuts on a fresh database and checks what is left: the surviving rows, the
 * checkpoint, the prune row and whether the chain still verifies. The genesis row takes a seq of
 * its own, so appending 5 rows to an empty log fills 1 to 6 and a prune row then gets 7. Refused
 * and failed cuts must leave the rows as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cutAuditLog } from "./audit-retention-cut.js";
import { verifyAuditLog } from "./audit-verify.js";
import { ensureActor } from "../bootstrap.js";
import { AUDIT_AT, appendRows, auditRows, insertLegacyRows } from "../testing/audit-log.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";

const CUT_AT = "2025-09-01T00:00:00.000Z";

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
  // The checkpoint and the prune row both name an actor, so it has to be registered before a cut
  // can succeed.
  ensureActor(data.db, "user:local", "You", AUDIT_AT);
});
afterEach(() => data.close());

const cut = (throughSeq: number) => cutAuditLog(data.db, { at: CUT_AT, actor: "user:local", throughSeq });
const seqs = (): unknown[] => auditRows(data.db).map((row) => row.seq);
const hashOf = (seq: number): string => data.db.get<{ hash: string }>("SELECT hash FROM audit_event WHERE seq = $seq", { seq })!.hash;

describe("cutAuditLog", () => {
  it("removes the prefix, leaves a checkpoint and records it in a prune row", () => {
    appendRows(data.db, 5);
    // Read before the cut, because the cut deletes row 3.
    const throughHash = hashOf(3);

    const result = cut(3);

    expect(result).toMatchObject({ cut: true, throughSeq: 3, throughHash, pruned: 3, checkpoints: 1, pruneSeq: 7 });
    expect(seqs()).toEqual([4, 5, 6, 7]);
    const checkpointId = result.cut ? result.checkpointId : "";
    expect(data.db.all("SELECT * FROM audit_checkpoint")).toEqual([
      { id: checkpointId, at: CUT_AT, through_seq: 3, through_hash: throughHash, pruned_count: 3, actor: "user:local" },
    ]);
    // The prune row chains onto row 6, the newest survivor; it is row 4 that follows on from the
    // checkpoint's hash.
    expect(auditRows(data.db).at(-1)).toMatchObject({
      at: CUT_AT,
      actor: "user:local",
      action: "log.prune",
      outcome: "ok",
      target_kind: "audit_checkpoint",
      target_id: checkpointId,
      details: `{"throughSeq":3,"throughHash":"${throughHash}","pruned":3,"checkpoints":1}`,
      prev_hash: hashOf(6),
    });
    expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: 7, checkpoints: 1 });
  });

  it("extends a cut that ends among legacy rows to the genesis row", () => {
    insertLegacyRows(data.db, 3);
    appendRows(data.db, 2);

    // Legacy rows hold 1 to 3 without a hash, so the genesis row is 4. A checkpoint needs a hash
    // to store, and 4 is the first row from 2 on that has one.
    expect(cut(2)).toMatchObject({ cut: true, throughSeq: 4, pruned: 4 });
    expect(seqs()).toEqual([5, 6, 7]);
    expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: 7 });
  });

  it("cuts through the newest row when asked for more, and the chain goes on from the checkpoint", () => {
    appendRows(data.db, 2);

    const throughHash = hashOf(3);
    expect(cut(99)).toMatchObject({ cut: true, throughSeq: 3, pruned: 3 });
    // With the older rows all removed, the prune row comes straight after the checkpoint and takes
    // row 3's hash as its predecessor.
    expect(auditRows(data.db)).toMatchObject([{ seq: 4, action: "log.prune", prev_hash: throughHash }]);
    appendRows(data.db, 1);
    expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: 5 });
  });

  it("cuts nothing below the first row left", () => {
    appendRows(data.db, 4);
    cut(3);
    expect(cut(2)).toEqual({ cut: false, reason: "nothing" });
    expect(cut(1)).toEqual({ cut: false, reason: "nothing" });
    expect(data.db.get("SELECT count(*) AS n FROM audit_checkpoint")).toEqual({ n: 1 });
  });

  it("never cuts a log that fails verification", () => {
    appendRows(data.db, 4);
    data.db.run("UPDATE audit_event SET outcome = 'denied' WHERE seq = 2");

    expect(cut(3)).toMatchObject({ cut: false, reason: "unverified", verify: { ok: false, firstBadSeq: 2 } });
    expect(seqs()).toEqual([1, 2, 3, 4, 5]);
    expect(data.db.get("SELECT count(*) AS n FROM audit_checkpoint")).toEqual({ n: 0 });
  });

  it("removes nothing when the checkpoint cannot be written", () => {
    appendRows(data.db, 4);
    // The DELETE runs before the checkpoint insert, so the rows survive only because the error
    // rolls back the whole transaction.
    expect(() => cutAuditLog(data.db, { at: CUT_AT, actor: "user:unregistered", throughSeq: 3 })).toThrow(
      expect.objectContaining({ name: "StorageError", kind: "CONSTRAINT" }),
    );
    expect(seqs()).toEqual([1, 2, 3, 4, 5]);
    expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: 5 });
  });
});
