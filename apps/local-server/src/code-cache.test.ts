/*
 * Checks how a program is run from a V8 code cache, how that cache is written, matched to its
 * build and pruned, and which folder holds it. Each test writes a small program into a temporary
 * folder and runs it in this process, once per simulated launch; the reported cache state and the
 * program's exports show which path was taken. Nothing is cached until `save` is called, so a test
 * that expects "used" saves first. The temporary folders gather in one list that is emptied after
 * each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { CACHES_KEPT, codeCacheFile, runWithCodeCache, systemCacheFolder, wrapModule } from "./code-cache.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

// Uses what a bundle uses: a first line for the shell, require, module, __filename and __dirname.
const PROGRAM = (answer: number) => `#!/usr/bin/env node
const { basename, join } = require("node:path");
module.exports = { answer: ${answer}, name: basename(__filename), beside: join(__dirname, "x") === __filename.replace("program.cjs", "x") };
`;

/**
 * The program gets an `app` folder of its own, so a test can make that folder read-only or list it
 * without touching the cache folder beside it.
 */
function program(text = PROGRAM(42)): string {
  const dir = mkdtempSync(join(tmpdir(), "vq-code-cache-"));
  dirs.push(dir);
  mkdirSync(join(dir, "app"));
  const file = join(dir, "app", "program.cjs");
  writeFileSync(file, text);
  return file;
}

/** The cache folder of a test's program: beside its app folder, never in it. */
const cacheFolder = (file: string) => join(file, "..", "..", "cache");
const cacheFileOf = (file: string, key = "build-1") => codeCacheFile(key, cacheFolder(file));

interface Exported {
  answer: number;
  name: string;
  beside: boolean;
}

/**
 * The key both picks the cache file's name and is written as its first line, so two keys mean two
 * files here.
 */
const run = (file: string, key: string) => {
  const result = runWithCodeCache(file, key, cacheFileOf(file, key));
  return { ...result, exports: result.exports as Exported };
};

