import { existsSync, lstatSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { errorCode } from "./small-files.js";

/** Marks a data folder that was moved but whose link at the pre-rename path is still owed. */
export const DATA_DIR_MARKER = ".moved-from-orlavine";

const PRODUCT_FOLDER = "Tessivar";
const LEGACY_FOLDER = "Orlavine";

/** The parts of the running process that decide where the data folder is. */
export interface LaunchHost {
  readonly platform: NodeJS.Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly home: string;
  readonly cwd: string;
  /** Receives one line meant for standard error. */
  readonly warn: (line: string) => void;
}

export function currentHost(): LaunchHost {
  return {
    platform: process.platform,
    env: process.env,
    home: homedir(),
    cwd: process.cwd(),
    warn: (line) => void process.stderr.write(`${line}\n`),
  };
}

function hostOf(overrides: Partial<LaunchHost>): LaunchHost {
  return { ...currentHost(), ...overrides };
}

function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/**
 * The folder named `name` where the platform keeps application data. A relative APPDATA or XDG_DATA_HOME is
 * ignored: it would make the folder depend on where each process happened to start.
 */
export function platformFolder(name: string, host: Partial<LaunchHost> = {}): string {
  const { platform, env, home } = hostOf(host);
  const path = pathsOf(platform);
  const absolute = (value: string | undefined): string | undefined => {
    const v = nonEmpty(value);
    return v !== undefined && path.isAbsolute(v) ? v : undefined;
  };
  if (platform === "darwin") return path.join(home, "Library", "Application Support", name);
  if (platform === "win32") return path.join(absolute(env.APPDATA) ?? path.join(home, "AppData", "Roaming"), name);
  return path.join(absolute(env.XDG_DATA_HOME) ?? path.join(home, ".local", "share"), name.toLowerCase());
}

/** The data folder, without touching the disk: `VQ_DATA_DIR` made absolute, else the platform's folder. */
export function defaultDataDir(host: Partial<LaunchHost> = {}): string {
  const h = hostOf(host);
  const chosen = nonEmpty(h.env.VQ_DATA_DIR);
  if (chosen === undefined) return platformFolder(PRODUCT_FOLDER, h);
  // The development tooling runs commands from the package folder; INIT_CWD is where the person typed them.
  return pathsOf(h.platform).resolve(nonEmpty(h.env.INIT_CWD) ?? h.cwd, chosen);
}

/**
 * The data folder every entry point uses. A folder the person chose is never moved; the platform folder
 * takes over a folder left under the pre-rename name, once.
 */
export function resolveDataDir(host: Partial<LaunchHost> = {}): string {
  const h = hostOf(host);
  if (nonEmpty(h.env.VQ_DATA_DIR) !== undefined) return defaultDataDir(h);
  return migrateDataDir(platformFolder(LEGACY_FOLDER, h), platformFolder(PRODUCT_FOLDER, h), h);
}

// Another process moved or created a folder between our look and our rename: look again.
const RACE_CODES = new Set(["ENOENT", "EEXIST", "ENOTEMPTY", "EISDIR", "ENOTDIR"]);

export interface MigrateOptions {
  readonly platform?: NodeJS.Platform;
  readonly warn?: (line: string) => void;
}

/**
 * Moves `legacy` to `current` in one rename and leaves a link at `legacy`, so that older configurations naming
 * paths inside it keep working. Safe to run from several processes at once: a lost race only means another
 * look. Never throws: a move that fails is reported and `legacy` used where it is until the next start.
 */
export function migrateDataDir(legacy: string, current: string, options: MigrateOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const warn = options.warn ?? currentHost().warn;
  for (let pass = 0; pass < 3; pass++) {
    if (existsSync(current)) {
      const marker = join(current, DATA_DIR_MARKER);
      if (existsSync(marker)) {
        try {
          // Junctions need no privilege on Windows; the type is ignored elsewhere.
          symlinkSync(current, legacy, platform === "win32" ? "junction" : "dir");
        } catch (error) {
          const code = errorCode(error);
          if (code !== "EEXIST") warn(`Tessivar: could not link ${legacy} to ${current} (${code}).`);
        }
        // One attempt per marker: a link that cannot be made now will not be made by retrying every start.
        removeQuietly(marker);
      }
      return current;
    }
    let isFolder: boolean;
    try {
      isFolder = lstatSync(legacy).isDirectory();
    } catch {
      return current;
    }
    // A link here is our own from an earlier move, possibly to a folder since deleted: nothing to move.
    if (!isFolder) return current;
    try {
      writeFileSync(join(legacy, DATA_DIR_MARKER), "");
      renameSync(legacy, current);
    } catch (error) {
      const code = errorCode(error);
      if (RACE_CODES.has(code)) continue;
      warn(`Tessivar: could not move ${legacy} to ${current} (${code}); using it where it is for now.`);
      removeQuietly(join(legacy, DATA_DIR_MARKER));
      return legacy;
    }
  }
  return current;
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Leaving the marker only costs one more attempt at the link.
  }
}
