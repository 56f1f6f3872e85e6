import type { ModelFile } from "./model-catalogue.js";

/** What the embedding worker is started with. */
export interface EmbedWorkerInput {
  readonly modelDir: string;
  /** The model's folder under `modelDir`. */
  readonly repo: string;
  readonly files: readonly ModelFile[];
  readonly pooling: "cls" | "mean";
  readonly dims: number;
  readonly dtype: "q8" | "fp32";
  readonly queryPrefix: string;
  readonly docPrefix: string;
  /** Intra-op threads of the inference session. */
  readonly threads: number;
}

export interface EmbedWorkerRequest {
  readonly type: "embed";
  readonly id: number;
  readonly texts: readonly string[];
  readonly kind: "query" | "doc";
}

export type EmbedWorkerMessage =
  | { readonly type: "ready"; readonly loadMs: number; readonly threads: number }
  | { readonly type: "result"; readonly id: number; readonly data: Float32Array; readonly n: number; readonly dims: number }
  /** `id` null and `fatal` true: the model failed to load. */
  | { readonly type: "error"; readonly id: number | null; readonly message: string; readonly fatal: boolean };

export const CHECKSUM_MISMATCH = "The embedding model files do not match their checksums";
export const EGRESS_DENIED = "EGRESS_DENIED: the embedding worker never uses the network";

/** A failure's kind for a content-free message: its error name, cut short; never its message. */
export function faultKind(fault: unknown): string | undefined {
  const name = fault instanceof Error ? fault.name : undefined;
  return name === undefined || name === "" ? undefined : name.slice(0, 60);
}
