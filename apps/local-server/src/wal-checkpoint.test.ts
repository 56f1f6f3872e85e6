import { openDb, type Db } from "@tessivar/db";
import { closeSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFiles } from "../../../packages/db/src/testing/temp-dirs.js";
import { silentLogger, type Logger } from "./log.js";
import {
  AUTO_CHECKPOINT_FRAMES,
  startWalCheckpointer,
  UNREAD_LOOKS_LIMIT,
  type CheckpointLook,
  type WalCheckpointer,
} from "./wal-checkpoint.js";
import { openWalIndex, readWalIndexHeader, walIndexPath, type WalIndexState } from "./wal-index-header.js";

// Run last (after-hooks run last-registered first): the header's descriptors close after every connection has.
const descriptors: number[] = [];
afterEach(() => {
  for (const fd of descriptors.splice(0)) closeSync(fd);
});
const temp = useTempFiles();
const started: WalCheckpointer[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((checkpointer) => checkpointer.stop()));
});

const autoCheckpoint = (db: Db): unknown => db.get<{ wal_autocheckpoint: number }>("PRAGMA wal_autocheckpoint")?.wal_autocheckpoint;
const FALLBACK = "the checkpoint thread stopped; the database checkpoints on commit again";

/** Commits about `frames` pages of the log, one small transaction at a time, as saves do. */
function commitFrames(db: Db, frames: number): void {
  for (let i = 0; i < frames / 4; i++) db.tx(() => db.run("INSERT INTO t (x) VALUES (randomblob(12000))"));
}

/** Starts a checkpointer that keeps its looks; `until` settles at the first look from now on that satisfies `test`. */
function start(db: Db, options: { log?: Logger; indexFile?: string } = {}) {
  const looks: CheckpointLook[] = [];
  const waiting: { test: (look: CheckpointLook) => boolean; resolve: (look: CheckpointLook) => void }[] = [];
  const checkpointer = startWalCheckpointer(db, {
    log: options.log ?? silentLogger,
    ...(options.indexFile === undefined ? {} : { indexFile: options.indexFile }),
    delayMs: 5,
    onLook: (look) => {
      looks.push(look);
      for (const wait of [...waiting]) if (wait.test(look)) waiting.splice(waiting.indexOf(wait), 1), wait.resolve(look);
    },
  });
  started.push(checkpointer);
  const until = (test: (look: CheckpointLook) => boolean) => new Promise<CheckpointLook>((resolve) => waiting.push({ test, resolve }));
  return { checkpointer, looks, until };
}

function database(dir = temp.dir()): Db {
  const db = temp.open(join(dir, "tessivar.db"));
  db.exec("CREATE TABLE t (x BLOB)");
  return db;
}

/** The test's own view of the log, through a descriptor of its own. */
function header(db: Db): () => WalIndexState {
  const fd = openWalIndex(walIndexPath(db.path));
  descriptors.push(fd);
  return () => readWalIndexHeader(fd)!;
}

const uncopied = (state: WalIndexState): number => state.logFrames - state.copiedFrames;

