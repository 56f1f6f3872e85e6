import type {
  AgentScope,
  DocJsonSchema,
  MemoryGrantScope as MemoryScope,
  MemoryLevel,
  NotebookScope,
} from "@tessivar/contracts";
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

/** The grant vocabulary is the contracts' own, shared with the UI, the MCP adapter and the bridge. */
export type { AgentScope, MemoryLevel, MemoryScope, NotebookScope };

/** How a write by the caller lands in a notebook. */
export type WriteMode = "direct" | "suggest" | "denied";

/** The write a service is about to make; content writes ask with "append" or "edit". */
export type WriteKind =
  | "create_page"
  | "append"
  | "edit"
  | "add_tags"
  | "remove_tags"
  | "create_section"
  | "create_notebook";

/**
 * The caller's read and write permissions, enforced by the services themselves; immutable once built. A notebook
 * key is a notebook id, or "inbox" for pages outside any notebook and files on no page. `can` and `writeMode`
 * also take "*": the grant on every notebook itself, and for `writeMode` the creation of a notebook.
 */
export interface AccessPolicy {
  readonly kind: "full" | "agent";
  /** The paired client the policy was built for; null for the constant policies and the built-in assistant's. */
  readonly clientId: Id | null;
  canRead(notebookKey: string): boolean;
  /** Whether the scope is granted on the notebook, readable or not. */
  can(scope: AgentScope, notebookKey: string): boolean;
  /** What read services filter by; "all" only for full access. Holds "inbox" when the Inbox is readable. */
  readonly readableNotebookIds: "all" | ReadonlySet<string>;
  /** "denied" for anything not readable. */
  writeMode(notebookKey: string, kind: WriteKind): WriteMode;
  readonly memoryLevel: MemoryLevel;
  /** Whether the notebook's own grant waits for the person's Allow in this session. */
  needsApproval(notebookKey: string): boolean;
  /** The scopes the person's Allow would open on notebooks that wait for it; a listing offers their tools. */
  readonly pendingScopes: ReadonlySet<NotebookScope>;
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
/**
 * The keyword rows and chunks of pages being typed into, brought up to date after a short pause instead of on every
 * committed keystroke batch: rewriting a page's whole keyword rows is most of a commit's cost, and a typing burst
 * would rewrite them dozens of times a second. Which pages are behind is kept in `app_meta`, in the transaction
 * of the edit itself, so a stop that never flushed leaves marks that the next run catches up on. Declared here, under
 * every service, so that the environment names no feature; `indexing/index-later.ts` builds it.
 */
export interface IndexLater {
  /** Marks the page's index as behind its rows, inside the caller's transaction. */
  defer(pageId: Id): void;
  /** Takes up marks another connection committed, as if this one had made them just now. */
  markedElsewhere(): void;
  /** Brings every marked page's index up to date now, in one transaction; returns the number of pages indexed. */
  flush(): number;
  /**
   * `flush` for a read that wants exact rows. While another connection holds the write lock it leaves the pages to
   * the timer, which waits for that writer without holding the event loop, rather than standing still in SQLite's.
   */
  catchUp(): void;
  /** Ends the timer; whatever is still marked stays marked for the next run. */
  stop(): void;
}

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
  /** Where live typing's search index waits for a pause; absent, every commit indexes at once. */
  readonly indexLater?: IndexLater | undefined;
}
