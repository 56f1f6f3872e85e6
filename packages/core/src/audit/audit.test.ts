/*
 * Runs the hash-chained audit log against a new core database for each test. Rows go in through
 * audit, appendAuditRow or sealAuditLog, come back raw through rows, and are usually then checked
 * by expectVerified, which has verifyAuditLog walk the chain. An append to an unsealed log writes
 * a genesis row first, so expected seq values and row counts include that extra row.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LEGACY_DOMAIN, LegacyDigest, rowHash, type AuditRow } from "./audit-hash.js";
import { verifyAuditLog } from "./audit-verify.js";
import { AUDIT_PAGE, appendAuditRow, audit, isSealed, parseDetails, sealAuditLog } from "./audit.js";
import type { Ctx } from "../context.js";
import { AUDIT_AT, appendRows, auditRows, insertLegacyRows } from "../testing/audit-log.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";

/**
 * Of this context audit copies just actor, clientId and sessionId into the row; the access object
 * plays no part in what is stored.
 */
const AGENT: Ctx = {
  actor: "agent:0195a",
  requestId: "req-1",
  clientId: "01950000-0000-7000-8000-0000000000c1",
  sessionId: "01950000-0000-7000-8000-0000000000d1",
  access: {
    kind: "agent",
    clientId: "01950000-0000-7000-8000-0000000000c1",
    canRead: () => true,
    can: () => true,
    readableNotebookIds: "all",
    writeMode: () => "direct",
    memoryLevel: "none",
    needsApproval: () => false,
    pendingScopes: new Set(),
  },
};
const PERSON: Ctx = { actor: "user:local", requestId: "req-2" };

let data: CoreDb;
beforeEach(() => {
  data = coreDb();
});
afterEach(() => data.close());

/**
 * Tests pick rows by position, so they depend on these coming back in seq order, genesis before
 * the rows chained onto it.
 */
const rows = (): AuditRow[] => auditRows(data.db) as unknown as AuditRow[];
/**
 * Callers pass the newest seq, so a chain that verifies only part of the way fails here too.
 */
const expectVerified = (throughSeq: number): void =>
  expect(verifyAuditLog(data.db)).toMatchObject({ ok: true, verifiedThroughSeq: throughSeq, firstBadSeq: null });

describe("audit", () => {
  it("seals an empty log with its first row, then chains the row asked for onto the genesis row", () => {
    const seq = audit(data.db, AGENT, AUDIT_AT, "trash.purge", "ok", { kind: "trash", id: "batch-1" }, {
      pages: 3,
      permanent: true,
      via: "ui",
    });

    const [genesis, row] = rows();
    // The genesis row took seq 1, and audit returns the seq of the row asked for.
    expect(seq).toBe(2);
    // With no legacy rows the digest covers the domain string alone, which is computed here with
    // plain SHA-256 instead of LegacyDigest.
    expect(genesis).toMatchObject({
      seq: 1,
      actor: "system:core",
      action: "log.seal",
      outcome: "ok",
      client_id: null,
      session_id: null,
      target_kind: null,
      target_id: null,
      details: '{"legacyRows":0,"legacyThroughSeq":0}',
      prev_hash: createHash("sha256").update(LEGACY_DOMAIN).digest("hex"),
    });
    // Details are compared as text, so this also pins the key order: pages, permanent, via, as
    // passed in.
    expect(row).toMatchObject({
      seq: 2,
      at: AUDIT_AT,
      actor: "agent:0195a",
      client_id: AGENT.clientId,
      session_id: AGENT.sessionId,
      action: "trash.purge",
      target_kind: "trash",
      target_id: "batch-1",
      notebook_id: null,
      params_digest: null,
      revision_before: null,
      revision_after: null,
      details: '{"pages":3,"permanent":true,"via":"ui"}',
      prev_hash: genesis!.hash,
    });
    // The hash is written by an UPDATE after the insert assigns seq; recomputing it from the
    // stored row shows that both cover the same values.
    for (const stored of [genesis!, row!]) expect(stored.hash).toBe(rowHash(stored));
    expectVerified(2);
  });

  it("stores null client, session, target and details when there are none", () => {
    audit(data.db, PERSON, AUDIT_AT, "auth.failure", "denied");
    // Index 1 skips the genesis row. PERSON has no clientId or sessionId, and undefined is stored
    // as null.
    expect(rows()[1]).toMatchObject({ client_id: null, session_id: null, target_kind: null, target_id: null, details: null });
  });

  it("leaves no row for a write that rolls back, and chains the next row onto the last committed one", () => {
    audit(data.db, PERSON, AUDIT_AT, "export", "ok");
    const committed = rows().at(-1)!;
    expect(() =>
      data.db.tx(() => {
        // This call's own transaction has already ended when the error is thrown, but it is nested
        // in the outer one and is undone with it.
        audit(data.db, PERSON, AUDIT_AT, "import", "ok");
        throw new Error("import failed");
      }),
    ).toThrow("import failed");
    // What remains is the genesis row and the first export.
    expect(rows()).toHaveLength(2);

    audit(data.db, PERSON, AUDIT_AT, "memory.export", "ok");
    expect(rows().at(-1)!.prev_hash).toBe(committed.hash);
    // Taking seq from the stored row keeps the test independent of whether the rolled-back seq is
    // used again.
    expectVerified(rows().at(-1)!.seq);
  });

  it("leaves no row when the first write of an empty log rolls back, genesis row included", () => {
    expect(() =>
      data.db.tx(() => {
        audit(data.db, PERSON, AUDIT_AT, "export", "ok");
        throw new Error("export failed");
      }),
    ).toThrow("export failed");
    expect(rows()).toEqual([]);
    // The log counts as unsealed again, so the next append would write a new genesis row.
    expect(isSealed(data.db)).toBe(false);
  });
});

