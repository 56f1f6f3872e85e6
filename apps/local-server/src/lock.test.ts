/*
 * Exercises taking, waiting for and releasing the notebook lock against real files in throwaway
 * folders, while pids, liveness, boot time and pauses come from injected functions. `folder` lays
 * down the starting lock, `seams` supplies a caller with pid 4242 to whom other processes seem
 * alive, and a test overrides just what its case needs. Races are played out inside those
 * functions: a callback that the lock code runs midway changes the files as another launch would.
 * The tests then look at the lock's text and at the names left beside it.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireLock, acquireLockWaiting, LOCK_FILE, processAlive, type LockSeams } from "./lock.js";

const SELF = 4242;
const OTHER = 5151;
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function folder(lock?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "vq-lock-"));
  dirs.push(dir);
  // An empty string still writes a lock file, so the check is against undefined: `folder("")`
  // gives an empty lock, `folder()` none.
  if (lock !== undefined) writeFileSync(join(dir, LOCK_FILE), lock);
  return dir;
}

const lockText = (dir: string) => readFileSync(join(dir, LOCK_FILE), "utf8");
const leftovers = (dir: string) => readdirSync(dir).filter((name) => name !== LOCK_FILE);

function seams(overrides: Partial<LockSeams> = {}): LockSeams & { pauses: number[] } {
  const pauses: number[] = [];
  // `overrides` is spread last so that it wins. A boot time of 0 makes the test's files newer than
  // the boot, and `pauses` is the array the default `pause` fills, so a test that replaces `pause`
  // must push to it itself.
  return { pid: SELF, isAlive: () => true, bootTime: () => 0, pause: (ms) => void pauses.push(ms), pauses, ...overrides };
}

describe("acquireLock", () => {
  it("creates core.lock holding the pid without a line end, and release deletes it", () => {
    const dir = folder();
    const result = acquireLock(dir, seams());
    expect(result.acquired).toBe(true);
    expect(lockText(dir)).toBe(String(SELF));
    expect(leftovers(dir)).toEqual([]);
    if (result.acquired) result.release();
    expect(existsSync(join(dir, LOCK_FILE))).toBe(false);
  });

  it("answers the live holder's pid and leaves its lock alone", () => {
    const dir = folder(String(OTHER));
    expect(acquireLock(dir, seams())).toEqual({ acquired: false, pid: OTHER });
    expect(lockText(dir)).toBe(String(OTHER));
    expect(leftovers(dir)).toEqual([]);
  });

  // The last column is the number of 50 ms pauses. An empty lock uses four of the five attempts:
  // two answer "unreadable" and pause, the third moves the file aside, the fourth links the new
  // lock. A pid that is dead, the caller's own or older than the boot goes aside on the first
  // attempt.
  it.each<[string, string, Partial<LockSeams>, number]>([
    ["a dead holder", String(OTHER), { isAlive: () => false }, 0],
    ["the caller's own pid from an earlier process", String(SELF), {}, 0],
    ["a live pid whose lock predates the boot", String(OTHER), { bootTime: () => Date.now() + 60_000 }, 0],
    ["an empty lock, after two more looks", "", {}, 2],
    ["a corrupt lock, after two more looks", "12abc", {}, 2],
    ["a zero pid, after two more looks", "0", {}, 2],
  ])("takes over %s", (_case, content, overrides, looks) => {
    const dir = folder(content);
    const s = seams(overrides);
    expect(acquireLock(dir, s).acquired).toBe(true);
    expect(lockText(dir)).toBe(String(SELF));
    expect(s.pauses).toEqual(Array(looks).fill(50));
    expect(leftovers(dir)).toEqual([]);
  });

  it("judges the boot by the lock file's own time", () => {
    const dir = folder(String(OTHER));
    const boot = Date.now() - 3_600_000;
    // The lock's modification time is 1 s before a boot one hour ago, so it is stale although pid
    // 5151 counts as alive.
    utimesSync(join(dir, LOCK_FILE), new Date(boot - 1000), new Date(boot - 1000));
    expect(acquireLock(dir, seams({ bootTime: () => boot })).acquired).toBe(true);
  });

  it("puts back a lock that another launch put in place of the stale one while it was being judged", () => {
    const dir = folder(String(OTHER));
    // Runs between reading pid 5151 and the rename, so the file moved aside holds 7777. The
    // mismatch makes `acquireLock` link it back, and the next attempt finds 7777 alive.
    const isAlive = (pid: number) => {
      if (pid !== OTHER) return true;
      writeFileSync(join(dir, LOCK_FILE), "7777");
      return false;
    };
    expect(acquireLock(dir, seams({ isAlive }))).toEqual({ acquired: false, pid: 7777 });
    expect(lockText(dir)).toBe("7777");
    expect(leftovers(dir)).toEqual([]);
  });

  it("counts itself the holder only once no other launch is judging the lock, its lock still in place", () => {
    const dir = folder();
    writeFileSync(join(dir, "core.lock.judging-7777"), "7777");
    // The first look finds the mark of live pid 7777 and pauses 5 ms; the pause removes the mark,
    // so the second look settles the lock.
    const s = seams({ pause: (ms) => (s.pauses.push(ms), rmSync(join(dir, "core.lock.judging-7777"))) });
    expect(acquireLock(dir, s).acquired).toBe(true);
    expect(s.pauses).toEqual([5]);
    expect(lockText(dir)).toBe(String(SELF));
    expect(leftovers(dir)).toEqual([]);
  });

  it("does not hold a lock that a judging launch moved aside and could not put back, and names the launch that linked since", () => {
    const dir = folder();
    writeFileSync(join(dir, "core.lock.judging-7777"), "7777");
    const s = seams({
      pause: (ms) => {
        s.pauses.push(ms);
        // What that launch did meanwhile: moved this lock aside, found another linked in its place, and let go.
        rmSync(join(dir, LOCK_FILE));
        // A new file under the old name: it doesn't share an inode with the caller's temporary
        // file, so the settling check fails and the next attempt reads 5151.
        writeFileSync(join(dir, LOCK_FILE), String(OTHER));
        rmSync(join(dir, "core.lock.judging-7777"));
      },
    });
    expect(acquireLock(dir, s)).toEqual({ acquired: false, pid: OTHER });
    expect(lockText(dir)).toBe(String(OTHER));
    expect(leftovers(dir)).toEqual([]);
  });

  it.each<[string, Partial<LockSeams>, number]>([
    ["of a launch that has ended", { isAlive: (pid) => pid !== 7777 }, 0],
    ["older than any judgement takes", {}, 60_000],
  ])("passes over a judging mark %s, and removes it", (_case, overrides, age) => {
    const dir = folder();
    const mark = join(dir, "core.lock.judging-7777");
    writeFileSync(mark, "7777");
    // With age 60,000 ms the mark exceeds the 10,000 ms life although its pid counts as alive;
    // with age 0 only the dead pid disqualifies it.
    const then = new Date(Date.now() - age);
    utimesSync(mark, then, then);
    const s = seams(overrides);
    expect(acquireLock(dir, s).acquired).toBe(true);
    expect(s.pauses).toEqual([]);
    expect(leftovers(dir)).toEqual([]);
  });

  it("release leaves a lock that another process has taken since", () => {
    const dir = folder();
    const result = acquireLock(dir, seams());
    writeFileSync(join(dir, LOCK_FILE), String(OTHER));
    if (result.acquired) result.release();
    expect(lockText(dir)).toBe(String(OTHER));
  });

  it("throws an unexpected file-system failure", () => {
    expect(() => acquireLock(join(folder(), "missing"), seams())).toThrow(/ENOENT/);
  });
});

describe("processAlive", () => {
  const failing = (code: string) => () => {
    throw Object.assign(new Error(code), { code });
  };
  it.each<[string, (pid: number, signal: 0) => unknown, boolean]>([
    ["reachable", () => true, true],
    ["another user's", failing("EPERM"), true],
    ["gone", failing("ESRCH"), false],
  ])("counts a %s process as %s", (_case, kill, alive) => {
    expect(processAlive(123, kill)).toBe(alive);
  });

  it("finds this very process alive", () => {
    expect(processAlive(process.pid)).toBe(true);
  });
});

describe("acquireLockWaiting", () => {
  function attempts(isAlive: () => boolean) {
    let count = 0;
    return {
      seams: seams({
        // Judging a lock that names another pid asks about liveness once per attempt, so this
        // count equals the attempts made.
        isAlive: () => {
          count += 1;
          return isAlive();
        },
      }),
      count: () => count,
    };
  }

  it("makes exactly one attempt when stop answers true at once", async () => {
    const dir = folder(String(OTHER));
    const probe = attempts(() => true);
    const sleeps: number[] = [];
    const result = await acquireLockWaiting(dir, { waitMs: 5000, stop: () => true, sleep: async (ms) => void sleeps.push(ms) }, probe.seams);
    expect(result).toEqual({ acquired: false, pid: OTHER });
    expect(probe.count()).toBe(1);
    expect(sleeps).toEqual([]);
  });

  it("polls until the holder lets go", async () => {
    const dir = folder(String(OTHER));
    let now = 0;
    let polls = 0;
    const sleep = async (ms: number) => {
      now += ms;
      // Three sleeps of the default 100 ms bring the clock to 300; the fourth attempt finds no
      // lock.
      if (++polls === 3) rmSync(join(dir, LOCK_FILE));
    };
    const result = await acquireLockWaiting(dir, { waitMs: 5000, clock: () => now, sleep }, seams());
    expect(result.acquired).toBe(true);
    expect(now).toBe(300);
  });

  it("gives up with the holder's pid once the wait has passed", async () => {
    const dir = folder(String(OTHER));
    let now = 0;
    // Attempts fall at 0, 250, 500, 750 and 1000; the last still runs before the deadline ends the
    // wait.
    const result = await acquireLockWaiting(dir, { waitMs: 1000, pollMs: 250, clock: () => now, sleep: async (ms) => void (now += ms) }, seams());
    expect(result).toEqual({ acquired: false, pid: OTHER });
    expect(now).toBe(1000);
  });
});
