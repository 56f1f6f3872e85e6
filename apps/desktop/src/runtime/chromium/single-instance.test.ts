/*
 * Tests the lock that lets one shell run per data folder, using real processes for the competing
 * shell. The test process usually holds the lock through takeInstanceLock, while otherShell asks
 * for it from a child and reports the outcome on stdout. Locks and folders are collected in two
 * shared lists that are emptied after each test.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { LOCK_FILE, takeInstanceLock, type InstanceLock } from "./single-instance.js";

/**
 * The child is plain Node running JavaScript, so it imports the built module, which must exist
 * beforehand.
 */
const BUILT = fileURLToPath(new URL("../../../dist/runtime/chromium/single-instance.js", import.meta.url));
const roots: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  // Locks are released before their folders are deleted.
  for (const lock of locks.splice(0)) lock.release();
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});
const folder = (): string => {
  const root = mkdtempSync(join(tmpdir(), "vq-instance-"));
  roots.push(root);
  return join(root, "shell");
};

/** Another shell process asking for the lock of `dir`: "first", or "second" once it handed its arguments over. */
function otherShell(dir: string, argv: string[]): Promise<string> {
  const script = `import { takeInstanceLock } from ${JSON.stringify(BUILT)};
const lock = await takeInstanceLock(${JSON.stringify(dir)}, ${JSON.stringify(argv)}, () => {});
process.stdout.write(lock === null ? "second" : "first");
lock?.release();`;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  return new Promise((resolve) => child.once("close", () => resolve(out)));
}

describe("one shell per data folder", () => {
  it("a second shell for the folder hands its command line to the first and does not run", async () => {
    const dir = folder();
    const heard: (readonly string[])[] = [];
    const lock = await takeInstanceLock(dir, [], (argv) => heard.push(argv));
    locks.push(lock!);
    expect(await otherShell(dir, ["--background", "tessivar://open?page=1"])).toBe("second");
    // Leaves time for a late or repeated hand-over, since the comparison allows exactly one.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([["--background", "tessivar://open?page=1"]]);
  });

  it("a shell for another data folder runs beside it", async () => {
    const lock = await takeInstanceLock(folder(), [], () => undefined);
    locks.push(lock!);
    expect(await otherShell(folder(), [])).toBe("first");
  });

  it("takes over a lock whose owner is gone", async () => {
    const dir = folder();
    const gone = spawn(process.execPath, ["-e", ""]);
    await new Promise((resolve) => gone.once("exit", resolve));
    // Taking and releasing the lock once creates the folder, which the helper only names. The lock
    // file is then written with the id of a process that has already exited.
    (await takeInstanceLock(dir, [], () => undefined))!.release();
    writeFileSync(join(dir, LOCK_FILE), `${gone.pid}\n`);
    expect(await otherShell(dir, [])).toBe("first");
  });
});
