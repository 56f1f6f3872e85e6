import type { ProviderId } from "@tessivar/contracts";
import type { ProviderSet } from "../providers/provider-set.js";
import type { AnswerProvider } from "../../semantic/types/provider-types.js";
import { readSettings } from "../settings/ai-settings.js";
import { capReached } from "../settings/spend.js";
import { queueReconcileNow } from "../../semantic/embedding/embedding-state.js";
import { memoryEmbedder } from "../../semantic/embedding/index-admin.js";
import type { Embedder, VectorsStore } from "../../semantic/types/embedder.js";
import type { SemanticDeps } from "../../semantic/types/semantic-deps.js";

/** How long the local check may take when the caller gives no signal of its own. */
export const MEMORY_LOCAL_CHECK_MS = 3000;

/** What memory needs of the semantic side beyond its two services. */
export interface SemanticMemoryHooks {
  /** The document-side embedder memory embeds with: the model being built, else the active one; null when none can run. */
  embedder(): Embedder | null;
  vectors(): VectorsStore;
  /** The provider chosen in the AI settings; "none" means AI is off. */
  chosen(): ProviderId;
  /** Anthropic or the local model (the chosen one without an id), only with structured generation; never the included AI. */
  provider(id?: ProviderId): AnswerProvider | null;
  /** Whether the configured local model runs on this machine; null without one or when it cannot be told. */
  ollamaIsLocal(signal?: AbortSignal): Promise<boolean | null>;
  capReached(): boolean;
  /** Memory's coverage of a model grew: the index checks again whether a model being built can take over. */
  coverageChanged(): void;
}

export function memoryHooks(deps: SemanticDeps, providers: ProviderSet): SemanticMemoryHooks {
  const settings = () => readSettings(deps.env().db);
  return {
    embedder: () => memoryEmbedder(deps),
    vectors: () => deps.vectors(),
    chosen: () => settings().provider,
    provider(id) {
      const which = id ?? settings().provider;
      if (which !== "anthropic" && which !== "ollama") return null;
      const provider = providers[which];
      return provider.generate === undefined ? null : provider;
    },
    async ollamaIsLocal(signal) {
      const model = settings().ollamaModel;
      if (model === null) return null;
      // A replacement runs in this process, so nothing leaves the machine.
      if (deps.options.providers?.ollama !== undefined) return true;
      return providers.ollamaClient.isLocal(model, signal ?? AbortSignal.timeout(MEMORY_LOCAL_CHECK_MS));
    },
    capReached: () => capReached(deps.env().db, deps.env().clock()),
    coverageChanged: () => queueReconcileNow(deps),
  };
}
