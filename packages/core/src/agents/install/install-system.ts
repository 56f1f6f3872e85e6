/**
 * How the installers see and act on the machine: the home folder, the environment, the platform, where tools
 * and applications live, and running a program with an argument array, never through a shell. Every fact is
 * read when asked, never cached.
 */
import { execFile } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { homedir } from "node:os";
import { delimiter as hostDelimiter, dirname, isAbsolute, join, posix, win32 } from "node:path";
import { canWrite, type WritableCheck } from "./config-files.js";
import { cmdInvocation, isBatchFile } from "./windows-cmd.js";

export type SystemEnv = Readonly<Record<string, string | undefined>>;

export interface RunOptions {
  readonly env: SystemEnv;
  readonly timeoutMs: number;
}

export interface RunOutput {
  /** Null when the program could not be started or was killed. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** "timed out" for a killed program, else the system's code or message when it did not start. */
  readonly error: string | null;
}

export interface InstallSystem {
  home(): string;
  /** What programs run with and PATH is read from. */
  env(): SystemEnv;
  platform(): NodeJS.Platform;
  /** The user bin folders searched after PATH. */
  extraBinDirs(home: string): string[];
  /** The applications folders detection looks in. */
  appDirs(home: string): string[];
  run(file: string, args: readonly string[], options: RunOptions): Promise<RunOutput>;
  /** Whether the current user may write a path. */
  writable: WritableCheck;
}

/** The longest tool output shown to the person. */
export const OUTPUT_CAP = 20_000;
const MAX_STREAM_BYTES = 1_048_576;
const WINDOWS_EXTENSIONS = [".exe", ".cmd", ".bat", ".com"];
const OVERFLOW = "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";

/** Path joins of the system the facts are about. */
export function pathsOf(platform: NodeJS.Platform): typeof posix {
  return platform === "win32" ? win32 : posix;
}

function appData(platform: NodeJS.Platform, env: SystemEnv, home: string): string {
  const set = env.APPDATA;
  return set !== undefined && set !== "" ? set : pathsOf(platform).join(home, "AppData", "Roaming");
}

export function appDataDir(system: InstallSystem, home: string = system.home()): string {
  return appData(system.platform(), system.env(), home);
}

export function userBinDirs(platform: NodeJS.Platform, env: SystemEnv, home: string): string[] {
  if (platform === "win32") return [win32.join(appData(platform, env, home), "npm")];
  return [
    posix.join(home, ".claude", "local"),
    posix.join(home, ".local", "bin"),
    posix.join(home, ".npm-global", "bin"),
    posix.join(home, ".bun", "bin"),
    "/opt/homebrew/bin",
    "/usr/local/bin",
  ];
}

export function applicationDirs(platform: NodeJS.Platform, env: SystemEnv, home: string): string[] {
  if (platform !== "win32") return ["/Applications", posix.join(home, "Applications")];
  const set = (name: string) => (env[name] !== undefined && env[name] !== "" ? env[name] : undefined);
  return [set("ProgramFiles") ?? "C:\\Program Files", win32.join(set("LOCALAPPDATA") ?? win32.join(home, "AppData", "Local"), "Programs")];
}

/** The environment's PATH variable's name, whatever its case. */
function pathKey(env: SystemEnv): string {
  return Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
}

function withPath(env: SystemEnv, path: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  out[pathKey(env)] = path;
  return out;
}

/**
 * Runs the program with the argument array, no shell. Failures to find, start or finish are outputs, never
 * exceptions. A Windows batch file starts only through the command interpreter, which gets each argument
 * escaped by its own rules.
 */
