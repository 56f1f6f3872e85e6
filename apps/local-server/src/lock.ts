import { closeSync, fsyncSync, linkSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { uptime } from "node:os";
import { join } from "node:path";

export const LOCK_FILE = "core.lock";

export type LockResult =
  | { readonly acquired: true; release(): void }
  | { readonly acquired: false; readonly pid: number };

/** Seams for tests; every default is the real process and file system. */
export interface LockSeams {
  /** Default the calling process's id. */
  readonly pid?: number;
  readonly isAlive?: (pid: number) => boolean;
  /** Milliseconds since the epoch of the current boot; default now minus the uptime. */
  readonly bootTime?: () => number;
  /** The blocking pause between looks at an unreadable lock and at launches still judging one; default on this thread. */
  readonly pause?: (ms: number) => void;
  /** Default the wall clock. */
  readonly clock?: () => number;
}

export interface WaitOptions {
  readonly waitMs: number;
  /** Checked before each retry; true ends the wait with the last result. */
  readonly stop?: () => boolean;
  readonly pollMs?: number;
  /** Default the wall clock. */
  readonly clock?: () => number;
  /** Default a timer. */
  readonly sleep?: (ms: number) => Promise<void>;
}

const ATTEMPTS = 5;
const UNREADABLE_LOOKS = 2;
const UNREADABLE_PAUSE_MS = 50;
/** Beside the lock while a launch judges it and may move it aside: `core.lock.judging-<pid>`. */
const JUDGING = `${LOCK_FILE}.judging-`;
/** A judgement takes milliseconds; a mark older than this was left by a launch that ended in it. */
const JUDGING_LIFE_MS = 10_000;
const SETTLE_PAUSE_MS = 5;
const SETTLE_WAIT_MS = 5_000;
const COULD_NOT = "Could not acquire the notebook lock";

/** Alive when the null signal reaches it, or when it exists but belongs to someone we may not signal. */
export function processAlive(pid: number, kill: (pid: number, signal: 0) => unknown = process.kill): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (fault) {
    return (fault as NodeJS.ErrnoException).code === "EPERM";
  }
}

const blockingPause = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** The holder's pid, or null for a missing, unreadable or malformed file. */
function readPid(path: string): number | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8").trim();
  } catch {
    return null;
  }
  if (!/^\d+$/.test(text)) return null;
  const pid = Number(text);
  return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
}

// After a power loss the file survives the reboot while its pid may by then name an unrelated process.
function olderThanBoot(path: string, bootTime: number): boolean {
  try {
    return statSync(path).mtimeMs < bootTime;
  } catch {
    return false;
  }
}

