// The API load's mix in one process, through the core's services, against the very statements each call ran
// replayed at once with the raw driver: where a request's time goes before HTTP, and how much of its SQL is
// SQLite's own. Two copies of the api-load workspace, the core's connection pragmas on both (WAL, synchronous
// FULL, secure_delete ON); ours and the baseline take turns call by call. The statements are timed by wrapping
// the driver's statement methods in this process only. API_SQL_CALLS sets the number of measured calls.
import { createCore, type Ctx } from "@tessivar/core";
import { applyPragmas, openDb, type Db } from "@tessivar/db";
import { DATABASE_FILE } from "@tessivar/launch";
import Database from "better-sqlite3";
import { copyFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { SHAPE, searchQueries } from "./api-load.js";
import { report } from "./_report.js";
import { benchDataFolder, random } from "./_workspace.js";

const CALLS = Number(process.env["API_SQL_CALLS"] ?? 4000);
const WARM_CALLS = 600;
const HOT_PAGES = 20;
const HOT_SHARE = 0.25;
const MIX = [
  { kind: "tree", weight: 10 },
  { kind: "section pages", weight: 10 },
  { kind: "page", weight: 15 },
  { kind: "content read", weight: 25 },
  { kind: "content write", weight: 20 },
  { kind: "search", weight: 20 },
] as const;
type Kind = (typeof MIX)[number]["kind"];

type Step = readonly [method: "exec" | "run" | "get" | "all", sql: string, args: readonly unknown[]];

/** Records and times every statement this process runs while `recording` holds a list. */
function statementTap() {
  const tap = { recording: null as Step[] | null, sqlMs: 0 };
  const probe = new Database(":memory:");
  const statement = Object.getPrototypeOf(probe.prepare("SELECT 1")) as Record<string, (...args: unknown[]) => unknown>;
  probe.close();
  for (const method of ["run", "get", "all"] as const) {
    const plain = statement[method]!;
    statement[method] = function (this: { source: string }, ...args: unknown[]) {
      if (tap.recording === null) return plain.apply(this, args);
      tap.recording.push([method, this.source, args]);
      const started = performance.now();
      try {
        return plain.apply(this, args);
      } finally {
        tap.sqlMs += performance.now() - started;
      }
    };
  }
  const database = Database.prototype as unknown as { exec(sql: string): unknown };
  const exec = database.exec;
  database.exec = function (this: unknown, sql: string) {
    if (tap.recording === null) return exec.call(this, sql);
    tap.recording.push(["exec", sql, []]);
    const started = performance.now();
    try {
      return exec.call(this, sql);
    } finally {
      tap.sqlMs += performance.now() - started;
    }
  };
  return tap;
}

/** Runs recorded statements on `db` with the raw driver; answers the milliseconds they took. */
function replayer(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return (steps: readonly Step[]): number => {
    const started = performance.now();
    for (const [method, sql, args] of steps) {
      if (method === "exec") {
        db.exec(sql);
        continue;
      }
      let statement = statements.get(sql);
      if (statement === undefined) statements.set(sql, (statement = db.prepare(sql)));
      statement[method](...args);
    }
    return performance.now() - started;
  };
}

interface Totals {
  calls: number;
  service: number;
  sql: number;
  bare: number;
}

export async function run(): Promise<void> {
  if (!(CALLS > 0)) throw new Error(`API_SQL_CALLS must be a positive number, not ${process.env["API_SQL_CALLS"]}`);
  const { root, dataDir } = benchDataFolder("api-load", SHAPE);
  const barePath = join(root, "bare.db");
  copyFileSync(join(dataDir, DATABASE_FILE), barePath);
  const tap = statementTap();
  let db: Db | undefined;
  const bare = new Database(barePath);
  try {
    db = openDb(join(dataDir, DATABASE_FILE));
    // The same connection settings as the core's own handle.
    applyPragmas({ exec: (sql: string) => void bare.exec(sql) } as Db);
    const core = createCore({ db, dataDir });
    const replay = replayer(bare);
    const sections = db.all<{ id: string }>(`SELECT id FROM section WHERE deleted_at IS NULL AND kind <> 'inbox'`).map((r) => r.id);
    const pages = db.all<{ id: string }>(`SELECT id FROM page WHERE deleted_at IS NULL ORDER BY rid`).map((r) => r.id);
    const hot = Array.from({ length: HOT_PAGES }, (_, i) => pages[Math.floor((i * pages.length) / HOT_PAGES)]!);
    const queries = searchQueries();
    const ctx: Ctx = { actor: "user:local", requestId: "bench" };
    const next = random(1000);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
    const choosePage = (): string => (next() < HOT_SHARE ? pick(hot) : pick(pages));
    const total = MIX.reduce((sum, { weight }) => sum + weight, 0);
    const value = <T>(result: { ok: true; value: T } | { ok: false; error: unknown }): T => {
      if (!result.ok) throw new Error(`a call of the mix failed: ${JSON.stringify(result.error)}`);
      return result.value;
    };
    let page = choosePage();
    let searches = 0;
    const call = (kind: Kind): unknown => {
      switch (kind) {
        case "tree":
          return core.structure.tree();
        case "section pages":
          return value(core.pages.listSection(pick(sections) as never, {}));
        case "page":
          page = choosePage();
          return value(core.pages.detail(page as never));
        case "content read":
          return value(core.content.load(page as never));
        case "search":
          return value(core.search.search(ctx, { q: queries[searches++ % queries.length]! }));
        case "content write": {
          const { revision } = value(core.content.load(page as never));
          const text = Array.from({ length: 12 }, () => pick(queries).trim()).join(" ");
          const block = { type: "paragraph", content: [{ type: "text", text: `${text}.` }] };
          return value(core.content.apply(ctx, page as never, revision, [{ op: "appendBlocks", blocks: [block] } as never]));
        }
      }
    };

    const byKind = new Map<Kind, Totals>();
    for (let i = 0; i < WARM_CALLS + CALLS; i++) {
      if (i === WARM_CALLS) byKind.clear();
      let roll = next() * total;
      const { kind } = MIX.find(({ weight }) => (roll -= weight) < 0) ?? MIX[0];
      tap.recording = [];
      tap.sqlMs = 0;
      const started = performance.now();
      // The answer as the route sends it.
      JSON.stringify(call(kind));
      const service = performance.now() - started;
      const steps = tap.recording;
      tap.recording = null;
      const bareMs = replay(steps);
      let totals = byKind.get(kind);
      if (totals === undefined) byKind.set(kind, (totals = { calls: 0, service: 0, sql: 0, bare: 0 }));
      totals.calls += 1;
      totals.service += service;
      totals.sql += tap.sqlMs;
      totals.bare += bareMs;
    }

    console.log(
      `API mix in-process: ${CALLS} calls after ${WARM_CALLS} unmeasured, over ${SHAPE.pages.toLocaleString("en-GB")} pages; ` +
        `baseline: the same statements on a copy with the raw driver, call by call in turns (synchronous FULL, secure_delete ON)`,
    );
    const all: Totals = { calls: 0, service: 0, sql: 0, bare: 0 };
    for (const { kind } of MIX) {
      const t = byKind.get(kind);
      if (t === undefined) continue;
      console.log(
        `  ${kind}: ${t.calls} calls; service ${(t.service / t.calls).toFixed(3)} ms, its SQL ${(t.sql / t.calls).toFixed(3)} ms, ` +
          `the same SQL bare ${(t.bare / t.calls).toFixed(3)} ms`,
      );
      all.calls += t.calls;
      all.service += t.service;
      all.sql += t.sql;
      all.bare += t.bare;
    }
    report("SQL a call of the mix, ms", all.sql / all.calls, all.bare / all.calls, "ms", "the same statements bare");
    report("whole call (service) against its bare SQL, ms", all.service / all.calls, all.bare / all.calls, "ms", "the same statements bare");
    console.log(`our JavaScript a call: ${((all.service - all.sql) / all.calls).toFixed(3)} ms (the answer's JSON included)`);
  } finally {
    db?.close();
    bare.close();
    rmSync(root, { recursive: true, force: true });
  }
}
