/** How a run names its assistant and model, and the one-line summary its session keeps. Never holds note text. */
import type { ExtractProvider } from "@tessivar/contracts";
import { ASSISTANT_NAME } from "@tessivar/domain";

/**
 * assistantNameFromSummary recovers the name from the stored line, so change this together with
 * that parser.
 */
const SEPARATOR = " \u00B7 ";
const DATED = /-\d{8}$/;
/**
 * The fixed locale keeps commas in the numbers whatever the machine's settings: 1234 gives 1,234.
 */
const grouped = (n: number): string => n.toLocaleString("en-US");

/** "claude-haiku-4-5-20251001" reads "Claude Haiku 4.5"; a local model's name is kept as it is. */
export function modelLabel(provider: ExtractProvider, model: string): string {
  if (provider === "ollama") return model;
  // The date must go first, or its digits would count as a version part: claude-haiku-4-5-20251001
  // leaves 4 and 5, giving 4.5.
  const parts = model.replace(DATED, "").split("-");
  const version = parts.filter((part) => /^\d+$/.test(part)).join(".");
  // Empty parts from doubled hyphens are dropped, since they have no first letter to capitalise.
  const words = parts
    .filter((part) => part !== "" && !/^\d+$/.test(part))
    .map((part) => part[0]!.toUpperCase() + part.slice(1));
  return [...words, ...(version === "" ? [] : [version])].join(" ");
}

export function assistantDisplayName(provider: ExtractProvider | null, model: string | null): string {
  return provider === null || model === null || model === "" ? ASSISTANT_NAME : `${ASSISTANT_NAME} (${modelLabel(provider, model)})`;
}

export interface RunUsage {
  inputTokens: number;
  outputTokens: number;
  costMicros: number;
}

export type SummaryOutcome =
  | { readonly kind: "done"; readonly suggested: number; readonly skipped: number }
  | { readonly kind: "cancelled" }
  | { readonly kind: "error" };

/**
 * Takes micro-dollars. Amounts under one cent get four decimals, so 5,000 reads $0.0050 where two
 * decimals would round it to $0.01.
 */
function cost(micros: number): string {
  return `$${(micros / 1_000_000).toFixed(micros < 10_000 ? 4 : 2)}`;
}

export function extractionSummary(
  provider: ExtractProvider | null,
  model: string | null,
  calls: number,
  usage: RunUsage,
  outcome: SummaryOutcome,
): string {
  // The name stays first, where the parser looks for it.
  const parts = [
    assistantDisplayName(provider, model),
    calls === 1 ? "1 call" : `${grouped(calls)} calls`,
    `${grouped(usage.inputTokens)} tokens in, ${grouped(usage.outputTokens)} out`,
  ];
  // A run without a cost shows no amount at all, not $0.00.
  if (usage.costMicros > 0) parts.push(cost(usage.costMicros));
  parts.push(
    outcome.kind === "done"
      ? `${grouped(outcome.suggested)} suggested, ${grouped(outcome.skipped)} skipped`
      : outcome.kind === "cancelled"
        ? "Cancelled"
        : "Stopped by an error",
  );
  return parts.join(SEPARATOR);
}
