// A pool thread's side of an index's scans: once joined, it waits for a job without blocking the thread, so that
// between scans it answers the pool's other asks; a job published while it is busy is claimed when it is free, and
// whatever it leaves the event loop scores itself.
import { kernelInstance } from "./scan-kernel.js";
import { claim, genOf, NEXT, readJob, ScanShare, STOP, type ScanThreadInit } from "./scan-job.js";

// In Node since 16; the project's lib of types predates it.
type WaitAsync = (cells: Int32Array, at: number, value: number) => { async: false; value: string } | { async: true; value: Promise<string> };
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** Maps the index's memory (throwing when the kernel cannot run here), then takes part in its scans until told to stop. */
export function joinScans(init: ScanThreadInit): void {
  const kernel = kernelInstance(init.module, init.memory);
  const { control } = init;
  const serve = async (): Promise<void> => {
    let seen = Atomics.load(control, NEXT);
    for (;;) {
      if (Atomics.load(control, STOP) === 1) return;
      // A job opened before this thread joined is still worth joining while parts are left.
      const gen = genOf(seen);
      let part = gen === 0 ? -1 : claim(control, gen);
      if (part !== -1) {
        const share = new ScanShare(kernel, () => init.memory.buffer, init.thread, init.log, readJob(control, gen));
        for (; part !== -1; part = claim(control, gen)) share.run(control, part);
      }
      const waited = waitAsync(control, NEXT, seen);
      if (waited.async) await waited.value;
      seen = Atomics.load(control, NEXT);
    }
  };
  void serve();
}
