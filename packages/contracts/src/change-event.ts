import { z } from "zod";
import { ActorSchema, IsoDate } from "./scalars.js";
import { lazySchema } from "./lazy-schema.js";

export const EntityType = lazySchema(() => z.enum([
  "workspace",
  "notebook",
  "section",
  "page",
  "content",
  "tag",
  "trash",
  "import",
  "attachment",
  "annotation",
  "drawing",
  "semantic",
  "ask_thread",
  "memory",
  "memory_session",
  "project",
  "agent_client",
  "agent_session",
  "suggestion",
  "audit",
  "sync",
]));
export type EntityType = z.infer<typeof EntityType>;

/**
 * One entry of the change feed. It carries ids, states and counts only, never note text; the change log's JSON
 * payload stays on the server. `op` is left open so that a client keeps working when the vocabulary grows.
 */
export const ChangeEvent = lazySchema(() => z.object({
  /** Strictly increasing. */
  seq: z.int().min(1),
  entityType: EntityType,
  /** The changed entity's id, or one of the fixed words of `FIXED_ENTITY_OPS`. */
  entityId: z.string(),
  op: z.string(),
  /**
   * The page's content revision for "content" events, 1 for a page's "create", the drawing's revision for
   * "drawing" events other than "recognized"; else null.
   */
  revision: z.int().nullable(),
  actor: ActorSchema,
  /**
   * The tab or session that caused the change, so a client can skip its own echoes; "sync:<device id>" for a
   * change applied from another device; null for work with no client (jobs, housekeeping).
   */
  originClient: z.string().nullable(),
  at: IsoDate,
}));
export type ChangeEvent = z.infer<typeof ChangeEvent>;

/** Ops written for each entity type when `entityId` is the id of an entity of that type. */
export const CHANGE_OPS = {
  workspace: ["capture-settings", "ink-settings"],
  notebook: ["create", "update", "move"],
  section: ["create", "update", "move"],
  page: ["create", "update", "move", "paper", "tags", "snooze", "unsnooze", "pin", "unpin", "merge"],
  content: ["update", "restore"],
  tag: ["create", "update", "delete", "alias.add", "alias.remove"],
  trash: ["trash", "restore", "purge"],
  import: ["import"],
  attachment: ["create", "processed", "replace", "update", "delete", "restore"],
  annotation: ["create", "update", "delete", "restore"],
  drawing: ["create", "update", "strokes", "restore", "recognized"],
  semantic: ["embedded", "related.dismiss", "related.undismiss"],
  ask_thread: ["create", "update", "restore", "delete", "feedback"],
  memory: [
    "create",
    "attest",
    "edit",
    "meta",
    "pinned",
    "unpinned",
    "scope_changed",
    "accept",
    "reject",
    "unreject",
    "verify",
    "dispute",
    "undispute",
    "resolve",
    "reopen",
    "archive",
    "restore",
    "link",
    "unlink",
    "source",
    "merge",
    "supersede",
    "undo",
    "promote",
    "forget",
    "update",
    "pairs",
    "pair.resolve",
  ],
  memory_session: ["open", "update", "close", "forget"],
  project: ["create", "update", "delete"],
  agent_client: ["issue", "update", "revoke", "rotate", "install", "grants"],
  agent_session: ["open", "close", "taint", "approval", "approval.allow", "approval.deny"],
  suggestion: ["create", "accept", "reject", "undo", "withdraw", "stale", "fresh", "expire"],
  audit: ["prune"],
  sync: [],
} as const satisfies Record<EntityType, readonly string[]>;

/** Ops written for each entity type when `entityId` is one of the type's fixed words instead of an id. */
export const FIXED_ENTITY_OPS = {
  semantic: { index: ["settings", "activated", "paused", "resumed", "rebuild", "switch"] },
  ask_thread: { all: ["clear"] },
  memory: {
    settings: ["update", "pause", "resume", "exclude"],
    suppressions: ["remove"],
    ask: ["forget"],
    import: ["import"],
    // Only changes applied from another device name a single suppression.
    suppression: ["create", "update", "delete", "purge"],
  },
  agent_client: { settings: ["update"] },
  audit: { integrity: ["verify"] },
  sync: {
    status: ["update"],
    devices: ["update"],
    pairing: ["update"],
    account: ["update"],
    settings: ["update"],
  },
} as const satisfies Partial<Record<EntityType, Readonly<Record<string, readonly string[]>>>>;

/**
 * Ops of changes applied from another device (`originClient` "sync:<device id>"). They come as events of the
 * entity they touch, of any type: rows that belong to a page (its tags, capture source, revisions) as its "page",
 * a tag alias as its "tag", a stroke as its "drawing", a memory item's revisions, sources and links as its
 * "memory".
 */
export const SYNC_APPLIED_OPS = ["create", "update", "delete", "purge"] as const;

type FixedOps<T extends EntityType> = T extends keyof typeof FIXED_ENTITY_OPS
  ? (typeof FIXED_ENTITY_OPS)[T][keyof (typeof FIXED_ENTITY_OPS)[T]] extends readonly (infer O)[]
    ? O
    : never
  : never;

/** The ops written for an entity type; `ChangeEvent.op` itself stays an open string. */
export type ChangeOp<T extends EntityType = EntityType> = T extends EntityType
  ? (typeof CHANGE_OPS)[T][number] | FixedOps<T> | (typeof SYNC_APPLIED_OPS)[number]
  : never;
