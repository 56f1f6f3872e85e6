// The agents' audit log at scale: appends at 0 and at 1,000,000 rows beside bare INSERTs, verification of 1M rows
// beside bare SHA-256 of the same canonical rows, the JSON Lines export of 1M rows with its peak heap growth, and a
// retention cut of 500,000 rows beside a bare DELETE of as many.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { canonicalJson, createCore, rowHash, sealAuditLog, type AuditEntry, type Core } from "@tessivar/core";
import { migrate, openDb, type Db } from "@tessivar/db";
import { report, timeIt } from "./_report.js";

/**
 * Used twice: as the row count of the large world and in the printed heading, while the retention
 * cut gets worlds of its own with CUT rows.
 */
const BIG = 1_000_000;
const CUT = 500_000;
const APPENDS = 2000;
const AT = "2026-03-01T09:00:00.000Z";
const CLIENT = "01950000-0000-7000-8000-0000000000c1";
const PRAGMAS = "PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA secure_delete = ON;";
/**
 * The order is a contract: `world` binds row values by position against this list, and `run` drops
 * the last value of each row on the assumption that it is `hash`. Keep `hash` last, and change the
 * row literal together with this list.
 */
const COLUMNS = `seq, id, at, actor, client_id, session_id, action, target_kind, target_id, notebook_id, outcome,
  params_digest, revision_before, revision_after, details, prev_hash, hash`;

interface World {
  readonly dir: string;
  readonly db: Db;
  readonly core: Core;
  close(): void;
}

