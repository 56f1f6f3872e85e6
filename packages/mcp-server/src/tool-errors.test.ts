/*
 * Checks how a core error turns into what an agent reads, and how that answer is classed for the
 * audit log. The first table runs core errors through `toToolError` at a fixed time and compares
 * the complete result, so a leaked detail or a lost hint fails. The second feeds codes and data
 * straight to `auditOutcomeOf`. The last test follows one mapped error on through `errorResult`,
 * to tie the text part to the structured content.
 */
import type { DomainError } from "@tessivar/domain";
import { describe, expect, it } from "vitest";
import { NOT_FOUND_MESSAGE, auditOutcomeOf, errorResult, toToolError, type ErrorSource, type ToolError } from "./tool-errors.js";

/**
 * A fixed clock makes waits computed from a reset time exact. The quota row resets at 08:00, an
 * hour before this, so the difference is -3,600,000 ms and the expected wait is clamped to 0.
 */
const NOW = Date.parse("2026-03-01T09:00:00.000Z");
/**
 * Leaves `details` out when none are given. The cast lets a row pair any code with any details,
 * including ones the mapping must drop.
 */
const e = (code: DomainError["code"], message: string, details?: Record<string, unknown>): DomainError =>
  ({ code, message, ...(details === undefined ? {} : { details }) }) as DomainError;

describe("tool errors", () => {
  // Each row holds a label, the core error, who refused, and the full answer. The wait of 1234.2
  // ms becomes 1235, because rounding down would invite a retry too early. The reason "paused"
  // appears twice: from the gate it means all agents, from a tool only memory. In the bad-field
  // row `path` is renamed to `field`, while `issues` holds objects and is dropped; in the
  // stale-revision row `updatedBy` is not a listed detail, so it does not appear.
  it.each<[string, DomainError, ErrorSource, ToolError]>([
    ["a missing thing, whatever the core said", e("NOT_FOUND", "Page not found", { pageId: "p" }), "tool", { code: "NOT_FOUND", message: NOT_FOUND_MESSAGE, hint: "Check the id, or list what this client can see (list_notebooks, search_notes)" }],
    ["an excluded notebook, as missing and without a hint", e("FORBIDDEN", "x", { reason: "excluded_notebook" }), "tool", { code: "NOT_FOUND", message: NOT_FOUND_MESSAGE }],
    ["a rate limit, its wait rounded up", e("FORBIDDEN", "Too many calls; try again shortly", { reason: "rate_limited", retryAfterMs: 1234.2, limit: "search" }), "gate", { code: "RATE_LIMITED", message: "Too many calls; try again shortly", hint: "Slow down and retry after retry_after_ms", data: { limit: "search", retry_after_ms: 1235 } }],
    ["a quota reset in the past", e("FORBIDDEN", "q", { reason: "quota", limit: "pending_client", resetAt: "2026-03-01T08:00:00.000Z" }), "tool", { code: "QUOTA", message: "q", hint: "Wait for the quota to reset, or ask the user to review pending suggestions", data: { limit: "pending_client", reset_at: "2026-03-01T08:00:00.000Z", retry_after_ms: 0 } }],
    ["all agents paused, from the gate", e("FORBIDDEN", "p", { reason: "paused" }), "gate", { code: "PAUSED", message: "p", hint: "The user paused all agents in Tessivar; try again later" }],
    ["memory paused, from a tool", e("FORBIDDEN", "m", { reason: "paused", resetAt: "2026-03-02T00:00:00.000Z" }), "tool", { code: "MEMORY_PAUSED", message: "m", hint: "Memory is paused in Tessivar; notes still work", data: { reset_at: "2026-03-02T00:00:00.000Z" } }],
    ["a refusal by the grants", e("FORBIDDEN", "w", { reason: "write_denied" }), "tool", { code: "VALIDATION", message: "w", hint: "This client's access in Tessivar does not allow it; the user can change it in Settings › Agents", data: { reason: "not_allowed" } }],
    ["a revoked client", e("FORBIDDEN", "r", { reason: "revoked" }), "tool", { code: "SESSION_EXPIRED", message: "Disconnected in Tessivar", hint: "Ask the user to reconnect this client in Tessivar › Settings › Agents" }],
    ["a bad field, its object issues dropped", e("VALIDATION", "Bad", { path: "title", issues: [{ path: "x" }] }), "tool", { code: "VALIDATION", message: "Bad", data: { field: "title" } }],
    ["a stale revision", e("CONFLICT", "c", { currentRevision: 4, changedBlockIds: ["a", "b"], updatedBy: { x: 1 } }), "tool", { code: "CONFLICT", message: "c", hint: "Re-read the changed blocks and retry", data: { current_revision: 4, changed_block_ids: ["a", "b"] } }],
    ["a busy database", e("BUSY", "locked"), "tool", { code: "RATE_LIMITED", message: "Tessivar is busy; try again shortly", data: { retry_after_ms: 1000 } }],
    ["a broken invariant", e("INVARIANT", "i", { reason: "bad", other: 1 }), "tool", { code: "VALIDATION", message: "i", data: { reason: "bad" } }],
  ])("maps %s", (_label, core, source, tool) => {
    // `NOW` is passed because the mapping otherwise reads the system clock.
    expect(toToolError(core, source, NOW)).toEqual(tool);
  });

  // The first two rows share the code VALIDATION and differ only in data: the reason "not_allowed"
  // is tested before the code, which turns "error" into "denied". NOT_FOUND and MEMORY_READ_ONLY
  // have no case of their own and reach "denied" through the default.
  it.each<[ToolError, string]>([
    [{ code: "VALIDATION", message: "w", data: { reason: "not_allowed" } }, "denied"],
    [{ code: "VALIDATION", message: "v" }, "error"],
    [{ code: "CONFLICT", message: "c" }, "conflict"],
    [{ code: "RATE_LIMITED", message: "r" }, "rate_limited"],
    [{ code: "QUOTA", message: "q" }, "rate_limited"],
    [{ code: "NOT_FOUND", message: "n" }, "denied"],
    [{ code: "MEMORY_READ_ONLY", message: "m" }, "denied"],
    [{ code: "VERSION_MISMATCH", message: "v" }, "error"],
  ])("audits %o as %s", (error, outcome) => {
    expect(auditOutcomeOf(error.code, error.data)).toBe(outcome);
  });

  it("answers an error result whose one text part parses back to its structured content, code and message first", () => {
    const result = errorResult(toToolError(e("CONFLICT", "c", { currentRevision: 2 }), "tool", NOW));
    // Parsing works because the text is bare JSON here: no tool name is passed and the payload has
    // no trust marker, so no framing is put around it.
    expect(JSON.parse(result.content[0].text)).toEqual(result.structuredContent);
    // Comparing the key list checks order as well as presence. `currentRevision` arrives renamed
    // after the hint, and the block ids this error lacks leave no key behind.
    expect(Object.keys(result.structuredContent)).toEqual(["code", "message", "hint", "current_revision"]);
    expect(result.isError).toBe(true);
  });
});
