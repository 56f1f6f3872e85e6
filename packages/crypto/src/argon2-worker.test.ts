/*
 * Runs the key derivation on its thread, with the real program and with short programs given as
 * source text that each misbehave in one way, then checks the lane that queues such tasks. The
 * failing programs must all end in the same error, whatever went wrong on the thread. The lane is
 * checked with a task held open by hand, so the order shows without timing.
 */
import { describe, expect, it } from "vitest";
import { SerialLane, argon2WorkerProgram, runArgon2Worker, type Argon2Job } from "./argon2-worker.js";
import { cryptoError } from "./testing/matchers.js";

/**
 * Built afresh for each call: a run detaches the password's buffer, so a shared job would reach
 * the second run with no password.
 */
const job = (): Argon2Job => ({ password: new TextEncoder().encode("a sync password"), salt: new Uint8Array(16).fill(7), opslimit: 3, memlimit: 67_108_864 });
const PORT = `const { parentPort } = require("node:worker_threads");`;
const notDerived = cryptoError("malformed", "The passphrase key could not be derived");

describe("the derivation thread", () => {
  it("moves the password's buffer to the thread and gets a 32-byte seed back", async () => {
    const given = job();
    // The seed is not awaited yet: the buffer must already be gone when the call returns.
    const seed = runArgon2Worker(given, argon2WorkerProgram());
    // Moved, not copied: this thread no longer holds the password bytes.
    expect(given.password.byteLength).toBe(0);
    expect(await seed).toHaveLength(32);
  });

  it("copies a password that shares its buffer, wiping the original, so only the password moves", async () => {
    const shared = new Uint8Array(64).fill(1);
    // Bytes 8 to 23, 16 of the 64. Transferring detaches a whole buffer, so moving this one would
    // also take the 48 bytes around the password from their holder.
    const password = shared.subarray(8, 24);
    await runArgon2Worker({ ...job(), password });
    expect(shared.byteLength).toBe(64);
    expect([...password]).toEqual(new Array(16).fill(0));
  });

  it.each<[string, string]>([
    ["answers ok false", `${PORT} parentPort.postMessage({ ok: false });`],
    ["throws", `throw new Error("no memory");`],
    ["exits before answering", `process.exit(0);`],
    ["ends without a word", ``],
    ["answers a seed of the wrong length", `${PORT} parentPort.postMessage({ ok: true, seed: new Uint8Array(31) });`],
    ["answers something else", `${PORT} parentPort.postMessage("done");`],
  ])("fails plainly when the thread %s", async (_label, program) => {
    await expect(runArgon2Worker(job(), program)).rejects.toThrow(notDerived);
  });

  it("takes the first answer and ignores what comes after it", async () => {
    // An exit delivers the messages posted before it first; a throw travels apart from them, in no set order.
    const program = `${PORT} parentPort.postMessage({ ok: true, seed: new Uint8Array(32).fill(5) }); parentPort.postMessage({ ok: false }); process.exit(3);`;
    expect(await runArgon2Worker(job(), program)).toEqual(new Uint8Array(32).fill(5));
  });

  it("fails when libsodium itself refuses the job", async () => {
    // libsodium's password hash needs a 16-byte salt, so 3 bytes make it refuse; its own error
    // must still surface as the common one.
    await expect(runArgon2Worker({ ...job(), salt: new Uint8Array(3) })).rejects.toThrow(notDerived);
  });
});

describe("the derivation lane", () => {
  it("runs one task at a time, in order, and a failure does not hold up the next", async () => {
    const lane = new SerialLane();
    const log: string[] = [];
    // Assigned inside the first task, so `release()` may be called only once that task has
    // started.
    let release!: () => void;
    const first = lane.run(async () => {
      log.push("first started");
      await new Promise<void>((resolve) => (release = resolve));
      log.push("first done");
      throw new Error("first failed");
    });
    const second = lane.run(async () => void log.push("second started"));
    // One turn of the loop gives the second task the chance to start too early; the log then shows
    // it did not.
    await new Promise((resolve) => setImmediate(resolve));
    expect(log).toEqual(["first started"]);
    release();
    // The first failure goes to its own caller; the second task still runs after it.
    await expect(first).rejects.toThrow("first failed");
    await second;
    expect(log).toEqual(["first started", "first done", "second started"]);
  });
});
