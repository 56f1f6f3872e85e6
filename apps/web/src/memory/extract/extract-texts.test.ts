import type { ExtractPreviewRes, ProviderSettings } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { extractSizeLabel, extractSummaryText, extractUnavailableText, formatSpendAllowance, isExtractionAvailable } from "./extract-texts";
import { runsWithoutDialog } from "./suggest-memories-controller";

const NONE = { noQuote: 0, duplicate: 0, suppressed: 0, unknownType: 0, overQuota: 0 };

const settings = (over: { provider?: ProviderSettings["provider"]; connected?: boolean; model?: string | null; local?: boolean | null; consentAt?: string | null } = {}): ProviderSettings =>
  ({
    provider: over.provider ?? "anthropic",
    anthropic: { connected: over.connected ?? true },
    ollama: { model: over.model ?? null, local: over.local ?? null },
    consentAt: over.consentAt === undefined ? null : over.consentAt,
    monthlyCapMicros: null,
    usageThisMonthMicros: 0,
  }) as ProviderSettings;

describe("extractSummaryText", () => {
  it.each([
    [0, NONE, "No new memories found on this page"],
    [1, NONE, "Suggested 1 memory from this page"],
    [3, { ...NONE, noQuote: 1, duplicate: 2 }, "Suggested 3 memories from this page (3 skipped: 1 no supporting quote, 2 already in memory)"],
    [0, { noQuote: 0, duplicate: 0, suppressed: 1, unknownType: 2, overQuota: 3 }, "No new memories found on this page (6 skipped: 1 on your do-not-remember list, 2 not a memory, 3 over the limit)"],
    [1200, NONE, "Suggested 1,200 memories from this page"],
  ])("%i suggested, %o dropped", (suggested, dropped, expected) => {
    expect(extractSummaryText({ suggested, dropped })).toBe(expected);
  });
});

describe("extractUnavailableText", () => {
  it.each([
    ["sensitive_cloud", "This notebook is marked sensitive, so its pages are never sent to a cloud provider."],
    ["too_short", "There is not enough text on this page yet."],
    ["not_local", "This notebook only allows suggestions from a model on this Mac."],
    [null, "Suggestions are not available right now."],
  ] as const)("%s", (reason, expected) => {
    expect(extractUnavailableText(reason)).toBe(expected);
  });
});

describe("isExtractionAvailable", () => {
  it.each([
    ["unknown provider settings", undefined, undefined, false],
    ["a connected key, memory settings unknown", settings(), undefined, true],
    ["a key not connected", settings({ connected: false }), undefined, false],
    ["memory off", settings(), { enabled: false }, false],
    ["memory paused", settings(), { paused: true }, false],
    ["extraction off", settings(), { extractProvider: "off" as const }, false],
    ["the local model chosen for extraction", settings({ connected: false, model: "llama3.2" }), { extractProvider: "ollama" as const }, true],
    ["the local model chosen without a model", settings({ provider: "ollama" }), undefined, false],
    ["Ask without a provider", settings({ provider: "none" }), undefined, false],
    ["the included AI", settings({ provider: "cloud" }), undefined, false],
  ])("%s", (_name, provider, memory, expected) => {
    expect(isExtractionAvailable(provider, memory)).toBe(expected);
  });
});

describe("formatSpendAllowance", () => {
  it.each([
    [undefined, null],
    [{ monthlyCapMicros: null, usageThisMonthMicros: 1_250_000 }, "$1.25 used · no monthly limit"],
    [{ monthlyCapMicros: 5_000_000, usageThisMonthMicros: 4000 }, "<$0.01 of $5.00 used · $5.00 left"],
    [{ monthlyCapMicros: 5_000_000, usageThisMonthMicros: 5_000_000 }, "$5.00 of $5.00 used · limit reached"],
    [{ monthlyCapMicros: 0, usageThisMonthMicros: 0 }, "$0.00 of $0.00 used · limit reached"],
  ])("%o", (allowance, expected) => {
    expect(formatSpendAllowance(allowance)).toBe(expected);
  });
});

describe("extractSizeLabel", () => {
  it.each([
    [{ blocks: 1, chars: 1, windows: 1 }, "1 block · 1 character"],
    [{ blocks: 12, chars: 48_210, windows: 3 }, "12 blocks · 48,210 characters · in 3 parts"],
  ])("%o", (size, expected) => {
    expect(extractSizeLabel(size)).toBe(expected);
  });
});

const preview = (over: Partial<ExtractPreviewRes>): ExtractPreviewRes =>
  ({ available: true, local: false, skipPreview: false, provider: "anthropic", model: "claude-sonnet-5", ...over }) as ExtractPreviewRes;

describe("runsWithoutDialog", () => {
  it.each([
    ["a local run", preview({ local: true, provider: "ollama" }), settings(), true],
    ["a cloud run shown first", preview({}), settings({ consentAt: "2026-01-01T00:00:00.000Z" }), false],
    ["a waived cloud run with consent given", preview({ skipPreview: true }), settings({ consentAt: "2026-01-01T00:00:00.000Z" }), true],
    ["a waived cloud run after consent was withdrawn", preview({ skipPreview: true }), settings({ consentAt: null }), false],
    ["a waived cloud run while the settings are unknown", preview({ skipPreview: true }), undefined, false],
    ["an unavailable local run", preview({ local: true, available: false }), settings(), false],
  ])("%s", (_name, shown, provider, expected) => {
    expect(runsWithoutDialog(shown, provider)).toBe(expected);
  });
});
