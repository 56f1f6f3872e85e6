/*
 * Runs `writeCoreFile` once in a real temporary directory and checks the exact text, the
 * permissions and the directory listing.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeCoreFile } from "./core-file.js";

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

describe("writeCoreFile", () => {
  it("writes port, pid and token compactly in that order, mode 0600, replacing a looser older file", () => {
    const dir = mkdtempSync(join(tmpdir(), "vq-core-file-"));
    dirs.push(dir);
    const path = join(dir, "core.json");
    writeFileSync(path, "old", { mode: 0o644 });
    // The fields are passed in another order than the expected text has, so a match shows that the
    // writer sets the order itself.
    writeCoreFile(path, { token: "t".repeat(64), pid: 321, port: 4317 });
    expect(readFileSync(path, "utf8")).toBe(`{"port":4317,"pid":321,"token":"${"t".repeat(64)}"}`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // A temporary file that was not renamed would show up here.
    expect(readdirSync(dir)).toEqual(["core.json"]);
  });
});