describe("appendAuditRow", () => {
  it("stores and hashes an action of 70 characters as its first 64", () => {
    // 64 + 6 = 70 characters, so the cut drops "bcdefg". Verification then shows that the hash was
    // taken over the cut text.
    const action = `${"a".repeat(64)}bcdefg`;
    const seq = appendAuditRow(data.db, { at: AUDIT_AT, actor: "agent:0195a", action, outcome: "rate_limited" });
    expect(rows().find((row) => row.seq === seq)!.action).toBe("a".repeat(64));
    expectVerified(seq);
  });

  it("keeps a row verifiable when its text holds lone surrogates, also one left by cutting a pair", () => {
    // The 64th character is the first half of the pair, so the cut leaves it alone.
    const action = `${"x".repeat(63)}😀`;
    // UTF-8 has no form for a lone surrogate, so hashing the raw string could disagree with the
    // text read back. Each one becomes U+FFFD before both insert and hash. The action is 63 + 2 =
    // 65 UTF-16 units, and cutting at 64 keeps half of the emoji.
    const seq = appendAuditRow(data.db, {
      at: AUDIT_AT,
      actor: "agent:0195a",
      action,
      outcome: "ok",
      targetId: "page\ud800",
      details: '{"note":"\udc00"}',
    });
    expect(rows().find((row) => row.seq === seq)).toMatchObject({
      action: `${"x".repeat(63)}\ufffd`,
      target_id: "page\ufffd",
      details: '{"note":"\ufffd"}',
    });
    expectVerified(seq);
  });

  it("accepts every outcome of the agents' call gate and any action text", () => {
    // The outcome type of audit excludes these three, so they have to go through appendAuditRow.
    const outcomes = ["conflict", "rate_limited", "suggested"] as const;
    for (const outcome of outcomes) {
      appendAuditRow(data.db, { at: AUDIT_AT, actor: "agent:0195a", action: "append_to_page", outcome, paramsDigest: "d" });
    }
    // The leading "ok" belongs to the genesis row, making 1 + 3 = 4 rows.
    expect(rows().map((row) => row.outcome)).toEqual(["ok", ...outcomes]);
    expectVerified(4);
  });
});

describe("sealAuditLog", () => {
  it("binds legacy rows into the chain with their count, last seq and digest", () => {
    insertLegacyRows(data.db, 3);
    // The expected digest must be built before sealing, because afterwards rows would include the
    // genesis row as well.
    const legacy = new LegacyDigest();
    for (const row of rows()) legacy.add(row);

    expect(isSealed(data.db)).toBe(false);
    expect(sealAuditLog(data.db, AUDIT_AT)).toBe(true);
    // A second seal finds the log sealed and writes nothing, so calling it again is harmless.
    expect(sealAuditLog(data.db, AUDIT_AT)).toBe(false);

    const genesis = rows()[3]!;
    expect(genesis).toMatchObject({
      seq: 4,
      action: "log.seal",
      details: '{"legacyRows":3,"legacyThroughSeq":3}',
      prev_hash: legacy.digest(),
    });
    expect(isSealed(data.db)).toBe(true);
    expectVerified(4);
    // These take seq 5 and 6; an extra genesis row would push the end to 7.
    appendRows(data.db, 2);
    expectVerified(6);
  });

  it("seals on the first append after legacy rows", () => {
    insertLegacyRows(data.db, 2);
    appendRows(data.db, 1);
    // The newest legacy row has no hash, which makes the append check for a seal and write one
    // before its own row.
    expect(rows().map((row) => row.action)).toEqual(["export", "export", "log.seal", "read_page"]);
    expectVerified(4);
  });

  it("digests more legacy rows than one page holds", () => {
    // 5000 + 3 rows need a full page and a short one, so the digest must carry on across the page
    // boundary. The genesis row then gets seq 5004.
    insertLegacyRows(data.db, AUDIT_PAGE + 3);
    sealAuditLog(data.db, AUDIT_AT);
    expect(parseDetails(rows().at(-1)!.details)).toEqual({ legacyRows: AUDIT_PAGE + 3, legacyThroughSeq: AUDIT_PAGE + 3 });
    expectVerified(AUDIT_PAGE + 4);
  });
});

describe("isSealed", () => {
  it("counts a checkpoint as a seal, since a cut may have removed the genesis row", () => {
    data.db.run(`INSERT INTO actor (id, kind, display_name, created_at) VALUES ('user:local', 'user', 'You', $at)`, {
      at: AUDIT_AT,
    });
    // No audit_event row exists here, so the checkpoint alone makes isSealed answer true.
    data.db.run(
      `INSERT INTO audit_checkpoint (id, at, through_seq, through_hash, pruned_count, actor)
       VALUES ('cp-1', $at, 5, $hash, 5, 'user:local')`,
      { at: AUDIT_AT, hash: "0".repeat(64) },
    );
    expect(isSealed(data.db)).toBe(true);
  });
});

describe("parseDetails", () => {
  // A null column stays null, but the JSON text "null" is kept under legacy, as are arrays,
  // numbers, strings and text that does not parse.
  it.each<[string | null, Record<string, unknown> | null]>([
    [null, null],
    ['{"pages":3,"ok":true}', { pages: 3, ok: true }],
    ["{}", {}],
    ["[1,2]", { legacy: "[1,2]" }],
    ["3", { legacy: "3" }],
    ["null", { legacy: "null" }],
    ['"text"', { legacy: '"text"' }],
    ["not json at all", { legacy: "not json at all" }],
  ])("reads %j", (details, expected) => {
    expect(parseDetails(details)).toEqual(expected);
  });
});
