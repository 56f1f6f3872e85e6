// Runs a CommonJS program from V8's code cache. Node 20 keeps no compile cache of its own, and parsing the core's
// bundle is the largest part of a launch; with the cache, only functions never run before are compiled. The cache
// lives in the system's cache folder, never beside the program: an installed program's folder may be read-only or
// shared by several people.
import { isAscii } from "node:buffer";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire, Module } from "node:module";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import vm from "node:vm";

/** Whether the launch found a cache for this very program: "used", one for another build "rejected", or "none". */
export type CacheState = "used" | "rejected" | "none";

export interface CachedRun {
  readonly cache: CacheState;
  /** What the program exported. */
  readonly exports: unknown;
  /**
   * Writes the cache of everything compiled so far, once, unless the launch used one. Never throws: a folder that
   * cannot be written only means the next launch compiles again.
   */
  readonly save: () => void;
}

const CACHE_PREFIX = "core-";
const CACHE_SUFFIX = ".cache";
/** Caches kept in the folder: one per build, so that checkouts or installs of other builds keep theirs for a while. */
export const CACHES_KEPT = 4;
/**
 * When a launch that found no cache writes one: late enough for the launch and its first requests to have compiled
 * what they run, and long before a session's collections drop the code that only the launch ran: a cache written
 * at exit after many collections held half of the launch, and every launch from it took twice as long.
 */
export const CACHE_AFTER_MS = 5000;

/** The system's cache folder for this app, from the platform's convention; a relative setting is ignored. */
export function systemCacheFolder(
  env: Readonly<Record<string, string | undefined>> = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const absolute = (value: string | undefined) => (value !== undefined && value !== "" && isAbsolute(value) ? value : undefined);
  if (platform === "darwin") return join(home, "Library", "Caches", "Tessivar");
  if (platform === "win32") return join(absolute(env["LOCALAPPDATA"]) ?? join(home, "AppData", "Local"), "Tessivar", "Cache");
  return join(absolute(env["XDG_CACHE_HOME"]) ?? join(home, ".cache"), "tessivar");
}

/** The cache file of the build `key` names. */
export function codeCacheFile(key: string, folder: string = systemCacheFolder()): string {
  return join(folder, `${CACHE_PREFIX}${key.slice(0, 32)}${CACHE_SUFFIX}`);
}

/** Drops all but the most recently used caches of the folder; never throws. */
function pruneCaches(folder: string): void {
  try {
    const caches = readdirSync(folder)
      .filter((name) => name.startsWith(CACHE_PREFIX) && name.endsWith(CACHE_SUFFIX))
      .map((name) => ({ path: join(folder, name), at: statSync(join(folder, name)).mtimeMs }))
      .sort((a, b) => b.at - a.at);
    for (const { path } of caches.slice(CACHES_KEPT)) rmSync(path, { force: true });
  } catch {
    // Another launch pruned at the same time, or the folder cannot be read: the next save tries again.
  }
}

// V8 checks a cache against the source's length only, so each cache names the build it belongs to.
const header = (key: string): Buffer => Buffer.from(`${key}\n`, "utf8");

function readCache(file: string, key: string): Buffer | "none" | "other" {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return "none";
  }
  const expected = header(key);
  return bytes.subarray(0, expected.length).equals(expected) ? bytes.subarray(expected.length) : "other";
}

export interface RunOptions {
  /**
   * The file holds the module already wrapped as node wraps one (`wrapModule`), so its text is compiled as read:
   * wrapping a bundle at launch copies its megabytes once more.
   */
  readonly wrapped?: boolean;
}

/** A CommonJS module's text as one function of `exports`, `require`, `module`, `__filename` and `__dirname`. */
export function wrapModule(source: string): string {
  return Module.wrap(source.replace(/^#!.*/, ""));
}

/**
 * Runs `program`, whose content `key` identifies (a digest of it), with the cache in `cacheFile` when that cache
 * was made for `key`. The program loads modules with `require` only: without an experimental loader, `import()` has
 * nothing to resolve it here.
 */
export function runWithCodeCache(program: string, key: string, cacheFile: string, options: RunOptions = {}): CachedRun {
  const found = readCache(cacheFile, key);
  const bytes = readFileSync(program);
  // A bundle is plain ASCII, which reads faster as one-byte text than through the UTF-8 decoder.
  const text = bytes.toString(isAscii(bytes) ? "latin1" : "utf8");
  const script = new vm.Script(options.wrapped === true ? text : wrapModule(text), {
    filename: program,
    ...(typeof found === "string" ? {} : { cachedData: found }),
  });
  const cache: CacheState = found === "none" ? "none" : found === "other" || script.cachedDataRejected === true ? "rejected" : "used";
  if (cache === "used") {
    try {
      // Marks it as in use, so another build's save prunes others first.
      const now = new Date();
      utimesSync(cacheFile, now, now);
    } catch {
      // A read-only cache still serves.
    }
  }
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(program), module, program, dirname(program));
  let saved = cache === "used";
  const save = (): void => {
    if (saved) return;
    saved = true;
    const temporary = `${cacheFile}.${process.pid}`;
    try {
      mkdirSync(dirname(cacheFile), { recursive: true, mode: 0o700 });
      writeFileSync(temporary, Buffer.concat([header(key), script.createCachedData()]), { mode: 0o600 });
      renameSync(temporary, cacheFile);
      pruneCaches(dirname(cacheFile));
    } catch {
      try {
        rmSync(temporary, { force: true });
      } catch {
        // Nothing was left, or nothing can be removed there either.
      }
    }
  };
  return { cache, exports: module.exports, save };
}

/** Calls `save` `afterMs` from now, or at exit when the process ends first; the timer keeps nothing alive. */
export function saveWhenWarm(save: () => void, afterMs: number = CACHE_AFTER_MS): void {
  setTimeout(save, afterMs).unref();
  process.once("exit", save);
}
