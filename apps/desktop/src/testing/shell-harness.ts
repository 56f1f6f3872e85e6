/** Test helper: a shell over the fake runtime on a temporary data folder, with a sign-in the test scripts. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import type { ShellExtensions } from "../extensions.js";
import { runShell, type Shell } from "../main.js";
import { FakeCoreChild, FakeRuntime, type FakeRuntimeOptions, ManualClock } from "./fake-runtime.js";

export const ORIGIN = "http://127.0.0.1:4999";
export const LINK = `${ORIGIN}/session/bootstrap?code=first-code`;
export const TOKEN = "a".repeat(64);

export interface Harness {
  readonly runtime: FakeRuntime;
  readonly clock: ManualClock;
  readonly shell: Shell;
  readonly dataDir: string;
  readonly out: string[];
  readonly err: string[];
  /** Sign-in attempts so far, with the clock's time of each. */
  readonly signIns: number[];
  /** What the next sign-in attempts answer; the last entry repeats. */
  answers: (string | null)[];
  /** The core child the shell started. */
  child(): FakeCoreChild;
  /** Writes `core.json` as a serving core would. */
  serve(token?: string): void;
}

export interface HarnessOptions extends FakeRuntimeOptions {
  readonly answers?: (string | null)[];
  /** Sets up the real quick-note panel; otherwise capture set-up makes nothing, so windows are the test's alone. */
  readonly capture?: boolean;
  readonly env?: Record<string, string>;
  readonly extensions?: Partial<ShellExtensions>;
  readonly fetch?: typeof fetch;
  readonly ready?: boolean;
}

export function useShells(): (options?: HarnessOptions) => Harness {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  return (options = {}) => {
    const dataDir = mkdtempSync(join(tmpdir(), "vq-shell-"));
    dirs.push(dataDir);
    const clock = new ManualClock();
    const runtime = new FakeRuntime({ timers: clock, tempDir: dataDir, ...options });
    const out: string[] = [];
    const err: string[] = [];
    const signIns: number[] = [];
    const harness: Harness = {
      runtime,
      clock,
      dataDir,
      out,
      err,
      signIns,
      answers: options.answers ?? [LINK],
      child: () => {
        const child = runtime.children.at(-1);
        if (!(child instanceof FakeCoreChild)) throw new Error("no core child was started");
        return child;
      },
      serve: (token = TOKEN) => writeFileSync(join(dataDir, "core.json"), JSON.stringify({ port: 4999, pid: 1, token })),
      shell: undefined as unknown as Shell,
    };
    const shell = runShell({
      runtime,
      dataDir,
      core: { entry: "/app/core/main.js", modelDir: "/app/resources/models", env: { PATH: "/usr/bin", HOME: "/home/me" } },
      signIn: async () => {
        signIns.push(clock.now());
        const answer = harness.answers.length > 1 ? harness.answers.shift()! : harness.answers[0]!;
        if (answer !== null) harness.serve();
        return answer;
      },
      io: { stdout: (text) => void out.push(text), stderr: (text) => void err.push(text) },
      crashHooks: { onUncaught: () => undefined, onUnhandledRejection: () => undefined },
      agentBridge: "/app/resources/vq-mcp.js",
      // Updates have tests of their own; here they would only add their line to standard error.
      env: { VQ_NO_UPDATES: "1", ...options.env },
      extensions: {
        ...(options.capture === true ? {} : { setupCapture: async () => ({ shortcutRegistered: true }) }),
        ...options.extensions,
      },
      // No core answers unless the test brings one.
      fetch: options.fetch ?? ((async () => Promise.reject(new Error("no core here"))) as typeof fetch),
    });
    (harness as { shell: Shell }).shell = shell;
    if (options.ready ?? true) runtime.ready();
    return harness;
  };
}
