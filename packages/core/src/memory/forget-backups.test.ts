/*
 * Checks that a forget reaches the database copies in the backups folder, and that the same job
 * kind runs the retention sweep when its payload has no valid ids. The tests share one world per
 * case: they make items and backups in it, call forget, which queues a job, then drain the runner
 * and look into the files, the jobs table, the alarms and backupCleanup. Time is the number
 * world.now, which the tests move by hand to make a retry or a sweep due. Where the moment
 * matters, a second core is built over the same database with wrapped rewrite threads that can
 * hold, fail or record the work on a file.
 */
import { backupTo, migrate, openDb, type Db } from "@tessivar/db";
import { newId, type Id } from "@tessivar/domain";
import { StorageError } from "@tessivar/db";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
  closeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCore } from "../wiring/core.js";
import { PERSON, pageWorld, type PageWorld } from "../testing/memory-page-world.js";
import { FORGOTTEN_QUOTE } from "./ask-citations.js";
import { forgetInBackup } from "./backup-rewrite.js";
import { RETENTION_SWEEP_MS } from "./forget-backups.js";
import { writeBackups } from "../backups/backup-writer.js";
import { rewriteThreads, type BackupCopy, type RewriteThreads } from "../threads/backup-thread.js";

let world: PageWorld;
beforeEach(() => {
  world = pageWorld();
});
afterEach(() => world.close());

const DAY = 86_400_000;
/**
 * Both uses share this kind: a payload with valid ids rewrites backups, and one without them runs
 * the retention sweep, so a query by kind can return jobs of either sort.
 */
const KIND = "memory.forget_backups";
const db = () => world.data.db;
const backupsDir = () => join(world.data.dir, "backups");
/**
 * Each reading of this clock moves world.now on by one millisecond, so backups made one after
 * another get different stamps. Tests that compare file lists by position rely on that order.
 */
const backup = (label: string) => backupTo(db(), backupsDir(), label, () => world.now++);
const OPTIONS = { suppress: true, backups: true, deleteAskAnswers: true };

/**
 * The connection is closed even when an expectation inside body throws, so body has to return
 * plain values and not the handle itself.
 */
function withFile<T>(path: string, body: (file: Db) => T): T {
  const file = openDb(path, { readOnly: true });
  try {
    return body(file);
  } finally {
    file.close();
  }
}
/**
 * Looks for the row alone. That the text has left the free pages too is checked separately through
 * freelist_count.
 */
const has = (path: string, id: Id) => withFile(path, (file) => file.get(`SELECT 1 FROM memory_item WHERE id = $id`, { id }) !== undefined);
/**
 * Whatever does not end in .db, such as a -wal or -journal file left next to a backup.
 */
const sideFiles = () => readdirSync(backupsDir()).filter((name) => !name.endsWith(".db"));
/**
 * Oldest first, so jobs()[0] is the job of the first forget, and a successor queued during a run
 * comes after the job that queued it.
 */
const jobs = () =>
  db().all<{ payload: string; state: string; last_error: string | null; run_after: string }>(
    `SELECT payload, state, last_error, run_after FROM jobs WHERE kind = $kind ORDER BY created_at, id`,
    { kind: KIND },
  );

/**
 * A core built from these options shares the world's database and clock, so it picks up the same
 * jobs and stands for a second start of the program.
 */
const coreOptions = () => ({ db: db(), dataDir: world.data.dir, clock: () => world.now, semantic: { embedder: "off" as const, env: {} } });

/** The longest the event loop went without running a timer, until `work` settles. */
async function longestStall(work: Promise<unknown>): Promise<number> {
  let longest = 0;
  let last = performance.now();
  let timer: NodeJS.Timeout | undefined;
  // The timer arms itself again after each call, so the gap between two calls is about a
  // millisecond while the loop is free, and grows to the length of whatever blocked it.
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    timer = setTimeout(tick, 1);
  };
  timer = setTimeout(tick, 1);
  await work;
  clearTimeout(timer);
  // The last gap is counted as well; otherwise a block that ended just as the work settled would
  // go unseen, because the timer is cleared before it can run.
  return Math.max(longest, performance.now() - last);
}

/** Real backup threads that record the files asked of them, each ask going through `before` first. */
function scriptedThreads(before: (name: string) => Promise<void> | void) {
  const real = rewriteThreads();
  const files: string[] = [];
  const threads: RewriteThreads = {
    closing: real.closing,
    close: () => real.close(),
    open() {
      const thread = real.open();
      return {
        async run(work) {
          const name = basename(work.path);
          // The name is noted before the hook runs, so an ask that the hook makes fail, or holds,
          // is in the list too. When the hook throws, the real thread is not asked and the file
          // stays untouched.
          files.push(name);
          await before(name);
          return thread.run(work);
        },
        end: () => thread.end(),
      };
    },
  };
  return { threads, files };
}

