import type { Usage } from "@tessivar/contracts";

/** Millionths of a US dollar per token, which is US dollars per million tokens. */
export interface ModelPrice {
  readonly input: number;
  readonly output: number;
}

/** Anthropic's published list prices per model family. */
export const PRICES: Readonly<Record<string, ModelPrice>> = {
  "claude-sonnet-5": { input: 3, output: 15 },
  "claude-opus-5": { input: 5, output: 25 },
  "claude-haiku-4-5-20251001": { input: 1, output: 5 },
};

/** A model outside the table is charged as the dearest entry, so the cap never under-counts. */
export const FALLBACK_PRICE: ModelPrice = {
  input: Math.max(...Object.values(PRICES).map((p) => p.input)),
  output: Math.max(...Object.values(PRICES).map((p) => p.output)),
};

/** Prompt-cache reads and writes (five-minute cache), as factors of the input price. */
export const CACHE_READ_FACTOR = 0.1;
export const CACHE_WRITE_FACTOR = 1.25;

export interface TokenCounts {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens?: number | undefined;
  readonly cacheWriteTokens?: number | undefined;
}

export function costMicros(model: string, tokens: TokenCounts): number {
  const price = Object.hasOwn(PRICES, model) ? PRICES[model]! : FALLBACK_PRICE;
  const raw =
    tokens.inputTokens * price.input +
    tokens.outputTokens * price.output +
    (tokens.cacheReadTokens ?? 0) * price.input * CACHE_READ_FACTOR +
    (tokens.cacheWriteTokens ?? 0) * price.input * CACHE_WRITE_FACTOR;
  // Rounded up so the cap never under-counts; the small subtraction keeps a whole number carrying float noise
  // from rising by one, and the `+ 0` turns a negative zero into zero.
  return Math.max(0, Math.ceil(raw - 1e-9)) + 0;
}

export function usageOf(model: string, tokens: TokenCounts): Usage {
  return {
    inputTokens: tokens.inputTokens,
    outputTokens: tokens.outputTokens,
    ...(tokens.cacheReadTokens ? { cacheReadTokens: tokens.cacheReadTokens } : {}),
    ...(tokens.cacheWriteTokens ? { cacheWriteTokens: tokens.cacheWriteTokens } : {}),
    costMicros: costMicros(model, tokens),
  };
}
