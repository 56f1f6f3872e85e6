import type { Db } from "@tessivar/db";
import { nowIso, type Clock, type Id } from "@tessivar/domain";
import type { ContentCrdt, CoreEnv, IndexLater } from "./context.js";

export interface EnvOptions {
  readonly db: Db;
  /** Answered while no live workspace row exists. */
  readonly workspaceId: Id;
  /** Answered while the current workspace has no Inbox row. */
  readonly inboxId: Id;
  /** Default: the wall clock. */
  readonly clock?: Clock | undefined;
  readonly crdt?: ContentCrdt | undefined;
  readonly indexLater?: IndexLater | undefined;
}

const CURRENT_WORKSPACE = `SELECT id FROM workspace WHERE deleted_at IS NULL ORDER BY created_at, id LIMIT 1`;

// The unique Inbox index counts deleted rows too, so the workspace has at most one Inbox row to find.
const CURRENT_INBOX = `SELECT id FROM section
  WHERE kind = $inbox AND workspace_id = coalesce((${CURRENT_WORKSPACE}), $fallbackWorkspace)`;

/** The environment of one build, with the workspace and Inbox ids read live on every access. */
export function createEnv(options: EnvOptions): CoreEnv {
  const { db, crdt, indexLater } = options;
  const clock = options.clock ?? Date.now;
  const env: CoreEnv = {
    db,
    get workspaceId(): Id {
      return db.get<{ id: Id }>(CURRENT_WORKSPACE)?.id ?? options.workspaceId;
    },
    get inboxId(): Id {
      const row = db.get<{ id: Id }>(CURRENT_INBOX, { inbox: "inbox", fallbackWorkspace: options.workspaceId });
      return row?.id ?? options.inboxId;
    },
    clock,
    now: () => nowIso(clock),
    ...(crdt === undefined ? {} : { crdt }),
    ...(indexLater === undefined ? {} : { indexLater }),
  };
  return env;
}

/**
 * The environment with the workspace id read once, for one transaction that writes no workspace row: every read
 * inside it would give the same id, and a save reads it several times.
 */
export function workspaceRead(env: CoreEnv): CoreEnv {
  const workspaceId = env.workspaceId;
  const pinned: CoreEnv = {
    db: env.db,
    workspaceId,
    get inboxId(): Id {
      return env.inboxId;
    },
    clock: env.clock,
    now: env.now,
    ...(env.crdt === undefined ? {} : { crdt: env.crdt }),
    ...(env.indexLater === undefined ? {} : { indexLater: env.indexLater }),
  };
  return pinned;
}
