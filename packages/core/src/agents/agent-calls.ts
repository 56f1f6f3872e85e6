/**
 * What passes between the MCP adapter, the call gate and the agents modules. None of these records carries a call's
 * arguments or note content: parameters reach the audit trail only as a keyed digest.
 */
import type { AuditOutcome, ClientOptions, McpClientKind } from "@tessivar/contracts";
import type { Actor, Id } from "@tessivar/domain";
import type { JsonValue } from "../change-log.js";
import type { AccessPolicy, AgentActor, Ctx } from "../context.js";

/** Who an authenticated client token belongs to; built from the token alone, never from what the client says. */
export interface AgentPrincipal {
  readonly clientId: Id;
  /** `agent:<clientId>`. */
  readonly actor: AgentActor;
  /** Display only. */
  readonly kind: McpClientKind;
  readonly displayName: string;
  readonly options: ClientOptions;
}

/** The rate bucket an operation draws from. */
export type CallBucket = "search" | "read" | "write" | "free";

/** One MCP operation as the gate sees it. */
export interface AgentCall {
  /** The tool name, or "resources/list", "resources/read", "prompts/get". */
  readonly action: string;
  readonly bucket: CallBucket;
  /** Only reads: while agents are paused it is refused only when reads pause too. */
  readonly reads: boolean;
  /** The bridge process's instance id; keys the implicit session. */
  readonly bridgeInstance: string;
  /** An explicit session handle the operation was given. */
  readonly sessionId?: Id | undefined;
  /** The operation's canonical parameters, for the audit digest only. */
  readonly params?: JsonValue | undefined;
  readonly requestId: string;
}

/** Values of audit details: ids, counts and flags only. */
export type ReportDetails = Readonly<Record<string, string | number | boolean | null>>;

/** What an operation reports to the gate for its audit row; never content. */
export interface CallReport {
  readonly outcome: AuditOutcome;
  readonly target?: { readonly kind: string; readonly id: string } | undefined;
  /** Null stands for the Inbox. */
  readonly notebookId?: Id | null | undefined;
  readonly revisionBefore?: number | null | undefined;
  readonly revisionAfter?: number | null | undefined;
  readonly details?: ReportDetails | undefined;
}

/** What the gate guarantees on an agent's ctx. */
export interface AgentCtxFields {
  readonly clientId: Id;
  readonly sessionId: Id;
  readonly access: AccessPolicy;
}

/** An agent's ctx as the gate hands it to an operation. */
export type GatedCtx = Ctx & AgentCtxFields & { readonly actor: AgentActor };

/** One audit row as the audit service takes it. */
export interface AuditEntry {
  readonly actor: Actor;
  readonly clientId?: Id | null | undefined;
  readonly sessionId?: Id | null | undefined;
  readonly action: string;
  readonly outcome: AuditOutcome;
  readonly target?: { readonly kind: string; readonly id: string } | undefined;
  readonly notebookId?: Id | null | undefined;
  /** Only its keyed digest is stored, never the value. */
  readonly params?: JsonValue | undefined;
  readonly revisionBefore?: number | null | undefined;
  readonly revisionAfter?: number | null | undefined;
  readonly details?: ReportDetails | undefined;
}

/** The rate limiter's answer. */
export type RateDecision =
  | { readonly ok: true }
  | {
      readonly ok: false;
      /** Whole milliseconds, at least 1. */
      readonly retryAfterMs: number;
      readonly limit: "search" | "read" | "write_session" | "write_day";
    };
