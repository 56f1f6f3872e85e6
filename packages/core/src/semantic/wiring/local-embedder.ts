import { fileURLToPath } from "node:url";
import type { Embedder } from "../types/embedder.js";

/** The development default of the models folder: the desktop app's resources in this repository. */
export const DEFAULT_MODEL_DIR = fileURLToPath(new URL("../../../../../apps/desktop/resources/models", import.meta.url));

export interface LocalEmbedderInput {
  readonly modelDir: string;
  readonly background: boolean;
}

/**
 * The embedder of the model that ships with the application, or null when it cannot run here. The loader of
 * the local model joins here; until it does, the shipped model counts as one that cannot run, so Smart search
 * answers keyword results.
 */
export function localEmbedder(_input: LocalEmbedderInput): Embedder | null {
  return null;
}
