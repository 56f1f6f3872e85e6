// The built core meeting a forget's rewrite of the backups: a shutdown in the middle of it, and the next start.
import { createCore } from "@tessivar/core";
import { backupTo, migrate, openDb } from "@tessivar/db";
import { LOCAL_USER, type Id } from "@tessivar/domain";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, writeFileSync, writeSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROCESS_MS, useSandboxes, type Sandbox } from "./testing/core-process.js";

const sandbox = useSandboxes();
const LINK = /Tessivar is running\. Open:/;
const ctx = { actor: LOCAL_USER, requestId: "test" } as const;
const BACKUPS = 20;
// Enough forgotten items that each backup's rewrite takes a while: the rewrite's cost follows what a backup holds.
const ITEMS = 400;
const DAMAGED = "2026-01-01T00-00-00-000Z_pre-sync.db";

/**
 * A data folder whose 20 backups, of about 24 MB each, still hold memories that a forget with backups has just
 * deleted from the database, its rewrite waiting as a job; and a file among them that is no database. Answers the
 * first item's id.
 */
async function forgetWaiting(dataDir: string): Promise<Id> {
  mkdirSync(dataDir, { recursive: true });
  const db = openDb(join(dataDir, "tessivar.db"));
  try {
    migrate(db, {});
    db.exec(`CREATE TABLE filler (x BLOB);
      WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 6000) INSERT INTO filler SELECT randomblob(4096) FROM k;`);
    let stamp = Date.UTC(2026, 1, 1);
    const core = createCore({ db, dataDir, clock: () => stamp, semantic: { embedder: "off", env: {} } });
    const ids: Id[] = [];
    for (let i = 0; i < ITEMS; i++) {
      const made = core.memory.create(ctx, { type: "Fact", title: `Ferry at nine ${i}`, contentMd: `From pier four, crossing ${i}.` });
      if (!made.ok || made.value.status === "suppressed") throw new Error("no memory made");
      ids.push(made.value.id);
    }
    const dir = join(dataDir, "backups");
    for (let i = 0; i < BACKUPS; i++) backupTo(db, dir, "hourly", () => (stamp += 1000));
    writeFileSync(join(dir, DAMAGED), "not a database".repeat(100));
    const forgotten = core.memory.forget(ctx, { kind: "ids", ids }, { suppress: true, backups: true, deleteAskAnswers: true });
    if (!forgotten.ok || !forgotten.value.backupJob) throw new Error("no rewrite queued");
    await core.closeThreads();
    return ids[0]!;
  } finally {
    db.close();
  }
}

const holding = (dir: string, id: Id): string[] =>
  readdirSync(dir)
    .filter((name) => name.endsWith("_hourly.db"))
    .filter((name) => {
      const file = openDb(join(dir, name), { readOnly: true });
      try {
        return file.get(`SELECT 1 FROM memory_item WHERE id = $id`, { id }) !== undefined;
      } finally {
        file.close();
      }
    });

interface RewriteJob {
  readonly state: string;
  readonly attempts: number;
  /** The first backup the next run looks at. */
  readonly from: string | null;
}

const rewriteJobs = (dataDir: string): RewriteJob[] => {
  const db = openDb(join(dataDir, "tessivar.db"), { readOnly: true });
  try {
    return db.all<RewriteJob>(
      `SELECT state, attempts, json_extract(payload, '$.from') AS "from" FROM jobs WHERE kind = 'memory.forget_backups' ORDER BY created_at, id`,
    );
  } finally {
    db.close();
  }
};
const rewriteStates = (dataDir: string): string[] => rewriteJobs(dataDir).map((job) => job.state);

function rewriteError(dataDir: string): string | null | undefined {
  const db = openDb(join(dataDir, "tessivar.db"), { readOnly: true });
  try {
    return db.get<{ last_error: string | null }>(`SELECT last_error FROM jobs WHERE kind = 'memory.forget_backups'`)?.last_error;
  } finally {
    db.close();
  }
}

const hourlies = (dir: string): string[] => readdirSync(dir).filter((name) => name.endsWith("_hourly.db")).sort();
const mtimes = (dir: string, names: readonly string[]) => names.map((name) => statSync(join(dir, name)).mtimeMs);

/**
 * Starts the core again and waits for the rewrite to end, every backup clean, then stops it. The texts the forget
 * saw stayed with the process that forgot: this start cannot tell what the file that is no database holds, and
 * names it as a backup that may still hold them.
 */
async function finishesAtNextStart(box: Sandbox, id: Id): Promise<void> {
  const dir = join(box.dataDir, "backups");
  const next = box.run();
  await next.waitFor(LINK);
  // At once: neither a killed core's lease nor a stopped one's attempts hold the job back.
  await expect.poll(() => rewriteStates(box.dataDir), { timeout: PROCESS_MS }).toEqual(["failed"]);
  expect(rewriteError(box.dataDir)).toMatch(/^1 of \d+ backups could not be rewritten: /);
  expect(rewriteError(box.dataDir)).toContain(`: ${DAMAGED} is not a database and may hold the forgotten text`);
  next.child.kill("SIGTERM");
  expect(await next.exited()).toBe(0);
  expect(holding(dir, id)).toEqual([]);
  expect(readdirSync(dir).filter((name) => !name.endsWith(".db"))).toEqual([]);
}

