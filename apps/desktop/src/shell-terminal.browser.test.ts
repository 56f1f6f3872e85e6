// The shell as a person starts it from a terminal, on a virtual display of its own, against the built core.
import { openDb } from "@tessivar/db";
import { useSandboxes, watchProcess, type CoreProcess, type Sandbox } from "@tessivar/local-server/testing/core-process";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectAgent } from "./testing/agent-session.js";
import { startXvfb, type Display } from "./testing/xvfb.js";

const ENTRY = fileURLToPath(new URL("../dist/entry-chromium.js", import.meta.url));
const REPO = fileURLToPath(new URL("../../../", import.meta.url));

const sandboxes = useSandboxes();
let display: Display;
beforeAll(async () => {
  display = await startXvfb();
});
afterAll(() => display?.stop());

const shells: CoreProcess[] = [];
afterEach(async () => {
  for (const shell of shells.splice(0)) {
    if (shell.child.exitCode === null && shell.child.signalCode === null) {
      // A terminal's command runs in a process group of its own, which goes whole.
      if (shell.child.spawnargs[0] === "sh") process.kill(-shell.child.pid!, "SIGKILL");
      else shell.child.kill("SIGKILL");
      await shell.exited().catch(() => undefined);
    }
  }
});

function startShell(box: Sandbox): CoreProcess {
  const child = spawn(process.execPath, [ENTRY], {
    env: { PATH: process.env["PATH"] ?? "", HOME: box.home, DISPLAY: display.name, VQ_DATA_DIR: box.dataDir, VQ_PORT: "0" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const shell = watchProcess(child);
  shells.push(shell);
  return shell;
}

/** Waits until the window's app is up: the core counts it among the listeners to its changes. */
async function windowUp(box: Sandbox, ms?: number): Promise<void> {
  // A core that is still starting refuses the connection: the poll asks again.
  await expect.poll(async () => {
    if (!existsSync(join(box.dataDir, "core.json"))) return false;
    const { port, token } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { port: number; token: string };
    const answer = await fetch(`http://127.0.0.1:${port}/api/v1/status/activity`, { headers: { authorization: `Bearer ${token}` } });
    return answer.ok && ((await answer.json()) as { uiSubscribers: number }).uiSubscribers > 0;
  }, { timeout: ms ?? 30_000 }).toBe(true);
}

const cleanMark = (dataDir: string): string | undefined => {
  const db = openDb(join(dataDir, "tessivar.db"));
  try {
    return db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = 'clean_shutdown'")?.value;
  } finally {
    db.close();
  }
};

describe("the shell started from a terminal", () => {
  it.each(["SIGTERM", "SIGINT"] as const)("ends with its core, cleanly, on %s while an agent is connected", async (signal) => {
    const box = sandboxes();
    const shell = startShell(box);
    await windowUp(box);
    const { pid: corePid } = JSON.parse(readFileSync(join(box.dataDir, "core.json"), "utf8")) as { pid: number };
    await connectAgent(box.dataDir);

    shell.child.kill(signal);
    expect(await shell.exited()).toBe(0);
    expect(existsSync(join(box.dataDir, "core.json"))).toBe(false);
    expect(() => process.kill(corePid, 0)).toThrow();
    expect(cleanMark(box.dataDir)).toBe("1");
    await expect.poll(() => spawnSync("pgrep", ["-f", join(box.dataDir, "shell", "chromium")]).status, { timeout: 10_000 }).not.toBe(0);
  });

  // `npm run desktop` brings the build up to date first, which a busy machine has taken a minute over.
  it("shows a person at the terminal only what concerns them, and ends on Ctrl-C", { timeout: 180_000 }, async () => {
    const box = sandboxes();
    const child = spawn("sh", ["-c", "npm run desktop"], {
      cwd: REPO,
      // npm's notice of a newer npm of its own depends on the day, not on anything here.
      env: { PATH: process.env["PATH"] ?? "", HOME: box.home, DISPLAY: display.name, npm_config_update_notifier: "false" },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    const run = watchProcess(child);
    shells.push(run);
    const dataDir = join(box.home, ".local", "share", "tessivar");
    await windowUp({ ...box, dataDir }, 120_000);
    process.kill(-child.pid!, "SIGINT");
    await run.exited();
    expect(existsSync(join(dataDir, "core.json"))).toBe(false);
    // npm's own lines name the script it runs; everything else is the shell's.
    const said = `${run.stdout()}${run.stderr()}`
      .split("\n")
      .filter((line) => line.trim() !== "" && !line.startsWith("> "));
    expect(said).toEqual(["Tessivar: this desktop runtime has no shortcuts that work from any app; press Ctrl+Alt+J in the window for a quick note"]);
    // What the core logged is in its log file.
    expect(readFileSync(join(dataDir, "logs", "core.log"), "utf8")).toContain('"msg":"notebook core listening"');
  });
});
