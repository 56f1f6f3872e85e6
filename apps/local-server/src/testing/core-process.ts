/** Test helper: the built core as a child process on a temporary home and data folder. */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";

export const MAIN = fileURLToPath(new URL("../../dist/main.js", import.meta.url));
/** The same program bundled into one module, as `npm start` runs it. */
export const BUNDLE = fileURLToPath(new URL("../../dist/bundle/main.js", import.meta.url));
export const RUNNING = fileURLToPath(new URL("../../dist/running.js", import.meta.url));

export interface CoreProcess {
  readonly child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match in standard output; rejects if the process ends first or after `ms`. */
  waitFor(pattern: RegExp, ms?: number): Promise<RegExpMatchArray>;
  /** The exit code, or null when a signal ended it; rejects after `ms`. */
  exited(ms?: number): Promise<number | null>;
}

export interface Sandbox {
  /** A home folder of its own, so nothing here reads or moves the real one. */
  readonly home: string;
  /** The default data folder inside it. */
  readonly dataDir: string;
  /** With `ipc`, the child gets an IPC channel as a forking parent (the shell) gives it. */
  run(args?: readonly string[], env?: Record<string, string>, script?: string, options?: { readonly ipc?: boolean }): CoreProcess;
}

export function useSandboxes(): () => Sandbox {
  const roots: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  });
  return () => {
    const home = mkdtempSync(join(tmpdir(), "vq-proc-"));
    roots.push(home);
    const dataDir = join(home, "data");
    return {
      home,
      dataDir,
      run(args = [], env = {}, script = MAIN, options = {}) {
        const child = spawn(process.execPath, [script, ...args], {
          env: { PATH: process.env["PATH"] ?? "", HOME: home, VQ_DATA_DIR: dataDir, VQ_PORT: "0", ...env },
          stdio: options.ipc === true ? ["ignore", "pipe", "pipe", "ipc"] : ["ignore", "pipe", "pipe"],
        });
        children.push(child);
        return watchProcess(child);
      },
    };
  };
}

/** Watches a child process started some other way, as `run` watches the core. */
// A core starts in a few seconds alone; with every processor busy several times over it has taken more than 20.
export const PROCESS_MS = 45_000;

export function watchProcess(child: ChildProcess): CoreProcess {
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk) => (out += chunk));
  child.stderr?.on("data", (chunk) => (err += chunk));
  // "close" comes after the output streams have ended, so nothing printed is missed.
  const ended = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  const limit = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${what} within ${ms} ms\nstdout: ${out}\nstderr: ${err}`)), ms);
      promise.then(
        (value) => (clearTimeout(timer), resolve(value)),
        (fault) => (clearTimeout(timer), reject(fault)),
      );
    });
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    waitFor(pattern, ms = PROCESS_MS) {
      const seen = new Promise<RegExpMatchArray>((resolve, reject) => {
        const check = (): void => {
          const match = out.match(pattern);
          if (match !== null) {
            child.stdout?.off("data", check);
            resolve(match);
          }
        };
        child.stdout?.on("data", check);
        check();
        void ended.then(() => {
          check();
          reject(new Error(`exited before ${pattern}\nstdout: ${out}\nstderr: ${err}`));
        });
      });
      return limit(seen, ms, `no ${pattern}`);
    },
    exited: (ms = PROCESS_MS) => limit(ended, ms, "no exit"),
  };
}
