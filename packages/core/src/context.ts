import type { DocJsonSchema } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { actorKind, type Actor, type Clock, type Id } from "@tessivar/domain";

/** An agent's actor, `agent:<client id>` or the built-in assistant. */
export type AgentActor = `agent:${string}`;

/** Every actor that is not an agent: people, the system's own writers and importers. */
export type NonAgentActor = `user:${string}` | `system:${string}` | `import:${string}`;

export function isAgentActor(actor: Actor): actor is AgentActor {
  return actorKind(actor) === "agent";
}

export function isNonAgentActor(actor: Actor): actor is NonAgentActor {
  const kind = actorKind(actor);
  return kind === "user" || kind === "system" || kind === "import";
}

/** The scopes a paired agent client can be granted. */
export type GrantScope =
  | "read"
  | "memory:read"
  | "write:suggest"
  | "write:append"
  | "write:edit"
  | "memory:suggest"
  | "memory:accept";

/** How a write by the caller lands in a notebook. */
export type WriteMode = "direct" | "suggest" | "denied";

/** How far the caller reaches into memory. */
export type MemoryLevel = "none" | "read" | "suggest" | "accept";

/**
 * The caller's read and write permissions, enforced by the services themselves. `notebook` is a notebook id or
 * the Inbox's key.
 */
export interface AccessPolicy {
  readonly kind: "full" | "agent";
  /** The paired client the policy was built for; null for full access. */
  readonly clientId: Id | null;
  canRead(notebook: string): boolean;
  can(scope: GrantScope, notebook: string): boolean;
  readonly readableNotebookIds: "all" | ReadonlySet<string>;
  writeMode(notebook: string): WriteMode;
  readonly memoryLevel: MemoryLevel;
  needsApproval(notebook: string): boolean;
}

interface CtxFields {
  /** For logs and audit: the server's request id, "job:<job id>", or a fixed word of an internal caller. */
  readonly requestId: string;
  /** The tab or session that caused the change, copied into every change-log row it writes. */
  readonly originClient?: string | undefined;
  /** Set only by the agents' call gate, from the authenticated token. */
  readonly clientId?: Id | undefined;
  readonly sessionId?: Id | undefined;
}

/**
 * An agent's call. The policy is required: access fails closed, so an in-process caller acting for an agent
 * has to say what that agent may reach.
 */
export interface AgentCtx extends CtxFields {
  readonly actor: AgentActor;
  readonly access: AccessPolicy;
}

/** A call by a person, the system or an importer; without a policy it has full access. */
export interface NonAgentCtx extends CtxFields {
  readonly actor: NonAgentActor;
  readonly access?: AccessPolicy | undefined;
}

/** The identity of one call; immutable, made per call. */
export type Ctx = AgentCtx | NonAgentCtx;

/** Why a page's content cannot be changed on this device. */
export type ReadOnlyReason = "schema_newer" | "needs_repair";

/** What content writers use of the page-content CRDT. */
export interface ContentCrdt {
  /** Whether the page's content lives in the CRDT; such content changes only through it. */
  has(pageId: Id): boolean;
  /**
   * Turns a non-editor writer's new document, already checked against its base revision, into one update
   * against the current state, applies and stores it; returns the update (Yjs update format, version 1).
   */
  writeDoc(ctx: Ctx, pageId: Id, doc: DocJsonSchema): Uint8Array;
  readOnly(pageId: Id): ReadOnlyReason | null;
}

/** The environment shared by the note services of one build. */
export interface CoreEnv {
  readonly db: Db;
  /**
   * Read from the database on every access, never cached: a sync join re-homes the device's rows while the
   * core runs, and a sync repair may replace this device's Inbox.
   */
  readonly workspaceId: Id;
  /** Read on every access, like `workspaceId`. */
  readonly inboxId: Id;
  /** Milliseconds. */
  readonly clock: Clock;
  /** The current time as an ISO timestamp, from `clock`. */
  readonly now: () => string;
  /** Absent in an environment built by hand: content writers then skip the CRDT path. */
  readonly crdt?: ContentCrdt | undefined;
}
