import type { ExtractDropped, ExtractEvent, ExtractPreviewRes, ExtractUnavailable, MemorySettings, ProviderId, ProviderSettings } from "@tessivar/contracts";
import { formatMicros, providerName } from "../../ask/provider-labels";

type Done = Extract<ExtractEvent, { type: "done" }>;

const UNAVAILABLE_TEXT: Readonly<Record<ExtractUnavailable, string>> = {
  ai_off: "Choose an AI provider in Settings \u203a Search & AI to get suggestions.",
  no_provider: "The AI provider is not set up yet. Check Settings \u203a Search & AI.",
  memory_off: "Memory is turned off in Settings \u203a Memory.",
  paused: "Memory is paused. Resume it to get suggestions.",
  excluded_notebook: "This notebook is excluded from memory, so the assistant does not read it.",
  sensitive_cloud: "This notebook is marked sensitive, so its pages are never sent to a cloud provider.",
  cap_reached: "Monthly AI limit reached. It resets on the first of the month, or you can raise it in Settings \u203a Search & AI.",
  too_short: "There is not enough text on this page yet.",
  not_local: "This notebook only allows suggestions from a model on this Mac.",
};

export function extractUnavailableText(reason: ExtractUnavailable | null | undefined): string {
  return reason === null || reason === undefined ? "Suggestions are not available right now." : UNAVAILABLE_TEXT[reason];
}

const digits = new Intl.NumberFormat();

export function formatCount(n: number, word: string, plural = `${word}s`): string {
  return `${digits.format(n)} ${n === 1 ? word : plural}`;
}

export const EXTRACT_DROP_REASONS: readonly (readonly [keyof ExtractDropped, string])[] = [
  ["noQuote", "no supporting quote"],
  ["duplicate", "already in memory"],
  ["suppressed", "on your do-not-remember list"],
  ["unknownType", "not a memory"],
  ["overQuota", "over the limit"],
];

/** The outcome of a run as its toast says it. */
export function extractSummaryText(done: Pick<Done, "suggested" | "dropped">): string {
  const base = done.suggested === 0 ? "No new memories found on this page" : `Suggested ${formatCount(done.suggested, "memory", "memories")} from this page`;
  const parts = EXTRACT_DROP_REASONS.filter(([key]) => done.dropped[key] > 0).map(([key, phrase]) => `${done.dropped[key]} ${phrase}`);
  const total = EXTRACT_DROP_REASONS.reduce((sum, [key]) => sum + done.dropped[key], 0);
  return total === 0 ? base : `${base} (${total} skipped: ${parts.join(", ")})`;
}

/** Whether suggesting memories can run under these settings; never while the provider settings are unknown. */
export function isExtractionAvailable(provider: ProviderSettings | undefined, memory: Partial<Pick<MemorySettings, "enabled" | "paused" | "extractProvider">> | undefined): boolean {
  if (provider === undefined) return false;
  if (memory?.enabled === false || memory?.paused === true) return false;
  const setting = memory?.extractProvider ?? "inherit";
  if (setting === "off") return false;
  const chosen: ProviderId = setting === "inherit" ? provider.provider : setting;
  if (chosen === "anthropic") return provider.anthropic.connected;
  if (chosen === "ollama") return provider.ollama.model !== null;
  return false;
}

/** This month's AI spend against the cap; null while the settings are unknown. */
export function formatSpendAllowance(settings: Pick<ProviderSettings, "monthlyCapMicros" | "usageThisMonthMicros"> | undefined): string | null {
  if (settings === undefined) return null;
  const used = formatMicros(settings.usageThisMonthMicros);
  if (settings.monthlyCapMicros === null) return `${used} used \u00b7 no monthly limit`;
  const left = settings.monthlyCapMicros - settings.usageThisMonthMicros;
  return `${used} of ${formatMicros(settings.monthlyCapMicros)} used \u00b7 ${left <= 0 ? "limit reached" : `${formatMicros(left)} left`}`;
}

export function extractSizeLabel({ blocks, chars, windows }: Pick<ExtractPreviewRes, "blocks" | "chars" | "windows">): string {
  const size = `${formatCount(blocks, "block")} \u00b7 ${formatCount(chars, "character")}`;
  return windows > 1 ? `${size} \u00b7 in ${windows} parts` : size;
}

export function extractDestinationLabel({ provider, local }: { readonly provider: ProviderId | null; readonly local: boolean }): string {
  if (provider === "anthropic") return "Anthropic";
  return local ? "this Mac" : "the Ollama server (not confirmed to run on this Mac)";
}

export function sendButtonLabel({ provider, model }: { readonly provider: ProviderId | null; readonly model: string | null }): string {
  if (provider === "ollama") return model === null ? "Send to the model" : `Send to ${model}`;
  return `Send to ${providerName(provider)}`;
}