function writeTemp(path: string, pid: number): void {
  rmSync(path, { force: true });
  const fd = openSync(path, "wx", 0o600);
  try {
    writeSync(fd, String(pid));
    // No crash may leave a lock file without its pid.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The same file under both names. */
function sameFile(a: string, b: string): boolean {
  try {
    const [first, second] = [statSync(a), statSync(b)];
    return first.ino === second.ino && first.dev === second.dev;
  } catch {
    return false;
  }
}

interface Judges {
  /** Marks of other launches judging the lock now. */
  readonly live: string[];
  /** Marks that no launch holds any more. */
  readonly left: string[];
}

function judges(dataDir: string, self: number, isAlive: (pid: number) => boolean, now: number, bootTime: number): Judges {
  const live: string[] = [];
  const left: string[] = [];
  for (const name of readdirSync(dataDir)) {
    if (!name.startsWith(JUDGING)) continue;
    const pid = Number(name.slice(JUDGING.length));
    if (pid === self) continue;
    let mtimeMs: number;
    try {
      mtimeMs = statSync(join(dataDir, name)).mtimeMs;
    } catch {
      continue; // done meanwhile
    }
    const held = Number.isSafeInteger(pid) && pid > 0 && isAlive(pid) && mtimeMs >= bootTime && now - mtimeMs < JUDGING_LIFE_MS;
    (held ? live : left).push(name);
  }
  return { live, left };
}

/**
 * Takes `core.lock` in `dataDir`. The lock appears by a hard link to a complete temporary file, so it never exists
 * without its content; a stale one is moved aside by rename, which only one launch can win. A launch that judged a
 * lock stale may, by the time it renames, move a lock that another launch has just linked: so each judgement is
 * marked beside the lock for as long as it may lead to a rename, a moved live lock is put back only where no lock
 * is, and a launch that linked its lock holds it only once no judgement begun before is left and its lock is still
 * in place.
 */
export function acquireLock(dataDir: string, seams: LockSeams = {}): LockResult {
  const self = seams.pid ?? process.pid;
  const isAlive = seams.isAlive ?? ((pid: number) => processAlive(pid));
  const bootTime = seams.bootTime ?? (() => Date.now() - uptime() * 1000);
  const pause = seams.pause ?? blockingPause;
  const clock = seams.clock ?? Date.now;
  const lockPath = join(dataDir, LOCK_FILE);
  const tempPath = join(dataDir, `${LOCK_FILE}.${self}.tmp`);
  const stalePath = join(dataDir, `${LOCK_FILE}.stale-${self}`);
  const judgingPath = join(dataDir, `${JUDGING}${self}`);

  /** Whether the linked lock is this launch's once every judgement that could still move it has ended. */
  const settled = (): boolean => {
    const deadline = clock() + SETTLE_WAIT_MS;
    for (;;) {
      const { live, left } = judges(dataDir, self, isAlive, clock(), bootTime());
      if (live.length === 0) {
        if (!sameFile(lockPath, tempPath)) return false;
        for (const name of left) rmSync(join(dataDir, name), { force: true });
        return true;
      }
      if (clock() >= deadline) {
        releaseLock(lockPath, self);
        throw new Error(COULD_NOT);
      }
      pause(SETTLE_PAUSE_MS);
    }
  };

  /** Judges the lock in place; moves a stale one aside. Answers the live holder, or whether to look again at once. */
  const judge = (unreadable: number): { readonly holder: number } | "unreadable" | "again" => {
    const holder = readPid(lockPath);
    if (holder !== null && holder !== self && isAlive(holder) && !olderThanBoot(lockPath, bootTime())) return { holder };
    // A lock that vanished between the checks, or one mid-write by an older build, gets two more looks.
    if (holder === null && unreadable < UNREADABLE_LOOKS) return "unreadable";
    try {
      renameSync(lockPath, stalePath);
    } catch {
      // Another launch moved it first; look again.
      return "again";
    }
    if (readPid(stalePath) !== holder) {
      // A launch linked its lock in place of the stale one meanwhile: it goes back, but never over a lock that another
      // launch linked since, and that launch waits for this judgement before it counts itself the holder.
      try {
        linkSync(stalePath, lockPath);
      } catch (fault) {
        if ((fault as NodeJS.ErrnoException).code !== "EEXIST") throw fault;
      }
    }
    rmSync(stalePath, { force: true });
    return "again";
  };

  writeTemp(tempPath, self);
  try {
    let unreadable = 0;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        linkSync(tempPath, lockPath);
        if (settled()) return { acquired: true, release: () => releaseLock(lockPath, self) };
        continue;
      } catch (fault) {
        if ((fault as NodeJS.ErrnoException).code !== "EEXIST") throw fault;
      }
      writeFileSync(judgingPath, String(self), { mode: 0o600 });
      let verdict: ReturnType<typeof judge>;
      try {
        verdict = judge(unreadable);
      } finally {
        rmSync(judgingPath, { force: true });
      }
      if (verdict === "unreadable") {
        unreadable += 1;
        pause(UNREADABLE_PAUSE_MS);
      } else if (verdict !== "again") {
        return { acquired: false, pid: verdict.holder };
      }
    }
    throw new Error(COULD_NOT);
  } finally {
    rmSync(tempPath, { force: true });
  }
}

/** Deletes the lock only while it still names `pid`; a lock another core took over stays. */
function releaseLock(lockPath: string, pid: number): void {
  if (readPid(lockPath) !== pid) return;
  try {
    rmSync(lockPath, { force: true });
  } catch {
    // Nothing more can be done on the way out.
  }
}

const timerSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** `acquireLock` repeated every `pollMs` while another process holds it, until the deadline or `stop()`. */
export async function acquireLockWaiting(dataDir: string, options: WaitOptions, seams: LockSeams = {}): Promise<LockResult> {
  const clock = options.clock ?? Date.now;
  const sleep = options.sleep ?? timerSleep;
  const pollMs = options.pollMs ?? 100;
  const deadline = clock() + options.waitMs;
  for (;;) {
    const result = acquireLock(dataDir, seams);
    if (result.acquired || clock() >= deadline || options.stop?.() === true) return result;
    await sleep(pollMs);
  }
}
