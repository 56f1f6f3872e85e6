/**
 * Why the embedding model cannot run, told from the status's own reason: a model that is not pinned or not
 * installed never "failed to load", and only a model the build knows can come back by retrying.
 */
export interface ModelProblem {
  /** The status's reason as a sentence, or null when the status gives none we know. */
  readonly reason: string | null;
  /** Where the model's files go, when placing them is what it needs. */
  readonly place: string | null;
  /** Whether Retry can help: a build without the model's pins never loads it, whatever is tried. */
  readonly retry: boolean;
}

/** Where the README puts the model. */
export const MODEL_PLACE =
  "Its files go into onnx-community/granite-embedding-small-english-r2-ONNX/ under VQ_MODEL_DIR (by default apps/desktop/resources/models).";

const KNOWN: Readonly<Record<string, Omit<ModelProblem, "reason">>> = {
  "The embedding model is not pinned in this build": { place: MODEL_PLACE, retry: false },
  "The embedding model is not installed": { place: MODEL_PLACE, retry: true },
  "The embedding model files are damaged": { place: MODEL_PLACE, retry: true },
};

export function modelProblem(lastError: string | null | undefined): ModelProblem {
  const known = lastError === null || lastError === undefined ? undefined : KNOWN[lastError];
  return known === undefined ? { reason: null, place: null, retry: true } : { reason: `${lastError}.`, ...known };
}
