/**
 * Test helper: a whole core with search by meaning off, a notebook and section, pages whose blocks are stored the
 * way a content save leaves them, and accepted items made by the person.
 */
import type { MemoryType } from "@tessivar/domain";
import { LOCAL_USER, newId, type Id } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { createCore, type Core } from "../wiring/core.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { doc, para, writeContent, type JsonNode } from "./index-rows.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export const PERSON: Ctx = { actor: LOCAL_USER, requestId: "memory-page-test" };
export const SYSTEM_CTX: Ctx = { actor: "system:core", requestId: "memory-page-test" };

export interface PageWorld {
  readonly data: CoreDb;
  readonly rows: TreeRows;
  readonly core: Core;
  readonly notebookId: Id;
  readonly sectionId: Id;
  now: number;
  /** What the core logged for a person to look into, in order. */
  readonly alarms: Array<{ readonly msg: string; readonly fields: Readonly<Record<string, unknown>> }>;
  /** A page of one paragraph per text. */
  page(texts: readonly string[], options?: { sectionId?: Id; title?: string }): { pageId: Id; blockIds: Id[] };
  /** A page holding exactly these top-level nodes. */
  pageOf(nodes: readonly JsonNode[], title?: string): Id;
  /** An accepted item made by the person; gives its id. */
  item(fields: { type?: MemoryType; title: string; contentMd?: string; sources?: unknown[] }): Id;
  close(): void;
}

export function pageWorld(): PageWorld {
  const data = coreDb();
  const rows = treeRows(data.db);
  const world = { now: Date.parse("2026-03-10T10:00:00.000Z") } as PageWorld;
  const alarms: PageWorld["alarms"] = [];
  const core = createCore({
    db: data.db,
    dataDir: data.dir,
    clock: () => world.now,
    semantic: { embedder: "off", env: {} },
    alarm: (msg, fields) => void alarms.push({ msg, fields }),
  });
  const notebookId = rows.notebook({ title: "Work" });
  const sectionId = rows.section(notebookId);
  return Object.assign(world, {
    data,
    alarms,
    rows,
    core,
    notebookId,
    sectionId,
    page(texts: readonly string[], options: { sectionId?: Id; title?: string } = {}) {
      const pageId = rows.page(options.sectionId ?? sectionId, { title: options.title ?? "Trip plans" });
      const blockIds = texts.map(() => newId());
      writeContent(data.db, pageId, doc(...texts.map((text, i) => para(text, blockIds[i]))));
      return { pageId, blockIds };
    },
    pageOf(nodes: readonly JsonNode[], title = "Shaped page") {
      const pageId = rows.page(sectionId, { title });
      writeContent(data.db, pageId, doc(...nodes));
      return pageId;
    },
    item(fields: { type?: MemoryType; title: string; contentMd?: string; sources?: unknown[] }) {
      const created = core.memory.create(PERSON, { type: fields.type ?? "Fact", ...fields });
      if (!created.ok || created.value.status === "suppressed") throw new Error(`item not created: ${JSON.stringify(created)}`);
      return created.value.id;
    },
    close: () => data.close(),
  });
}
