import { execFile } from "node:child_process";
import { realpathSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, relative, sep } from "node:path";

export type DiskEncryption = "on" | "off" | "unknown";

export interface PrivacyStatus {
  readonly diskEncryption: DiskEncryption;
  /** "FileVault" on macOS, "BitLocker" on Windows, null elsewhere. */
  readonly encryptionName: string | null;
}

/** Served until the first reading arrives. */
export const UNKNOWN_PRIVACY: PrivacyStatus = { diskEncryption: "unknown", encryptionName: null };

/** Runs a program and answers its standard output; rejects on failure or after `timeoutMs`. */
export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { timeout: timeoutMs, windowsHide: true, encoding: "utf8" }, (fault, stdout) =>
      fault ? reject(fault) : resolve(stdout),
    );
  });

/**
 * The real path of `dir`. A folder that does not exist yet is resolved through its nearest existing ancestor, so
 * a first start inside a linked syncing folder is caught before the folder is created.
 */
function realPathOf(dir: string): string {
  const rest: string[] = [];
  let current = dir;
  for (;;) {
    try {
      return join(realpathSync(current), ...rest.reverse());
    } catch {
      const parent = dirname(current);
      if (parent === current) return dir;
      rest.push(basename(current));
      current = parent;
    }
  }
}

/** The first path element of `dir` below `root`, "" for the root itself, or null when `dir` is not inside it. */
function below(dir: string, root: string): string | null {
  if (dir === root) return "";
  if (!dir.startsWith(root + sep)) return null;
  return relative(root, dir).split(sep)[0] ?? "";
}

const PROVIDERS: readonly (readonly [prefix: string, name: string])[] = [
  ["Dropbox", "Dropbox"],
  ["GoogleDrive", "Google Drive"],
  ["OneDrive", "OneDrive"],
  ["Box", "Box"],
];

/** The display name of the file-syncing service whose folder holds `dir`, or null. */
export function syncedFolderOf(dir: string, home: string = homedir()): string | null {
  const real = realPathOf(dir);
  const homes = [...new Set([home, realPathOf(home)])];
  const inside = (rel: string): string | null => {
    for (const h of homes) {
      const element = below(real, join(h, rel));
      if (element !== null) return element;
    }
    return null;
  };
  if (inside(join("Library", "Mobile Documents")) !== null) return "iCloud Drive";
  if (inside("iCloudDrive") !== null) return "iCloud Drive";
  const provider = inside(join("Library", "CloudStorage"));
  if (provider !== null) return PROVIDERS.find(([prefix]) => provider.startsWith(prefix))?.[1] ?? "a cloud storage folder";
  if (inside("Dropbox") !== null) return "Dropbox";
  if (inside("Google Drive") !== null) return "Google Drive";
  if (inside("OneDrive") !== null) return "OneDrive";
  return null;
}

export interface DiskEncryptionSeams {
  readonly platform?: NodeJS.Platform;
  readonly run?: CommandRunner;
}

const BITLOCKER_SCRIPT = "(Get-BitLockerVolume -MountPoint $env:SystemDrive).ProtectionStatus";

/** Whether the system disk is encrypted; never fails, and never guesses an unexpected answer into on or off. */
export async function readDiskEncryption(seams: DiskEncryptionSeams = {}): Promise<PrivacyStatus> {
  const platform = seams.platform ?? process.platform;
  const run = seams.run ?? runCommand;
  const output = (file: string, args: readonly string[], timeoutMs: number): Promise<string | null> =>
    Promise.resolve()
      .then(() => run(file, args, timeoutMs))
      .catch(() => null);
  if (platform === "darwin") {
    const text = (await output("/usr/bin/fdesetup", ["status"], 3000))?.toLowerCase() ?? "";
    const diskEncryption = text.includes("filevault is on") ? "on" : text.includes("filevault is off") ? "off" : "unknown";
    return { diskEncryption, encryptionName: "FileVault" };
  }
  if (platform === "win32") {
    const args = ["-NoProfile", "-NonInteractive", "-Command", BITLOCKER_SCRIPT];
    const text = (await output("powershell.exe", args, 5000))?.trim().toLowerCase() ?? "";
    const diskEncryption = text === "on" ? "on" : text === "off" ? "off" : "unknown";
    return { diskEncryption, encryptionName: "BitLocker" };
  }
  return UNKNOWN_PRIVACY;
}
