// The launcher's cache as a launch leaves it: written while the core still runs, or at its exit when it ends first.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { watchProcess, PROCESS_MS } from "./testing/core-process.js";

/**
 * The child is plain node running JavaScript text, so it imports the compiled module, and dist
 * must be built before this test runs.
 */
const CODE_CACHE = fileURLToPath(new URL("../dist/code-cache.js", import.meta.url));

// Prints whether it started from a cache, then lives until killed when asked to.
const LAUNCHER = `
import { runWithCodeCache, saveWhenWarm } from ${JSON.stringify(CODE_CACHE)};
const [program, cacheFile, afterMs, stay] = process.argv.slice(1);
const { cache, save } = runWithCodeCache(program, "build-1", cacheFile);
console.log("cache " + cache);
saveWhenWarm(save, Number(afterMs));
if (stay === "stay") setInterval(() => undefined, 1000);
`;

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * With `-e` there is no script path in `process.argv`, so the arguments start at index 1, where
 * the launcher's `slice(1)` picks them up.
 */
function launch(program: string, cacheFile: string, afterMs: number, stay: boolean) {
  return watchProcess(
    spawn(process.execPath, ["--input-type=module", "-e", LAUNCHER, program, cacheFile, String(afterMs), stay ? "stay" : "go"], {
      stdio: ["ignore", "pipe", "pipe"],
    }),
  );
}

// With 50 ms and "stay", the interval keeps the child alive until the timer saves. With 60,000 ms
// and "go", nothing holds the process, as the save timer is unreferenced, so it ends at once and
// the exit handler saves.
describe("saveWhenWarm", () => {
  it.each([
    ["while the launch still runs", 50, true],
    ["at exit when the launch ends first", 60_000, false],
  ])("writes the cache %s, and the next launch starts from it", async (_, afterMs, stay) => {
    const dir = mkdtempSync(join(tmpdir(), "vq-warm-cache-"));
    dirs.push(dir);
    const program = join(dir, "program.cjs");
    writeFileSync(program, "module.exports = [1, 2, 3].map((n) => n * 2);\n");
    const cacheFile = join(dir, "cache", "program.cache");

    const first = launch(program, cacheFile, afterMs, stay);
    await first.waitFor(/cache none/);
    if (stay) {
      await expect.poll(() => existsSync(cacheFile), { timeout: PROCESS_MS }).toBe(true);
      // A null exit code shows that the timer wrote the file, not the exit handler. SIGKILL then
      // ends the child without running exit handlers.
      expect(first.child.exitCode).toBeNull();
      first.child.kill("SIGKILL");
    }
    await first.exited();
    expect(existsSync(cacheFile)).toBe(true);

    // This launch finds the cache, so its own save does nothing, and without "stay" it ends by
    // itself with code 0.
    const next = launch(program, cacheFile, afterMs, false);
    await next.waitFor(/cache used/);
    expect(await next.exited()).toBe(0);
  });
});
