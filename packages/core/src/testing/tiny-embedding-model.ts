/**
 * Test helper: writes a small embedding model in the shipped model's file layout (config, tokenizer files, the
 * quantised ONNX graph and its external weights), deterministically, and gives its spec with the written files'
 * pins. The graph takes int64 `input_ids` and `attention_mask` and gives `last_hidden_state` [batch, seq, dims]:
 * an embedding lookup plus the masked sum over the sequence, so the first token's state depends on every kept
 * token. Optional dense layers make it as costly per batch as a small transformer, for benchmarks.
 */
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ModelFile, ModelSpec } from "../semantic/embedding/model-catalogue.js";
import { FLOAT, INT64, encodeModel, floats, int64s, type OnnxNode, type OnnxTensor } from "./onnx-writer.js";

export const TINY_MODEL_ID = "tiny-test-embedder@q8";

const SPECIALS = ["[PAD]", "[UNK]", "[CLS]", "[SEP]", "[MASK]"];
/** The words the tokenizer knows, besides its special tokens and the suffix pieces. */
export const TINY_WORDS = (
  "the a of to and in is it that for on with as was at by be this are from or have an they which one you were her " +
  "all she there would their we him been has when who will more no if out so said what up its about into than them " +
  "can only other new some could time these two may then do first any my now such like our over man me even most " +
  "garden tomato plan meeting invoice project note search model vector page block chunk query"
).split(" ");
const SUFFIXES = ["##s", "##ed", "##ing"];

export interface TinyModelOptions {
  readonly modelId?: string;
  readonly dims?: number;
  /** Dense layers of width 4 × dims after the lookup; 0 for the plain lookup. */
  readonly layers?: number;
  /** Tokens per input, special tokens included; longer inputs are cut. */
  readonly maxLength?: number;
  /** Seed of the embedding weights, so two models can give different vectors. */
  readonly seed?: number;
}

// Deterministic weights (mulberry32), small so sums stay finite.
function weights(count: number, seed: number, scale: number): Float32Array {
  let state = seed >>> 0;
  const out = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    out[i] = ((((t ^ (t >>> 14)) >>> 0) / 4294967296) * 2 - 1) * scale;
  }
  return out;
}

function graphOf(vocab: number, dims: number, layers: number, seed: number) {
  const nodes: OnnxNode[] = [
    { op: "Gather", inputs: ["embeddings", "input_ids"], outputs: ["tokens"] },
    { op: "Cast", inputs: ["attention_mask"], outputs: ["mask"], ints: { to: FLOAT } },
    { op: "Unsqueeze", inputs: ["mask", "last_axis"], outputs: ["mask3"] },
    { op: "Mul", inputs: ["tokens", "mask3"], outputs: ["kept"] },
    { op: "ReduceSum", inputs: ["kept", "seq_axis"], outputs: ["summed"], ints: { keepdims: 1 } },
  ];
  const initializers: OnnxTensor[] = [
    { name: "embeddings", type: FLOAT, dims: [vocab, dims], data: floats(weights(vocab * dims, seed, 1)), external: true },
    { name: "last_axis", type: INT64, dims: [1], data: int64s([-1]) },
    { name: "seq_axis", type: INT64, dims: [1], data: int64s([1]) },
  ];
  for (let layer = 0; layer < layers; layer++) {
    const wide = 4 * dims;
    initializers.push(
      { name: `up_${layer}`, type: FLOAT, dims: [dims, wide], data: floats(weights(dims * wide, 10 + layer, 0.05)), external: true },
      { name: `down_${layer}`, type: FLOAT, dims: [wide, dims], data: floats(weights(wide * dims, 100 + layer, 0.05)), external: true },
    );
    // Every token's state goes through the layer, as in a transformer's feed-forward block.
    const input = layer === 0 ? "tokens" : `h_${layer - 1}`;
    nodes.push(
      { op: "MatMul", inputs: [input, `up_${layer}`], outputs: [`u_${layer}`] },
      { op: "Relu", inputs: [`u_${layer}`], outputs: [`r_${layer}`] },
      { op: "MatMul", inputs: [`r_${layer}`, `down_${layer}`], outputs: [`d_${layer}`] },
      { op: "Add", inputs: [input, `d_${layer}`], outputs: [`h_${layer}`] },
    );
  }
  const last = layers === 0 ? "tokens" : `h_${layers - 1}`;
  nodes.push({ op: "Add", inputs: [last, "summed"], outputs: ["last_hidden_state"] });
  return {
    nodes,
    initializers,
    inputs: [
      { name: "input_ids", type: INT64, shape: ["batch", "sequence"] },
      { name: "attention_mask", type: INT64, shape: ["batch", "sequence"] },
    ] as const,
    outputs: [{ name: "last_hidden_state", type: FLOAT, shape: ["batch", "sequence", dims] }] as const,
  };
}

