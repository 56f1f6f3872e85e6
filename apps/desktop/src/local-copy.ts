/** Local copies of attachments for the OS's native file actions (open, reveal, preview, drag). */
import { lstatSync, mkdirSync, rmSync } from "node:fs";
import { open, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Platform } from "./runtime/port.js";

export const COPY_FOLDER = "Tessivar Files";
const MAX_NAME = 200;

/** The attachment's name with path separators and NUL made harmless, cut to 200 characters, "file" when empty. */
export function safeName(name: string): string {
  const cut = name.replace(/[/\\:\0]/g, "_").slice(0, MAX_NAME);
  return cut === "" ? "file" : cut;
}

export interface CopyDeps {
  readonly dataDir: string;
  readonly tempDir: string;
  readonly platform: Platform;
  /** GET under the core's `/api/v1` with the bearer token. */
  readonly coreFetch: (path: string) => Promise<Response>;
  readonly run: (command: string, args: readonly string[]) => Promise<void>;
  readonly now: () => number;
  /** The user's id; undefined where the system has none (Windows). */
  readonly uid: number | undefined;
}

/** A folder only this user can reach: a real folder (not a link), owned by the user, mode 0700. */
function isPrivateFolder(path: string, uid: number | undefined): boolean {
  try {
    const info = lstatSync(path);
    if (!info.isDirectory()) return false;
    if (uid === undefined) return true;
    return info.uid === uid && (info.mode & 0o777) === 0o700;
  } catch {
    return false;
  }
}

/**
 * Where copies go. The shared temp folder serves only when its `Tessivar Files` is ours alone: on a shared
 * system another user could have made or swapped it and would then choose the file the shell opens.
 */
export function copyRoot(deps: Pick<CopyDeps, "dataDir" | "tempDir" | "uid">): string {
  const shared = join(deps.tempDir, COPY_FOLDER);
  try {
    mkdirSync(shared, { mode: 0o700 });
  } catch {
    // Already there, or not creatable: the check below decides.
  }
  if (isPrivateFolder(shared, deps.uid)) return shared;
  const own = join(deps.dataDir, "shell", "files");
  mkdirSync(own, { recursive: true, mode: 0o700 });
  return own;
}

export class CopyFailure extends Error {
  override readonly name = "CopyFailure";
}

const WINDOWS_ZONE = "[ZoneTransfer]\r\nZoneId=3\r\n";

/** Marks a copy as downloaded, so the OS checks programs and scripts in it before they first run. */
async function markDownloaded(deps: CopyDeps, path: string): Promise<void> {
  if (deps.platform === "macos") {
    const value = `0083;${Math.floor(deps.now() / 1000).toString(16)};Tessivar;`;
    await deps.run("/usr/bin/xattr", ["-w", "com.apple.quarantine", value, path]).catch(() => undefined);
  } else if (deps.platform === "windows") {
    await writeFile(`${path}:Zone.Identifier`, WINDOWS_ZONE).catch(() => undefined);
  }
}

/** A fresh copy of attachment `id`; the previous copy of it is removed first. */
export async function localCopy(deps: CopyDeps, id: string): Promise<{ readonly path: string; readonly name: string }> {
  const record = await deps.coreFetch(`/attachments/${id}`);
  if (!record.ok) throw new CopyFailure("attachment not found");
  const body = (await record.json()) as { name?: unknown };
  const name = typeof body.name === "string" ? body.name : "";

  const folder = join(copyRoot(deps), id);
  // A link in its place is removed, never followed.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true, mode: 0o700 });

  const file = await deps.coreFetch(`/attachments/${id}/file?download=1`);
  if (!file.ok || file.body === null) throw new CopyFailure("download failed");
  const path = join(folder, safeName(name));
  // Created exclusively: whatever appeared at the path meanwhile makes the copy fail instead of being written through.
  const handle = await open(path, "wx", 0o600);
  try {
    await pipeline(Readable.fromWeb(file.body as import("node:stream/web").ReadableStream), handle.createWriteStream());
  } finally {
    await handle.close().catch(() => undefined);
  }
  await markDownloaded(deps, path);
  return { path, name };
}
