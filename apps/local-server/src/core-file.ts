import { closeSync, openSync, renameSync, rmSync, writeSync } from "node:fs";

/** `core.json`: how launchers reach the core; the only file that holds the launch token. */
export interface CoreFile {
  readonly port: number;
  readonly pid: number;
  readonly token: string;
}

/**
 * Writes `core.json` through a new file created 0600 before any byte goes in, then a rename, so the token is
 * never readable by others, even for a moment, and an older file with looser permissions is replaced, not reused.
 */
export function writeCoreFile(path: string, file: CoreFile): void {
  const temp = `${path}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  const fd = openSync(temp, "wx", 0o600);
  try {
    writeSync(fd, JSON.stringify({ port: file.port, pid: file.pid, token: file.token }));
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (fault) {
    rmSync(temp, { force: true });
    throw fault;
  }
}

/** No token of an ended core stays on disk. */
export function removeCoreFile(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Best effort on the way out; the next core overwrites it.
  }
}
