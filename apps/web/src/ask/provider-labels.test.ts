/*
 * Pins the exact wording and the consent decisions of the provider label helpers through tables of
 * inputs and expected results. The first group feeds plain values to the model, cost and
 * attribution labels. The second builds whole settings objects with a shared factory and checks
 * the hint, the off-machine flag and the need for consent together, so that what the screen says
 * and what the rule decides cannot drift apart unnoticed.
 */
import type { ProviderSettings } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { answeredByLabel, formatMicros, modelLabel, needsCloudConsent, providerHint, providerModelLabel, sendsOffMachine, sentSummaryLabel, usageLabel } from "./provider-labels";

/**
 * Flattens the nested settings into a few overrides. The defaults describe a fresh state: no
 * provider, no key, no local model, locality unconfirmed and no consent given. Because `??` fills
 * the gaps, passing null means the same as leaving the field out.
 */
const settings = (over: { provider?: ProviderSettings["provider"]; connected?: boolean; model?: string | null; local?: boolean | null; consentAt?: string | null } = {}): ProviderSettings => ({
  provider: over.provider ?? "none",
  semanticEnabled: true,
  anthropic: { connected: over.connected ?? false, last4: null, answerModel: "claude-opus-5", keyStore: null },
  ollama: { endpoint: "http://127.0.0.1:11434", model: over.model ?? null, local: over.local ?? null },
  consentAt: over.consentAt ?? null,
  retention: "30d",
  monthlyCapMicros: null,
  usageThisMonthMicros: 0,
  excludeSensitiveFromCloud: true,
});

describe("labels", () => {
  // The lookup searches every provider's models, so "standard" is found in the cloud row, and an
  // unknown id comes back unchanged.
  it.each([
    ["standard", "Standard"],
    ["claude-haiku-4-5-20251001", "Haiku 4.5"],
    ["mystery", "mystery"],
  ])("modelLabel(%s)", (id, label) => expect(modelLabel(id)).toBe(label));

  // Here the model is looked up only among the provider's own: "fast" belongs to the cloud row, so
  // with "anthropic" it yields the bare name. The cloud label leaves the model out altogether.
  it.each([
    ["anthropic", "claude-opus-5", "Claude Opus 5"],
    ["anthropic", "fast", "Claude"],
    ["anthropic", null, "Claude"],
    ["ollama", "llama3", "llama3"],
    ["ollama", null, "the local model"],
    ["cloud", "fast", "Included AI"],
    ["none", null, "the AI model"],
  ] as const)("providerModelLabel(%s, %s)", (provider, model, label) => expect(providerModelLabel(provider, model)).toBe(label));

  // The cases sit on the rounding edge: 4999 is below half a cent and reads "<$0.01", while 5000
  // is 0.005 dollars and rounds up to "$0.01". Zero is exempt from the "less than" form.
  it.each([
    [4999, "<$0.01"],
    [5000, "$0.01"],
    [0, "$0.00"],
    [1_234_567, "$1.23"],
  ])("formatMicros(%d)", (micros, text) => expect(formatMicros(micros)).toBe(text));

  it("reads usage with grouped digits", () => {
    expect(usageLabel({ inputTokens: 12_345, outputTokens: 678, costMicros: 2000 })).toBe("<$0.01 · 12,345 in, 678 out");
  });

  // For "ollama" it is `sent` that picks the wording: null reads as answered locally, while a
  // summary means excerpts were sent and locality is not claimed. The model named inside `sent` is
  // ignored, hence "a model" rather than "x".
  it.each([
    [{ provider: "anthropic", model: "claude-sonnet-5", sent: null }, "Answered by Claude Sonnet 5"],
    [{ provider: "anthropic", model: null, sent: null }, "Answered by Claude"],
    [{ provider: "ollama", model: "llama3", sent: null }, "Answered locally with llama3"],
    [{ provider: "ollama", model: null, sent: { provider: "ollama", model: "x", excerpts: 1, pages: 1 } }, "Answered with a model (not confirmed to run locally)"],
    [{ provider: "cloud", model: "deep", sent: null }, "Answered by Included AI Deep"],
    [{ provider: "none", model: null, sent: null }, "Quoted from your notes, without a model"],
  ] as const)("answeredByLabel %j", (turn, label) => expect(answeredByLabel(turn)).toBe(label));

  it.each([
    [{ provider: "anthropic", model: "m", excerpts: 1, pages: 1 }, "Sent 1 excerpt from 1 page to Anthropic"],
    [{ provider: "ollama", model: "m", excerpts: 5, pages: 2 }, "Sent 5 excerpts from 2 pages to the Ollama model"],
    [{ provider: "cloud", model: "fast", excerpts: 0, pages: 0 }, "Sent 0 excerpts from 0 pages to Tessivar"],
  ] as const)("sentSummaryLabel %j", (sent, label) => expect(sentSummaryLabel(sent)).toBe(label));
});

describe("hint, off-machine and consent", () => {
  // One flag serves two checks because no row has consent recorded and each asks about its own
  // configured provider. Under those conditions, leaving the machine and needing consent coincide.
  // Undefined settings skip the off-machine check, which requires a loaded object.
  it.each([
    ["not loaded", undefined, "", false],
    ["Claude connected", settings({ provider: "anthropic", connected: true }), "Claude Opus 5 · sends excerpts to Anthropic", true],
    ["Claude without a key", settings({ provider: "anthropic" }), "Claude is not set up · quoted answers on this computer", false],
    ["no local model", settings({ provider: "ollama" }), "No local model chosen · quoted answers on this computer", false],
    ["a remote local model", settings({ provider: "ollama", model: "gpt:cloud", local: false }), "Local model gpt:cloud (may run remotely)", true],
    ["an unconfirmed local model", settings({ provider: "ollama", model: "llama3", local: null }), "Local model llama3 (may run remotely)", true],
    ["a confirmed local model", settings({ provider: "ollama", model: "llama3", local: true }), "Local model llama3 · on this computer", false],
    ["included AI", settings({ provider: "cloud" }), "Included AI · sends excerpts to Tessivar", true],
    ["quoting", settings(), "Quoted answers from your notes · on this computer", false],
  ] as const)("%s", (_name, given, hint, needs) => {
    expect(providerHint(given)).toBe(hint);
    if (given !== undefined) expect(sendsOffMachine(given)).toBe(needs);
    expect(needsCloudConsent(given, given?.provider ?? "none")).toBe(needs);
  });

  // Consent is judged for the provider asked about, not the configured one: a connected Claude
  // needs none when the question is for "none". The last case needs none either, since without a
  // key nothing would be sent.
  it("needs no consent once given, nor for an explicit quoting choice", () => {
    const connected = settings({ provider: "anthropic", connected: true });
    expect(needsCloudConsent({ ...connected, consentAt: "2026-03-01T00:00:00.000Z" }, "anthropic")).toBe(false);
    expect(needsCloudConsent(connected, "none")).toBe(false);
    expect(needsCloudConsent(settings(), "anthropic")).toBe(false);
  });
});
