/**
 * What every agents module is built from, and what `createAgents` gives the composition root; the records that pass
 * between the adapter, the gate and the modules are in `agent-calls.ts`.
 */
import type { EntityType } from "@tessivar/contracts";
import type { Actor } from "@tessivar/domain";
import type { JsonValue } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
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
