import type { ModelInfo } from "@tessivar/contracts";
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { join } from "node:path";
import { SHIPPED_MODEL_PINS } from "./model-pins.js";
import type { PinnedFile } from "./pinned-file.js";

export type ModelFile = PinnedFile;

/** A known embedding model and the exact files it consists of. */
export interface ModelSpec {
  /** `<name>@<precision>`. */
  readonly modelId: string;
  readonly name: string;
  /** The published repository path, which is also the model's folder under the models folder. */
  readonly repo: string;
  /** The upstream revision the files were taken from. */
  readonly revision: string;
  readonly precision: "q8" | "fp32";
  readonly dims: number;
  /** "cls": the first token's state is the text's vector. */
  readonly pooling: "cls" | "mean";
  readonly queryPrefix: string;
  readonly docPrefix: string;
  /** Longer inputs are cut by the tokenizer. */
  readonly maxTokens: number;
  readonly weightsSha256: string;
  readonly licence: string;
  readonly sizeBytes: number;
  /** Shipped with the app; it is said to be included only in a build that pins its files. */
  readonly bundled: boolean;
  /** The pinned files, in the order they are checked. */
  readonly files: readonly ModelFile[];
}

export const DEFAULT_MODEL_ID = "granite-embedding-small-english-r2@q8";

const WEIGHTS_FILE = "onnx/model_quantized.onnx_data";
const sum = (files: readonly ModelFile[]): number => files.reduce((total, file) => total + file.size, 0);

const SHIPPED: ModelSpec = {
  modelId: DEFAULT_MODEL_ID,
  name: "Granite Embedding Small English R2",
  repo: "onnx-community/granite-embedding-small-english-r2-ONNX",
  revision: SHIPPED_MODEL_PINS.revision,
  precision: "q8",
  dims: 384,
  pooling: "cls",
  queryPrefix: "",
  docPrefix: "",
  maxTokens: 8192,
  weightsSha256: SHIPPED_MODEL_PINS.files.find((file) => file.path === WEIGHTS_FILE)?.sha256 ?? "",
  licence: "Apache-2.0",
  sizeBytes: sum(SHIPPED_MODEL_PINS.files),
  bundled: true,
  files: SHIPPED_MODEL_PINS.files,
};

/** The models this build knows. */
export const MODEL_SPECS: readonly ModelSpec[] = [SHIPPED];

export function modelSpec(modelId: string): ModelSpec | undefined {
  return MODEL_SPECS.find((spec) => spec.modelId === modelId);
}

export function modelFiles(modelId: string): readonly ModelFile[] {
  return modelSpec(modelId)?.files ?? [];
}

const HEX64 = /^[0-9a-f]{64}$/;

/** Whether this build pins the model's files, without which it cannot be loaded. */
export function isPinned(spec: ModelSpec): boolean {
  return spec.files.length > 0 && spec.files.every((file) => HEX64.test(file.sha256)) && spec.weightsSha256.length === 64 && spec.revision !== "";
}

export function modelInfo(spec: ModelSpec): ModelInfo {
  const { modelId, name, licence, dims, sizeBytes } = spec;
  return { modelId, name, licence, dims, sizeBytes, bundled: spec.bundled && isPinned(spec) };
}

/** The status record of a model id; one without a spec (a newer build's, a test model) is described by its id. */
export function infoFor(modelId: string, dims: number): ModelInfo {
  const spec = modelSpec(modelId);
  return spec === undefined
    ? { modelId, name: modelId, licence: "unknown", dims, sizeBytes: 0, bundled: false }
    : modelInfo(spec);
}

/** What a model row records as its weights digest: the pin, or a stable stand-in of the same form. */
export function weightsShaFor(modelId: string): string {
  const pinned = modelSpec(modelId)?.weightsSha256;
  if (pinned !== undefined && pinned.length === 64) return pinned;
  return createHash("sha256").update(`unpinned:${modelId}`).digest("hex");
}

export function modelRoot(modelDir: string, spec: ModelSpec): string {
  return join(modelDir, spec.repo);
}

export const NOT_PINNED = "The embedding model is not pinned in this build";
export const NOT_INSTALLED = "The embedding model is not installed";
export const DAMAGED = "The embedding model files are damaged";

/** Whether the model can be used here, from names and sizes alone; digests are the worker's to check. */
export function modelProblem(modelDir: string, spec: ModelSpec): string | undefined {
  if (!isPinned(spec)) return NOT_PINNED;
  const root = modelRoot(modelDir, spec);
  for (const file of spec.files) {
    const stat = statSync(join(root, file.path), { throwIfNoEntry: false });
    if (stat === undefined || !stat.isFile()) return NOT_INSTALLED;
    if (stat.size !== file.size) return DAMAGED;
  }
  return undefined;
}