/** Real backup threads that record the files asked of them, the first held until released. */
function recordingThreads() {
  let asked = (): void => undefined;
  let release = (): void => undefined;
  const askedFirst = new Promise<void>((resolve) => (asked = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  // Each ask passes through here, but a promise settles once: after the release later files go
  // straight on, and the repeated asked() calls change nothing.
  const scripted = scriptedThreads(async () => {
    asked();
    await released;
  });
  return { ...scripted, asked: askedFirst, release };
}

/** Real backup threads that record the files asked of them and fail the forget of `name` once, as an I/O fault would. */
function failingOnce(name: string) {
  let failed = false;
  return scriptedThreads((asked) => {
    if (asked !== name || failed) return;
    // Set before the throw, so the next ask for the same file goes through to the real thread.
    failed = true;
    throw new StorageError("IO", "disk I/O error");
  });
}

/** A backup's name `label` stamped after the others, for files the test makes itself. */
const backupName = (label: string) => join(backupsDir(), `${new Date(world.now++).toISOString().replace(/[:.]/g, "-")}_${label}.db`);

/** Drains the job until it is no longer waiting for a retry. */
async function drainAttempts(): Promise<void> {
  // Bounded at five rounds so a job that kept returning to pending could not loop for ever. The
  // clock is moved to the job's run_after, since a retry is not due before that, and Math.max
  // keeps it from running backwards.
  for (let attempt = 0; attempt < 5 && jobs()[0]?.state === "pending"; attempt++) {
    world.now = Math.max(world.now, Date.parse(jobs()[0]!.run_after));
    await world.core.runner.drain();
  }
}

describe("forgetting inside the backups", () => {
  it("reaches a backup whose copy was taken before the forget and written after it", async () => {
    const gone = world.item({ title: "Ferry at nine" });
    let started = (): void => undefined;
    const copying = new Promise<void>((resolve) => (started = resolve));
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The state is read at once, the file finished later: as a copy on its thread sees a forget committed meanwhile.
    const copy: BackupCopy = async (path, target) => {
      // VACUUM INTO writes the state as read at this moment, with the item still in it. The
      // promise then stays open, so for writeBackups the copy is unfinished while the forget
      // commits.
      withFile(path, (file) => file.run("VACUUM INTO :target", { target }));
      started();
      await released;
    };
    const writing = writeBackups(copy, db().path, backupsDir(), ["hourly"], () => world.now);
    await copying;
    expect(world.core.memory.forget(PERSON, { kind: "ids", ids: [gone] }, OPTIONS)).toMatchObject({ ok: true, value: { backupJob: true } });
    // The job is set going while the copy is still held, but awaited only after the release.
    // Awaiting it here could hang if the job waits for the copy to finish.
    const drained = world.core.runner.drain();
    release();
    const [file] = await writing;
    await drained;
    expect(jobs().map((job) => job.state)).toEqual(["done"]);
    expect(has(file!, gone)).toBe(false);
  });

  it("counts in the preview only the copies that age out, which the backups option adds", () => {
    const id = world.item({ title: "Ferry at nine" });
    const ask = () => world.core.memory.forgetPreview(PERSON, { kind: "ids", ids: [id] });
    expect(ask()).toMatchObject({ ok: true, value: { backups: 0 } });
    backup("hourly");
    backup("daily");
    backup("pre-migration-v12");
    backup("pre-sync");
    // Four copies exist and two are counted: hourly and daily. The pre-migration and pre-sync
    // copies are rewritten whether or not the backups option is set, so the option adds nothing
    // for them.
    expect(ask()).toMatchObject({ ok: true, value: { backups: 2 } });
  });

  it("removes the items from every backup, which is still a database the core opens and reads", async () => {
    const { pageId } = world.page(["Ferry timetable"]);
    const kept = world.item({ title: "Pier four" });
    const gone = world.item({ title: "Ferry at nine" });
    const files = [backup("hourly"), backup("daily"), backup("pre-migration-v12")];
    // Opened up on purpose, so that the 0600 expected below can only come from the rewrite.
    for (const file of files) chmodSync(file, 0o644);
    expect(world.core.memory.forget(PERSON, { kind: "ids", ids: [gone] }, OPTIONS)).toMatchObject({ ok: true, value: { backupJob: true } });
    await world.core.runner.drain();
    expect(jobs().map((job) => job.state)).toEqual(["done"]);

    for (const file of files) {
      expect([has(file, gone), has(file, kept)]).toEqual([false, true]);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      withFile(file, (copy) => {
        expect(copy.get(`PRAGMA integrity_check`)).toEqual({ integrity_check: "ok" });
        // A backup has to be complete as a single file. In WAL mode, committed pages could sit in
        // a second file that a plain copy would miss.
        expect(copy.get(`PRAGMA journal_mode`)).toEqual({ journal_mode: "delete" });
        // SQLite can leave deleted content in pages it has merely marked as free, so a file
        // without free pages has none of those to keep the forgotten text in.
        expect(copy.get(`PRAGMA freelist_count`)).toEqual({ freelist_count: 0 });
      });
    }
    expect(sideFiles()).toEqual([]);

    // Put back as the database of a new data folder, the rewritten copy serves the notes and the kept memory.
    const restored = mkdtempSync(join(tmpdir(), "vq-restore-"));
    try {
      copyFileSync(files[2]!, join(restored, "tessivar.db"));
      const dbCopy = openDb(join(restored, "tessivar.db"));
      try {
        // The copy comes from a pre-migration backup and is put through migrate before a core is
        // built on it, as a restored database would be.
        migrate(dbCopy, {});
        const core = createCore({ db: dbCopy, dataDir: restored, clock: () => world.now, semantic: { embedder: "off", env: {} } });
        expect(core.content.load(pageId)).toMatchObject({ ok: true });
        expect(core.memory.get(PERSON, kept)).toMatchObject({ ok: true, value: { title: "Pier four" } });
        expect(core.memory.get(PERSON, gone)).toMatchObject({ ok: false, error: { code: "NOT_FOUND" } });
        // Closed before the database handle, so that nothing in the core still uses the handle
        // when it goes away.
        await core.semanticComposition.close();
      } finally {
        dbCopy.close();
      }
    } finally {
      rmSync(restored, { recursive: true, force: true });
    }
  });

  it("takes the session's record with the item and scrubs the citing answers that the live forget deleted", async () => {
    const opened = world.core.memory.sessions.open(PERSON, { kind: "manual" });
    const sessionId = opened.ok ? opened.value.id : ("" as Id);
    const made = world.core.memory.create(PERSON, { type: "Finding", title: "Ferries run late", sessionId });
    const id = made.ok && made.value.status !== "suppressed" ? made.value.id : ("" as Id);
    // Closing the session writes a second memory item of type Session, whose id is read next. The
    // backup therefore holds both the finding and a record derived from it.
    world.core.memory.sessions.close(PERSON, sessionId, { reason: "recorded" });
    const record = db().get<{ id: Id }>(`SELECT id FROM memory_item WHERE session_id = $sessionId AND type = 'Session'`, { sessionId })!.id;
    const threadId = newId();
    db().run(
      `INSERT INTO ask_thread (id, workspace_id, title, scope, created_at, created_by, updated_at)
       VALUES ($id, $workspaceId, 'Trip', '{}', '2026-03-01T00:00:00.000Z', 'user:local', '2026-03-01T00:00:00.000Z')`,
      { id: threadId, workspaceId: world.rows.workspaceId },
    );
    // One citation points to the item and one has no memoryId. The second is the control: it has
    // to come back from the backup unchanged.
    const citations = [{ n: 1, memoryId: id, quote: "Ferries run late", status: "ok" }, { n: 2, memoryId: null, quote: "page text", status: "ok" }];
    db().run(
      `INSERT INTO ask_turn (id, thread_id, seq, question, answer_md, citations, provider, outcome, created_at)
       VALUES ($id, $threadId, 1, 'Late?', 'Yes [1].', $citations, 'none', 'answered', '2026-03-01T00:00:00.000Z')`,
      { id: newId(), threadId, citations: JSON.stringify(citations) },
    );
    const file = backup("pre-sync");
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    await world.core.runner.drain();

    // The live database keeps a row under the record's id, while the backup loses its own. A
    // rewrite that merely compared the backup with what is missing from the live table would leave
    // the record in place.
    expect(db().get(`SELECT 1 AS live FROM memory_item WHERE id = $record`, { record })).toEqual({ live: 1 });
    expect(has(file, record)).toBe(false);
    const turns = withFile(file, (copy) => copy.all<{ answer_md: string; citations: string }>(`SELECT answer_md, citations FROM ask_turn`));
    // In the backup the turn and its answer text survive. The quote of the citation that names the
    // item is replaced and its status becomes removed, and the other citation is equal to what was
    // stored.
    expect(turns.map((turn) => [turn.answer_md, JSON.parse(turn.citations)])).toEqual([
      ["Yes [1].", [{ n: 1, memoryId: id, quote: FORGOTTEN_QUOTE, status: "removed" }, citations[1]]],
    ]);
  });

  it("changes nothing in a backup another connection holds open, and leaves its log in place", () => {
    const id = world.item({ title: "Ferry at nine" });
    const path = backup("hourly");
    const other = openDb(path);
    try {
      expect(other.get(`SELECT 1 AS held FROM memory_item WHERE id = $id`, { id })).toEqual({ held: 1 });
      // The other connection has read from the file and is still open, so the rewrite has to give
      // up by throwing before it changes a page or removes the log. Deleting a -wal file in use
      // could lose committed data and leave the other connection reading a damaged database.
      expect(() => forgetInBackup(path, [id])).toThrow();
      expect(existsSync(`${path}-wal`)).toBe(true);
      expect(other.get(`SELECT 1 AS held FROM memory_item WHERE id = $id`, { id })).toEqual({ held: 1 });
    } finally {
      other.close();
    }
    // Checked again with the other connection closed, since closing is when SQLite may fold the
    // log back into the file.
    expect(has(path, id)).toBe(true);
    expect(withFile(path, (file) => file.get(`PRAGMA integrity_check`))).toEqual({ integrity_check: "ok" });
  });

  it("leaves the journal of a write another program has under way in a backup", async () => {
    const path = backup("pre-sync");
    const gone = world.item({ title: "Ferry at nine" });
    const writer = openDb(path, { role: "backup" });
    try {
      // BEGIN IMMEDIATE takes the write lock at once, and the 100,000-byte blob makes the
      // transaction touch many pages. The journal now holds what is needed to undo it.
      writer.exec("BEGIN IMMEDIATE; CREATE TABLE other (x BLOB); INSERT INTO other VALUES (randomblob(100000));");
      expect(statSync(`${path}-journal`).size).toBeGreaterThan(0);
      world.core.memory.forget(PERSON, { kind: "ids", ids: [gone] }, OPTIONS);
      await world.core.runner.drain();
      // Were the journal cleared away as a leftover, the rollback below would have nothing to
      // restore from. The tests tell the two cases apart by size: the stale journal further down
      // is empty, this one is not.
      expect(statSync(`${path}-journal`).size).toBeGreaterThan(0);
      writer.exec("ROLLBACK");
    } finally {
      writer.close();
    }
    expect(withFile(path, (file) => [file.get(`PRAGMA integrity_check`), file.get(`SELECT count(*) AS n FROM sqlite_schema WHERE name = 'other'`)])).toEqual([
      { integrity_check: "ok" },
      { n: 0 },
    ]);
  });

  it("leaves a backup from before memory as it was, only its mode and side files put right", () => {
    const path = join(world.data.dir, "old_pre-migration-v3.db");
    const old = openDb(path);
    // A database with a page table and no memory_item at all, which is how a copy from before
    // memory looks to the rewrite.
    old.exec(`CREATE TABLE page (id TEXT PRIMARY KEY); INSERT INTO page VALUES ('p1');`);
    old.close();
    chmodSync(path, 0o644);
    writeFileSync(`${path}-journal`, "");
    // "clean" means nothing had to be removed. The mode and the empty journal are still put right,
    // and the page row shows that the content stayed.
    expect(forgetInBackup(path, [newId()])).toEqual({ kind: "clean" });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}-journal`)).toBe(false);
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(withFile(path, (file) => file.all(`SELECT id FROM page`))).toEqual([{ id: "p1" }]);
  });

  it.each(["memory_fts_tri", "ask_turn"])("rewrites a backup without %s, and a missing file or absent ids remove nothing", (table) => {
    const id = world.item({ title: "Ferry at nine" });
    const path = backup("hourly");
    const copy = openDb(path);
    copy.exec(`DROP TABLE ${table};`);
    copy.close();
    // The three outcomes in turn: clean for an id the file does not hold, rewritten with the
    // number of removed items for one it does, and absent for a file that is not there. None of
    // them throws, even with the table in question dropped.
    expect(forgetInBackup(path, [newId()])).toEqual({ kind: "clean" });
    expect(forgetInBackup(path, [id])).toMatchObject({ kind: "rewritten", removed: 1 });
    expect(has(path, id)).toBe(false);
    expect(forgetInBackup(join(backupsDir(), "pruned_hourly.db"), [id])).toEqual({ kind: "absent" });
    expect(sideFiles()).toEqual([]);
  });
});

describe("the backup rewrite job", () => {
  it("passes over a file that is no database, names it once in the log, and ends done with the others rewritten", async () => {
    const id = world.item({ title: "Ferry at nine" });
    const first = backup("daily");
    // Stamped between the two real backups, so the job meets it halfway and has to carry on past
    // it to clean the last one.
    const damaged = join(backupsDir(), `${new Date(world.now++).toISOString().replace(/[:.]/g, "-")}_pre-migration-v9.db`);
    writeFileSync(damaged, "this is not a database, not even a little bit".repeat(100));
    const last = backup("pre-sync");
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    await world.core.runner.drain();
    expect([has(first, id), has(last, id)]).toEqual([false, false]);
    // One attempt and no error: the file was searched for the forgotten text and does not hold it,
    // so it is no reason to fail or to try again.
    expect(db().all(`SELECT state, attempts, last_error FROM jobs WHERE kind = $kind`, { kind: KIND })).toEqual([
      { state: "done", attempts: 1, last_error: null },
    ]);
    expect(world.alarms).toEqual([{ msg: "a backup is not a database and holds none of the forgotten text", fields: { file: basename(damaged) } }]);
  });

  it("leaves a backup that never held the items byte for byte as it was, and rewrites only those that did", async () => {
    // Taken before the item exists, so it cannot hold it; the second backup is taken afterwards
    // and does.
    const before = backup("pre-migration-v11");
    const id = world.item({ title: "Ferry at nine" });
    const after = backup("pre-sync");
    const past = new Date("2026-01-01T00:00:00.000Z");
    // The modification time is set back so that even a rewrite producing identical bytes would
    // show up as a newer time.
    utimesSync(before, past, past);
    const bytes = readFileSync(before);
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    await world.core.runner.drain();
    expect(jobs().map((job) => job.state)).toEqual(["done"]);
    expect(has(after, id)).toBe(false);
    expect([readFileSync(before).equals(bytes), statSync(before).mtimeMs]).toEqual([true, past.getTime()]);
  });

  it("goes on, in its next run, from the first file it did not clean", async () => {
    const id = world.item({ title: "Ferry at nine" });
    const files = [backup("daily"), backup("pre-migration-v12"), backup("pre-sync")];
    const names = files.map((file) => basename(file));
    const scripted = failingOnce(names[1]!);
    const core = createCore({ ...coreOptions(), rewriteThreads: scripted.threads });
    core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    await core.runner.drain();
    // The fault on the middle file does not end the run: the third is cleaned in the same pass,
    // and the payload then remembers the middle one as the place to resume.
    expect(files.map((file) => has(file, id))).toEqual([false, true, false]);
    expect(JSON.parse(jobs()[0]!.payload)).toMatchObject({ from: names[1] });
    scripted.files.length = 0;
    world.now = Date.parse(jobs()[0]!.run_after);
    await core.runner.drain();
    // The second run starts at the remembered name and asks for the files from there on, including
    // the third, which was already clean. The first is not asked for again.
    expect(scripted.files).toEqual(names.slice(1));
    expect(files.map((file) => has(file, id))).toEqual([false, false, false]);
    expect(jobs().map((job) => job.state)).toEqual(["done"]);
  });

  it("rewrites beside a program that only reads a backup, without waiting for it to stop", async () => {
    const kept = world.item({ title: "Pier four" });
    const read = backup("pre-sync");
    const gone = world.item({ title: "Ferry at nine" });
    const reader = openDb(read, { readOnly: true });
    try {
      reader.exec("BEGIN");
      // BEGIN on its own takes no lock in SQLite; this first read does, and it is held until the
      // COMMIT. The backup was made before the second item, so the job finds nothing in it to
      // remove, and one attempt is enough despite the reader.
      expect(reader.get(`SELECT count(*) AS n FROM memory_item`)).toEqual({ n: 1 });
      world.core.memory.forget(PERSON, { kind: "ids", ids: [gone] }, OPTIONS);
      await world.core.runner.drain();
      reader.exec("COMMIT");
    } finally {
      reader.close();
    }
    expect(db().all(`SELECT state, attempts FROM jobs WHERE kind = $kind`, { kind: KIND })).toEqual([{ state: "done", attempts: 1 }]);
    expect(has(read, kept)).toBe(true);
  });

  it.each([
    ["a real backup with its first 100 bytes zeroed", "zeroed", { state: "failed", attempts: 1 }, "a forget did not reach a backup, which still holds the forgotten text"],
    ["a file of random bytes", "random", { state: "done", attempts: 1 }, "a backup is not a database and holds none of the forgotten text"],
  ] as const)("judges %s by its bytes", async (_name, kind, outcome, alarm) => {
    const id = world.item({ title: "Ferry at nine" });
    const first = backup("daily");
    const damaged = backupName("pre-migration-v9");
    if (kind === "zeroed") {
      // A real backup whose pages are intact: once its first 100 bytes, the SQLite header, are
      // zeroed, it no longer opens as a database but still carries the title in plain bytes.
      copyFileSync(backup("pre-sync"), damaged);
      const fd = openSync(damaged, "r+");
      writeSync(fd, Buffer.alloc(100), 0, 100, 0);
      closeSync(fd);
      expect(readFileSync(damaged).includes(Buffer.from("Ferry at nine"))).toBe(true);
    } else {
      // A fixed formula instead of a random source, so each run sees the same 64 KiB. It starts
      // 13, 151, which is not how an SQLite file begins, and the values stay between 0 and 250.
      writeFileSync(damaged, Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 7919 + 13) % 251)));
    }
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    await world.core.runner.drain();
    expect(has(first, id)).toBe(false);
    const [job] = db().all<{ state: string; attempts: number; last_error: string | null }>(
      `SELECT state, attempts, last_error FROM jobs WHERE kind = $kind`,
      { kind: KIND },
    );
    // The file that still holds the text fails the job at its first attempt, without the retries a
    // locked or faulty file gets. The other file holds nothing of it, so the job ends done. In
    // both cases the healthy backup has been rewritten.
    expect(job).toMatchObject(outcome);
    if (outcome.state === "failed") expect(job!.last_error).toContain(`${basename(damaged)} is not a database and may hold the forgotten text`);
    expect(world.alarms).toEqual([{ msg: alarm, fields: { file: basename(damaged) } }]);
  });

  /** Zeroes the first 100 bytes of a backup, so SQLite takes it for no database while its pages stay as written. */
  function zeroHeader(path: string): void {
    const fd = openSync(path, "r+");
    writeSync(fd, Buffer.alloc(100), 0, 100, 0);
    closeSync(fd);
  }

  it("searches a damaged backup for every wording the item had, not only the one the healthy backups hold", async () => {
    const id = world.item({ title: "Locker combination for the gym", contentMd: "The combination is 31-07-44 and the spare key sits under the blue mat." });
    // Taken before the edit, so it has the first wording, while the healthy copy made after the
    // edit has only the second. A search for the current text alone would find nothing here and
    // wrongly pass the file over.
    const damaged = backup("pre-migration-v9");
    expect(world.core.memory.edit(PERSON, id, { title: "Gym details", contentMd: "Moved to a new locker; ask reception.", expectedVersion: 1 })).toMatchObject({ ok: true });
    const healthy = backup("pre-sync");
    zeroHeader(damaged);
    expect(readFileSync(damaged).includes(Buffer.from("31-07-44"))).toBe(true);
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    await world.core.runner.drain();
    expect(has(healthy, id)).toBe(false);
    expect(db().all(`SELECT state, attempts FROM jobs WHERE kind = $kind`, { kind: KIND })).toEqual([{ state: "failed", attempts: 1 }]);
    expect(world.alarms).toEqual([{ msg: "a forget did not reach a backup, which still holds the forgotten text", fields: { file: basename(damaged) } }]);
    // The result of the job is also readable through the service: nothing is pending any more, and
    // the file stays listed as not reached.
    expect(world.core.memory.backupCleanup(PERSON)).toEqual({ ok: true, value: { pending: 0, notReached: [basename(damaged)] } });
  });

  it("counts a damaged backup as holding the text in a run that did not see the forget, as after a restart", async () => {
    const id = world.item({ title: "Ferry at nine" });
    backup("daily");
    const damaged = backupName("pre-migration-v9");
    // The same bytes as in the test where the job ends done. There the forget's texts were at hand
    // to search for; here they are not, so the file cannot be ruled out and counts as holding the
    // text.
    writeFileSync(damaged, "this is not a database, not even a little bit".repeat(100));
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, { ...OPTIONS, backups: false });
    // Even with backups off, forget queues a job for the copies that do not age out. It is removed
    // so that the one queued next is the only one to run.
    db().run(`DELETE FROM jobs`);
    // What the next start finds: the job, without the texts its forget saw.
    world.core.jobs.enqueue(KIND, { ids: [id], everyBackup: true }, { maxAttempts: 3 });
    await world.core.runner.drain();
    expect(db().all(`SELECT state, last_error FROM jobs WHERE kind = $kind`, { kind: KIND })).toEqual([
      { state: "failed", last_error: `1 of 2 backups could not be rewritten: ${basename(damaged)} is not a database and may hold the forgotten text` },
    ]);
    expect(world.core.memory.backupCleanup(PERSON)).toEqual({ ok: true, value: { pending: 0, notReached: [basename(damaged)] } });
  });

  it("keeps naming a backup it gave up on after the failed job is pruned, until the file is gone", async () => {
    const id = world.item({ title: "Ferry at nine" });
    const damaged = backup("pre-sync");
    zeroHeader(damaged);
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    await world.core.runner.drain();
    // Fifteen days are enough for prune to drop the failed job, as the empty list below shows. The
    // name is still reported afterwards, so it cannot come from the job row.
    world.now += 15 * DAY;
    world.core.jobs.prune();
    expect(jobs()).toEqual([]);
    expect(world.core.memory.backupCleanup(PERSON)).toEqual({ ok: true, value: { pending: 0, notReached: [basename(damaged)] } });
    // Once the file is gone there is nothing left to warn about, and the report drops it without
    // another job having to run.
    rmSync(damaged);
    expect(world.core.memory.backupCleanup(PERSON)).toEqual({ ok: true, value: { pending: 0, notReached: [] } });
  });

  it("names the backups not yet clean when its last attempt is cut off by its time-out", async () => {
    const id = world.item({ title: "Ferry at nine" });
    const files = [backup("daily"), backup("pre-migration-v12"), backup("pre-sync")];
    const names = files.map((file) => basename(file));
    let under = (): void => undefined;
    const reached = new Promise<void>((resolve) => (under = resolve));
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const scripted = scriptedThreads(async (name) => {
      // The other files pass straight through; the second one is held, so the run has one clean
      // file behind it and two not yet clean when time runs out.
      if (name !== names[1]) return;
      under();
      await released;
    });
    // Just these two timer functions are faked. Promises and the messages of the real threads keep
    // working, so the first file can be cleaned while the fake clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const alarms: unknown[] = [];
      const core = createCore({ ...coreOptions(), rewriteThreads: scripted.threads, alarm: (msg, fields) => void alarms.push({ msg, fields }) });
      core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
      // Two attempts spent before: this run is the last.
      db().run(`UPDATE jobs SET attempts = 2 WHERE kind = $kind`, { kind: KIND });
      core.runner.start();
      await vi.advanceTimersByTimeAsync(0);
      // Waits until the second file has been asked for; moving the clock earlier could time the
      // job out before the first file was clean.
      await reached;
      // Ten minutes, the time allowed to one run according to the error text checked below.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(db().all(`SELECT state, attempts, last_error FROM jobs WHERE kind = $kind`, { kind: KIND })).toEqual([
        { state: "failed", attempts: 3, last_error: "Timed out after 600000 ms" },
      ]);
      // The held file and the one after it, which was not even asked for, are both listed, because
      // neither is known to be clean.
      expect(core.memory.backupCleanup(PERSON)).toEqual({ ok: true, value: { pending: 0, notReached: names.slice(1) } });
      expect(alarms).toEqual(
        names.slice(1).map((file) => ({ msg: "a forget did not reach a backup, which still holds the forgotten text", fields: { file } })),
      );
      release();
      await core.runner.stop();
      await core.closeThreads();
    } finally {
      // Repeated for the path where an expectation fails first: the held thread has to be let go
      // or it would wait for ever. A second release has no effect.
      release();
      vi.useRealTimers();
    }
  });

  it("names at error level each backup still holding the text once it gives up, and leaves an empty file as it was", async () => {
    const id = world.item({ title: "Ferry at nine" });
    const good = backup("daily");
    const folder = backupName("pre-sync");
    // A folder with a backup's name cannot be opened as a database, so each attempt fails the same
    // way and the job uses up its three attempts.
    mkdirSync(folder);
    const empty = backupName("pre-migration-v4");
    writeFileSync(empty, "");
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    await world.core.runner.drain();
    // After the first attempt a retry is still to come, so nothing is raised yet and the report
    // says one pending job and no file given up on.
    expect(world.alarms).toEqual([]);
    expect(world.core.memory.backupCleanup(PERSON)).toEqual({ ok: true, value: { pending: 1, notReached: [] } });
    await drainAttempts();
    expect(db().all(`SELECT state, attempts FROM jobs WHERE kind = $kind`, { kind: KIND })).toEqual([{ state: "failed", attempts: 3 }]);
    // The empty file is not named: it has no bytes that could hold the text, and its size is still
    // zero at the end.
    expect(world.alarms).toEqual([{ msg: "a forget did not reach a backup, which still holds the forgotten text", fields: { file: basename(folder) } }]);
    // The person who asked can see it too, until the file is gone.
    expect(world.core.memory.backupCleanup(PERSON)).toEqual({ ok: true, value: { pending: 0, notReached: [basename(folder)] } });
    rmSync(folder, { recursive: true });
    expect(world.core.memory.backupCleanup(PERSON)).toEqual({ ok: true, value: { pending: 0, notReached: [] } });
    expect(has(good, id)).toBe(false);
    expect(statSync(empty).size).toBe(0);
  });

  it("leaves the event loop free while it rewrites, answering at once all along", async () => {
    // About 10 MB a backup: its rewrite and compaction take a good part of a second.
    db().exec(`CREATE TABLE filler (x BLOB);
      WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 2500) INSERT INTO filler SELECT randomblob(4096) FROM k;`);
    // Made after the filler table, which adds 2500 blobs of 4096 bytes, 10,240,000 bytes in all.
    // Rewriting three such files on the main thread would show clearly in the measured gap.
    const id = world.item({ title: "Ferry at nine" });
    const files = [backup("daily"), backup("pre-migration-v12"), backup("pre-sync")];
    world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
    const stall = await longestStall(world.core.runner.drain());
    expect(files.map((file) => has(file, id))).toEqual([false, false, false]);
    // In milliseconds. The rows are checked first, since a drain that did no work would also leave
    // the loop free.
    expect(stall).toBeLessThan(50);
  });

  it("stops between files once the core closes, gives back its job and the one waiting its turn, and the next start does only the rest", async () => {
    const id = world.item({ title: "Ferry at nine" });
    const other = world.item({ title: "Pier four" });
    const files = [backup("daily"), backup("pre-migration-v12"), backup("pre-sync")];
    const first = recordingThreads();
    const closing = createCore({ ...coreOptions(), rewriteThreads: first.threads });
    expect(closing.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS)).toMatchObject({ ok: true, value: { backupJob: true } });
    // A second forget of another item, so that a job is still waiting its turn when the core
    // closes. Its payload has to come back without a resume point.
    expect(closing.memory.forget(PERSON, { kind: "ids", ids: [other] }, OPTIONS)).toMatchObject({ ok: true, value: { backupJob: true } });
    closing.runner.start();
    // Closing starts while the first file is in the thread's hands, so the stop falls in the
    // middle of a run.
    await first.asked;
    // As the shutdown does: the runner and the threads stopped together.
    const closed = Promise.all([closing.runner.stop(), closing.closeThreads()]);
    // Released after the stop has been asked for but before it is awaited: the stop lets the file
    // under way finish, so awaiting it first would hang.
    first.release();
    await closed;
    expect(first.files).toEqual([basename(files[0]!)]);
    // The file under way was completed and the next was not begun, so no backup is left half
    // rewritten.
    expect(files.map((file) => has(file, id))).toEqual([false, true, true]);
    const waiting = db().all<{ state: string; attempts: number; last_error: string | null; payload: string; run_after: string }>(
      `SELECT state, attempts, last_error, payload, run_after FROM jobs WHERE kind = $kind ORDER BY created_at, id`,
      { kind: KIND },
    );
    // Being given back costs nothing: attempts stays at 0 and there is no error. The first job
    // carries the next file as its resume point, the second is as it was queued.
    expect(waiting.map((job) => [job.state, job.attempts, job.last_error, JSON.parse(job.payload)])).toEqual([
      ["pending", 0, null, { ids: [id], everyBackup: true, from: basename(files[1]!), damaged: [] }],
      ["pending", 0, null, { ids: [other], everyBackup: true }],
    ]);
    // Due at once, with no retry delay, so the next start can go on without the clock being moved.
    expect(waiting.every((job) => Date.parse(job.run_after) <= world.now)).toBe(true);

    const next = recordingThreads();
    next.release();
    const started = createCore({ ...coreOptions(), rewriteThreads: next.threads });
    await started.runner.drain();
    // The resumed job asks for the two remaining files first. The asks after those belong to the
    // second job, which goes through the files for its own item.
    expect(next.files.slice(0, 2)).toEqual(files.slice(1).map((file) => basename(file)));
    expect(files.flatMap((file) => [has(file, id), has(file, other)])).toEqual([false, false, false, false, false, false]);
    expect(jobs().map((job) => job.state)).toEqual(["done", "done"]);
    expect(sideFiles()).toEqual([]);
  });

  it("names a backup held open by another program, and rewrites it once free before the job is done", async () => {
    const id = world.item({ title: "Ferry at nine" });
    const free = backup("daily");
    const held = backup("pre-sync");
    const other = openDb(held);
    try {
      // The read makes the connection really use the file; opening alone does not touch a database
      // in SQLite.
      expect(other.get(`SELECT 1 AS held FROM memory_item WHERE id = $id`, { id })).toEqual({ held: 1 });
      world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, OPTIONS);
      await world.core.runner.drain();
      expect([has(free, id), has(held, id)]).toEqual([false, true]);
      // The held file costs the job this attempt but not the work on the free one, and the error
      // names the file and the cause so that the person can close the other program.
      expect(jobs()).toMatchObject([{ state: "pending", last_error: `1 of 2 backups could not be rewritten: ${basename(held)} is open in another program` }]);
    } finally {
      other.close();
    }
    world.now = Date.parse(jobs()[0]!.run_after);
    await world.core.runner.drain();
    expect(jobs().map((job) => job.state)).toEqual(["done"]);
    expect(has(held, id)).toBe(false);
    expect(sideFiles()).toEqual([]);
  });

  it("after a forget without backups still rewrites the copies never pruned, and leaves the others to age out", async () => {
    const id = world.item({ title: "Ferry at nine" });
    const hourly = backup("hourly");
    const premigration = backup("pre-migration-v12");
    expect(world.core.memory.forget(PERSON, { kind: "ids", ids: [id] }, { ...OPTIONS, backups: false })).toMatchObject({
      ok: true,
      value: { backupJob: true },
    });
    expect(JSON.parse(jobs()[0]!.payload)).toEqual({ ids: [id], everyBackup: false });
    await world.core.runner.drain();
    // The pre-migration copy is not pruned with age, so without this rewrite it would keep the
    // text for good. The hourly copy still has the item and is left to be pruned.
    expect([has(premigration, id), has(hourly, id)]).toEqual([false, true]);
  });

  it.each([
    ["no list of ids", {}],
    ["only malformed ids", { ids: ["nope", 3] }],
  ])("with %s runs the retention sweep", async (_name, payload) => {
    world.core.memory.settings.set(PERSON, { retentionArchivedDays: 30 });
    // Changing the retention queues a sweep of its own, which would blur the result; it is removed
    // so that the job queued below does the work.
    db().run(`DELETE FROM jobs`);
    const id = world.item({ title: "Old ferry" });
    // Archived 31 days ago against a retention of 30. The payload names no usable id, so the item
    // can disappear only through the sweep.
    db().run(`UPDATE memory_item SET archived_at = $at, archived_reason = 'user' WHERE id = $id`, { id, at: new Date(world.now - 31 * DAY).toISOString() });
    world.core.jobs.enqueue(KIND, payload);
    await world.core.runner.drain();
    expect(db().get(`SELECT 1 FROM memory_item WHERE id = $id`, { id })).toBeUndefined();
  });
});

describe("the retention sweep", () => {
  it("forgets, as the system and without a do-not-remember entry, only what was archived before the cutoff", async () => {
    world.core.memory.settings.set(PERSON, { retentionArchivedDays: 30 });
    db().run(`DELETE FROM jobs`);
    const archived = (title: string, ago: number) => {
      const id = world.item({ title });
      db().run(`UPDATE memory_item SET archived_at = $at, archived_reason = 'user' WHERE id = $id`, { id, at: new Date(world.now - ago).toISOString() });
      return id;
    };
    archived("31 days", 31 * DAY);
    const recent = archived("29 days", 29 * DAY);
    // Exactly on the boundary. It is expected to stay, since the cutoff is strict: archived 31
    // days ago goes, 30 and 29 stay.
    const atCutoff = archived("30 days", 30 * DAY);
    const live = world.item({ title: "Never archived" });
    world.core.jobs.enqueue(KIND, { ids: [] });
    await world.core.runner.drain();
    const left = db().all<{ id: Id }>(`SELECT id FROM memory_item ORDER BY rid`).map((row) => row.id);
    expect(left).toEqual([recent, atCutoff, live]);
    // A forget by a person can leave an entry that keeps the same content from being remembered
    // again. The sweep leaves none, so the content may come back later.
    expect(db().get(`SELECT count(*) AS n FROM memory_suppression`)).toEqual({ n: 0 });
    const audit = db().get<{ actor: string; details: string }>(`SELECT actor, details FROM audit_event WHERE action = 'memory.forget_range'`)!;
    expect([audit.actor, JSON.parse(audit.details)]).toEqual(["system:core", expect.objectContaining({ count: 1, reason: "retention" })]);
    // The finished run queues the next one, RETENTION_SWEEP_MS after the present clock, so the
    // sweep keeps itself going without an outside timer.
    expect(jobs().map((job) => [job.state, job.run_after])).toEqual([
      ["done", new Date(world.now).toISOString()],
      ["pending", new Date(world.now + RETENTION_SWEEP_MS).toISOString()],
    ]);
  });

  it("queues its successor even when it fails, and nothing once the retention is never", async () => {
    world.core.memory.settings.set(PERSON, { retentionArchivedDays: 30 });
    db().run(`DELETE FROM jobs`);
    const id = world.item({ title: "Old ferry" });
    db().run(`UPDATE memory_item SET archived_at = '2020-01-01T00:00:00.000Z', archived_reason = 'user' WHERE id = $id`, { id });
    // The trigger aborts a delete on memory_item, so the sweep fails inside the database itself.
    // With maxAttempts at 1 that failure is final, and the pending job found below has to be the
    // successor, not a retry.
    db().exec(`CREATE TEMP TRIGGER no_delete BEFORE DELETE ON memory_item BEGIN SELECT RAISE(ABORT, 'storage fault'); END;`);
    world.core.jobs.enqueue(KIND, { ids: [] }, { maxAttempts: 1 });
    await world.core.runner.drain();
    db().exec(`DROP TRIGGER no_delete;`);
    expect(jobs().map((job) => [job.state, job.last_error])).toEqual([
      ["failed", expect.stringContaining("storage fault")],
      ["pending", null],
    ]);
    world.core.memory.settings.set(PERSON, { retentionArchivedDays: null });
    world.now += RETENTION_SWEEP_MS;
    await world.core.runner.drain();
    // The successor runs, finds the retention switched off, and ends done. There is no third job,
    // so the chain stops here, and the item archived in 2020 stays.
    expect(jobs().map((job) => job.state)).toEqual(["failed", "done"]);
    expect(db().get(`SELECT 1 AS kept FROM memory_item WHERE id = $id`, { id })).toEqual({ kept: 1 });
  });

  it("is queued a second after the retention changes, once at a time, and a minute after a core opens", () => {
    db().run(`DELETE FROM jobs`);
    expect(world.core.memory.settings.set(PERSON, { retentionArchivedDays: 30 }).ok).toBe(true);
    expect(jobs().map((job) => job.run_after)).toEqual([new Date(world.now + 1_000).toISOString()]);
    expect(world.core.memory.settings.set(PERSON, { retentionArchivedDays: 60 }).ok).toBe(true);
    // The second change finds a sweep already waiting and adds no other.
    expect(jobs()).toHaveLength(1);
    db().run(`DELETE FROM jobs`);
    // Building a core is enough to queue the sweep, here with a delay of 60,000 ms, against 1,000
    // ms after a change of the setting.
    createCore({ db: db(), dataDir: world.data.dir, clock: () => world.now, semantic: { embedder: "off", env: {} } });
    expect(jobs().map((job) => [JSON.parse(job.payload), job.run_after])).toEqual([[{ ids: [] }, new Date(world.now + 60_000).toISOString()]]);
  });
});
