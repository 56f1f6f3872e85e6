// How `npm start` and the core end when they are told to stop: whichever of them gets the signal, the core shuts
// down cleanly and leaves no lock or discovery file behind.
import { openDb } from "@tessivar/db";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { useSandboxes, type CoreProcess } from "./testing/core-process.js";

const ROOT = fileURLToPath(new URL("../../..", import.meta.url));
const LAUNCHER = join(ROOT, "scripts", "start.mjs");
const LINK = /Tessivar is running\. Open:/;

const sandbox = useSandboxes();
const spawned: ChildProcess[] = [];
afterEach(() => {
  // Both codes are null only while a child is still running. Killing npm this way does not reach
  // the core beneath it, which is why the test itself also kills by the core's pid.
  for (const child of spawned.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing; it only asks whether the process exists, and throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function cleanShutdown(dataDir: string): string | undefined {
  const db = openDb(join(dataDir, "tessivar.db"));
  try {
    return db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'clean_shutdown'")?.value;
  } finally {
    db.close();
  }
}

/** `npm start` itself, as a person types it, with its output watched for the sign-in link. */
function npmStart(home: string, dataDir: string): { child: ChildProcess; linked: Promise<void>; closed: Promise<void> } {
  // The environment is built from nothing rather than copied, so settings of the test run cannot
  // leak into the core. Port 0 lets the system choose, which avoids clashes with a core already
  // running.
  const child = spawn("npm", ["start", "--silent"], {
    cwd: ROOT,
    env: { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: dataDir, VQ_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  spawned.push(child);
  let out = "";
  const linked = new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on all the text so far. Once
      // the link has resolved the promise, the rejection on close has no effect.
      out += chunk;
      if (LINK.test(out)) resolve();
    });
    child.once("close", () => reject(new Error(`npm start ended before its link:\n${out}`)));
  });
  // Unlike "exit", "close" also waits for the output pipes to end, and a descendant that inherited
  // them holds them open.
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  return { child, linked, closed };
}

describe("stopping the core", () => {
  it.each([
    { to: "core", signal: "SIGHUP" },
    { to: "launcher", signal: "SIGINT" },
    { to: "launcher", signal: "SIGTERM" },
    { to: "launcher", signal: "SIGHUP" },
    { to: "npm", signal: "SIGTERM" },
  ] as const)("a $signal to the $to shuts the core down cleanly", async ({ to, signal }) => {
    const box = sandbox();
    const lock = join(box.dataDir, "core.lock");
    // Zero means no pid was read yet. The cleanup must test for it, because signalling pid 0 would
    // hit the test's own process group.
    let corePid = 0;
    try {
      if (to === "npm") {
        const npm = npmStart(box.home, box.dataDir);
        await npm.linked;
        // The lock file holds the core's pid, whichever process was started here, and it is
        // written by the time the link appears.
        corePid = Number(readFileSync(lock, "utf8"));
        npm.child.kill(signal);
        await npm.closed;
      } else {
        const run: CoreProcess = to === "core" ? box.run() : box.run([], {}, LAUNCHER);
        await run.waitFor(LINK, 20_000);
        corePid = Number(readFileSync(lock, "utf8"));
        run.child.kill(signal);
        expect(await run.exited()).toBe(0);
      }
      expect(alive(corePid)).toBe(false);
    } finally {
      // A core that outlived its launcher would hold this folder past the test.
      if (corePid > 0 && alive(corePid)) process.kill(corePid, "SIGKILL");
    }
    expect(existsSync(join(box.dataDir, "core.lock"))).toBe(false);
    expect(existsSync(join(box.dataDir, "core.json"))).toBe(false);
    expect(cleanShutdown(box.dataDir)).toBe("1");
  }, 40_000);
});
