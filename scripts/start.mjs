// `npm start`: brings the core's build up to date (tsc -b is incremental, so an unchanged tree costs little),
// then runs the core with the given arguments and ends with its exit code.
import { spawn, spawnSync } from "node:child_process";
import { constants } from "node:os";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const tsc = fileURLToPath(new URL("../node_modules/typescript/bin/tsc", import.meta.url));
const main = fileURLToPath(new URL("../apps/local-server/dist/main.js", import.meta.url));

const build = spawnSync(process.execPath, [tsc, "-b", "apps/local-server"], { cwd: root, stdio: "inherit" });
if (build.status !== 0) process.exit(build.status ?? 1);

const core = spawn(process.execPath, [main, ...process.argv.slice(2)], { stdio: "inherit" });

// Ctrl-C reaches the whole foreground process group, the core included, and npm passes it on to us once more:
// forwarding it as well would give the core a second SIGINT, which ends it before its clean shutdown.
process.on("SIGINT", () => undefined);
for (const signal of ["SIGTERM", "SIGHUP"]) {
  process.on(signal, () => core.kill(signal));
}

core.on("exit", (code, signal) => {
  process.exit(code ?? (signal === null ? 1 : 128 + (constants.signals[signal] ?? 0)));
});
