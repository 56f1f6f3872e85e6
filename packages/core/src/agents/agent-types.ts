/**
 * What passes between the MCP adapter, the call gate and the agents modules, and what every module is built
 * from. None of these records carries a call's arguments or note content: parameters reach the audit trail only
 * as a keyed digest.
 */
import type { AuditOutcome, ClientOptions, EntityType, McpClientKind } from "@tessivar/contracts";
import type { Actor, Id } from "@tessivar/domain";
import type { JsonValue } from "../change-log.js";
import type { AccessPolicy, AgentActor, CoreEnv, Ctx } from "../context.js";
import type { AttachmentService } from "../attachments/attachment-service.js";
import type { ContentService } from "../content/content-service.js";
import type { JobQueue } from "../jobs/job-queue.js";
import type { MemoryService } from "../memory/types.js";
import type { JobHandler } from "../jobs/job-types.js";
import type { JobRunner } from "../jobs/job-runner.js";
import type { SearchService } from "../search/search-service.js";
import type { SemanticService } from "../semantic/types/semantic-service.js";
import type { TagService } from "../tags/tag-service.js";
import type { TrashService } from "../trash/trash-service.js";
import type { PageService } from "../tree/page-service.js";
import type { StructureService } from "../tree/structure-service.js";
import type { InstallServiceDeps } from "./install/install-service.js";
import type { AgentsService } from "./service-interfaces.js";

export type InstallOptions = Pick<InstallServiceDeps, "system" | "launch" | "cliTimeoutMs">;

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

/**
 * The core services an agents module may call, fetched at the moment of use: a whole-workspace import rebuilds
 * the note services.
 */
export interface AgentCoreServices {
  readonly pages: PageService;
  readonly structure: StructureService;
  readonly content: ContentService;
  readonly tags: TagService;
  readonly search: SearchService;
  readonly attachments: AttachmentService;
  readonly trash: TrashService;
  readonly memory: MemoryService;
  /** Search by meaning, related pages and citable passages. */
  readonly semantic: SemanticService;
}

/** The change emitter of the agents modules: one change row with the ctx's actor, at the environment's time. */
export type AgentEmit = (ctx: Ctx, entityType: AgentEntityType, entityId: string, op: string, payload?: JsonValue) => void;

/** The change-feed entity types the agents core writes. */
export type AgentEntityType = Extract<EntityType, "agent_client" | "agent_session" | "suggestion" | "audit">;

/** What every agents module is built from. */
export interface AgentDeps {
  /** Fetched on every use: the workspace and Inbox ids are live. */
  readonly env: () => CoreEnv;
  readonly jobs: JobQueue;
  /** `<dataDir>/agents/` holds the per-client token files and the audit key, outside the database and its backups. */
  readonly dataDir: string;
  readonly appVersion: string;
  readonly services: () => AgentCoreServices;
  /** The other agents modules, always through the facade, at the moment an operation runs. */
  readonly self: () => AgentsService;
  readonly emit: AgentEmit;
  /** Registers an actor row before the actor writes. */
  readonly registerActor: (actor: Actor, displayName: string) => void;
  /** Names a fault the agents core survives, such as an audit row lost after its retry. */
  readonly warn: (msg: string, fields: Readonly<Record<string, string | number | boolean>>) => void;
}

export type CreateAgentsInput = Omit<AgentDeps, "self" | "emit"> & {
  /** The installers' view of the machine and launch defaults; this machine's unless given. */
  readonly install?: InstallOptions | undefined;
};

/** What `createAgents` gives the composition root. */
export interface Agents {
  readonly service: AgentsService;
  /** Once per process, right after the facade is built. */
  registerJobs(runner: Pick<JobRunner, "register">): void;
  /** The start-up housekeeping; never throws. */
  start(): void;
  /** The shutdown housekeeping: the audit rows still held in memory are written; never throws. */
  stop(): void;
}

/** The job kinds of the agents core. */
export const AGENT_JOBS = Object.freeze({
  suggestionExpire: "agents.suggestion_expire",
  auditPrune: "agents.audit_prune",
  auditVerify: "agents.audit_verify",
} as const);
export type AgentJobKind = (typeof AGENT_JOBS)[keyof typeof AGENT_JOBS];

/** A module's job handlers. */
export type AgentJobHandlers = readonly (JobHandler & { readonly kind: AgentJobKind })[];
