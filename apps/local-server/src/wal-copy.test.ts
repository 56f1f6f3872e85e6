
import { closeSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFiles } from "../../../packages/db/src/testing/temp-dirs.js";
import { copyLog, finishCopy, type FinishOptions } from "./wal-copy.js";
import { openWalIndex, readWalIndexHeader, walIndexPath } from "./wal-index-header.js";

// Run last (after-hooks run last-registered first): the header's descriptor closes after every connection has.
const descriptors: number[] = [];
afterEach(() => {
  for (const fd of descriptors.splice(0)) closeSync(fd);
});
const temp = useTempFiles();

/** A writing connection with a log it never copies itself, a copying connection that waits for no lock, the header. */
function setUp() {
  const path = join(temp.dir(), "tessivar.db");
  const writer = temp.open(path);
  writer.exec("PRAGMA wal_autocheckpoint = 0; CREATE TABLE t (x BLOB)");
  const copier = temp.open(path, { busyTimeoutMs: 0 });
  const fd = openWalIndex(walIndexPath(path));
  descriptors.push(fd);
  const header = () => readWalIndexHeader(fd);
  const commit = (count = 1): void => {
    for (let i = 0; i < count; i++) writer.tx(() => writer.run("INSERT INTO t (x) VALUES (randomblob(6000))"));
  };
  return { writer, copier, header, commit };
}

function options(header: FinishOptions["header"], pause: () => void, finishFrames = 200): FinishOptions {
  return { header, finishFrames, passes: 4, waitMs: 20, pause };
}

describe("the finishing pass", () => {
  it("copies the frames committed while the first pass copied, after the next commit, so the log starts over", () => {
    const { copier, header, commit } = setUp();
    commit(40);
    const run = copyLog(copier, "passive");
    expect(run.copiedFrames).toBe(run.logFrames);
    // Landed while the first pass copied.
    commit(3);
    let pauses = 0;
    const finish = finishCopy(copier, run, options(header, () => (pauses++, commit())));
    expect(pauses).toBe(1);
    const all = header()!.logFrames;
    expect(finish).toEqual({ busy: false, logFrames: all, copiedFrames: all });
    commit();
    expect(header()!.logFrames).toBeLessThan(10);
  });

  it("gives up without waiting when the writer holds its lock, copying what it can as a passive pass", () => {
    const { writer, copier, header, commit } = setUp();
    commit(20);
    const run = copyLog(copier, "passive");
    commit(2);
    // A clock that moves a millisecond at each pause, so that the waits are counted rather than timed.
    let clock = 0;
    const finish = writer.tx(() => {
      writer.run("INSERT INTO t (x) VALUES (1)");
      return finishCopy(copier, run, { ...options(header, () => void clock++), now: () => clock });
    });
    expect(finish?.busy).toBe(true);
    // One wait of its 20 ms for a commit that cannot land while the lock is held, and none for the lock itself.
    expect(clock).toBe(20);
    expect(writer.get("SELECT count(*) AS n FROM t")).toEqual({ n: 23 });
  });

  it("does not copy when nothing was committed meanwhile", () => {
    const { copier, header, commit } = setUp();
    commit(20);
    const run = copyLog(copier, "passive");
    const before = header();
    expect(finishCopy(copier, run, options(header, () => commit()))).toBeNull();
    expect(header()).toEqual(before);
  });

  it("copies in passive passes while more are left than it finishes with, then finishes", () => {
    const { copier, header, commit } = setUp();
    commit(20);
    const run = copyLog(copier, "passive");
    commit(10);
    // Each passive pass meets a commit landing, as under steady saves, until one is small enough to finish.
    const passes: string[] = [];
    const pass = copier.get.bind(copier);
    copier.get = ((sql: string) => {
      const row = pass(sql);
      passes.push(sql);
      if (sql.includes("PASSIVE")) commit(2);
      return row;
    }) as typeof copier.get;
    const finish = finishCopy(copier, run, options(header, () => commit(), 12));
    const all = header()!.logFrames;
    expect(finish).toEqual({ busy: false, logFrames: all, copiedFrames: all });
    expect(passes.at(-1)).toBe("PRAGMA wal_checkpoint(FULL)");
    expect(passes.length).toBeGreaterThan(1);
  });

  it("does not follow up a first pass a reader held back", () => {
    const { writer, copier, header, commit } = setUp();
    commit(10);
    const reader = temp.open(writer.path);
    // A read transaction keeps its snapshot: the frames after it cannot be copied until it ends.
    reader.exec("BEGIN");
    reader.get("SELECT count(*) FROM t");
    commit(10);
    const run = copyLog(copier, "passive");
    expect(run.copiedFrames).toBeLessThan(run.logFrames);
    commit();
    const before = header();
    expect(finishCopy(copier, run, options(header, () => commit()))).toBeNull();
    expect(header()).toEqual(before);
    reader.exec("COMMIT");
  });
});
