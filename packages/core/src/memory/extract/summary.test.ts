/*
 * Pins the exact wording of model labels and run summaries, and checks that the assistant's name
 * can be read back out of a finished summary line.
 */
import { describe, expect, it } from "vitest";
import { assistantNameFromSummary } from "../item-dto.js";
import { assistantDisplayName, extractionSummary, modelLabel } from "./summary.js";

describe("the run summary", () => {
  // A trailing eight-digit date is dropped and the remaining numbers join with a dot, while an
  // Ollama name passes through untouched.
  it.each([
    ["anthropic", "claude-sonnet-5", "Claude Sonnet 5"],
    ["anthropic", "claude-haiku-4-5-20251001", "Claude Haiku 4.5"],
    ["anthropic", "claude-opus-4-1", "Claude Opus 4.1"],
    ["ollama", "llama3.2:3b-instruct", "llama3.2:3b-instruct"],
  ] as const)("labels %s %s as %s", (provider, model, label) => {
    expect(modelLabel(provider, model)).toBe(label);
  });

  // The costs cover each format: 5,000 micro-dollars is under a cent and gets four decimals,
  // 123,456 gets two, and zero leaves the cost part out.
  it.each([
    [5_000, 1, { kind: "done", suggested: 3, skipped: 1_234 }, "1 call · 1,200 tokens in, 34 out · $0.0050 · 3 suggested, 1,234 skipped"],
    [123_456, 2, { kind: "cancelled" }, "2 calls · 1,200 tokens in, 34 out · $0.12 · Cancelled"],
    [0, 0, { kind: "error" }, "0 calls · 1,200 tokens in, 34 out · Stopped by an error"],
  ] as const)("writes a cost of %d micro-dollars", (costMicros, calls, outcome, tail) => {
    const summary = extractionSummary("anthropic", "claude-sonnet-5", calls, { inputTokens: 1_200, outputTokens: 34, costMicros }, outcome);
    expect(summary).toBe(`Orlavine assistant (Claude Sonnet 5) · ${tail}`);
    // Ties the summary's layout to its parser, so a change to the separator or the leading name
    // fails here.
    expect(assistantNameFromSummary(summary)).toBe("Orlavine assistant (Claude Sonnet 5)");
  });

  it("names the assistant alone without a model, and a person's summary names nobody", () => {
    expect(assistantDisplayName("ollama", null)).toBe("Orlavine assistant");
    expect(assistantDisplayName(null, "x")).toBe("Orlavine assistant");
    expect(assistantNameFromSummary("Worked on the release notes")).toBeNull();
  });
});
