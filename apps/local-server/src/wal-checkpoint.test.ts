import { openDb, type Db } from "@tessivar/db";
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFiles } from "../../../packages/db/src/testing/temp-dirs.js";
import { silentLogger, type Logger } from "./log.js";
import { AUTO_CHECKPOINT_FRAMES, startWalCheckpointer, type CheckpointRun, type WalCheckpointer } from "./wal-checkpoint.js";

const temp = useTempFiles();
const started: WalCheckpointer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((checkpointer) => checkpointer.stop()));
});

const autoCheckpoint = (db: Db): unknown => db.get<{ wal_autocheckpoint: number }>("PRAGMA wal_autocheckpoint")?.wal_autocheckpoint;

/** Commits about `frames` pages of the log, one small transaction at a time, as saves do. */
function commitFrames(db: Db, frames: number): void {
  for (let i = 0; i < frames / 4; i++) db.tx(() => db.run("INSERT INTO t (x) VALUES (randomblob(12000))"));
}

/** Starts a checkpointer that reports its runs; `until` settles at the first run that satisfies the test. */
function start(db: Db, log: Logger = silentLogger) {
  const waiting: { test: (run: CheckpointRun) => boolean; resolve: (run: CheckpointRun) => void }[] = [];
  const checkpointer = startWalCheckpointer(db, {
    log,
    delayMs: 5,
    onRun: (run) => {
      for (const wait of [...waiting]) if (wait.test(run)) waiting.splice(waiting.indexOf(wait), 1), wait.resolve(run);
    },
  });
  started.push(checkpointer);
  const until = (test: (run: CheckpointRun) => boolean) => new Promise<CheckpointRun>((resolve) => waiting.push({ test, resolve }));
  return { checkpointer, until };
}

function database(dir = temp.dir()): Db {
  const db = temp.open(join(dir, "tessivar.db"));
  db.exec("CREATE TABLE t (x BLOB)");
  return db;
}

describe("the checkpoint thread", () => {
  it("copies the log into the database file after commits, which only append to it", async () => {
    const db = database();
    // A log left long by a connection that did not copy it on commit.
    db.exec("PRAGMA wal_autocheckpoint = 0");
    commitFrames(db, 3 * AUTO_CHECKPOINT_FRAMES);
    const { until } = start(db);
    const first = await until((run) => run.logFrames > 0);
    expect(first).toEqual({ busy: false, logFrames: first.copiedFrames, copiedFrames: expect.any(Number) });
    expect(first.logFrames).toBeGreaterThanOrEqual(3 * AUTO_CHECKPOINT_FRAMES);
    expect(autoCheckpoint(db)).toBe(0);

    // The next commits start the log afresh; the thread is asked again and copies them too.
    commitFrames(db, 200);
    const next = await until((run) => run.logFrames > 0 && run.logFrames < first.logFrames && run.copiedFrames === run.logFrames);
    expect(next.busy).toBe(false);
  });

  it("hands checkpointing back to the connection when stopped, and its connection is closed by then", async () => {
    const dir = temp.dir();
    const path = join(dir, "tessivar.db");
    const db = openDb(path);
    db.exec("CREATE TABLE t (x BLOB)");
    const { checkpointer, until } = start(db);
    await until(() => true);
    await checkpointer.stop();
    expect(autoCheckpoint(db)).toBe(AUTO_CHECKPOINT_FRAMES);
    commitFrames(db, 100);
    // Only the last connection to close removes the log file.
    db.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("hands checkpointing back when the thread cannot run, and says so", async () => {
    const dir = temp.dir();
    const db = database(dir);
    // The open file stays usable; a second connection cannot be made to a folder that is gone.
    rmSync(dir, { recursive: true, force: true });
    const warned = new Promise<string>((resolve) => start(db, { ...silentLogger, warn: (msg) => resolve(msg) }));
    expect(await warned).toBe("the checkpoint thread stopped; the database checkpoints on commit again");
    expect(autoCheckpoint(db)).toBe(AUTO_CHECKPOINT_FRAMES);
    commitFrames(db, 40);
  });
});
