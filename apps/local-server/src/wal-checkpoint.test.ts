import { createWriteGate, type WriteGate } from "@tessivar/core";
import { openDb, type Db } from "@tessivar/db";
import { closeSync, existsSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFiles } from "../../../packages/db/src/testing/temp-dirs.js";
import { silentLogger, type Logger } from "./log.js";
import {
  AUTO_CHECKPOINT_FRAMES,
  LONG_LOG_FRAMES,
  RESTART_TRIES,
  startWalCheckpointer,
  UNREAD_LOOKS_LIMIT,
  type CheckpointLook,
  type CheckpointRun,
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
function start(db: Db, options: { log?: Logger; indexFile?: string; gate?: WriteGate } = {}) {
  const looks: CheckpointLook[] = [];
  const restarts: CheckpointRun[] = [];
  const waiting: { test: (look: CheckpointLook) => boolean; resolve: (look: CheckpointLook) => void }[] = [];
  const checkpointer = startWalCheckpointer(db, {
    log: options.log ?? silentLogger,
    ...(options.indexFile === undefined ? {} : { indexFile: options.indexFile }),
    ...(options.gate === undefined ? {} : { gate: options.gate }),
    delayMs: 5,
    onRestart: (run) => restarts.push(run),
    onLook: (look) => {
      looks.push(look);
      for (const wait of [...waiting]) if (wait.test(look)) waiting.splice(waiting.indexOf(wait), 1), wait.resolve(look);
    },
  });
  started.push(checkpointer);
  const until = (test: (look: CheckpointLook) => boolean) => new Promise<CheckpointLook>((resolve) => waiting.push({ test, resolve }));
  return { checkpointer, looks, restarts, until };
}

/**
 * A reader on the snapshot before every write's commit, as under steady reads: each write turn ends the last one and
 * begins the next just before it commits, so no pass between turns can copy the last commit's frames.
 */
function steadyReader(db: Db) {
  const reader = temp.open(db.path, { readOnly: true });
  let open = false;
  const end = (): void => {
    if (open) reader.exec("COMMIT");
    open = false;
  };
  const begin = (): void => {
    end();
    reader.exec("BEGIN");
    reader.get("SELECT count(*) FROM t");
    open = true;
  };
  return { begin, end };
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

  it("starts a long log over between two writes by holding the write gate, the connection never checkpointing", async () => {
    const db = database();
    const log = header(db);
    const gate = createWriteGate();
    const reader = steadyReader(db);
    // The readers of the snapshot before the last commit end while the writes wait, as readers soon do.
    const waited = { ...gate, hold: <T>(work: () => Promise<T>) => gate.hold(() => (reader.end(), work())) };
    const { until, restarts } = start(db, { gate: waited });
    await until((look) => look.idle);
    let longest = 0;
    let startedOver = false;
    for (let turn = 0; turn < 80 && !startedOver; turn++) {
      await gate.hold(async () => {
        reader.begin();
        commitFrames(db, 200);
      });
      const frames = log().logFrames;
      startedOver = longest >= LONG_LOG_FRAMES && frames < longest;
      longest = Math.max(longest, frames);
      expect(autoCheckpoint(db)).toBe(0);
      await until(() => true);
    }
    expect(startedOver).toBe(true);
    expect(restarts.length).toBeGreaterThan(0);
    expect(restarts[0]).toEqual({ busy: false, logFrames: restarts[0]!.logFrames, copiedFrames: restarts[0]!.logFrames });
    reader.end();
  });

  it("has the connection checkpoint on commit after passes holding the gate that a reader outlasts", async () => {
    const db = database();
    const gate = createWriteGate();
    const { until, restarts } = start(db, { gate });
    await until((look) => look.idle);
    const reader = steadyReader(db);
    reader.begin();
    commitFrames(db, LONG_LOG_FRAMES + 400);
    const handedBack = await until((look) => look.handedBack);
    expect(handedBack.handedBack).toBe(true);
    expect(restarts.length).toBe(RESTART_TRIES);
    expect(restarts.every((run) => run.busy)).toBe(true);
    expect(autoCheckpoint(db)).toBe(AUTO_CHECKPOINT_FRAMES);
    // The gate is let go after every pass: a write takes it at once.
    await gate.hold(async () => commitFrames(db, 4));
    reader.end();
  });

  it("lets the write gate go when stopped while a pass waits for it", async () => {
    const db = database();
    const gate = createWriteGate();
    let asked!: () => void;
    const askedForGate = new Promise<void>((resolve) => (asked = resolve));
    const watched = { ...gate, hold: <T>(work: () => Promise<T>) => (asked(), gate.hold(work)) };
    const { checkpointer, until } = start(db, { gate: watched });
    await until((look) => look.idle);
    let endWrite!: () => void;
    const write = gate.hold(() => new Promise<void>((resolve) => (endWrite = resolve)));
    // A reader holds the frames back, so the log stays long and the thread asks for the gate behind the write.
    const reader = steadyReader(db);
    reader.begin();
    commitFrames(db, LONG_LOG_FRAMES + 400);
    await askedForGate;
    await checkpointer.stop();
    endWrite();
    await write;
    await gate.clear();
    reader.end();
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
