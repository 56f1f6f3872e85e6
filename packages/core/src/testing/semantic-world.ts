import { afterEach, beforeEach } from "vitest";
import { indexPage } from "../indexing/page-index.js";
import { createCore, type Core } from "../wiring/core.js";
import { SemanticEngine } from "../semantic/retrieval/semantic-engine.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { HashedEmbedder } from "./hashed-embedder.js";
import { doc, para, writeContent } from "./index-rows.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export const WORLD_AT = "2025-04-01T00:00:00.000Z";

/** A real core with the hashed embedder, a semantic engine over it and one section to write pages into. */
export interface SemanticWorld {
  readonly data: CoreDb;
  readonly rows: TreeRows;
  readonly core: Core;
  readonly engine: SemanticEngine;
  readonly embedder: HashedEmbedder;
  section: string;
  /** A page of one paragraph, indexed and chunked, last changed at `WORLD_AT`. */
  page(text: string, title?: string): string;
  close(): Promise<void>;
}

export function semanticWorld(): SemanticWorld {
  const data = coreDb();
  const rows = treeRows(data.db);
  const embedder = new HashedEmbedder();
  const core = createCore({ db: data.db, dataDir: data.dir, clock: () => Date.parse(WORLD_AT), semantic: { embedder } });
  const engine = new SemanticEngine(core.semanticComposition.deps);
  const world: SemanticWorld = {
    data,
    rows,
    core,
    engine,
    embedder,
    section: rows.section(rows.notebook()),
    page(text, title = "Page") {
      const id = rows.page(world.section, { title });
      data.db.tx(() => {
        writeContent(data.db, id, doc(para(text)));
        indexPage(data.db, id);
      });
      data.db.run("UPDATE page SET updated_at = ? WHERE id = ?", [WORLD_AT, id]);
      return id;
    },
    async close() {
      engine.close();
      await core.semanticComposition.close();
      data.close();
    },
  };
  return world;
}

/**
 * Registers hooks that make a fresh world before each test and close it after; the returned world reads through to
 * the current test's, inside a test or hook.
 */
export function semanticWorldEachTest(): SemanticWorld {
  let world: SemanticWorld | undefined;
  beforeEach(() => {
    world = semanticWorld();
  });
  afterEach(async () => {
    await current().close();
    world = undefined;
  });
  const current = (): SemanticWorld => {
    if (world === undefined) throw new Error("The semantic world exists only while a test runs");
    return world;
  };
  return {
    get data() {
      return current().data;
    },
    get rows() {
      return current().rows;
    },
    get core() {
      return current().core;
    },
    get engine() {
      return current().engine;
    },
    get embedder() {
      return current().embedder;
    },
    get section() {
      return current().section;
    },
    set section(id: string) {
      current().section = id;
    },
    page: (text, title) => current().page(text, title),
    close: () => current().close(),
  };
}