export function runFile(file: string, args: readonly string[], options: RunOptions, platform: NodeJS.Platform = process.platform): Promise<RunOutput> {
  const key = pathKey(options.env);
  let env = options.env;
  if (isAbsolute(file)) {
    const current = options.env[key] ?? "";
    env = withPath(options.env, current === "" ? dirname(file) : `${dirname(file)}${platform === "win32" ? ";" : ":"}${current}`);
  }
  const launch =
    platform === "win32" && isBatchFile(file)
      ? cmdInvocation(env.ComSpec ?? env.COMSPEC ?? "cmd.exe", file, args)
      : { file, args: [...args], verbatim: false };
  return new Promise((resolve) => {
    execFile(
      launch.file,
      launch.args,
      {
        env: withPath(env, env[key] ?? ""),
        shell: false,
        windowsHide: true,
        windowsVerbatimArguments: launch.verbatim,
        timeout: options.timeoutMs,
        maxBuffer: MAX_STREAM_BYTES,
        encoding: "utf8",
      },
      (fault, stdout, stderr) => {
        const out = { stdout: String(stdout ?? ""), stderr: String(stderr ?? "") };
        if (fault === null) return resolve({ code: 0, error: null, ...out });
        const failure = fault as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown };
        if (failure.code === OVERFLOW) return resolve({ code: null, error: OVERFLOW, ...out });
        if (typeof failure.code === "number" && failure.killed !== true) return resolve({ code: failure.code, error: null, ...out });
        if (failure.killed === true || (failure.signal ?? null) !== null) return resolve({ code: null, error: "timed out", ...out });
        const error = typeof failure.code === "string" ? failure.code : failure.message || null;
        resolve({ code: null, error, ...out });
      },
    );
  });
}

export function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

function isRunnable(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program by name on PATH, then in `extra` (the user bin folders unless given). */
export function findExecutable(system: InstallSystem, name: string, extra?: readonly string[]): string | null {
  const platform = system.platform();
  const env = system.env();
  const separator = platform === "win32" ? ";" : platform === process.platform ? hostDelimiter : ":";
  const folders = (env[pathKey(env)] ?? "")
    .split(separator)
    .filter((folder) => folder !== "" && isAbsolute(folder))
    .concat(extra ?? system.extraBinDirs(system.home()));
  const names = platform === "win32" && !/\.[A-Za-z0-9]+$/.test(name) ? [name, ...WINDOWS_EXTENSIONS.map((ext) => name + ext)] : [name];
  for (const folder of folders) {
    for (const candidate of names) {
      const path = join(folder, candidate);
      if (isRunnable(path, platform)) return path;
    }
  }
  return null;
}

/** The program that opens a link with its registered application. */
export function findOpener(system: InstallSystem): string | null {
  const platform = system.platform();
  if (platform === "darwin") return findExecutable(system, "open", ["/usr/bin"]);
  if (platform === "win32") {
    const env = system.env();
    const windows = [env.WINDIR, env.SystemRoot].find((value) => value !== undefined && value !== "") ?? "C:\\Windows";
    const explorer = win32.join(windows, "explorer.exe");
    return exists(explorer) ? explorer : findExecutable(system, "explorer.exe", []);
  }
  return findExecutable(system, "xdg-open", ["/usr/bin"]);
}

/** Both streams trimmed, standard output first; at most `OUTPUT_CAP` characters. */
export function capOutput(output: RunOutput): string | null {
  const text = [output.stdout.trim(), output.stderr.trim()].filter((part) => part !== "").join("\n");
  if (text === "") return null;
  return text.length > OUTPUT_CAP ? `${text.slice(0, OUTPUT_CAP - 1)}…` : text;
}

/** This machine. */
export const realSystem: InstallSystem = {
  home: () => {
    const home = process.env.HOME;
    return home !== undefined && home !== "" ? home : homedir();
  },
  env: () => process.env,
  platform: () => process.platform,
  extraBinDirs: (home) => userBinDirs(process.platform, process.env, home),
  appDirs: (home) => applicationDirs(process.platform, process.env, home),
  run(file, args, options) {
    const key = pathKey(options.env);
    const separator = process.platform === "win32" ? ";" : ":";
    const folders = (options.env[key] ?? "").split(separator).filter((folder) => folder !== "");
    for (const folder of userBinDirs(process.platform, options.env, realSystem.home())) if (!folders.includes(folder)) folders.push(folder);
    return runFile(file, args, { ...options, env: withPath(options.env, folders.join(separator)) });
  },
  writable: canWrite,
};
