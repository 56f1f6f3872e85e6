/**
 * Test helper: a real core with the hashed embedder (scripted vectors for chosen texts), its memory facade, and the
 * model row made by the semantic index's own reconcile.
 */
import { LOCAL_USER, type Id, type MemoryType } from "@tessivar/domain";
import { afterEach } from "vitest";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import { queueReconcileNow } from "../semantic/embedding/embedding-state.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { HashedEmbedder } from "./hashed-embedder.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export const PERSON: Ctx = { actor: LOCAL_USER, requestId: "memory-vectors" };
export const VECTOR_T0 = Date.parse("2025-06-01T12:00:00.000Z");

export interface MemoryVectorWorld {
  readonly data: CoreDb;
  readonly rows: TreeRows;
  readonly core: Core;
  readonly embedder: HashedEmbedder;
  now: number;
  /** Lets the semantic index write its model row, as its reconcile does on a first start. */
  register(): Promise<void>;
  /** A person's item; its embed job waits in the queue. */
  create(title: string, fields?: { type?: MemoryType; contentMd?: string; aliases?: string[]; scope?: unknown; pinned?: boolean }): Id;
  /** Runs every job that is due. */
  drain(): Promise<number>;
  /** The stored (item, model) pairs of `memory_embedding`. */
  stored(): { memory_id: string; model_id: string }[];
  close(): Promise<void>;
}

export function memoryVectorWorld(options: { dims?: number; embedder?: "off"; modelId?: string } = {}): MemoryVectorWorld {
  const data = coreDb();
  const rows = treeRows(data.db);
  const embedder = new HashedEmbedder({ dims: options.dims ?? 16, ...(options.modelId === undefined ? {} : { modelId: options.modelId }) });
  const world = { now: VECTOR_T0 } as MemoryVectorWorld;
  const core = createCore({
    db: data.db,
    dataDir: data.dir,
    clock: () => world.now,
    semantic: { embedder: options.embedder ?? embedder },
  });
  return Object.assign(world, {
    data,
    rows,
    core,
    embedder,
    async register() {
      queueReconcileNow(core.semanticComposition.deps);
      await core.runner.drain();
    },
    create(title: string, fields: Parameters<MemoryVectorWorld["create"]>[1] = {}) {
      const made = core.memory.create(PERSON, { ...fields, type: fields.type ?? "Fact", title });
      if (!made.ok) throw new Error(made.error.message);
      if (made.value.status === "suppressed") throw new Error("suppressed");
      return made.value.id;
    },
    drain: () => core.runner.drain(),
    stored: () =>
      core.semanticComposition.memoryHooks
        .vectors()
        .db.all<{ memory_id: string; model_id: string }>(`SELECT memory_id, model_id FROM memory_embedding ORDER BY model_id, memory_id`),
    async close() {
      await core.semanticComposition.close();
      data.close();
    },
  });
}

/**
 * Opens worlds for one test file and closes each after its test; `register` (default true, unless the embedder is
 * off) writes the model row first.
 */
export function useMemoryVectorWorlds(): (options?: Parameters<typeof memoryVectorWorld>[0] & { register?: boolean }) => Promise<MemoryVectorWorld> {
  const open: MemoryVectorWorld[] = [];
  afterEach(async () => {
    for (const world of open.splice(0)) await world.close();
  });
  return async (options = {}) => {
    const world = memoryVectorWorld(options);
    open.push(world);
    if (options.register ?? options.embedder !== "off") await world.register();
    return world;
  };
}
