// Launch time of the desktop shell over Chromium app windows under a virtual display: from starting the shell to
// its window's first load of the core's page, for an empty data folder (the shell starts the core as its child)
// and for a data folder whose core already runs (the shell joins it), beside the core alone reaching its sign-in
// link on an empty data folder; each launch of ours is followed by one of the baseline. The shell starts the core's
// bundle, as the baseline does; beside it, in the same rounds and in alternating order, the shell starting the same
// core as separate modules, and for both the time to the core's first answer (the shell's first sign-in link). Every
// launch shares one code-cache folder, warmed by the first round, as a person's launches after the first do. Needs a
// build (`npm run build`), Debian's `chromium` and `xvfb`.
import { ChromiumRuntime, chromiumPath, coreEntry, runShell } from "@tessivar/desktop";
import { signInLink } from "@tessivar/launch";
import { MAIN } from "@tessivar/local-server/testing/core-process";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startXvfb } from "../apps/desktop/src/testing/xvfb.js";
import { report } from "./_report.js";

const RUNS = 5;
const GOAL_MS = 1000;
const LINK = /Tessivar is running\. Open:\n {2}http:\/\/127\.0\.0\.1:\d+\/session\/bootstrap/;

// One for every launch, removed when the bench ends.
const CACHE_HOME = mkdtempSync(join(tmpdir(), "vq-bench-shell-cache-"));

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function folder(): { home: string; dataDir: string } {
  const home = mkdtempSync(join(tmpdir(), "vq-bench-shell-"));
  return { home, dataDir: join(home, "data") };
}

/** The core alone, to its printed sign-in link. */
function coreProcess(home: string, dataDir: string): { child: ChildProcess; linked: Promise<void> } {
  const child = spawn(process.execPath, [coreEntry()], {
    env: { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: dataDir, VQ_PORT: "0", XDG_CACHE_HOME: CACHE_HOME },
    stdio: ["ignore", "pipe", "ignore"],
  });
  let out = "";
  const linked = new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      if (LINK.test(out)) resolve();
    });
    child.once("exit", () => reject(new Error(`the core ended before its link: ${out}`)));
  });
  return { child, linked };
}

const stopped = (child: ChildProcess): Promise<void> =>
  new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });

async function baseline(): Promise<number> {
  const { home, dataDir } = folder();
  const start = performance.now();
  const core = coreProcess(home, dataDir);
  await core.linked;
  const ms = performance.now() - start;
  await stopped(core.child);
  rmSync(home, { recursive: true, force: true });
  return ms;
}

interface Launch {
  /** To the first sign-in link the shell got, from the core it started or joined. */
  readonly answered: number;
  /** To its window's first load of the core's page. */
  readonly loaded: number;
}

/** One shell launch to its window's first load of the core's page, then its quit. */
async function shellLaunch(display: string, join: boolean, entry: string = coreEntry()): Promise<Launch> {
  const { home, dataDir } = folder();
  const running = join ? coreProcess(home, dataDir) : null;
  await running?.linked;
  const env = { PATH: process.env["PATH"], HOME: home, VQ_PORT: "0", DISPLAY: display, VQ_DATA_DIR: dataDir, XDG_CACHE_HOME: CACHE_HOME };
  let exited!: () => void;
  const ended = new Promise<void>((resolve) => (exited = resolve));
  let answered: number | null = null;
  const start = performance.now();
  const runtime = new ChromiumRuntime({ executablePath: chromiumPath(), argv: [], env, stderr: () => undefined, exitProcess: () => exited() });
  const shell = runShell({
    runtime,
    dataDir,
    core: { entry, modelDir: null, env },
    signIn: async (dir) => {
      const link = await signInLink(dir);
      if (link !== null) answered ??= performance.now() - start;
      return link;
    },
    io: { stdout: () => undefined, stderr: () => undefined },
    crashHooks: { onUncaught: () => undefined, onUnhandledRejection: () => undefined },
    agentBridge: "/nowhere/vq-mcp.js",
  });
  await shell.started;
  const page = (await runtime.pageOf(shell.ctx.state.main!)) as Page;
  const origin = shell.ctx.state.origin!;
  await page.waitForURL((url) => url.origin === origin && !url.pathname.startsWith("/session/"), { waitUntil: "load", timeout: 30_000 });
  const loaded = performance.now() - start;
  runtime.app.quit();
  await ended;
  if (running !== null) await stopped(running.child);
  rmSync(home, { recursive: true, force: true });
  return { answered: answered!, loaded };
}

export async function run(): Promise<void> {
  // Without a bundle the shell starts the modules, and both sides would measure the same launch.
  if (coreEntry() === MAIN) throw new Error("the core's bundle is not built: run `npm run build` first");
  const display = await startXvfb();
  try {
    const fresh: Launch[] = [];
    const modules: Launch[] = [];
    const joined: number[] = [];
    const core: number[] = [];
    for (let i = 0; i <= RUNS; i += 1) {
      // The two entries take turns going first, so neither always follows the other's leftovers.
      const first = await shellLaunch(display.name, false, i % 2 === 0 ? coreEntry() : MAIN);
      const second = await shellLaunch(display.name, false, i % 2 === 0 ? MAIN : coreEntry());
      const b = await shellLaunch(display.name, true);
      const c = await baseline();
      // The first round warms the caches of Chromium and the core.
      if (i === 0) continue;
      fresh.push(i % 2 === 0 ? first : second);
      modules.push(i % 2 === 0 ? second : first);
      joined.push(b.loaded);
      core.push(c);
    }
    const loaded = (launches: Launch[]) => median(launches.map((launch) => launch.loaded));
    const answered = (launches: Launch[]) => median(launches.map((launch) => launch.answered));
    console.log(`shell start over Chromium, median of ${RUNS} (goal: the shell adds under ${GOAL_MS} ms)`);
    report("empty data folder, core as the shell's child", loaded(fresh), median(core), "ms", "core alone to its link");
    report("the same, the child as unbundled modules", loaded(modules), median(core), "ms", "core alone to its link");
    report("core's first answer to the shell, its bundle", answered(fresh), answered(modules), "ms", "unbundled modules");
    report("joining a running core", median(joined), median(core), "ms", "core alone to its link");
    console.log(
      `the shell adds ${(loaded(fresh) - median(core)).toFixed(0)} ms to the core's own start; joining a running core takes ${median(joined).toFixed(0)} ms in all`,
    );
  } finally {
    display.stop();
    rmSync(CACHE_HOME, { recursive: true, force: true });
  }
}
