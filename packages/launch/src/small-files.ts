import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  fsyncSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";

// Opening never blocks on a FIFO that replaced the file; absent on Windows.
const OPEN_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

export interface ReadOptions {
  /** Refuse a symbolic link at the path itself, checked on the opened file rather than beforehand. */
  readonly noFollow?: boolean;
  /** Called with the opened file's status before any byte is read; false refuses the file. */
  readonly accept?: (status: { readonly mode: number; readonly dev: number; readonly ino: number }) => boolean;
}

/**
 * The UTF-8 text of a regular file of at most `maxBytes` bytes; null when it is missing, unreadable, not a
 * regular file, too large or refused by `accept`. Checks run on the open descriptor, so the file cannot be
 * swapped between the check and the read.
 */
export function readSmallFile(path: string, maxBytes: number, options: ReadOptions = {}): string | null {
  let fd: number;
  try {
    fd = openSync(path, OPEN_READ | (options.noFollow ? NO_FOLLOW : 0));
  } catch {
    return null;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isFile() || status.size > maxBytes) return null;
    if (options.accept && !options.accept(status)) return null;
    // One byte more than allowed tells a file that grew after the status was taken.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const n = readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > maxBytes) return null;
    }
    return buffer.toString("utf8", 0, length);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces `path` with `text` so that a reader sees the old file or the new one, never a part. The temporary
 * name carries the process id, so concurrent writers never share one; a leftover from an earlier process with
 * the same id is removed rather than reused, and the mode is set again after writing because the umask may
 * have narrowed it. File-system failures are thrown.
 */
export function writeFileAtomic(path: string, text: string, mode: number): void {
  const temp = `${path}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  try {
    const fd = openSync(temp, "wx", mode);
    try {
      writeFileSync(fd, text, "utf8");
      fchmodSync(fd, mode);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      rmSync(temp, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw error;
  }
}

/** The `code` of a Node system error, or "" when there is none. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}
