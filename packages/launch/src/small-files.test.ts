/*
 * Exercises the file helpers on real files, folders, links and pipes in temporary folders. The
 * read cases share one table whose rows build the path and name the expected text or null; the
 * write test covers cleanup after a failure.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readSmallFile, writeFileAtomic, type ReadOptions } from "./small-files.js";
import { useTempDirs } from "./testing/temp-dirs.js";

const tempDir = useTempDirs();

const linkToFile = (path: string, dir: string): void => {
  writeFileSync(join(dir, "real"), "linked");
  symlinkSync(join(dir, "real"), path);
};
/**
 * Refuses a file with any group or other permission bit: 0o644 & 0o077 is 0o044, while 0o600 gives
 * 0.
 */
const ownerOnly: ReadOptions = { accept: (status) => (status.mode & 0o077) === 0 };

describe("readSmallFile", () => {
  // The limit is 8 bytes, so eight digits pass and nine don't. The pipe has no writer, so a
  // blocking open would hang the test.
  it.each<[string, (path: string, dir: string) => void, ReadOptions, string | null]>([
    ["a file of the largest size", (p) => writeFileSync(p, "12345678"), {}, "12345678"],
    ["a file one byte too large", (p) => writeFileSync(p, "123456789"), {}, null],
    ["UTF-8 text", (p) => writeFileSync(p, "é"), {}, "é"],
    ["a missing file", () => {}, {}, null],
    ["a folder", (p) => mkdirSync(p), {}, null],
    ["a named pipe, without blocking", (p) => execFileSync("mkfifo", [p]), {}, null],
    ["a link, followed", linkToFile, {}, "linked"],
    ["a link, when links are refused", linkToFile, { noFollow: true }, null],
    ["a file its check refuses", (p) => writeFileSync(p, "text", { mode: 0o644 }), ownerOnly, null],
    ["a file its check accepts", (p) => writeFileSync(p, "text", { mode: 0o600 }), ownerOnly, "text"],
  ])("reads %s", (_, make, options, expected) => {
    const dir = tempDir();
    const path = join(dir, "file");
    make(path, dir);
    expect(readSmallFile(path, 8, options)).toBe(expected);
  });
});

describe("writeFileAtomic", () => {
  it("leaves no temporary file behind when the rename fails", () => {
    const dir = tempDir();
    const path = join(dir, "target");
    // A file can't be renamed onto a folder, so the failure comes after the temporary file was
    // written.
    mkdirSync(path);
    writeFileSync(join(path, "inside"), "");
    expect(() => writeFileAtomic(path, "text", 0o600)).toThrow(
      expect.objectContaining({ code: expect.stringMatching(/^E/) }),
    );
    expect(readdirSync(dir)).toEqual(["target"]);
  });
});
