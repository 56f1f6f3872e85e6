/**
 * Argon2id on a short-lived worker thread: a derivation is about a second of work and 256 MiB (up to 1 GiB), which
 * must neither block the core's event loop nor stay with the process afterwards. One derivation runs at a time:
 * two or three at the largest accepted parameters could exhaust the core's memory.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { CryptoError } from "./crypto-error.js";

/** What the thread receives; the password's buffer is moved to it, not copied. */
export interface Argon2Job {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly opslimit: number;
  readonly memlimit: number;
}

export type Argon2Reply = { readonly ok: true; readonly seed: Uint8Array } | { readonly ok: false };

const SEED_BYTES = 32;

let workerProgram: string | undefined;

/**
 * The thread's program. It is evaluated rather than loaded from a file so that it runs the same from the sources
 * and from the build; it loads a libsodium of its own, answers exactly once and always wipes the password.
 * Made on first use: finding the library would cost every launch, and few runs derive a key.
 */
export function argon2WorkerProgram(): string {
  workerProgram ??= `
const { parentPort, workerData: job } = require("node:worker_threads");
let reply = { ok: false };
const transfer = [];
let sodium = null;
try {
  sodium = require(${JSON.stringify(createRequire(import.meta.url).resolve("sodium-native"))});
  const seed = new Uint8Array(${SEED_BYTES});
  sodium.crypto_pwhash(seed, job.password, job.salt, job.opslimit, job.memlimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
  reply = { ok: true, seed };
  transfer.push(seed.buffer);
} catch {
  reply = { ok: false };
} finally {
  if (sodium !== null) sodium.sodium_memzero(job.password);
  else job.password.fill(0);
}
parentPort.postMessage(reply, transfer);
`;
  return workerProgram;
}

const failure = (): CryptoError => new CryptoError("malformed", "The passphrase key could not be derived");

/** A buffer of its own, so that moving it moves the password and nothing else. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes;
  const copy = new Uint8Array(bytes);
  bytes.fill(0);
  return copy;
}

/**
 * Runs one job on a new thread. The first reply settles it; an error or an exit before any reply is a failure;
 * the thread is then told to end and not waited for.
 */
export function runArgon2Worker(job: Argon2Job, program: string = argon2WorkerProgram()): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const password = ownBuffer(job.password);
    let worker: Worker;
    try {
      worker = new Worker(program, {
        eval: true,
        workerData: { password, salt: job.salt, opslimit: job.opslimit, memlimit: job.memlimit },
        transferList: [password.buffer as ArrayBuffer],
      });
    } catch {
      password.fill(0);
      reject(failure());
      return;
    }
    // The answer matters only while the core runs; an unfinished derivation must not hold up its exit.
    worker.unref();
    let settled = false;
    const settle = (seed: Uint8Array | null): void => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      if (seed === null) reject(failure());
      else resolve(seed);
    };
    worker.once("message", (reply: Partial<Argon2Reply> | null) => {
      const seed = reply?.ok === true ? reply.seed : undefined;
      settle(seed instanceof Uint8Array && seed.length === SEED_BYTES ? seed : null);
    });
    worker.once("error", () => settle(null));
    worker.once("exit", () => settle(null));
  });
}

/** Tasks run one after another, in the order given; a failed task does not hold up the next. */
export class SerialLane {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

const derivations = new SerialLane();

/** The 32-byte Argon2id seed of a job, queued behind any derivation already under way. */
export function deriveArgon2Seed(job: Argon2Job): Promise<Uint8Array> {
  return derivations.run(() => runArgon2Worker(job));
}
