import { closeSync, fsyncSync, linkSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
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
  /** The blocking pause between looks at an unreadable lock; default 50 ms on this thread. */
  readonly pause?: (ms: number) => void;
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

/**
 * Takes `core.lock` in `dataDir`. The lock appears by a hard link to a complete temporary file, so it never exists
 * without its content; a stale one is moved aside by rename, which only one launch can win.
 */
export function acquireLock(dataDir: string, seams: LockSeams = {}): LockResult {
  const self = seams.pid ?? process.pid;
  const isAlive = seams.isAlive ?? ((pid: number) => processAlive(pid));
  const bootTime = seams.bootTime ?? (() => Date.now() - uptime() * 1000);
  const pause = seams.pause ?? blockingPause;
  const lockPath = join(dataDir, LOCK_FILE);
  const tempPath = join(dataDir, `${LOCK_FILE}.${self}.tmp`);
  const stalePath = join(dataDir, `${LOCK_FILE}.stale-${self}`);

  writeTemp(tempPath, self);
  try {
    let unreadable = 0;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      try {
        linkSync(tempPath, lockPath);
        return { acquired: true, release: () => releaseLock(lockPath, self) };
      } catch (fault) {
        if ((fault as NodeJS.ErrnoException).code !== "EEXIST") throw fault;
      }
      const holder = readPid(lockPath);
      if (holder !== null && holder !== self && isAlive(holder) && !olderThanBoot(lockPath, bootTime())) {
        return { acquired: false, pid: holder };
      }
      // A lock that vanished between the checks, or one mid-write by an older build, gets two more looks.
      if (holder === null && unreadable < UNREADABLE_LOOKS) {
        unreadable += 1;
        pause(UNREADABLE_PAUSE_MS);
        continue;
      }
      try {
        renameSync(lockPath, stalePath);
      } catch {
        // Another launch moved it first; look again.
        continue;
      }
      if (readPid(stalePath) === holder) rmSync(stalePath, { force: true });
      // Another launch replaced the stale lock in between: that one is live, so it goes back.
      else renameSync(stalePath, lockPath);
    }
    throw new Error("Could not acquire the notebook lock");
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
