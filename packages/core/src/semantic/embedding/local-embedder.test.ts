/*
 * Runs the embedder client against real worker threads and a tiny model written to a temporary
 * directory; one test substitutes a fake worker that dies. `watched` supplies the runtime,
 * recording worker starts and requests and replacing the clock and idle timer, so idle release and
 * time limits pass only when a test moves them. `client` builds an embedder on that runtime and
 * registers it for closing after the test. The model directory is shared by the whole run and must
 * stay intact, so tests that damage files work in a directory of their own.
 */
import { cpSync, mkdtempSync, rmSync, unlinkSync, writeFileSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TINY_WORDS, writeTinyModel } from "../../testing/tiny-embedding-model.js";
import type { EmbedWorkerInput, EmbedWorkerRequest } from "./embed-protocol.js";
import { EmbedderUnavailable, lastLoadError } from "./load-errors.js";
import { IDLE_RELEASE_MS, type LocalEmbedder, createLocalEmbedder, startEmbedWorker, type EmbedWorker, type EmbedderRuntime } from "./local-embedder.js";
import type { ModelSpec } from "./model-catalogue.js";

let dir: string;
let spec: ModelSpec;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vq-embedder-"));
  spec = writeTinyModel(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const embedders: LocalEmbedder[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // An embedder that a test has already closed is closed again here, which `close` must tolerate.
  for (const embedder of embedders.splice(0)) await embedder.close();
});

/** The real worker thread, with what the client sent it and the threads it was started with recorded. */
interface Watched {
  readonly runtime: Partial<EmbedderRuntime>;
  /**
   * Includes a request kept back by `holdNext`, as recording comes before that check.
   */
  readonly sent: EmbedWorkerRequest[];
  /**
   * One entry per worker started, so its length shows whether a worker was reused or replaced.
   */
  readonly starts: EmbedWorkerInput[];
  /**
   * Kept so that a test can terminate a worker without the client having asked for it.
   */
  readonly workers: EmbedWorker[];
  /** Fires the armed idle timer. */
  idle(): void;
  /** Whether the next request sent is kept from the worker, so that it stays in flight until the worker stops. */
  holdNext: boolean;
  now: number;
}

/**
 * `threads` is a function so a test can change the policy's answer midway; `startWorker` replaces
 * the real thread where a test needs a scripted one.
 */
function watched(threads: () => number = () => 2, startWorker?: EmbedderRuntime["startWorker"]): Watched {
  const w: Watched = {
    sent: [],
    starts: [],
    workers: [],
    now: 1_000_000,
    holdNext: false,
    idle: () => {
      // `timers` is declared further down, which works because this body runs only after `watched`
      // has returned. The entry is removed before it is called, so a timer armed by the callback
      // is not mistaken for it.
      const timer = timers.shift();
      timer?.();
    },
    runtime: {},
  };
  const timers: (() => void)[] = [];
  // The cast lifts `readonly` for this one assignment: the functions below close over `w`, so it
  // has to exist first.
  (w as { runtime: Partial<EmbedderRuntime> }).runtime = {
    now: () => w.now,
    setTimer: (run, ms) => {
      // Makes the idle release the one timer the client may arm; a timer with another delay fails
      // the test.
      expect(ms).toBe(IDLE_RELEASE_MS);
      timers.push(run);
      // The callback serves as its own handle, which is how `clearTimer` finds it again.
      return run;
    },
    clearTimer: (timer) => {
      const at = timers.indexOf(timer as () => void);
      // A timer that has already fired is no longer listed. Without this check, `splice(-1, 1)`
      // would drop the last armed timer instead.
      if (at !== -1) timers.splice(at, 1);
    },
    threadsFor: threads,
    startWorker: (input) => {
      w.starts.push(input);
      const worker = (startWorker ?? startEmbedWorker)(input);
      w.workers.push(worker);
      // Taken before `postMessage` is replaced, so the wrapper reaches the original and not
      // itself; binding keeps the worker as `this`.
      const post = worker.postMessage.bind(worker);
      worker.postMessage = (request) => {
        w.sent.push(request);
        // The hold covers a single request and clears itself, so the next one passes to the worker
        // normally.
        if (w.holdNext) w.holdNext = false;
        else post(request);
      };
      return worker;
    },
  };
  return w;
}

