// `npm start`: brings the core's build up to date (tsc -b is incremental, so an unchanged tree costs little),
// then runs the core with the given arguments and ends with its exit code. The npm script `exec`s this file: npm
// forwards the signals it gets to its child, and a shell left between us would die of them without passing them on.
import { spawn, spawnSync } from "node:child_process";
import { constants } from "node:os";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsc = fileURLToPath(new URL("../node_modules/typescript/bin/tsc", import.meta.url));
const main = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));

const build = spawnSync(process.execPath, [tsc, "-b", "apps/local-server"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const core = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: "inherit" });

// Every stop signal goes on to the core, which shuts down once however many copies reach it (Ctrl-C reaches the
// whole process group and npm forwards it as well); we end when it does, with its code.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => core.kill(signal));
}

core.on("exit", (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 128 + (constants.signals[signal] ?? 0)));
});
