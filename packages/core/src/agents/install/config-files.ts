/**
 * The one way another application's configuration file is read and changed: refuse what cannot be edited
 * safely, back the file up beside itself, change exactly one entry, write a temporary file in the same folder
 * and rename it over the file only when nothing changed since the file was read.
 */
import { randomBytes } from "node:crypto";
import {
  accessSync,
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  type Stats,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { editJsoncEntry } from "./jsonc-editor.js";
import { JsoncError, parseJsonc } from "./jsonc-reader.js";
import { laidOutJson } from "./json-layout.js";
import { InstallError, systemCode, systemMessage } from "./install-error.js";
import type { Entries } from "./entry-names.js";

export type ConfigKey = "mcpServers" | "servers" | "context_servers";
export type ConfigFormat = "json" | "jsonc";

/** Whether the current user may write the path; injectable, since a root user may write everything. */
export type WritableCheck = (path: string) => boolean;

export const canWrite: WritableCheck = (path) => {
  try {
    accessSync(path, constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

export interface ConfigSnapshot {
  readonly path: string;
  /** Read without following a link; null for a missing file. */
  readonly stat: Stats | null;
  readonly bytes: Buffer | null;
  /** The top-level object; empty for a missing or blank file. */
  readonly json: Readonly<Record<string, unknown>>;
}

export interface JsonMergePlan {
  readonly path: string;
  readonly key: ConfigKey;
  readonly format?: ConfigFormat;
  readonly entryName: string;
  /** Null removes the entry. */
  readonly entry: Readonly<Record<string, unknown>> | null;
  /** Null when the plan saw no file. */
  readonly observedMtimeMs: number | null;
  readonly backupPath?: string | null;
  /** For a removal: the current entry must pass, else the file is left alone. */
  readonly onlyIf?: (entry: unknown) => boolean;
}

export interface MergeOutcome {
  readonly backupPath: string | null;
  readonly written: boolean;
}

const MAX_BACKUP_SUFFIX = 99;
const ACCESS_CODES = new Set(["EACCES", "EPERM", "EROFS"]);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** `<path>.bak-YYYYMMDDTHHMMSSZ` for the UTC time. */
export function backupPathFor(path: string, nowMs: number): string {
  const stamp = new Date(nowMs).toISOString().replace(/\.\d{3}Z$/, "Z").replace(/[-:]/g, "");
  return `${path}.bak-${stamp}`;
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (fault) {
    if (systemCode(fault) === "ENOENT" || systemCode(fault) === "ENOTDIR") return null;
    throw fault;
  }
}

function nearestFolder(path: string): string {
  let folder = dirname(path);
  for (;;) {
    try {
      if (statSync(folder).isDirectory()) return folder;
    } catch {
      // Not there yet: look one level up.
    }
    const parent = dirname(folder);
    if (parent === folder) return folder;
    folder = parent;
  }
}

export function readConfig(path: string, key: ConfigKey, format: ConfigFormat = "json", writable: WritableCheck = canWrite): ConfigSnapshot {
  const name = basename(path);
  let stat: Stats | null;
  try {
    stat = lstatOrNull(path);
  } catch (fault) {
    throw new InstallError("io", `Could not read ${name}: ${systemMessage(fault)}`);
  }
  if (stat === null) {
    if (!writable(nearestFolder(path))) throw new InstallError("read_only", `Tessivar cannot create ${name}: its folder is read-only`);
    return { path, stat: null, bytes: null, json: {} };
  }
  if (stat.isSymbolicLink()) {
    throw new InstallError("symlink", `${name} is a symbolic link. Tessivar does not edit linked config files; add the entry yourself with Copy JSON`);
  }
  if (!stat.isFile()) throw new InstallError("io", `${name} is not a regular file`);
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (fault) {
    throw new InstallError("io", `Could not read ${name}: ${systemMessage(fault)}`);
  }
  const text = bytes.toString("utf8").replace(/^\uFEFF/, "");
  let value: unknown = {};
  if (text.trim() !== "") {
    try {
      value = format === "json" ? JSON.parse(text) : (parseJsonc(text).value ?? {});
    } catch {
      throw new InstallError("invalid_json", `${name} is not valid JSON. Tessivar did not change it; fix the file or add the entry yourself with Copy JSON`);
    }
  }
  if (!isRecord(value)) throw new InstallError("invalid_json", `${name} does not hold a JSON object. Tessivar did not change it`);
  if (Object.hasOwn(value, key) && !isRecord(value[key])) {
    throw new InstallError("invalid_json", `"${key}" in ${name} is not an object. Tessivar did not change it`);
  }
  if (!writable(path) || !writable(dirname(path))) throw new InstallError("read_only", `${name} is read-only. Tessivar did not change it`);
  return { path, stat, bytes, json: value };
}

export function entriesOf(snapshot: ConfigSnapshot, key: ConfigKey): Entries {
  const held = snapshot.json[key];
  return isRecord(held) ? held : {};
}

export function mtimeOf(snapshot: ConfigSnapshot): number | null {
  return snapshot.stat?.mtimeMs ?? null;
}

/** The top-level object with one entry set, replaced where it stands, or left out. */
function rewritten(json: Readonly<Record<string, unknown>>, key: ConfigKey, name: string, entry: unknown): string {
  const servers = Object.entries(isRecord(json[key]) ? json[key] : {});
  const at = servers.findIndex(([held]) => held === name);
  if (entry === null) {
    if (at >= 0) servers.splice(at, 1);
  }
  else if (at >= 0) servers[at] = [name, entry];
  else servers.push([name, entry]);
  // Built from entries, so that a member named "__proto__" stays a member.
  const top = Object.entries(json);
  const keyAt = top.findIndex(([held]) => held === key);
  const replaced: [string, unknown] = [key, Object.fromEntries(servers)];
  if (keyAt >= 0) top[keyAt] = replaced;
  else top.push(replaced);
  return `${JSON.stringify(Object.fromEntries(top), null, 2)}\n`;
}

function newText(snapshot: ConfigSnapshot, plan: JsonMergePlan): string {
  const { bytes } = snapshot;
  if (bytes === null) return rewritten(snapshot.json, plan.key, plan.entryName, plan.entry);
  try {
    const original = bytes.toString("utf8");
    // Strict JSON is laid out afresh, yet from its own text: a value read and written again could change (a
    // number past what a double holds), and only the entry changed is this program's to write. A file nested
    // too deep to lay out stays edited where it stands.
    const edited = editJsoncEntry(original, plan.key, plan.entryName, plan.entry);
    const text = plan.format === "jsonc" ? edited : (laidOutJson(edited.replace(/^\uFEFF/, "")) ?? edited);
    return text.endsWith("\n") ? text : `${text}\n`;
  } catch (fault) {
    if (fault instanceof JsoncError) {
      throw new InstallError("invalid_json", `${basename(plan.path)} could not be edited safely. Tessivar did not change it`);
    }
    throw fault;
  }
}

/** Copies the file as it is on disk to the first free backup name, with the file's own permission bits. */
function backUp(path: string, wanted: string, mode: number): string {
  const name = basename(path);
  const candidates = [wanted, ...Array.from({ length: MAX_BACKUP_SUFFIX - 1 }, (_, i) => `${wanted}-${i + 2}`)];
  const free = candidates.find((candidate) => lstatOrNull(candidate) === null);
  if (free === undefined) throw new InstallError("io", "Too many backups next to the config file");
  let fd: number | null = null;
  try {
    const content = readFileSync(path);
    // Exclusive, never over a file; the bits are set exactly, since these files hold other servers' keys.
    fd = openSync(free, "wx", mode & 0o600);
    fchmodSync(fd, mode);
    writeFileSync(fd, content);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    return free;
  } catch (fault) {
    if (fd !== null) {
      closeSync(fd);
      rmSync(free, { force: true });
    }
    throw new InstallError("io", `Could not back up ${name}: ${systemMessage(fault)}`);
  }
}

/** Whether the file is still the one the merge read. */
function unchanged(snapshot: ConfigSnapshot): boolean {
  try {
    const now = lstatOrNull(snapshot.path);
    if (snapshot.stat === null || snapshot.bytes === null) return now === null;
    if (now === null || now.isSymbolicLink() || now.mtimeMs !== snapshot.stat.mtimeMs || now.size !== snapshot.stat.size) return false;
    return readFileSync(snapshot.path).equals(snapshot.bytes);
  } catch {
    return false;
  }
}

function changedError(name: string): InstallError {
  return new InstallError("changed", `${name} changed since you reviewed the plan. Nothing was written; review the plan again`);
}

export interface MergeOptions {
  readonly writable?: WritableCheck;
  /** Called once the temporary file is written, before the last check: the window another program may write in. */
  readonly onTempWritten?: (tempPath: string) => void;
}

/** Changes one entry; the file is untouched whenever this throws. */
export function mergeJsonConfig(plan: JsonMergePlan, nowMs: number, options: MergeOptions = {}): MergeOutcome {
  const writable = options.writable ?? canWrite;
  const name = basename(plan.path);
  const snapshot = readConfig(plan.path, plan.key, plan.format ?? "json", writable);
  if (mtimeOf(snapshot) !== plan.observedMtimeMs) throw changedError(name);
  if (plan.entry === null) {
    const entries = entriesOf(snapshot, plan.key);
    if (!Object.hasOwn(entries, plan.entryName)) return { backupPath: null, written: false };
    if (plan.onlyIf !== undefined && !plan.onlyIf(entries[plan.entryName])) return { backupPath: null, written: false };
  }
  const text = newText(snapshot, plan);
  const mode = snapshot.stat === null ? 0o600 : snapshot.stat.mode & 0o777;
  let backupPath: string | null = null;
  if (snapshot.stat !== null && snapshot.stat.size > 0) backupPath = backUp(plan.path, plan.backupPath ?? backupPathFor(plan.path, nowMs), mode);
  const folder = dirname(plan.path);
  if (snapshot.stat === null) {
    try {
      mkdirSync(folder, { recursive: true, mode: 0o755 });
    } catch (fault) {
      throw new InstallError("io", `Could not create ${folder}: ${systemMessage(fault)}`);
    }
  }
  const temp = join(folder, `.${name}.vq-${randomBytes(6).toString("hex")}.tmp`);
  let created = false;
  try {
    const fd = openSync(temp, "wx", mode);
    created = true;
    try {
      fchmodSync(fd, mode);
      writeFileSync(fd, text, "utf8");
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    options.onTempWritten?.(temp);
    if (!unchanged(snapshot)) throw changedError(name);
    renameSync(temp, plan.path);
    created = false;
  } catch (fault) {
    if (created) rmSync(temp, { force: true });
    if (fault instanceof InstallError) throw fault;
    if (ACCESS_CODES.has(systemCode(fault) ?? "")) throw new InstallError("read_only", `${name} is read-only. Tessivar did not change it`);
    throw new InstallError("io", `Could not write ${name}: ${systemMessage(fault)}`);
  }
  return { backupPath, written: true };
}
