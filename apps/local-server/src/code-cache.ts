// Runs a CommonJS program from V8's code cache. Node 20 keeps no compile cache of its own, and parsing the core's
// bundle is the largest part of a launch; with the cache, only functions never run before are compiled.
import { isAscii } from "node:buffer";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire, Module } from "node:module";
import { dirname } from "node:path";
import vm from "node:vm";

/** Whether the launch found a cache for this very program: "used", one for another build "rejected", or "none". */
export type CacheState = "used" | "rejected" | "none";

export interface CachedRun {
  readonly cache: CacheState;
  /** What the program exported. */
  readonly exports: unknown;
  /**
   * Writes the cache of everything compiled so far, unless the launch used one. Never throws: a folder that cannot
   * be written only means the next launch compiles again.
   */
  readonly save: () => void;
}

export const cacheFileOf = (program: string): string => `${program}.cache`;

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

/**
 * Runs `program`, whose content `key` identifies (a digest of it), with the cache beside it when that cache was
 * made for `key`. The program loads modules with `require` only: without an experimental loader, `import()` has
 * nothing to resolve it here.
 */
export function runWithCodeCache(program: string, key: string): CachedRun {
  const cacheFile = cacheFileOf(program);
  const found = readCache(cacheFile, key);
  const bytes = readFileSync(program);
  // A bundle is plain ASCII, which reads faster as one-byte text than through the UTF-8 decoder.
  const source = bytes.toString(isAscii(bytes) ? "latin1" : "utf8").replace(/^#!.*/, "");
  const script = new vm.Script(Module.wrap(source), {
    filename: program,
    ...(typeof found === "string" ? {} : { cachedData: found }),
  });
  const cache: CacheState = found === "none" ? "none" : found === "other" || script.cachedDataRejected === true ? "rejected" : "used";
  const module = { exports: {} as unknown };
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  run.call(module.exports, module.exports, createRequire(program), module, program, dirname(program));
  const save = (): void => {
    if (cache === "used") return;
    const temporary = `${cacheFile}.${process.pid}`;
    try {
      writeFileSync(temporary, Buffer.concat([header(key), script.createCachedData()]));
      renameSync(temporary, cacheFile);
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
