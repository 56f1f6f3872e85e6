// The embedding worker thread: verifies the model files against their pins, loads the model strictly offline and
// answers embed requests one at a time. Its messages never carry note text, paths or runtime messages.
import { createHash } from "node:crypto";
import { createReadStream, statSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { CHECKSUM_MISMATCH, EGRESS_DENIED, faultKind, type EmbedWorkerInput, type EmbedWorkerMessage, type EmbedWorkerRequest } from "./embed-protocol.js";

const input = workerData as EmbedWorkerInput;
const port = parentPort!;
const started = performance.now();
/**
 * Buffers listed in `transfer` move to the receiver without a copy and can no longer be used here.
 */
const post = (message: EmbedWorkerMessage, transfer: ArrayBuffer[] = []): void => port.postMessage(message, transfer);

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  // Streamed, so the weights are never held whole in memory for hashing.
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * The size is compared first, so a truncated file is turned down without hashing it. A missing
 * file makes `statSync` throw, which `main` reports as a failed load, not as a checksum mismatch.
 */
async function verified(): Promise<boolean> {
  for (const file of input.files) {
    const path = join(input.modelDir, input.repo, file.path);
    if (statSync(path).size !== file.size || (await sha256(path)) !== file.sha256) return false;
  }
  return true;
}

type Extractor = (texts: string[], options: { pooling: "cls" | "mean"; normalize: boolean }) => Promise<{ data: ArrayLike<number>; dims?: number[] }>;

async function load(): Promise<Extractor> {
  const { env, pipeline } = await import("@huggingface/transformers");
  // These settings must be in place before `pipeline` runs, since it resolves the model files.
  // Only the local model folder is left as a source, and the replaced `fetch` rejects any request
  // that is still made through it.
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = input.modelDir;
  env.useFSCache = false;
  env.useBrowserCache = false;
  env.useWasmCache = false;
  env.fetch = () => Promise.reject(new Error(EGRESS_DENIED));
  const extractor = await pipeline("feature-extraction", input.repo, {
    device: "cpu",
    dtype: input.dtype,
    local_files_only: true,
    use_external_data_format: true,
    session_options: { intraOpNumThreads: input.threads, interOpNumThreads: 1 },
  });
  return extractor as unknown as Extractor;
}

/**
 * Verification comes before loading, and the message listener is attached only after `ready` is
 * posted. A failure in either step posts a fatal error and returns without listening.
 */
async function main(): Promise<void> {
  let extractor: Extractor;
  try {
    if (!(await verified())) return post({ type: "error", id: null, message: CHECKSUM_MISMATCH, fatal: true });
    extractor = await load();
  } catch (fault) {
    return post({ type: "error", id: null, message: `The embedding model failed to load (${faultKind(fault) ?? "Error"})`, fatal: true });
  }
  post({ type: "ready", loadMs: Math.round(performance.now() - started), threads: input.threads });

  // One request at a time, in arrival order.
  let queue = Promise.resolve();
  port.on("message", (request: EmbedWorkerRequest) => {
    // Each request is chained behind the one before. Failures are caught inside the link, so one
    // bad request does not stop those queued after it.
    queue = queue.then(async () => {
      try {
        const prefix = request.kind === "query" ? input.queryPrefix : input.docPrefix;
        const output = await extractor(
          request.texts.map((text) => prefix + text),
          { pooling: input.pooling, normalize: true },
        );
        // The last dimension is the vector length: for three texts, a shape of 3 by 384 gives 384.
        const dims = output.dims?.at(-1) ?? 0;
        // `Float32Array.from` makes a copy, so the transfer below detaches that copy and not the
        // extractor's own output.
        const data = Float32Array.from(output.data);
        post({ type: "result", id: request.id, data, n: request.texts.length, dims }, [data.buffer]);
      } catch (fault) {
        const kind = faultKind(fault);
        post({ type: "error", id: request.id, message: kind === undefined ? "Embedding failed" : `Embedding failed (${kind})`, fatal: false });
      }
    });
  });
}

void main();
