import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cacheFileOf, runWithCodeCache } from "./code-cache.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

// Uses what a bundle uses: a first line for the shell, require, module, __filename and __dirname.
const PROGRAM = (answer: number) => `#!/usr/bin/env node
const { basename, join } = require("node:path");
module.exports = { answer: ${answer}, name: basename(__filename), beside: join(__dirname, "x") === __filename.replace("program.cjs", "x") };
`;

function program(text = PROGRAM(42)): string {
  const dir = mkdtempSync(join(tmpdir(), "vq-code-cache-"));
  dirs.push(dir);
  const file = join(dir, "program.cjs");
  writeFileSync(file, text);
  return file;
}

interface Exported {
  answer: number;
  name: string;
  beside: boolean;
}

const run = (file: string, key: string) => {
  const result = runWithCodeCache(file, key);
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

  // A rebuild of the same length would pass V8's own check and run the old code.
  it("ignores a cache made for another build and replaces it", () => {
    const file = program(PROGRAM(42));
    run(file, "build-1").save();
    writeFileSync(file, PROGRAM(43));
    const rebuilt = run(file, "build-2");
    expect([rebuilt.cache, rebuilt.exports.answer]).toEqual(["rejected", 43]);
    rebuilt.save();
    expect(run(file, "build-2").cache).toBe("used");
  });

  it("reads a program that is not plain ASCII as UTF-8", () => {
    const file = program(`module.exports = { answer: "café ✓".length };`);
    expect(run(file, "build-1").exports.answer).toBe(6);
  });

  it.each([
    ["holds no code", (key: string) => `${key}\nnot a code cache`],
    ["names no build", () => "garbage"],
  ])("runs the program when the cache file %s", (_, content) => {
    const file = program();
    writeFileSync(cacheFileOf(file), content("build-1"));
    const result = run(file, "build-1");
    expect([result.cache, result.exports.answer]).toEqual(["rejected", 42]);
  });

  it("leaves nothing behind and throws nothing when the cache cannot be written", () => {
    const file = program();
    mkdirSync(join(cacheFileOf(file), "taken"), { recursive: true });
    const result = run(file, "build-1");
    expect(() => result.save()).not.toThrow();
    expect(readdirSync(join(file, "..")).sort()).toEqual(["program.cjs", "program.cjs.cache"]);
  });
});