function tokenizerJson(vocab: readonly string[]): string {
  const ids = Object.fromEntries(vocab.map((token, id) => [token, id]));
  return JSON.stringify({
    version: "1.0",
    truncation: null,
    padding: null,
    added_tokens: SPECIALS.map((content, id) => ({ id, content, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true })),
    normalizer: { type: "BertNormalizer", clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: "BertPreTokenizer" },
    post_processor: { type: "BertProcessing", sep: ["[SEP]", ids["[SEP]"]], cls: ["[CLS]", ids["[CLS]"]] },
    decoder: { type: "WordPiece", prefix: "##", cleanup: true },
    model: { type: "WordPiece", unk_token: "[UNK]", continuing_subword_prefix: "##", max_input_chars_per_word: 100, vocab: ids },
  });
}

/** Writes the model under `<modelDir>/<repo>/` and gives its spec. */
export function writeTinyModel(modelDir: string, options: TinyModelOptions = {}): ModelSpec {
  const modelId = options.modelId ?? TINY_MODEL_ID;
  const dims = options.dims ?? 384;
  const maxLength = options.maxLength ?? 32;
  const repo = `tessivar-tests/${modelId.replace(/[^a-z0-9-]/gi, "-")}`;
  const root = join(modelDir, repo);
  mkdirSync(join(root, "onnx"), { recursive: true });
  const vocab = [...SPECIALS, ...TINY_WORDS, ...SUFFIXES];
  const { model, data } = encodeModel(graphOf(vocab.length, dims, options.layers ?? 0, options.seed ?? 1), "model_quantized.onnx_data");
  const specials = { cls_token: "[CLS]", sep_token: "[SEP]", pad_token: "[PAD]", unk_token: "[UNK]", mask_token: "[MASK]" };
  const contents: [string, string | Uint8Array][] = [
    ["config.json", JSON.stringify({ model_type: "bert", hidden_size: dims, max_position_embeddings: maxLength })],
    ["tokenizer.json", tokenizerJson(vocab)],
    ["tokenizer_config.json", JSON.stringify({ tokenizer_class: "BertTokenizer", do_lower_case: true, model_max_length: maxLength, ...specials })],
    ["special_tokens_map.json", JSON.stringify(specials)],
    ["onnx/model_quantized.onnx", model],
    ["onnx/model_quantized.onnx_data", data],
  ];
  const files: ModelFile[] = contents.map(([path, content]) => {
    writeFileSync(join(root, path), content);
    const bytes = readFileSync(join(root, path));
    return { path, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
  return {
    modelId,
    name: modelId,
    repo,
    revision: "0".repeat(40),
    precision: "q8",
    dims,
    pooling: "cls",
    queryPrefix: "",
    docPrefix: "",
    maxTokens: maxLength,
    weightsSha256: files[5]!.sha256,
    licence: "unknown",
    sizeBytes: files.reduce((total, file) => total + file.size, 0),
    bundled: false,
    files,
  };
}
