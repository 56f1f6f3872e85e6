/** Test helper: a migrated workspace with the memory deps over it, and memory rows written straight in. */
import type { Db } from "@tessivar/db";
import { buildAgentPolicy, liveNotebooks } from "../access-policy.js";
import { ensureActor } from "../bootstrap.js";
import type { Ctx } from "../context.js";
import { grantsAt, grantsOf } from "./agent-grants.js";
import { newId, type Id, type MemorySourceKind, type MemoryType } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { CoreEnv } from "../context.js";
import { createEnv } from "../core-env.js";
import { JobQueue } from "../jobs/job-queue.js";
import { createSettingsStore } from "../memory/settings.js";
import type { MemoryDeps, MemorySettingsStore } from "../memory/types.js";
import type { SemanticMemoryHooks } from "../ask/service/memory-hooks.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

/**
 * Sets up a workspace whose memory tables tests fill directly, without going through the memory
 * service. `memoryWorld` puts one database and one movable clock under the env, the job queue and
 * the deps, and its row helpers insert into that same database. Code under test receives `deps`,
 * where the parts these tests do not supply throw when reached. `agentCtx` then gives a caller
 * with limited grants over the same env. Months count from zero in `Date.UTC`, so this is noon on
 * 1 May 2025.
 */
export const MEMORY_T0 = Date.UTC(2025, 4, 1, 12);

/** Hooks of a core with AI off and no embedder; tests that need either bring their own. */
export const AI_OFF: SemanticMemoryHooks = {
  embedder: () => null,
  // Throws where its neighbours answer null or "none", so a test that strays into vector work
  // stops with a clear message.
  vectors: () => {
    throw new Error("no vectors database in these tests");
  },
  chosen: () => "none",
  provider: () => null,
  ollamaIsLocal: async () => null,
  capReached: () => false,
  coverageChanged: () => undefined,
};
/**
 * The row helpers write this fixed time whatever `world.now` says. To make a row look old, move
 * the clock forward; for sessions, `lastActiveAt` and `endedAt` can also be passed.
 */
const STAMP = new Date(MEMORY_T0).toISOString();

export interface ItemFields {
  readonly type?: MemoryType;
  readonly title?: string;
  readonly acceptance?: "suggested" | "accepted" | "rejected";
  readonly scope?: { kind: "workspace" } | { kind: "project" | "notebook"; id: Id };
  readonly sessionId?: Id | null;
  readonly createdBy?: string;
}

export interface SourceFields {
  readonly kind: MemorySourceKind;
  readonly targetId?: string | null;
  readonly targetPageId?: Id | null;
}

export interface SessionFields {
  readonly actor: string;
  readonly mode?: "normal" | "read_only" | "off";
  readonly endedAt?: string | null;
  readonly lastActiveAt?: string;
  readonly contextRefs?: readonly { kind: string; id?: string; label: string }[];
}

export interface MemoryWorld {
  readonly db: Db;
  readonly env: CoreEnv;
  readonly tree: TreeRows;
  readonly jobs: JobQueue;
  readonly settings: MemorySettingsStore;
  readonly deps: MemoryDeps;
  /** The clock, in milliseconds; tests move it. */
  now: number;
  item(fields?: ItemFields): Id;
  source(memoryId: Id, fields: SourceFields): Id;
  session(fields: SessionFields): Id;
  /** A block row on a page, with its text. */
  block(pageId: Id, text?: string): Id;
  close(): void;
}

