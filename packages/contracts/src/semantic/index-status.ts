import { z } from "zod";
import { utf16String } from "../utf16-string.js";
import { IndexProgress } from "./search.js";
import { lazySchema } from "../lazy-schema.js";

export const IndexState = lazySchema(() => z.enum(["off", "building", "ready", "paused", "model_failed", "switching"]));
export type IndexState = z.infer<typeof IndexState>;

/** One embedding model. */
export const ModelInfo = lazySchema(() => z.object({
  modelId: z.string(),
  name: z.string(),
  licence: z.string(),
  dims: z.int().min(1),
  sizeBytes: z.int().min(0),
  /** Shipped with the application, as opposed to an explicit download. */
  bundled: z.boolean(),
}));
export type ModelInfo = z.infer<typeof ModelInfo>;

/**
 * Why a "model_failed" index cannot answer by meaning: this build includes no model it can load (nothing to
 * retry), or the model it includes failed to load or to embed.
 */
export const ModelFailure = lazySchema(() => z.enum(["not_included", "load_failed"]));
export type ModelFailure = z.infer<typeof ModelFailure>;

export const IndexStatus = lazySchema(() => z.object({
  enabled: z.boolean(),
  state: IndexState,
  active: ModelInfo.nullable(),
  /** During a model switch, the model being built while the active one still serves. */
  building: ModelInfo.nullable(),
  /** Of the active model. */
  chunks: IndexProgress,
  buildingProgress: IndexProgress.nullable(),
  vectorIndex: z.enum(["brute-force", "sqlite-vec"]),
  /** A short reason free of note content. */
  lastError: utf16String({ max: 300 }).nullable(),
  /** Set exactly when the state is "model_failed". */
  failure: ModelFailure.nullable(),
  /** The models that can be chosen. */
  available: z.array(ModelInfo),
}));
export type IndexStatus = z.infer<typeof IndexStatus>;

export const SwitchModelReq = lazySchema(() => z.object({
  modelId: utf16String({ min: 3, max: 120 }),
}));
export type SwitchModelReq = z.infer<typeof SwitchModelReq>;
