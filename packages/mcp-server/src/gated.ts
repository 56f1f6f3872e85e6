/**
 * The seam every tool call, resource read and prompt passes: the agents core's gate (pause, session, rate
 * limit, a policy for this call, exactly one audit row), then the operation with its tool context.
 */
import type { AccessPolicy, AgentCall, CallReport } from "@tessivar/core";
import type { McpCall, McpDeps, ToolContext, ToolOutcome } from "./mcp-types.js";
import { auditOutcomeOf, toToolError, type ToolError } from "./tool-errors.js";

/** What one request's registrations share. */
export interface Serving {
  readonly deps: McpDeps;
  readonly call: McpCall;
  /** The policy the listing was made with. */
  readonly policy: AccessPolicy;
  readonly cursorKey: Uint8Array;
}

/** An operation as the gate sees it; the bridge instance comes from the call. */
export type GatedOperation = Omit<AgentCall, "bridgeInstance">;

export type Gated<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: ToolError };

const reportOf = (outcome: ToolOutcome): CallReport =>
  outcome.report ?? (outcome.ok ? { outcome: "ok" } : { outcome: auditOutcomeOf(outcome.code, outcome.data) });

/** Throws only for a fault in the core; every refusal is a `Gated` failure. */
export async function gated<T>(
  serving: Serving,
  op: GatedOperation,
  signal: AbortSignal,
  run: (tc: ToolContext) => Promise<ToolOutcome<T>>,
): Promise<Gated<T>> {
  const { deps, call } = serving;
  const answer = await deps.agents.gate.run(
    call.principal,
    {
      action: op.action,
      bucket: op.bucket,
      reads: op.reads,
      bridgeInstance: call.bridgeInstance,
      requestId: op.requestId,
      ...(op.sessionId === undefined ? {} : { sessionId: op.sessionId }),
      ...(op.params === undefined ? {} : { params: op.params }),
    },
    async (ctx) => {
      const outcome = await run({ ctx, deps, cursorKey: serving.cursorKey, signal });
      return { result: { ok: true, value: outcome }, report: reportOf(outcome) };
    },
  );
  if (!answer.ok) return { ok: false, error: toToolError(answer.error, "gate") };
  const outcome = answer.value;
  if (outcome.ok) return { ok: true, value: outcome.value };
  return {
    ok: false,
    error: {
      code: outcome.code,
      message: outcome.message,
      ...(outcome.hint === undefined ? {} : { hint: outcome.hint }),
      ...(outcome.data === undefined ? {} : { data: outcome.data }),
    },
  };
}
