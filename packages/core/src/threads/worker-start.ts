// How the core starts the program of one of its worker threads or helper processes, built or run from source.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

// The threads' programs, from this folder: each gathers the handlers of every area, so it is put together above the
// areas, beside the core's wiring, and found by its address rather than imported.
/** The write thread's program. */
export const WRITE_WORKER = "../wiring/write-worker";
/** The program of the pool's threads, and of a backup's. */
export const POOL_WORKER = "../wiring/pool-worker";

/** What `new Worker` takes: the program's URL, or a script to evaluate. */
export interface WorkerStart {
  readonly script: URL | string;
  readonly eval: boolean;
}

/**
 * The program `<baseName>.js` beside the module at `moduleUrl`. Run from source (tests) there is none, and a worker
 * thread does not inherit the TypeScript loader, so a small script registers it inside the thread before loading
 * `<baseName>.ts`; a child process is given it the same way.
 */
export function workerStart(moduleUrl: string, baseName: string): WorkerStart {
  const built = new URL(`./${baseName}.js`, moduleUrl);
  if (existsSync(fileURLToPath(built))) return { script: built, eval: false };
  const source = new URL(`./${baseName}.ts`, moduleUrl).href;
  const loader = import.meta.resolve("tsx/esm/api");
  const script = `import(${JSON.stringify(loader)})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); });`;
  return { script, eval: true };
}
