// Audit rows appended per second through the chain, against bare INSERTs of the same rows on the raw driver.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appendAuditRow, type AuditRowInput } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { timeIt, report } from "./_report.js";

const N = 10_000;
const RUNS = 3;
const AT = "2025-03-01T08:00:00.000Z";

// The handle's own connection settings, so both sides pay the same durability.
const PRAGMAS = "PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA secure_delete = ON;";

const inputs: AuditRowInput[] = Array.from({ length: N }, (_, i) => ({
  at: AT,
  actor: "agent:0195a",
  action: "read_page",
  outcome: "ok",
  clientId: "01950000-0000-7000-8000-0000000000c1",
  sessionId: "01950000-0000-7000-8000-0000000000d1",
  targetKind: "page",
  targetId: `01950000-0000-7000-8000-${String(i).padStart(12, "0")}`,
  paramsDigest: createHash("sha256").update(`params ${i}`).digest("hex"),
  revisionBefore: i,
  details: `{"blocks":${i % 17},"truncated":false}`,
}));

// Precomputed, so the baseline pays for no hashing and no chain reads.
const hashes = inputs.map((_, i) => createHash("sha256").update(`row ${i}`).digest("hex"));

interface Folder {
  readonly path: string;
  readonly remove: () => void;
}

function migratedFile(): Folder {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-audit-"));
  const path = join(dir, "tessivar.db");
  const db = openDb(path);
  migrate(db, {});
  db.close();
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Milliseconds for N appends through the chain, each in its own transaction or all in one. */
function ours(batched: boolean): number {
  const folder = migratedFile();
  const db: Db = openDb(folder.path);
  try {
    return timeIt(() => {
      if (batched) db.tx(() => inputs.forEach((input) => appendAuditRow(db, input)));
      else inputs.forEach((input) => appendAuditRow(db, input));
    });
  } finally {
    db.close();
    folder.remove();
  }
}

/** Milliseconds for N bare INSERTs of the same columns with the hashes given. */
function baseline(batched: boolean): number {
  const folder = migratedFile();
  const raw = new Database(folder.path);
  raw.exec(PRAGMAS);
  const insert = raw.prepare(
    `INSERT INTO audit_event (id, at, actor, client_id, session_id, action, target_kind, target_id, notebook_id,
       outcome, params_digest, revision_before, revision_after, details, prev_hash, hash)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, NULL, ?, ?, ?)`,
  );
  const one = (i: number): void => {
    const r = inputs[i]!;
    const prevHash = i === 0 ? "" : hashes[i - 1];
    insert.run(`bench-${i}`, r.at, r.actor, r.clientId, r.sessionId, r.action, r.targetKind, r.targetId, r.outcome,
      r.paramsDigest, r.revisionBefore, r.details, prevHash, hashes[i]);
  };
  const each = raw.transaction((i: number) => one(i));
  const all = raw.transaction(() => {
    for (let i = 0; i < N; i++) one(i);
  });
  try {
    return timeIt(() => {
      if (batched) all.immediate();
      else for (let i = 0; i < N; i++) each.immediate(i);
    });
  } finally {
    raw.close();
    folder.remove();
  }
}

const median = (times: number[]): number => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

export async function run(): Promise<void> {
  console.log(`audit append: ${N.toLocaleString("en-GB")} rows per run, median of ${RUNS} runs, fresh file per run`);
  for (const batched of [false, true]) {
    const label = batched ? "all in one transaction" : "one transaction per row";
    const oursMs = median(Array.from({ length: RUNS }, () => ours(batched)));
    const baseMs = median(Array.from({ length: RUNS }, () => baseline(batched)));
    report(`${label}, rows per second`, (N / oursMs) * 1000, (N / baseMs) * 1000, "rows/s", "bare INSERT");
  }
}
