/**
 * What the adapter is built from and what every tool is written against: who calls, the narrow set of core
 * services a tool may reach, a tool's definition, what it receives and what it answers.
 */
import type { AgentPrincipal, AgentsService, CallReport, GatedCtx, MemoryService, SemanticService } from "@tessivar/core";
import type { McpErrorCode } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";
import type { StandardSchemaWithJSON } from "@modelcontextprotocol/server";
import type { ToolErrorData } from "./tool-errors.js";
import type { ToolName } from "./tool-registry.js";

/** Who is calling, as the route resolved it from the token; never from what the client says about itself. */
export interface McpCall {
  readonly principal: AgentPrincipal;
  /** The bridge process's random instance value; keys its implicit session. */
  readonly bridgeInstance: string;
  /** The HTTP request's id. */
  readonly requestId: string;
}

/** Resolves to true when a window showed the page, false when none could. */
export type OpenInApp = (pageId: Id, blockId: Id | null) => Promise<boolean>;

/** Everything a tool, resource or prompt may call; the adapter never touches the database itself. */
export interface McpDeps {
  readonly agents: Pick<
    AgentsService,
    "gate" | "clients" | "grants" | "approvals" | "reads" | "writes" | "suggestions" | "sessions" | "limits" | "settings"
  >;
  /** These degrade instead of failing. */
  readonly semantic: Pick<SemanticService, "search" | "retrieve" | "related" | "status">;
  readonly memory: Pick<MemoryService, "get" | "history" | "search" | "projectContext" | "create" | "transition" | "addSource" | "link" | "sessions" | "settings">;
  readonly appVersion: string;
  readonly schemaVersion: number;
  /** Absent in a core without the desktop shell. */
  readonly openInApp?: OpenInApp | undefined;
}

/** What a tool receives: the agent context the gate built, the deps, the process's cursor key and the signal. */
export interface ToolContext {
  readonly ctx: GatedCtx;
  readonly deps: McpDeps;
  readonly cursorKey: Uint8Array;
  readonly signal: AbortSignal;
}

export type ToolOutcome<T = unknown> =
  | { readonly ok: true; readonly value: T; readonly report?: CallReport | undefined }
  | {
      readonly ok: false;
      readonly code: McpErrorCode;
      readonly message: string;
      readonly hint?: string | undefined;
      readonly data?: ToolErrorData | undefined;
      readonly report?: CallReport | undefined;
    };

/** A failed outcome: the tool error an agent reads, with its audit report. */
export type Refusal = Extract<ToolOutcome<never>, { readonly ok: false }>;

/** A schema the toolkit validates with and converts to JSON Schema. */
export type ToolSchema = StandardSchemaWithJSON;

export interface ToolDefinition<I = never, O = unknown> {
  readonly name: ToolName;
  readonly title: string;
  /** Static text only, never user content. */
  readonly description: string;
  readonly input: ToolSchema;
  /** Describes the structured content exactly. */
  readonly output: ToolSchema;
  /** Only reads: while agents are paused it is refused only when reads are paused too. */
  readonly reads: boolean;
  /** The explicit `session_id` argument, for a tool that takes one. */
  readonly sessionIdOf?: ((input: I) => Id | undefined) | undefined;
  run(tc: ToolContext, input: I): Promise<ToolOutcome<O>>;
}
