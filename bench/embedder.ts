// Embedding throughput: chunk-sized texts on a generated model as costly per batch as a small transformer, through
// `LocalEmbedder` (its worker thread, 8 threads, batches of 4) beside raw onnxruntime on the same model files and
// tokenizer in this thread, also in batches of 4 with 8 threads. Needs a build.
import { AutoTokenizer, env } from "@huggingface/transformers";
import { createLocalEmbedder } from "@tessivar/core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { TINY_WORDS, writeTinyModel } from "../packages/core/src/testing/tiny-embedding-model.js";
import { report } from "./_report.js";
import { random } from "./_workspace.js";

const TEXTS = 48;
const ROUNDS = 7;
const WORDS = 200;
const THREADS = 8;
const LAYERS = 12;

/**
 * The fixed seed gives the same 48 texts on each run, so figures from separate runs compare like
 * with like.
 */
function texts(): string[] {
  const next = random(11);
  return Array.from({ length: TEXTS }, () => Array.from({ length: WORDS }, () => TINY_WORDS[Math.floor(next() * TINY_WORDS.length)]).join(" "));
}

/** Raw onnxruntime in this thread: tokenize, run, take the first token's state, normalise; batches of 4. */
async function rawEmbedder(modelDir: string, repo: string): Promise<{ embed(inputs: readonly string[]): Promise<void>; close(): Promise<void> }> {
  // Both settings come before the tokenizer is loaded: it is then read from the generated model's
  // folder, and a missing file fails instead of being fetched over the network.
  env.allowRemoteModels = false;
  env.localModelPath = modelDir;
  const tokenizer = await AutoTokenizer.from_pretrained(repo);
  const session = await ort.InferenceSession.create(join(modelDir, repo, "onnx/model_quantized.onnx"), {
    intraOpNumThreads: THREADS,
    interOpNumThreads: 1,
  });
  const batch = async (texts: readonly string[]): Promise<void> => {
    // Padding brings the texts of a batch to one length, which the rectangular input tensors need;
    // truncation cuts a text that exceeds the tokenizer's limit.
    const encoded = tokenizer([...texts], { padding: true, truncation: true });
    const feeds = {
      input_ids: new ort.Tensor("int64", encoded.input_ids.data as BigInt64Array, encoded.input_ids.dims),
      attention_mask: new ort.Tensor("int64", encoded.attention_mask.data as BigInt64Array, encoded.attention_mask.dims),
    };
    const out = (await session.run(feeds))["last_hidden_state"]!;
    const [n, seq, dims] = out.dims as number[];
    const data = out.data as Float32Array;
    for (let i = 0; i < n!; i++) {
      // The output is one flat array laid out text by text, then token by token. With 100 tokens
      // and 384 dimensions, text 2 starts at 2 * 100 * 384 = 76,800, and its first 384 values are
      // the first token's state. The slice is a copy, so dividing it in place leaves the tensor
      // alone.
      const cls = data.slice(i * seq! * dims!, i * seq! * dims! + dims!);
      const norm = Math.hypot(...cls);
      for (let j = 0; j < cls.length; j++) cls[j]! /= norm;
    }
  };
  return {
    embed: async (inputs) => {
      // Each batch is awaited before the next starts, so the 48 texts run as 12 batches in
      // sequence.
      for (let i = 0; i < inputs.length; i += 4) await batch(inputs.slice(i, i + 4));
    },
    close: () => session.release(),
  };
}

/**
 * Divides by the fixed `TEXTS`, so the callback must embed the whole set: 48 texts in 2 s give 24
 * texts/s.
 */
async function rate(embed: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await embed();
  return TEXTS / (Number(process.hrtime.bigint() - start) / 1e9);
}

/**
 * Sorts the caller's array in place. Seven rounds give index 3, the true middle; an even count
 * would give the upper of the two middle values.
 */
const median = (values: number[]): number => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const modelDir = mkdtempSync(join(tmpdir(), "vq-bench-embedder-"));
  try {
    const spec = writeTinyModel(modelDir, { modelId: "bench-embedder@q8", layers: LAYERS, maxLength: 512 });
    const inputs = texts();
    console.log(`${TEXTS} texts of ${WORDS} words; generated model: lookup + ${LAYERS} dense layers 384→1536→384, ${(spec.sizeBytes / 1e6).toFixed(1)} MB, ${THREADS} threads, batches of 4`);
    const raw = await rawEmbedder(modelDir, spec.repo);
    const embedder = createLocalEmbedder({ spec, modelDir, background: false, runtime: { threadsFor: () => THREADS } });
    try {
      // One untimed batch on each side keeps first-call costs out of the rounds.
      await raw.embed(inputs.slice(0, 4));
      await embedder.embed(inputs.slice(0, 4), { kind: "doc" });
      // Rounds alternate, so a busy machine slows both sides alike.
      const mine: number[] = [];
      const theirs: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        theirs.push(await rate(() => raw.embed(inputs)));
        mine.push(await rate(() => embedder.embed(inputs, { kind: "doc" })));
      }
      console.log(`${ROUNDS} alternating rounds; medians`);
      report("embedding throughput, texts/s", median(mine), median(theirs), "texts/s", "raw onnxruntime, same model and tokenizer");
    } finally {
      await embedder.close();
      await raw.close();
    }
  } finally {
    // Runs after the inner `finally`, so both embedders are closed before their model files are
    // deleted.
    rmSync(modelDir, { recursive: true, force: true });
  }
}
