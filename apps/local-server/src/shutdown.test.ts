/*
 * Checks the shutdown sequence by having each step record its name in one list, so the order of
 * the list is what gets compared. Tests replace single steps with ones that hang, throw or reject.
 * The sleep is a promise resolved by hand, so the time bound runs out when a test says so and no
 * real time passes.
 */
import { describe, expect, it } from "vitest";
import { silentLogger } from "./log.js";
import { createShutdown, STOP_BOUND_MS, type ShutdownSteps } from "./shutdown.js";

/**
 * An override replaces the recording step altogether, so an overridden step leaves no entry in
 * `calls`.
 */
function steps(overrides: Partial<ShutdownSteps> = {}) {
  const calls: string[] = [];
  let wake: (() => void) | undefined;
  const sleeps: number[] = [];
  const note = (name: string) => () => void calls.push(name);
  const all: ShutdownSteps = {
    log: silentLogger,
    stopTimers: note("timers"),
    removeEndpoint: note("endpoint"),
    mirrorAutostart: note("mirror"),
    closeServer: async () => void calls.push("server"),
    destroyConnections: note("connections"),
    stopRunner: async () => void calls.push("runner"),
    giveBackJobs: note("jobs back"),
    stopCheckpoints: async () => void calls.push("checkpoints"),
    closeSemantic: async () => void calls.push("semantic"),
    markClean: note("clean"),
    closeDb: note("db"),
    removeCoreFile: note("core.json"),
    exit: (code) => void calls.push(`exit ${code}`),
    sleep: (ms) => {
      sleeps.push(ms);
      return new Promise<void>((resolve) => (wake = resolve));
    },
    ...overrides,
  };
  // `wake` is looked up when `bound` is called, because it is set only once the shutdown has begun
  // to sleep.
  return { all, calls, sleeps, bound: () => wake?.() };
}

const never = () => new Promise<void>(() => undefined);

describe("createShutdown", () => {
  it("removes the endpoint before mirroring and closing, and ends with the clean mark, the database and core.json", async () => {
    const s = steps();
    await createShutdown(s.all)(0);
    expect(s.calls).toEqual(["timers", "endpoint", "mirror", "server", "runner", "checkpoints", "semantic", "connections", "jobs back", "clean", "db", "core.json", "exit 0"]);
  });

  it("waits at most the bound for a job that does not stop, then finishes all the same", async () => {
    const s = steps({ stopRunner: never, stopCheckpoints: never, closeSemantic: never, closeServer: never });
    const done = createShutdown(s.all)(0);
    // The four closing steps start in microtasks. One turn of the event loop lets them run and
    // leaves the shutdown waiting on the bound.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.calls).toEqual(["timers", "endpoint", "mirror"]);
    expect(s.sleeps).toEqual([STOP_BOUND_MS]);
    s.bound();
    await done;
    expect(s.calls.slice(3)).toEqual(["connections", "jobs back", "clean", "db", "core.json", "exit 0"]);
  });

  it("carries on past a step that throws or rejects", async () => {
    const s = steps({
      removeEndpoint: () => {
        throw new Error("EACCES");
      },
      stopRunner: () => Promise.reject(new Error("runner broke")),
      markClean: () => {
        throw new Error("SQLITE_BUSY");
      },
    });
    await createShutdown(s.all)(1);
    // The three missing names are the steps that failed; everything after them still ran, and the
    // exit code is passed through.
    expect(s.calls).toEqual(["timers", "mirror", "server", "checkpoints", "semantic", "connections", "jobs back", "db", "core.json", "exit 1"]);
  });

  it("runs at most once", async () => {
    const s = steps();
    const shutdown = createShutdown(s.all);
    // Covers both an overlapping call and one made after the sequence has finished.
    await Promise.all([shutdown(0), shutdown(0)]);
    await shutdown(0);
    expect(s.calls.filter((call) => call.startsWith("exit"))).toEqual(["exit 0"]);
  });
});