describe("the checkpoint thread", () => {
  it("copies a log left past the threshold when it starts, then rests while nothing is committed", async () => {
    const db = database();
    const log = header(db);
    // A log left long by a connection that did not copy it on commit.
    db.exec("PRAGMA wal_autocheckpoint = 0");
    commitFrames(db, 3 * AUTO_CHECKPOINT_FRAMES);
    const left = log();
    const { until, looks } = start(db);
    await until((look) => look.idle);
    expect(looks[0]).toEqual({
      uncopiedFrames: uncopied(left),
      run: { busy: false, logFrames: left.logFrames, copiedFrames: left.logFrames },
      finish: null,
      idle: false,
      handedBack: false,
    });
    expect(looks.slice(1)).toEqual([{ uncopiedFrames: 0, run: null, finish: null, idle: true, handedBack: false }]);
    expect(log()).toEqual({ ...left, copiedFrames: left.logFrames });
    expect(autoCheckpoint(db)).toBe(0);
  });

  it("copies once the log holds the threshold's frames not yet copied, never below it, as often as SQLite would", async () => {
    const db = database();
    const ours = header(db);
    const { until, looks } = start(db);
    await until((look) => look.idle);
    // The same commits on a connection checkpointing as SQLite does by default, for the count of its checkpoints.
    const plain = database();
    const theirs = header(plain);

    let restarts = 0;
    for (let round = 0; round < 40; round++) {
      const before = theirs().logFrames;
      commitFrames(plain, 120);
      // A checkpoint in one of the batch's commits starts the log over at the next.
      if (theirs().logFrames < before + 100) restarts += 1;

      const from = looks.length;
      commitFrames(db, 120);
      const now = ours();
      await until((look) => look.idle);
      const copied = looks.slice(from).some((look) => look.run !== null);
      expect(copied).toBe(uncopied(now) >= AUTO_CHECKPOINT_FRAMES);
      expect(uncopied(ours())).toBeLessThan(AUTO_CHECKPOINT_FRAMES);
    }
    const runs = looks.filter((look) => look.run !== null);
    expect(runs.every((look) => look.uncopiedFrames! >= AUTO_CHECKPOINT_FRAMES)).toBe(true);
    expect(looks.some((look) => look.uncopiedFrames! > 0 && look.run === null)).toBe(true);
    expect(restarts).toBeGreaterThanOrEqual(3);
    expect(Math.abs(runs.length - restarts)).toBeLessThanOrEqual(1);
  });

  it("has the connection checkpoint on commit while the log is four thresholds long, until it starts over", async () => {
    const db = database();
    const log = header(db);
    const { until } = start(db);
    await until((look) => look.idle);
    // A reader's snapshot holds the frames after it back from any copy, so the log grows past the bound.
    const reader = temp.open(db.path, { readOnly: true });
    reader.exec("BEGIN");
    reader.get("SELECT count(*) FROM t");
    commitFrames(db, 4 * AUTO_CHECKPOINT_FRAMES + 400);
    await until((look) => look.handedBack);
    expect(autoCheckpoint(db)).toBe(AUTO_CHECKPOINT_FRAMES);
    reader.exec("COMMIT");
    // The next commit copies the log, the one after starts it over, and the thread takes checkpointing back. A
    // commit that lands while the thread's own pass runs finds the copying lock taken and leaves it to a later one.
    commitFrames(db, 8);
    for (let tries = 0; tries < 10 && log().logFrames >= 100; tries++) {
      await until(() => true);
      commitFrames(db, 8);
    }
    expect(log().logFrames).toBeLessThan(100);
    await until((look) => !look.handedBack);
    expect(autoCheckpoint(db)).toBe(0);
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
    checkpointer.release();
  });

  it("hands checkpointing back when the thread cannot run, and says so", async () => {
    const dir = temp.dir();
    const db = database(dir);
    // The open file stays usable; a second connection cannot be made to a folder that is gone.
    rmSync(dir, { recursive: true, force: true });
    const warned = new Promise<string>((resolve) => start(db, { log: { ...silentLogger, warn: (msg) => resolve(msg) } }));
    expect(await warned).toBe(FALLBACK);
    expect(autoCheckpoint(db)).toBe(AUTO_CHECKPOINT_FRAMES);
    commitFrames(db, 40);
  });

  it("copies nothing on a header it cannot read, and hands checkpointing back when it stays so", async () => {
    const dir = temp.dir();
    const db = database(dir);
    const log = header(db);
    db.exec("PRAGMA wal_autocheckpoint = 0");
    commitFrames(db, 2 * AUTO_CHECKPOINT_FRAMES);
    const garbled = join(dir, "garbled-shm");
    writeFileSync(garbled, Buffer.alloc(32_768, 0xa5));
    const warned = new Promise<string>((resolve) => {
      const { looks } = start(db, {
        indexFile: garbled,
        log: { ...silentLogger, warn: (msg) => resolve(`${msg} after ${looks.length} looks`) },
      });
      expect(looks).toEqual([]);
    });
    expect(await warned).toBe(`${FALLBACK} after ${UNREAD_LOOKS_LIMIT - 1} looks`);
    expect(log().copiedFrames).toBe(0);
    expect(autoCheckpoint(db)).toBe(AUTO_CHECKPOINT_FRAMES);
    // The connection's own next commit copies the log, and the one after starts it over.
    commitFrames(db, 8);
    expect(log().logFrames).toBeLessThan(100);
  });
});
