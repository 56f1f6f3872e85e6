/** Test helper: a migrated database whose environment holds the CRDT service, and editors' copies of pages. */
import { DomainFailure, LOCAL_USER, type DomainError, type Id } from "@tessivar/domain";
import { SCHEMA_VERSION, parseDoc } from "@tessivar/schema";
import { YJS_META_MAP, fillYDoc, yFragment } from "@tessivar/schema/yjs";
import * as Y from "yjs";
import type { CoreEnv, Ctx } from "../context.js";
import { createEnv } from "../core-env.js";
import { getContentRow } from "../content/content-row.js";
import { createCrdt } from "../crdt/crdt-service.js";
import { createIndexLater, type IndexLater, type IndexLaterOptions } from "../indexing/index-later.js";
import type { CrdtService, CrdtOrigin } from "../crdt/types.js";
import { save } from "./content-docs.js";
import { coreDb, type CoreDb } from "./core-db.js";
import { treeRows, type TreeRows } from "./tree-rows.js";

export const user: Ctx = { actor: LOCAL_USER, requestId: "test" };

export interface CrdtWorld {
  readonly data: CoreDb;
  readonly rows: TreeRows;
  readonly env: CoreEnv;
  readonly crdt: CrdtService;
  /** Where live typing's search index waits, when the world was asked for one. */
  readonly indexLater: IndexLater | undefined;
  /** The environment's clock, in milliseconds; tests move it. */
  now: number;
  /** A new page, its content stored through the write path when a document is given. */
  page(content?: unknown): Id;
  /** The stored content as parsed JSON, or undefined. */
  content(pageId: Id): { doc: unknown; revision: number } | undefined;
  count(table: "page_revision" | "change_log", pageId: Id): number;
  close(): void;
}

export function crdtWorld(
  start: number = Date.UTC(2025, 4, 1, 9),
  options: { readonly indexLater?: IndexLaterOptions } = {},
): CrdtWorld {
  const data = coreDb();
  const indexLater = options.indexLater === undefined ? undefined : createIndexLater(data.db, options.indexLater);
  const rows = treeRows(data.db);
  const section = rows.section(rows.notebook());
  let env: CoreEnv;
  const crdt = createCrdt({ env: () => env });
  const world: CrdtWorld = {
    data,
    rows,
    get env() {
      return env;
    },
    crdt,
    indexLater,
    now: start,
    page(content) {
      const id = rows.page(section);
      if (content !== undefined) save(env, user, id, content);
      return id;
    },
    content(pageId) {
      const row = getContentRow(data.db, pageId);
      return row === undefined ? undefined : { doc: JSON.parse(row.doc), revision: row.revision };
    },
    count(table, pageId) {
      const column = table === "change_log" ? "entity_id" : "page_id";
      return data.db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE ${column} = $pageId`, { pageId })!.n;
    },
    close: () => {
      indexLater?.stop();
      data.close();
    },
  };
  env = createEnv({ db: data.db, workspaceId: rows.workspaceId, inboxId: rows.inboxId, clock: () => world.now, crdt, indexLater });
  return world;
}

/** The domain error that `run` raised; throws when it raised none or something else. */
export function refusal(run: () => unknown): DomainError {
  try {
    run();
  } catch (error) {
    if (error instanceof DomainFailure) return error.error;
    throw error;
  }
  throw new Error("expected a refusal");
}

/** What a page's listener was told, in order. */
export interface Heard {
  readonly update: Uint8Array;
  readonly origin: CrdtOrigin;
}

export function listen(crdt: CrdtService, pageId: Id): Heard[] {
  const heard: Heard[] = [];
  crdt.subscribe(pageId, (update, origin) => heard.push({ update, origin }));
  return heard;
}

/** Lets queued announcements run. */
export const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A CRDT document of `client` holding the document, as another device's first body of a page would. */
export function bodyOf(json: unknown, client: number, schemaMark: number = SCHEMA_VERSION): Y.Doc {
  const parsed = parseDoc(json);
  if (!parsed.ok) throw new Error(parsed.message);
  const doc = new Y.Doc();
  doc.clientID = client;
  fillYDoc(doc, parsed.doc, null);
  if (schemaMark !== SCHEMA_VERSION) doc.getMap(YJS_META_MAP).set("schema", schemaMark);
  return doc;
}

/** An editor's copy of a page's document; every edit gives the one update it made. */
export class Editor {
  readonly doc = new Y.Doc();

  constructor(client: number, state?: Uint8Array) {
    this.doc.clientID = client;
    if (state !== undefined) Y.applyUpdate(this.doc, state);
  }

  get fragment(): Y.XmlFragment {
    return yFragment(this.doc);
  }

  edit(change: (fragment: Y.XmlFragment) => void): Uint8Array {
    const updates: Uint8Array[] = [];
    const onUpdate = (update: Uint8Array) => updates.push(update);
    this.doc.on("update", onUpdate);
    try {
      this.doc.transact(() => change(this.fragment));
    } finally {
      this.doc.off("update", onUpdate);
    }
    if (updates.length !== 1) throw new Error(`the edit made ${updates.length} updates`);
    return updates[0]!;
  }

  receive(update: Uint8Array | null): void {
    if (update !== null) Y.applyUpdate(this.doc, update);
  }

  /** The text and id of each top-level block. */
  blocks(): Array<[string, string | null]> {
    return this.fragment.toArray().map((node) => {
      const element = node as Y.XmlElement;
      const id: unknown = element.getAttribute("id");
      return [textOf(element), typeof id === "string" ? id : null];
    });
  }
}

/** A paragraph element with one run of text. */
export function paragraphElement(id: string | null, text: string): Y.XmlElement {
  const element = new Y.XmlElement("paragraph");
  if (id !== null) element.setAttribute("id", id);
  element.insert(0, [new Y.XmlText(text)]);
  return element;
}

function textOf(element: Y.XmlElement): string {
  return element
    .toArray()
    .map((child) => (child instanceof Y.XmlText ? child.toString() : textOf(child as Y.XmlElement)))
    .join("");
}