describe("runWithCodeCache", () => {
  it("runs the program, writes its cache once asked, and the next launch uses it", () => {
    const file = program();
    const first = run(file, "build-1");
    expect([first.cache, first.exports.answer, first.exports.name, first.exports.beside]).toEqual(["none", 42, "program.cjs", true]);
    expect(existsSync(cacheFileOf(file))).toBe(false);
    first.save();
    const second = run(file, "build-1");
    expect([second.cache, second.exports.answer]).toEqual(["used", 42]);
  });

  // The launcher saves once the launch is over and again at exit: the exit's would hold what collections left.
  it("writes its cache once, so a later save leaves the one made first", () => {
    const file = program();
    const first = run(file, "build-1");
    first.save();
    // With the file gone, a second write would show up as a new file; the run remembers that it
    // has saved and does nothing.
    rmSync(cacheFileOf(file));
    first.save();
    expect(existsSync(cacheFileOf(file))).toBe(false);
  });

  it("runs a program written wrapped with what a module is given, and from its cache", () => {
    const file = program(wrapModule(PROGRAM(42)));
    const wrapped = (key: string) => {
      const result = runWithCodeCache(file, key, cacheFileOf(file, key), { wrapped: true });
      return { ...result, exports: result.exports as Exported };
    };
    const first = wrapped("build-1");
    expect([first.cache, first.exports.answer, first.exports.name, first.exports.beside]).toEqual(["none", 42, "program.cjs", true]);
    first.save();
    expect([wrapped("build-1").cache, wrapped("build-1").exports.answer]).toEqual(["used", 42]);
  });

  // A rebuild of the same length would pass V8's own check and run the old code.
  it("never runs a rebuild from the cache of the build before", () => {
    const file = program(PROGRAM(42));
    run(file, "build-1").save();
    writeFileSync(file, PROGRAM(43));
    const rebuilt = run(file, "build-2");
    // The state is "none" rather than "rejected" because "build-2" looks for a file of its own
    // name, which does not exist yet.
    expect([rebuilt.cache, rebuilt.exports.answer]).toEqual(["none", 43]);
    rebuilt.save();
    expect(run(file, "build-2").cache).toBe("used");
  });

  it("writes the cache in its own folder, made private, and none in a read-only program folder", () => {
    const file = program();
    chmodSync(join(file, ".."), 0o555);
    try {
      run(file, "build-1").save();
      expect(readdirSync(join(file, ".."))).toEqual(["program.cjs"]);
      expect(statSync(cacheFolder(file)).mode & 0o777).toBe(0o700);
      expect(run(file, "build-1").cache).toBe("used");
    } finally {
      // Without write permission on the folder, the clean-up after the test could not delete the
      // program in it.
      chmodSync(join(file, ".."), 0o755);
    }
  });

  it("keeps the caches of the builds used last and drops older ones", () => {
    const file = program();
    // With CACHES_KEPT at 4 this gives six builds, "build-0" to "build-5". Only the first gets a
    // real cache; the others are just a header line, enough for pruning, which looks at names and
    // modification times alone. The times rise by a day per build, so "build-0" starts as the
    // oldest.
    const keys = Array.from({ length: CACHES_KEPT + 2 }, (_, i) => `build-${i}`);
    run(file, keys[0]!).save();
    keys.forEach((key, i) => {
      if (i > 0) writeFileSync(cacheFileOf(file, key), `${key}\n`);
      const at = new Date(Date.UTC(2026, 0, 1 + i));
      utimesSync(cacheFileOf(file, key), at, at);
    });
    // Using the oldest marks it, so the next save keeps it.
    expect(run(file, keys[0]!).cache).toBe("used");
    run(file, "build-new").save();
    const kept = readdirSync(cacheFolder(file)).sort();
    // Seven files are cut to four: "build-new", just written, "build-0", just marked by its use,
    // and the two latest of the rest, "build-4" and "build-5".
    expect(kept).toEqual(["build-0", "build-new", ...keys.slice(-(CACHES_KEPT - 2))].map((key) => basename(cacheFileOf(file, key))).sort());
  });

  it.each<[NodeJS.Platform, Record<string, string>, string]>([
    ["linux", {}, "/home/ann/.cache/tessivar"],
    ["linux", { XDG_CACHE_HOME: "/var/cache/ann" }, "/var/cache/ann/tessivar"],
    ["linux", { XDG_CACHE_HOME: "relative/cache" }, "/home/ann/.cache/tessivar"],
    ["darwin", {}, "/home/ann/Library/Caches/Tessivar"],
  ])("on %s with %o keeps caches in %s", (platform, env, folder) => {
    // Environment, platform and home are all passed in, so the result does not depend on the
    // machine running the test.
    expect(systemCacheFolder(env, platform, "/home/ann")).toBe(folder);
  });

  it("reads a program that is not plain ASCII as UTF-8", () => {
    const file = program(`module.exports = { answer: "café ✓".length };`);
    // Read as UTF-8 the string has 6 characters; read byte by byte as Latin-1 it would have 9,
    // since é takes two bytes and ✓ three.
    expect(run(file, "build-1").exports.answer).toBe(6);
  });

  it.each([
    ["holds no code", (key: string) => `${key}\nnot a code cache`],
    ["names no build", () => "garbage"],
  ])("runs the program when the cache file %s", (_, content) => {
    const file = program();
    mkdirSync(cacheFolder(file));
    writeFileSync(cacheFileOf(file), content("build-1"));
    const result = run(file, "build-1");
    // Two paths lead to "rejected": a matching first line hands the remaining bytes to V8, which
    // refuses them, while a wrong first line means V8 is never given any. Either way the program
    // is compiled from its source.
    expect([result.cache, result.exports.answer]).toEqual(["rejected", 42]);
  });

  it("leaves nothing behind and throws nothing when the cache cannot be written", () => {
    const file = program();
    // A folder at the cache file's path makes the read fail, so the state is "none", and later
    // makes the rename fail after the temporary file was written. The listing below shows that
    // `save` removed that temporary file.
    mkdirSync(join(cacheFileOf(file), "taken"), { recursive: true });
    const result = run(file, "build-1");
    expect(() => result.save()).not.toThrow();
    expect(readdirSync(cacheFolder(file))).toEqual([basename(cacheFileOf(file))]);
    expect(readdirSync(join(file, ".."))).toEqual(["program.cjs"]);
  });
});