function client(w: Watched, model: ModelSpec = spec, modelDir = dir): LocalEmbedder {
  const embedder = createLocalEmbedder({ spec: model, modelDir, background: true, runtime: w.runtime });
  embedders.push(embedder);
  return embedder;
}

/**
 * Wraps around the vocabulary, so any count works and every word is one the tiny model was given.
 */
const words = (n: number, from = 0): string => Array.from({ length: n }, (_, i) => TINY_WORDS[(from + i) % TINY_WORDS.length]).join(" ");
const norm = (vec: Float32Array): number => Math.hypot(...vec);

describe("LocalEmbedder over the real worker", () => {
  it("answers nothing for no texts, without a worker", async () => {
    const w = watched();
    expect(await client(w).embed([], { kind: "doc" })).toEqual([]);
    expect(w.starts).toHaveLength(0);
  });

  it("sends batches of 4 and gives every vector in input order, at unit length", async () => {
    const w = watched();
    const embedder = client(w);
    const texts = Array.from({ length: 10 }, (_, i) => words(3, i * 3));
    const vectors = await embedder.embed(texts, { kind: "doc" });
    // Ten texts split as 4 + 4 + 2.
    expect(w.sent.map((request) => request.texts.length)).toEqual([4, 4, 2]);
    expect(vectors).toHaveLength(10);
    for (const vec of vectors) {
      expect(vec).toHaveLength(384);
      expect(norm(vec)).toBeCloseTo(1, 5);
    }
    const [alone] = await embedder.embed([texts[7]!], { kind: "doc" });
    // Text 7 was the last of the second batch (texts 4 to 7). Comparing exactly, not
    // approximately, shows that neither its position nor its neighbours affect its vector.
    expect([...alone!]).toEqual([...vectors[7]!]);
    expect(w.starts).toHaveLength(1);
    expect(w.starts[0]!.threads).toBe(2);
  });

  it("cuts inputs at the model's 32 tokens: two long texts sharing their first 31 words give one vector", async () => {
    const embedder = client(watched());
    // The opening token and 31 words fill the model's length; what follows is cut.
    const shared = words(31);
    // `a` and `b` differ from word 32 on, past the cut. `c` differs at word 31, the last one kept,
    // which proves that the limit does not fall earlier.
    const [a, b, c] = await embedder.embed([`${shared} garden garden`, `${shared} invoice invoice`, `${words(30)} invoice`], {
      kind: "query",
    });
    expect([...a!]).toEqual([...b!]);
    expect([...a!]).not.toEqual([...c!]);
  });

  it("serves a query between the batches of a long document request", async () => {
    const w = watched();
    const embedder = client(w);
    // 32 texts make 8 batches, enough for the query to find a gap between them.
    const doc = embedder.embed(Array.from({ length: 32 }, (_, i) => words(4, i)), { kind: "doc" });
    let queryDone = false;
    let docBatchesBeforeQuery = -1;
    // Queued once the first document batch is out: it must go next.
    await new Promise<void>((resolve) => {
      const check = (): void => (w.sent.length > 0 ? resolve() : void setTimeout(check, 5));
      check();
    });
    const query = embedder.embed(["garden plan"], { kind: "query" }).then((vectors) => {
      queryDone = true;
      // Counted when the query resolves: fewer than 8 means it was answered before the document
      // request had sent its last batch.
      docBatchesBeforeQuery = w.sent.filter((request) => request.kind === "doc").length;
      return vectors;
    });
    const [docVectors] = await Promise.all([doc, query]);
    expect(queryDone).toBe(true);
    // Index 1 is directly behind the one document batch that was already out.
    expect(w.sent.findIndex((request) => request.kind === "query")).toBe(1);
    expect(docBatchesBeforeQuery).toBeLessThan(8);
    expect(docVectors).toHaveLength(32);
  });

  it("fails a waiting request at once when cancelled, and drops an in-flight one after its batch", async () => {
    const w = watched();
    const embedder = client(w);
    const first = new AbortController();
    // Eight texts are two batches, so there is a second one for the cancellation to hold back.
    const running = embedder.embed(Array.from({ length: 8 }, (_, i) => words(2, i)), { kind: "doc", signal: first.signal });
    const waiting = new AbortController();
    const queued = embedder.embed(["plan"], { kind: "doc", signal: waiting.signal });
    waiting.abort(new Error("not needed"));
    await expect(queued).rejects.toThrow("not needed");
    // Waits for the first batch to leave, so the next abort meets a request in flight and not
    // another waiting one.
    await new Promise<void>((resolve) => {
      const check = (): void => (w.sent.length > 0 ? resolve() : void setTimeout(check, 5));
      check();
    });
    first.abort(new Error("stop"));
    await expect(running).rejects.toThrow("stop");
    // The first batch could not be recalled, but the second was not sent.
    expect(w.sent).toHaveLength(1);
    expect(w.sent.flatMap((request) => request.texts)).not.toContain("plan");
  });

  it("releases an idle worker and verifies the files again for the next request", async () => {
    const w = watched();
    const embedder = client(w);
    await embedder.embed(["garden"], { kind: "query" });
    // Fires the timer armed after the first answer, standing in for the idle period.
    w.idle();
    await embedder.embed(["garden"], { kind: "query" });
    expect(w.starts).toHaveLength(2);
  });

  it("restarts an idle worker with the policy's new thread count between document batches", async () => {
    let threads = 8;
    const w = watched(() => threads);
    const embedder = client(w);
    await embedder.embed(["garden"], { kind: "doc" });
    threads = 2;
    await embedder.embed(["plan"], { kind: "doc" });
    expect(w.starts).toHaveLength(1);
    // The policy already said 2 for the previous document request, yet the worker stayed. Once the
    // clock has moved past 30 seconds the change counts, but the query in between still uses the
    // 8-thread worker and is not made to wait for a restart.
    w.now += 30_001;
    await embedder.embed(["garden"], { kind: "query" });
    expect(w.starts).toHaveLength(1);
    await embedder.embed(["plan"], { kind: "doc" });
    expect(w.starts.map((start) => start.threads)).toEqual([8, 2]);
  });

  it("fails on one flipped byte of the weights, before any pipeline, and holds the failure for a minute", async () => {
    const flipped = mkdtempSync(join(tmpdir(), "vq-flipped-"));
    try {
      cpSync(dir, flipped, { recursive: true });
      const weights = join(flipped, spec.repo, "onnx/model_quantized.onnx_data");
      const bytes = readFileSync(weights);
      // Inverts one byte and leaves the file size alone, so only a look at the contents can
      // notice.
      bytes[100] = bytes[100]! ^ 0xff;
      writeFileSync(weights, bytes);
      const w = watched();
      const embedder = client(w, spec, flipped);
      const failure = embedder.embed(["garden"], { kind: "query" });
      await expect(failure).rejects.toThrow(new EmbedderUnavailable("The embedding model files do not match their checksums"));
      expect(lastLoadError(spec.modelId)).toBe("The embedding model files do not match their checksums");
      // 59 seconds into the hold the call is refused without starting a worker, hence still one
      // start.
      w.now += 59_000;
      await expect(embedder.embed(["garden"], { kind: "query" })).rejects.toBeInstanceOf(EmbedderUnavailable);
      expect(w.starts).toHaveLength(1);
      cpSync(join(dir, spec.repo), join(flipped, spec.repo), { recursive: true });
      // Brings the clock to 61 seconds after the failure. The files were repaired before that, so
      // the new attempt loads and clears the stored error.
      w.now += 2_000;
      expect(await embedder.embed(["garden"], { kind: "query" })).toHaveLength(1);
      expect(w.starts).toHaveLength(2);
      expect(lastLoadError(spec.modelId)).toBeUndefined();
    } finally {
      rmSync(flipped, { recursive: true, force: true });
    }
  });

  it("never fetches a model file it lacks: the load fails instead", async () => {
    const partial = mkdtempSync(join(tmpdir(), "vq-partial-"));
    try {
      // Load errors are kept per model id for the whole module, so an id of its own keeps this
      // failure away from the shared model.
      const own = writeTinyModel(partial, { modelId: "partial@q8" });
      unlinkSync(join(partial, own.repo, "config.json"));
      // Taken off the list as well as off the disk, so all listed files are present and the gap is
      // met by the load itself.
      const trimmed = { ...own, files: own.files.filter((file) => file.path !== "config.json") };
      const embedder = client(watched(), trimmed, partial);
      await expect(embedder.embed(["garden"], { kind: "query" })).rejects.toThrow(/^The embedding model failed to load \(.+\)$/);
    } finally {
      rmSync(partial, { recursive: true, force: true });
    }
  });

  it("fails only the request in flight when the worker stops, and serves the rest on a new one", async () => {
    const w = watched();
    const embedder = client(w);
    // Gets the worker past loading, so its later stop is not counted as a death before ready.
    await embedder.embed(["warm"], { kind: "query" });
    // A worker that answered before its stop took effect would leave nothing in flight to fail.
    w.holdNext = true;
    const inFlight = embedder.embed(["garden"], { kind: "doc" });
    const waiting = embedder.embed(["plan"], { kind: "doc" });
    // Stops the thread through its own handle, so the client learns of it as an unexpected exit.
    void w.workers[0]!.terminate();
    await expect(inFlight).rejects.toThrow(new EmbedderUnavailable("The embedding worker stopped"));
    expect(await waiting).toHaveLength(1);
    expect(w.starts).toHaveLength(2);
  });

  it("counts two deaths before ready as a failed load", async () => {
    const dying = (): EmbedWorker => {
      const listeners: { exit?: (code: number) => void } = {};
      // Exits after a millisecond without ever reporting ready. The delay leaves the client time
      // to attach its `exit` listener first.
      setTimeout(() => listeners.exit?.(1), 1);
      return {
        postMessage: () => undefined,
        on: (event: string, listener: (value: never) => void) => {
          if (event === "exit") listeners.exit = listener as (code: number) => void;
        },
        terminate: () => Promise.resolve(1),
      } as EmbedWorker;
    };
    const w = watched(() => 2, dying);
    const embedder = client(w);
    await expect(embedder.embed(["garden"], { kind: "query" })).rejects.toThrow(new EmbedderUnavailable("The embedding worker stopped"));
    // The first death is answered with one fresh start; the second fails the request.
    expect(w.starts).toHaveLength(2);
  });

  it("fails waiting requests and later calls once closed", async () => {
    const w = watched();
    const embedder = client(w);
    // The refusal lands while close still releases the worker, so it is awaited from the start.
    const refused = expect(embedder.embed(["garden", "plan"], { kind: "doc" })).rejects.toThrow(
      new EmbedderUnavailable("The embedder is closed"),
    );
    await embedder.close();
    await refused;
    await expect(embedder.embed(["x"], { kind: "query" })).rejects.toThrow("The embedder is closed");
    // A second close must resolve quietly.
    await embedder.close();
  });

  it("refuses to be built over a model that is not installed", () => {
    // Building throws synchronously, so the call is wrapped in a function and does not go through
    // `client`; there is no embedder to close afterwards.
    expect(() => createLocalEmbedder({ spec, modelDir: join(dir, "nowhere"), background: true })).toThrow(
      new EmbedderUnavailable("The embedding model is not installed"),
    );
  });
});