/** A migrated data folder whose log holds the genesis row and `rows` chained agent rows after it. */
function world(rows: number, clock = () => Date.parse(AT)): World {
  const dir = mkdtempSync(join(tmpdir(), "vq-bench-agent-audit-"));
  const path = join(dir, "tessivar.db");
  const setup = openDb(path);
  migrate(setup, {});
  sealAuditLog(setup, AT);
  setup.close();
  const raw = new Database(path);
  // The newest row after sealing supplies both starting points of the chain: the seq to count on
  // from and the hash that the first generated row stores as prev_hash.
  const genesis = raw.prepare(`SELECT seq, hash FROM audit_event ORDER BY seq DESC LIMIT 1`).get() as { seq: number; hash: string };
  // Splitting the list on its commas yields one placeholder per column, 17 in all, so the
  // statement follows COLUMNS when it changes.
  const insert = raw.prepare(`INSERT INTO audit_event (${COLUMNS}) VALUES (${COLUMNS.split(",").map(() => "?").join(", ")})`);
  // One transaction around the whole loop means a single commit; a commit per row would make a
  // world of a million rows very slow to build.
  raw.transaction(() => {
    let prev = genesis.hash;
    for (let i = 1; i <= rows; i++) {
      const seq = genesis.seq + i;
      // The keys stand in the order of COLUMNS without `hash`, because Object.values below turns
      // them into positional bindings. Swapping two keys would put values in the wrong columns
      // without a type error.
      const row = {
        seq,
        id: `01950000-0000-7000-8000-${String(seq).padStart(12, "0")}`,
        at: AT,
        actor: `agent:${CLIENT}`,
        client_id: CLIENT,
        session_id: null,
        action: "get_page",
        target_kind: "page",
        target_id: `01950000-0000-7000-9000-${String(i % 5000).padStart(12, "0")}`,
        notebook_id: null,
        outcome: "ok",
        params_digest: null,
        revision_before: null,
        revision_after: null,
        details: `{"chars":${i % 20000}}`,
        prev_hash: prev,
      };
      // The hash is taken with prev_hash already in the row, then handed to the next iteration, so
      // each row commits to all rows before it. Rows therefore have to be built in seq order.
      const hash = rowHash(row);
      insert.run(...Object.values(row), hash);
      prev = hash;
    }
  })();
  raw.close();
  const db = openDb(path);
  const core = createCore({ db, dataDir: dir, clock });
  // The comma expression closes the database before its folder is deleted.
  return { dir, db, core, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
}

const entry: AuditEntry = { actor: `agent:${CLIENT}`, clientId: CLIENT, action: "get_page", outcome: "ok", params: { pageId: "x" }, details: { chars: 10 } };

/** Appends per second through the audit service, each in its own transaction. */
function appendRate(w: World): number {
  // Called once ahead of the timer, so anything a first digest has to set up stays out of the
  // rate; the result is not used.
  w.core.agents.audit.digest(null);
  // timeIt gives milliseconds, hence the factor 1000: 2,000 appends in 500 ms come out as 4,000
  // rows per second.
  return (APPENDS / timeIt(() => {
    for (let i = 0; i < APPENDS; i++) w.core.agents.audit.append(entry);
  })) * 1000;
}

/** Bare INSERTs per second of rows of the same columns, each in its own transaction. */
function insertRate(w: World): number {
  const raw = new Database(join(w.dir, "tessivar.db"));
  raw.exec(PRAGMAS);
  const insert = raw.prepare(
    `INSERT INTO audit_event (id, at, actor, client_id, action, outcome, params_digest, details, prev_hash, hash)
     VALUES (?, ?, ?, ?, 'get_page', 'ok', ?, '{"chars":10}', ?, ?)`,
  );
  // The digest and both hashes are 64-character fillers, so the rows have realistic width but no
  // hashing cost, and they do not chain. Calling it through `immediate` takes the write lock at
  // the start of each transaction.
  const one = raw.transaction((i: number) => insert.run(`bare-${i}`, AT, `agent:${CLIENT}`, CLIENT, "d".repeat(64), "p".repeat(64), "h".repeat(64)));
  const ms = timeIt(() => {
    for (let i = 0; i < APPENDS; i++) one.immediate(i);
  });
  // The filler rows must go before anything else reads this world: in the large one, the chain is
  // verified later over the same table.
  raw.prepare(`DELETE FROM audit_event WHERE id LIKE 'bare-%'`).run();
  raw.close();
  return (APPENDS / ms) * 1000;
}

export async function run(): Promise<void> {
  console.log(`agent audit: ${APPENDS} appends per figure, a log of ${BIG.toLocaleString("en-GB")} rows, a cut of ${CUT.toLocaleString("en-GB")}`);

  const empty = world(0);
  const emptyOurs = appendRate(empty);
  const emptyBare = insertRate(empty);
  report("append at 0 rows, rows per second", emptyOurs, emptyBare, "rows/s", "bare INSERT");
  empty.close();

  const big = world(BIG);
  // Bare INSERT first, so the service's own rows do not change the log it is measured on.
  const bigBare = insertRate(big);
  const bigOurs = appendRate(big);
  report("append at 1,000,000 rows, rows per second", bigOurs, bigBare, "rows/s", "bare INSERT");
  console.log(`append at 1M against append at 0: ratio ${(bigOurs / emptyOurs).toFixed(2)} (goal at least 0.90)`);

  let verified = 0;
  const verifyMs = timeIt(() => {
    verified = big.core.agents.audit.verify().verifiedThroughSeq;
  });
  // The canonical texts are built before the timer starts, so the baseline covers hashing alone.
  // The slice removes `hash`, which cannot be part of its own input.
  const canonical = big.db.all<Record<string, string | number | null>>(`SELECT ${COLUMNS} FROM audit_event`).map((row) =>
    canonicalJson(Object.values(row).slice(0, -1) as (string | number | null)[]),
  );
  const shaMs = timeIt(() => {
    for (const text of canonical) createHash("sha256").update(text).digest("hex");
  });
  // Releases the million or so strings, which would otherwise sit in the heap during the export
  // measurement.
  canonical.length = 0;
  report(`verify of ${verified.toLocaleString("en-GB")} rows, rows per second`, (verified / verifyMs) * 1000, (verified / shaMs) * 1000, "rows/s", "bare SHA-256");
  console.log(`verify took ${(verifyMs / 1000).toFixed(1)} s (job time-out 60 s; goal at least 200,000 rows/s)`);

  // What the export holds on to, not the garbage it leaves between collections: a collection before each sample.
  setFlagsFromString("--expose-gc");
  // The flag is set while the process is already running, so the existing global object has no
  // `gc`; a newly created context does, and the function is borrowed from it.
  const gc = runInNewContext("gc") as () => void;
  // With `sample` true this writes to `peak`, which is declared further down, so such a call
  // before that declaration would throw. The timed pass uses false and never reaches it.
  const exportLines = (sample: boolean): number => {
    let lines = 0;
    const exported = big.core.agents.audit.exportLines({ actor: "user:local", requestId: "bench" }, { agentsOnly: false });
    if (!exported.ok) throw new Error(exported.error.message);
    for (const line of exported.value) {
      lines += line.length > 0 ? 1 : 0;
      // One sample per 50,000 lines, so a million lines give 20 forced collections.
      if (sample && lines % 50_000 === 0) {
        gc();
        peak = Math.max(peak, process.memoryUsage().heapUsed);
      }
    }
    return lines;
  };
  let lines = 0;
  const exportMs = timeIt(() => {
    lines = exportLines(false);
  });
  gc();
  const heapStart = process.memoryUsage().heapUsed;
  let peak = heapStart;
  // A second, untimed pass: the forced collections would distort the export rate if both were
  // measured together.
  exportLines(true);
  const raw = new Database(join(big.dir, "tessivar.db"), { readonly: true });
  const iterateMs = timeIt(() => {
    for (const row of raw.prepare(`SELECT ${COLUMNS} FROM audit_event`).iterate()) JSON.stringify(row);
  });
  raw.close();
  report(`export of ${lines.toLocaleString("en-GB")} lines, lines per second`, (lines / exportMs) * 1000, (lines / iterateMs) * 1000, "lines/s", "bare row iteration");
  console.log(`export peak heap growth: ${((peak - heapStart) / 2 ** 20).toFixed(1)} MB (goal under 64 MB)`);
  big.close();

  const cutWorld = world(CUT);
  // A limit of 1,000 rows against a log of just over 500,000 makes the prune remove nearly the
  // whole log.
  cutWorld.db.run(`INSERT INTO app_meta (key, value) VALUES ('agents.audit_retention_rows', '1000')`);
  let pruned = 0;
  const pruneMs = timeIt(() => {
    const result = cutWorld.core.agents.audit.prune({ actor: "user:local", requestId: "bench" });
    pruned = result.ok ? result.value.pruned : 0;
  });
  cutWorld.close();
  // The prune has used up its world, so the bare DELETE gets a fresh one built from the same row
  // generator.
  const bare = world(CUT);
  // The number of pruned rows doubles as the highest seq to delete, which is why this must run
  // after the prune.
  const deleteMs = timeIt(() => bare.db.tx(() => bare.db.run(`DELETE FROM audit_event WHERE seq <= $through`, { through: pruned })));
  bare.close();
  report(`prune of ${pruned.toLocaleString("en-GB")} rows, ms`, pruneMs, deleteMs, "ms", "bare DELETE");
  console.log(`prune took ${(pruneMs / 1000).toFixed(1)} s (job time-out 60 s)`);
}
