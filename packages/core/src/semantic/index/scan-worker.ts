// A vector scan thread: waits for a job, claims parts until none is left, and goes back to waiting.
import { parentPort, workerData } from "node:worker_threads";
import { kernelInstance, type ScanKernel } from "./scan-kernel.js";
import { claim, genOf, NEXT, readJob, ScanShare, STOP } from "./scan-job.js";
import type { ScanWorkerInit, ScanWorkerMessage } from "./scan-pool.js";

const init = workerData as ScanWorkerInit;
const post = (message: ScanWorkerMessage) => parentPort?.postMessage(message);

let kernel: ScanKernel | undefined;
try {
  kernel = kernelInstance(init.module, init.memory);
  post({ kind: "ready" });
} catch (fault) {
  post({ kind: "fault", message: fault instanceof Error ? fault.message : String(fault) });
}

if (kernel !== undefined) {
  const { control } = init;
  let seen = Atomics.load(control, NEXT);
  for (;;) {
    if (Atomics.load(control, STOP) === 1) break;
    // A job opened before this thread was ready is still worth joining while parts are left.
    const gen = genOf(seen);
    let part = gen === 0 ? -1 : claim(control, gen);
    if (part !== -1) {
      const share = new ScanShare(kernel, () => init.memory.buffer, init.thread, init.log, readJob(control, gen));
      for (; part !== -1; part = claim(control, gen)) share.run(control, part);
    }
    Atomics.wait(control, NEXT, seen);
    seen = Atomics.load(control, NEXT);
  }
}
