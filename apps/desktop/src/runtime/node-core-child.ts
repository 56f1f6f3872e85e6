/** The core as a forked Node process whose IPC channel is its message port to the shell. */
import { fork } from "node:child_process";
import { constants } from "node:os";
import type { CoreChild, CoreChildSpec } from "./port.js";

/** Must match the mark the core looks for before it takes its IPC channel as the shell's port. */
const SHELL_PORT_ENV = "VQ_SHELL_PORT";

export function forkCoreChild(spec: CoreChildSpec, runtimePath: string = process.execPath): CoreChild {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(spec.env)) if (value !== undefined) env[name] = value;
  env[SHELL_PORT_ENV] = "ipc";
  const child = fork(spec.entry, [...spec.args], {
    env,
    execPath: runtimePath,
    // The shell's own runtime flags (a loader, an inspector) are no business of the core's.
    execArgv: [],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "json",
  });
  const exited = new Promise<number | null>((resolve) => {
    // A child ended by a signal reports it the way a shell does, 128 and the signal's number.
    child.once("exit", (code, signal) => resolve(code ?? (signal === null ? null : 128 + (constants.signals[signal] ?? 0))));
    // A child that could not start at all ends the same way as one that exited at once.
    child.once("error", () => {
      if (child.exitCode === null && child.pid === undefined) resolve(null);
    });
  });
  child.stdout?.setEncoding("utf8");
  child.stderr?.setEncoding("utf8");
  return {
    post: (message) => {
      if (child.connected) child.send(message as object, () => undefined);
    },
    onMessage: (listener) => void child.on("message", listener),
    onStdout: (listener) => void child.stdout?.on("data", listener),
    onStderr: (listener) => void child.stderr?.on("data", listener),
    exited,
    terminate: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    },
  };
}
