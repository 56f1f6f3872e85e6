/**
 * The agents' small files under `<dataDir>/agents/`, outside the database and its backups. They are written the
 * way the launch package writes its files: the folder 0700 and refused when it is a link or not a folder, a link
 * in the file's place removed, a 0600 temporary file renamed over the old one, never a file rewritten in place.
 */
import { chmodSync, closeSync, fchmodSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const AGENTS_FOLDER = "agents";

const code = (fault: unknown): string => (fault as { code?: unknown } | null)?.code as string;

/** The agents folder, made when missing; a link or a non-folder in its place is a fault. */
export function agentsFolder(dataDir: string): string {
  const folder = join(dataDir, AGENTS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const status = lstatSync(folder);
  if (status.isSymbolicLink() || !status.isDirectory()) {
    throw new Error(`${folder} is not a folder of its own`);
  }
  return folder;
}

/**
 * The file's text, or null when it is absent. A link in its place counts as absent and is removed, so that the
 * next write cannot follow it; anything else that is not a regular file, or fails to read, is a fault.
 */
export function readAgentFile(dataDir: string, name: string): string | null {
  const path = join(agentsFolder(dataDir), name);
  let status;
  try {
    status = lstatSync(path);
  } catch (fault) {
    if (code(fault) === "ENOENT") return null;
    throw fault;
  }
  if (status.isSymbolicLink()) {
    rmSync(path, { force: true });
    return null;
  }
  if (!status.isFile()) throw new Error(`${path} is not a file`);
  const text = readFileSync(path, "utf8");
  try {
    chmodSync(path, 0o600);
  } catch {
    // A file system without modes.
  }
  return text;
}

/** Replaces the file whole: a reader sees the old text or the new, never a part. */
export function writeAgentFile(dataDir: string, name: string, text: string): void {
  const path = join(agentsFolder(dataDir), name);
  const temp = `${path}.${process.pid}.tmp`;
  rmSync(temp, { force: true });
  try {
    const fd = openSync(temp, "wx", 0o600);
    try {
      writeFileSync(fd, text, "utf8");
      fchmodSync(fd, 0o600);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // Renaming over a link replaces the link itself, never what it points at.
    renameSync(temp, path);
  } catch (fault) {
    rmSync(temp, { force: true });
    throw fault;
  }
}
