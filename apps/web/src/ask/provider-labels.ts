/**
 * The words every screen uses for answer providers, models, costs and what leaves the computer, and the client's
 * side of the consent rule (the core enforces its own whatever the UI does).
 *
 * A local model whose locality is unconfirmed (`local` null) is counted as running elsewhere, as the core counts
 * it: saying "on this computer" for it would be untrue whenever excerpts do leave.
 */
import type { ProviderId, ProviderSettings, SentSummary, Usage } from "@tessivar/contracts";

export interface ProviderRow {
  readonly name: string;
  readonly vendor: string | null;
  readonly models: Readonly<Record<string, string>>;
}

export const AI_PROVIDERS: Readonly<Record<ProviderId, ProviderRow>> = {
  anthropic: { name: "Claude", vendor: "Anthropic", models: { "claude-sonnet-5": "Sonnet 5", "claude-opus-5": "Opus 5", "claude-haiku-4-5-20251001": "Haiku 4.5" } },
  ollama: { name: "Local model", vendor: "Ollama", models: {} },
  cloud: { name: "Included AI", vendor: "Tessivar", models: { fast: "Fast", standard: "Standard", deep: "Deep" } },
  none: { name: "None", vendor: null, models: {} },
};
const ROW_ORDER: readonly ProviderId[] = ["anthropic", "ollama", "cloud", "none"];

/** A build setting: where the vendor publishes its privacy policy. */
export const ANTHROPIC_PRIVACY_URL = "https://www.anthropic.com/legal/privacy";

const anthropicVendor = () => AI_PROVIDERS.anthropic.vendor ?? "the AI provider";

export const providerName = (provider: ProviderId | null): string =>
  provider === null || provider === "none" ? "the AI model" : AI_PROVIDERS[provider].name;

export function modelLabel(model: string): string {
  for (const id of ROW_ORDER) {
    const short = AI_PROVIDERS[id].models[model];
    if (short !== undefined) return short;
  }
  return model;
}

export function providerModelLabel(provider: ProviderId | null, model: string | null): string {
  switch (provider) {
    case "anthropic": {
      const short = model === null ? undefined : AI_PROVIDERS.anthropic.models[model];
      return short === undefined ? AI_PROVIDERS.anthropic.name : `${AI_PROVIDERS.anthropic.name} ${short}`;
    }
    case "ollama":
      return model ?? "the local model";
    case "cloud":
      return AI_PROVIDERS.cloud.name;
    default:
      return "the AI model";
  }
}

export function formatMicros(micros: number): string {
  if (micros > 0 && micros < 5000) return "<$0.01";
  return `$${(micros / 1_000_000).toFixed(2)}`;
}

const grouped = new Intl.NumberFormat("en-US");

export const usageLabel = (usage: Usage): string =>
  `${formatMicros(usage.costMicros)} · ${grouped.format(usage.inputTokens)} in, ${grouped.format(usage.outputTokens)} out`;

/** The provider line under an answer. */
export function answeredByLabel(turn: { readonly provider: ProviderId | null; readonly model: string | null; readonly sent: SentSummary | null }): string {
  switch (turn.provider) {
    case "anthropic":
    case "cloud": {
      const row = AI_PROVIDERS[turn.provider];
      return `Answered by ${row.name} ${turn.model === null ? "" : modelLabel(turn.model)}`.trim();
    }
    case "ollama":
      return turn.sent === null
        ? `Answered locally with ${turn.model ?? "a local model"}`
        : `Answered with ${turn.model ?? "a model"} (not confirmed to run locally)`;
    default:
      return "Quoted from your notes, without a model";
  }
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function sentSummaryLabel(sent: SentSummary): string {
  const destination =
    sent.provider === "anthropic"
      ? anthropicVendor()
      : sent.provider === "cloud"
        ? (AI_PROVIDERS.cloud.vendor ?? "the AI provider")
        : AI_PROVIDERS.ollama.vendor === null
          ? "the local model"
          : `the ${AI_PROVIDERS.ollama.vendor} model`;
  return `Sent ${plural(sent.excerpts, "excerpt", "excerpts")} from ${plural(sent.pages, "page", "pages")} to ${destination}`;
}

const localModelConfirmed = (settings: ProviderSettings) => settings.ollama.local === true;

/** The one-line hint under the composer; empty while the settings load. */
export function providerHint(settings: ProviderSettings | undefined): string {
  if (settings === undefined) return "";
  switch (settings.provider) {
    case "anthropic": {
      const row = AI_PROVIDERS.anthropic;
      if (!settings.anthropic.connected) return `${row.name} is not set up · quoted answers on this computer`;
      return `${row.name} ${modelLabel(settings.anthropic.answerModel)} · sends excerpts to ${row.vendor ?? "the provider"}`;
    }
    case "ollama": {
      const model = settings.ollama.model;
      if (model === null) return "No local model chosen · quoted answers on this computer";
      return localModelConfirmed(settings) ? `Local model ${model} · on this computer` : `Local model ${model} (may run remotely)`;
    }
    case "cloud":
      return `${AI_PROVIDERS.cloud.name} · sends excerpts to ${AI_PROVIDERS.cloud.vendor ?? "the provider"}`;
    default:
      return "Quoted answers from your notes · on this computer";
  }
}

/** Whether the configured provider's answers leave this computer. */
export function sendsOffMachine(settings: ProviderSettings): boolean {
  return leaves(settings, settings.provider);
}

function leaves(settings: ProviderSettings, provider: ProviderId): boolean {
  switch (provider) {
    case "anthropic":
      return settings.anthropic.connected;
    case "ollama":
      return settings.ollama.model !== null && !localModelConfirmed(settings);
    case "cloud":
      return true;
    default:
      return false;
  }
}

/** Whether a question for `provider` must first pass the one-time disclosure. */
export function needsCloudConsent(settings: ProviderSettings | undefined, provider: ProviderId): boolean {
  if (settings === undefined || settings.consentAt !== null) return false;
  return leaves(settings, provider);
}

/** Where the disclosure says excerpts go. */
export function consentDestination(provider: ProviderId, settings: ProviderSettings | undefined): string {
  if (provider === "ollama") return `the model ${settings?.ollama.model ?? ""}, which may run on a remote service`;
  if (provider === "cloud") return AI_PROVIDERS.cloud.vendor ?? "the AI provider";
  return anthropicVendor();
}
