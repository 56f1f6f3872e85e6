import { ANTHROPIC_MODELS, type ProviderId, type ProviderUnavailable } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { CLOUD_MODEL_CLASSES } from "../providers/gateway-provider.js";
import type { ProviderSet } from "../providers/provider-set.js";
import type { AiSettings } from "../settings/ai-settings.js";
import { capReached } from "../settings/spend.js";

export const OLLAMA_LOCAL_CHECK_MS = 3000;

export interface Readiness {
  readonly blocked: ProviderUnavailable | null;
  /** Whether answering sends passages off this computer. */
  readonly leaves: boolean;
}

/** The model a turn uses: null for none, `false` for a requested model the provider does not take. */
export function modelFor(provider: ProviderId, requested: string | undefined, settings: AiSettings): string | null | false {
  switch (provider) {
    case "anthropic":
      if (requested === undefined) return settings.anthropicModel;
      return (ANTHROPIC_MODELS as readonly string[]).includes(requested) ? requested : false;
    case "ollama":
      return requested ?? settings.ollamaModel;
    case "cloud":
      if (requested === undefined) return "standard";
      return (CLOUD_MODEL_CLASSES as readonly string[]).includes(requested) ? requested : false;
    case "none":
      return null;
  }
}

/** Whether a provider may answer now with a model, and whether its answer would leave the device. */
export async function readiness(
  provider: ProviderId,
  model: string | null,
  set: ProviderSet,
  settings: AiSettings,
  db: Db,
  now: number,
): Promise<Readiness> {
  const consented = settings.consentAt !== null;
  switch (provider) {
    case "none":
      return { blocked: null, leaves: false };
    case "anthropic": {
      if (!consented) return { blocked: "no_consent", leaves: true };
      if (capReached(db, now)) return { blocked: "cap_reached", leaves: true };
      const available = await set.anthropic.available();
      return { blocked: available.ok ? null : available.reason, leaves: true };
    }
    case "cloud": {
      if (!consented) return { blocked: "no_consent", leaves: true };
      const available = await set.cloud.available();
      return { blocked: available.ok ? null : available.reason, leaves: true };
    }
    case "ollama": {
      // A blocked local model answers nothing, so nothing leaves.
      if (model === null) return { blocked: "no_model", leaves: false };
      const available = await set.ollama.available();
      if (!available.ok) return { blocked: available.reason, leaves: false };
      const local = await set.ollamaClient.isLocal(model, AbortSignal.timeout(OLLAMA_LOCAL_CHECK_MS));
      if (local === true) return { blocked: null, leaves: false };
      return { blocked: consented ? null : "no_consent", leaves: true };
    }
  }
}