describe("a forget's rewrite of the backups in the core process", () => {
  it("gives way to a shutdown within its bound, and the next start rewrites the rest, naming the file that is no database", async () => {
    const box = sandbox();
    const id = await forgetWaiting(box.dataDir);
    const dir = join(box.dataDir, "backups");
    const journal = () => readdirSync(dir).some((name) => name.endsWith("-journal"));

    const first = box.run();
    await first.waitFor(LINK);
    await expect.poll(journal, { timeout: PROCESS_MS, interval: 5 }).toBe(true);
    const signalled = performance.now();
    first.child.kill("SIGTERM");
    expect(await first.exited()).toBe(0);
    // The shutdown's own bound, and what a process on a busy machine takes to end.
    expect(performance.now() - signalled).toBeLessThan(2_500);
    const left = holding(dir, id);
    expect(left.length).toBeGreaterThan(0);
    // Handed over before the database closed: ready for the next start, its attempt unused, from where it was.
    expect(rewriteJobs(box.dataDir)).toEqual([{ state: "pending", attempts: 0, from: left[0] }]);

    await finishesAtNextStart(box, id);
    const errors = readFileSync(join(box.dataDir, "logs", "core.log"), "utf8")
      .split("\n")
      .filter((line) => line.includes('"level":"error"'));
    expect(errors).toEqual([expect.stringContaining(DAMAGED)]);
    expect(existsSync(join(dir, DAMAGED))).toBe(true);
  }, 120_000);

  it("names a damaged backup that holds a wording the item had before its last edit", async () => {
    const box = sandbox();
    mkdirSync(box.dataDir, { recursive: true });
    const dir = join(box.dataDir, "backups");
    const db = openDb(join(box.dataDir, "tessivar.db"));
    let id: Id;
    let damaged: string;
    try {
      migrate(db, {});
      let stamp = Date.UTC(2026, 1, 1);
      const core = createCore({ db, dataDir: box.dataDir, clock: () => stamp, semantic: { embedder: "off", env: {} } });
      const made = core.memory.create(ctx, {
        type: "Fact",
        title: "Locker combination for the gym",
        contentMd: "The combination is 31-07-44 and the spare key sits under the blue mat.",
      });
      if (!made.ok || made.value.status === "suppressed") throw new Error("no memory made");
      id = made.value.id;
      damaged = backupTo(db, dir, "daily", () => (stamp += 1000));
      const edited = core.memory.edit(ctx, id, { title: "Gym details", contentMd: "Moved to a new locker; ask reception.", expectedVersion: 1 });
      if (!edited.ok) throw new Error("not edited");
      backupTo(db, dir, "daily", () => (stamp += 1000));
      await core.closeThreads();
    } finally {
      db.close();
    }
    const fd = openSync(damaged, "r+");
    writeSync(fd, Buffer.alloc(100), 0, 100, 0);
    closeSync(fd);

    const core = box.run();
    const port = Number((await core.waitFor(/Tessivar is running\. Open:\n {2}http:\/\/127\.0\.0\.1:(\d+)\//))[1]);
    const { token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { token: string };
    const call = (method: string, path: string, body?: unknown) =>
      fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    const forgot = await call("POST", "/memory/forget", { selection: { kind: "ids", ids: [id] }, backups: true });
    expect(forgot.status).toBe(200);
    await expect
      .poll(async () => (await call("GET", "/memory/forget/backups")).json(), { timeout: PROCESS_MS, interval: 100 })
      .toEqual({ pending: 0, notReached: [basename(damaged)] });
    expect(rewriteStates(box.dataDir)).toEqual(["failed"]);
    expect(readFileSync(damaged).includes(Buffer.from("31-07-44"))).toBe(true);
    core.child.kill("SIGTERM");
    expect(await core.exited()).toBe(0);
  }, 120_000);

  it("after a kill during the rewrite goes on at once at the next start, from the file it reached", async () => {
    const box = sandbox();
    const id = await forgetWaiting(box.dataDir);
    const dir = join(box.dataDir, "backups");
    const names = hourlies(dir);

    const first = box.run();
    await first.waitFor(LINK);
    await expect.poll(() => (rewriteJobs(box.dataDir)[0]?.from ?? "") >= names[2]!, { timeout: PROCESS_MS, interval: 5 }).toBe(true);
    first.child.kill("SIGKILL");
    expect(await first.exited()).toBeNull();
    const { from } = rewriteJobs(box.dataDir)[0]!;
    const finished = names.filter((name) => name < from!);
    expect(finished.length).toBeGreaterThanOrEqual(2);
    const stamps = mtimes(dir, finished);

    await finishesAtNextStart(box, id);
    expect(mtimes(dir, finished)).toEqual(stamps);
  }, 120_000);
});