export function memoryWorld(): MemoryWorld {
  const base: CoreDb = coreDb();
  const { db } = base;
  const tree = treeRows(db);
  // Starts with nothing but `now`, because the clock closure needs an object to read before the
  // rest exists. `Object.assign` below fills in and returns this same object, so setting
  // `world.now` in a test moves the env and the job queue together. Returning a spread copy would
  // cut that tie.
  const world = { now: MEMORY_T0 } as MemoryWorld & { now: number };
  const clock = () => world.now;
  const env = createEnv({ db, workspaceId: tree.workspaceId, inboxId: tree.inboxId, clock });
  const jobs = new JobQueue(db, clock);
  const settings = createSettingsStore(() => env);
  const deps: MemoryDeps = {
    env: () => env,
    jobs,
    dataDir: base.dir,
    pages: () => {
      throw new Error("not used by these tests");
    },
    content: () => {
      throw new Error("not used by these tests");
    },
    settings,
    hooks: AI_OFF,
    self: () => {
      throw new Error("MemoryService used before it was built");
    },
    // Records the change at the env's current time. A missing payload leaves the key out
    // altogether, and a given one is copied one level deep.
    emit: (ctx, type, id, op, payload) =>
      recordChange(db, ctx, env.now(), type, id, op, payload === undefined ? {} : { payload: { ...payload } }),
  };
  // Shared by `source` and `block`, so the numbers rise across the whole world but may skip within
  // one item or page: a source, a block and a source get 0, 1 and 2.
  let ord = 0;

  return Object.assign(world, {
    db,
    env,
    tree,
    jobs,
    settings,
    deps,
    // Inserts the row alone: it calls neither `emit` nor the job queue, so a test needing a change
    // record or a job must make it. A workspace scope stores a null scope id, and a Question
    // starts as "open" where other types get "n/a". The content hash is the same for each item, so
    // it cannot tell two of them apart.
    item(fields: ItemFields = {}) {
      const id = newId();
      const scope = fields.scope ?? { kind: "workspace" };
      const type = fields.type ?? "Fact";
      const by = fields.createdBy ?? "user:local";
      ensureActor(db, by, by, STAMP);
      db.run(
        `INSERT INTO memory_item (id, workspace_id, scope_kind, scope_id, type, title, content_hash, acceptance,
           resolution, session_id, created_at, updated_at, created_by, updated_by)
         VALUES ($id, $workspaceId, $scopeKind, $scopeId, $type, $title, 'h', $acceptance, $resolution, $sessionId,
           $at, $at, $by, $by)`,
        {
          id,
          workspaceId: tree.workspaceId,
          scopeKind: scope.kind,
          scopeId: scope.kind === "workspace" ? null : scope.id,
          type,
          title: fields.title ?? "An item",
          acceptance: fields.acceptance ?? "accepted",
          resolution: type === "Question" ? "open" : "n/a",
          sessionId: fields.sessionId ?? null,
          at: STAMP,
          by,
        },
      );
      return id;
    },
    // The url and label follow from `kind`: a "url" source gets a url, a "file" source a label,
    // and other kinds have null in both. The target ids are stored as given.
    source(memoryId: Id, fields: SourceFields) {
      const id = newId();
      db.run(
        `INSERT INTO memory_source (id, memory_id, ord, kind, target_id, target_page_id, url, label, created_at, created_by)
         VALUES ($id, $memoryId, $ord, $kind, $targetId, $targetPageId, $url, $label, $at, 'user:local')`,
        {
          id,
          memoryId,
          ord: ord++,
          kind: fields.kind,
          targetId: fields.targetId ?? null,
          targetPageId: fields.targetPageId ?? null,
          url: fields.kind === "url" ? "https://example.com" : null,
          label: fields.kind === "file" ? "/tmp/a.txt" : null,
          at: STAMP,
        },
      );
      return id;
    },
    // The end reason is derived from `endedAt`: a time gives "user", while null or a missing value
    // leaves the session open with no reason. The start stays at the fixed stamp, so an `endedAt`
    // should not come before it.
    session(fields: SessionFields) {
      const id = newId();
      ensureActor(db, fields.actor, fields.actor, STAMP);
      db.run(
        `INSERT INTO agent_session (id, workspace_id, kind, client_id, actor, context_refs, memory_mode, started_at,
           last_active_at, ended_at, end_reason)
         VALUES ($id, $workspaceId, 'mcp', NULL, $actor, $refs, $mode, $at, $lastActive, $endedAt, $endReason)`,
        {
          id,
          workspaceId: tree.workspaceId,
          actor: fields.actor,
          refs: JSON.stringify(fields.contextRefs ?? []),
          mode: fields.mode ?? "normal",
          at: STAMP,
          lastActive: fields.lastActiveAt ?? STAMP,
          endedAt: fields.endedAt ?? null,
          endReason: fields.endedAt === undefined || fields.endedAt === null ? null : "user",
        },
      );
      return id;
    },
    // Adds a top-level paragraph at depth 0. It writes this row alone, so the page's stored
    // document does not gain the block.
    block(pageId: Id, text = "A block") {
      const id = newId();
      db.run(
        `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, content_hash, updated_revision)
         VALUES ($id, $pageId, NULL, 'paragraph', $ord, 0, $text, 'h', 1)`,
        { id, pageId, ord: ord++, text },
      );
      return id;
    },
    close: () => base.close(),
  });
}

/** A paired client's call that reads every notebook it may and suggests memory. */
export function agentCtx(world: Pick<MemoryWorld, "env">, actor = "agent:cl-me"): Ctx {
  // The client id is new on each call and is not taken from `actor`, so two contexts for one actor
  // count as different clients. The cast does not check the text; pass a name that starts with
  // "agent:".
  return {
    actor: actor as `agent:${string}`,
    requestId: "test",
    access: buildAgentPolicy({
      clientId: newId(),
      grants: [...grantsAt("read", "*"), ...grantsOf(["memory:read", "memory:suggest"], "*")],
      notebooks: liveNotebooks(world.env),
      approved: new Set(),
      tainted: false,
    }),
  };
}
