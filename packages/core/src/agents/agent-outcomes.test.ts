/*
 * Checks, on plain values and without a database, how results map to audit outcomes, how a refusal
 * carries its reason, and which actor strings count as an agent's.
 */
import { err, ok, type Result } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { agentActorOf, agentForbidden, isAgentActor, outcomeOf } from "./agent-outcomes.js";

describe("outcomeOf", () => {
  // FORBIDDEN is split by its reason: rate_limited and quota give rate_limited, anything else,
  // also no reason at all, gives denied. VALIDATION, INVARIANT and BUSY have no case of their own
  // and fall to error.
  it.each<[string, Result<unknown>, string]>([
    ["a success", ok(null), "ok"],
    ["a conflict", err("CONFLICT", "Page content was changed elsewhere"), "conflict"],
    ["an empty rate bucket", agentForbidden("rate_limited", "Slow down", { retryAfterMs: 5 }), "rate_limited"],
    ["a quota", agentForbidden("quota", "Too many open suggestions"), "rate_limited"],
    ["a pause", agentForbidden("paused", "Agents are paused"), "denied"],
    ["a refusal without a reason", err("FORBIDDEN", "No"), "denied"],
    ["a missing page", err("NOT_FOUND", "Page not found"), "denied"],
    ["a token that is not valid", err("UNAUTHORIZED", "Sign in"), "denied"],
    ["bad input", err("VALIDATION", "Invalid"), "error"],
    ["a broken rule", err("INVARIANT", "No"), "error"],
    ["a busy database", err("BUSY", "Busy"), "error"],
  ])("classifies %s as %s", (_label, result, outcome) => {
    expect(outcomeOf(result)).toBe(outcome);
  });
});

describe("agentForbidden", () => {
  // With undefined the default empty extras apply, so the details hold the reason alone.
  it.each<[Record<string, unknown> | undefined, Record<string, unknown>]>([
    [undefined, { reason: "approval_required" }],
    [{ notebookId: "n1" }, { reason: "approval_required", notebookId: "n1" }],
  ])("with extras %j gives details %j", (extra, details) => {
    const refused = agentForbidden("approval_required", "Waiting for you", extra);
    expect(refused).toEqual({ ok: false, error: { code: "FORBIDDEN", message: "Waiting for you", details } });
  });
});

describe("agent actors", () => {
  // The second actor comes from `agentActorOf`, so what it builds is also recognised as an agent.
  it.each([
    ["agent:assistant", true],
    [agentActorOf("0190a5b2-7c3e-7abc-8def-000000000001"), true],
    ["user:local", false],
    ["system:core", false],
    ["import:bundle", false],
  ] as const)("%s is an agent: %s", (actor, expected) => {
    expect(isAgentActor(actor)).toBe(expected);
  });
});
