// The PDF reader's guard, on a thread of its own inside the reader's process: the reader's thread can spend seconds
// in one synchronous parse or inflate, during which neither its timers nor its channel's events run, while this
// thread keeps watch. It ends the whole process once the core that started it is gone, once reading's time is up, or
// once the process holds more memory than reading may use; for the last two it leaves its reason on standard error,
// where the core reads a dead reader's last words.
import { writeSync } from "node:fs";
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import { GUARD_PREFIX, TOO_MUCH_MEMORY, TOO_SLOW, type ReaderGuardStart } from "./pdf-text-protocol.js";

/** Whether the process that started the reader still runs: an orphan is handed to another parent. */
function parentAlive(parentPid: number): boolean {
  if (process.ppid !== parentPid) return false;
  try {
    process.kill(parentPid, 0);
    return true;
  } catch (fault) {
    return (fault as NodeJS.ErrnoException).code === "EPERM";
  }
}

function end(reason: string | null): never {
  try {
    // Written straight to the descriptor: the process's stderr stream runs through the reader's busy thread.
    if (reason !== null) writeSync(2, `${GUARD_PREFIX}${reason}\n`);
  } finally {
    process.kill(process.pid, "SIGKILL");
  }
  throw new Error("unreachable");
}

const start = isMainThread ? null : (workerData as ReaderGuardStart | null);
if (start !== null) {
  // What the reader holds once its library is loaded, a fixed cost of the program, which reading adds to.
  let loaded: number | null = null;
  parentPort?.on("message", (message: { readonly loadedBytes: number }) => {
    loaded = message.loadedBytes;
  });
  setInterval(() => {
    if (!parentAlive(start.parentPid)) end(null);
    if (Date.now() >= start.deadline) end(TOO_SLOW);
    if (loaded !== null && process.memoryUsage.rss() - loaded > start.maxResidentBytes) end(TOO_MUCH_MEMORY);
  }, start.everyMs);
}
