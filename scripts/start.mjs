// `npm start`: brings the build up to date (tsc -b is incremental, so an unchanged tree costs little) and bundles the
// core (unless nothing it is made from changed), builds the web app when it is missing or older than its sources or
// the packages it bundles, so the sign-in link lands on the app, then runs the core with the given arguments and ends
// with its exit code. The agent bridge is built too: the core hands out its command. `npm run desktop` (a first
// argument `--desktop`) does the same for the desktop shell, which starts or joins the core (its bundle) itself.
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { constants } from "node:os";
import { fileURLToPath } from "node:url";
import { startPlan, WEB } from "./start-plan.mjs";

/** How often the launcher looks whether the process that started it is gone. */
const PARENT_CHECK_MS = 500;

const root = fileURLToPath(new URL("..", import.meta.url));
const tsc = fileURLToPath(new URL("../node_modules/typescript/bin/tsc", import.meta.url));
const desktop = process.argv[2] === "--desktop";
const args = process.argv.slice(desktop ? 3 : 2);
const plan = startPlan(root, { desktop });
const main = fileURLToPath(
  new URL(desktop ? "../apps/desktop/dist/entry-chromium.js" : "../apps/local-server/dist/bundle/main.js", import.meta.url),
);
const bundle = fileURLToPath(new URL("../apps/local-server/scripts/bundle.mjs", import.meta.url));

/** Ends the launcher when a build step did not succeed, saying why when the step could not run or was killed. */
const requireSuccess = (step, what) => {
  if (step.status === 0) return;
  if (step.error !== undefined) process.stderr.write(`Could not run ${what}: ${step.error.message}\n`);
  else if (step.signal !== null) process.stderr.write(`${what} was stopped by ${step.signal}\n`);
  process.exit(step.status ?? 1);
};

requireSuccess(spawnSync(process.execPath, [tsc, "-b", ...plan.projects], { cwd: root, stdio: "inherit" }), "the build");
// The shell starts the bundle too when there is one, so it must never be older than the build.
requireSuccess(spawnSync(process.execPath, [bundle], { cwd: root, stdio: "inherit" }), "the core's bundle");

const web = join(root, WEB);
const vite = fileURLToPath(new URL("../node_modules/vite/bin/vite.js", import.meta.url));
/** The newest modification time under `path`, 0 when it does not exist. */
const newest = (path) => {
  let info;
  try {
    info = statSync(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  return readdirSync(path).reduce((latest, name) => Math.max(latest, newest(join(path, name))), info.mtimeMs);
};
const builtPage = join(web, "dist", "index.html");
if (newest(builtPage) < Math.max(...plan.webInputs.map(newest))) {
  const built = spawnSync(process.execPath, [vite, "build"], { cwd: web, stdio: "inherit" });
  // A build can fail after writing its page (an import it could not resolve is reported at the end); the page would
  // then count as up to date next time, and the core would serve a broken app.
  if (built.status !== 0) rmSync(builtPage, { force: true });
  requireSuccess(built, "the web app's build");
}

const core = spawn(process.execPath, [main, ...args], { stdio: "inherit" });

// Every stop signal goes on to the core, which shuts down once however many copies reach it (Ctrl-C reaches the
// whole process group and npm forwards it as well); we end when it does, with its code.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => core.kill(signal));
}

// npm passes a stop signal to the shell it runs this script in, and that shell dies of it without passing it on.
// We learn of it when another process becomes our parent, and stop the core as for SIGTERM. (Windows keeps the
// first parent's id, and stops processes without signals anyway.)
const parent = process.ppid;
const orphaned = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(orphaned);
  core.kill("SIGTERM");
}, PARENT_CHECK_MS);
orphaned.unref();

core.on("exit", (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 128 + (constants.signals[signal] ?? 0)));
});
