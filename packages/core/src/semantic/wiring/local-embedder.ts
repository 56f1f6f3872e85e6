import { fileURLToPath } from "node:url";
import { createLocalEmbedder } from "../embedding/local-embedder.js";
import { DEFAULT_MODEL_ID, modelSpec, type ModelSpec } from "../embedding/model-catalogue.js";
import type { Embedder } from "../types/embedder.js";

/** The development default of the models folder: the desktop app's resources in this repository. */
export const DEFAULT_MODEL_DIR = fileURLToPath(new URL("../../../../../apps/desktop/resources/models", import.meta.url));

export interface LocalEmbedderInput {
  readonly modelDir: string;
  readonly background: boolean;
  /** The shipped model's spec; default the catalogue's. */
  readonly spec?: ModelSpec | undefined;
}

/**
 * The embedder of the model that ships with the application. Throws `EmbedderUnavailable` when its files are
 * missing, unpinned or damaged; the reason is then recorded for the index status.
 */
export function localEmbedder(input: LocalEmbedderInput): Embedder | null {
  const spec = input.spec ?? modelSpec(DEFAULT_MODEL_ID);
  return spec === undefined ? null : createLocalEmbedder({ spec, modelDir: input.modelDir, background: input.background });
}
