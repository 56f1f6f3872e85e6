import type { Db } from "@tessivar/db";
import { fail, type Clock, type Id } from "@tessivar/domain";
import {
  createDocMemo,
  normalizeBlockIds,
  parseAndProject,
  type DocMemo,
  type DocNode,
  type PageProjection,
} from "@tessivar/schema";
import { drawingIdsOf, planDrawings, type DrawingAction, type DrawingMode } from "../ink/drawing-pass.js";
import { nodeStructure, type DocStructure } from "../semantic/index.js";
import { dedupeMemoryRefs, memoryRefsOf, type MemoryRefKey } from "./memory-refs.js";
import { blockIdsTakenElsewhere, type TakenElsewhere } from "./taken-elsewhere.js";

/** The largest canonical document text a page stores, in UTF-8 bytes. */
export const MAX_DOC_BYTES = 5 * 1024 * 1024;

/** A candidate document checked and normalised for one page, ready for `storeContent`. */
export interface PreparedDoc {
  /** The canonical document text: compact JSON of the parsed document, every attribute written out. */
  readonly json: string;
  /** The parsed document that `json` is the text of. */
  readonly doc: DocNode;
  readonly projection: PageProjection;
  /** Block ids that were replaced (repeated in the document, or held by another page): old id to new id. */
  readonly remap: ReadonlyMap<Id, Id>;
  /** Whether block ids were assigned or replaced, a memory reference was dropped, or a drawing id changed. */
  readonly normalized: boolean;
  readonly drawingRemap: ReadonlyMap<string, Id>;
  readonly drawingActions: readonly DrawingAction[];
  /** The drawing blocks and table rows of the document, read from the parsed tree when first asked. */
  readonly structure: () => DocStructure;
}

/** What `storeContent` stores: a prepared document without its parsed tree. */
export type StorableDoc = Omit<PreparedDoc, "doc">;

export interface PrepareOptions {
  /** Default reconcile. */
  readonly drawings?: DrawingMode;
  /** Where drawing ids resolve; default the page row's workspace. */
  readonly workspaceId?: Id;
  /** For the ids of drawing copies; default the system clock. */
  readonly clock?: Clock;
  /**
   * Which of the given block ids blocks of other pages hold; default one query of the block rows. A caller that
   * asked about most of them earlier in the same transaction answers those from what it learnt.
   */
  readonly takenElsewhere?: TakenElsewhere;
}

const RECONCILE: DrawingMode = { kind: "reconcile" };

// A save repeats almost every top-level node of the page's previous save; their parse and projection are kept.
const RECENT = createDocMemo();

/**
 * Checks a candidate document for a page and normalises it: block ids unique within the document and across
 * pages (trashed pages included), memory references deduplicated, drawings planned, then parsed strictly,
 * serialised and projected. Accepts any JSON value. Reads only; runs inside the caller's transaction so that
 * what it reads still holds when the document is stored. Throws `VALIDATION` for a document it refuses.
 */
export function prepareDoc(db: Db, pageId: Id, candidate: unknown, options: PrepareOptions = {}): PreparedDoc {
  const ids = attrIds(candidate);
  const taken = (options.takenElsewhere ?? blockIdsTakenElsewhere(db, pageId))(ids);
  const blockIds = normalizeBlockIds(candidate, (id) => taken.has(id));

  const workspaceId =
    options.workspaceId ??
    db.get<{ workspace_id: Id }>(`SELECT workspace_id FROM page WHERE id = $pageId`, { pageId })?.workspace_id ??
    "";
  const memory = dedupeMemoryRefs(db, pageId, blockIds.doc);
  const plan = planDrawings(db, workspaceId, pageId, memory.doc, options.drawings ?? RECONCILE, options.clock ?? Date.now);

  const parsed = parseAndProject(plan.doc, RECENT);
  if (!parsed.ok) fail("VALIDATION", "Document does not match the schema", { reason: parsed.message });
  const { json, projection } = parsed;
  if (overLimit(json)) fail("VALIDATION", "Document exceeds the 5 MB limit");

  return Object.freeze({
    json,
    doc: parsed.doc,
    projection,
    remap: blockIds.remap,
    normalized: blockIds.changed || memory.changed || plan.remap.size > 0,
    drawingRemap: plan.remap,
    drawingActions: plan.actions,
    structure: once(() => nodeStructure(parsed.doc)),
  });
}

const overLimit = (json: string): boolean => Buffer.byteLength(json, "utf8") > MAX_DOC_BYTES;

/**
 * The part of `prepareDoc` that reads no database, done ahead of the save's transaction (on a worker thread for a
 * large document), with what the database's answers must be for it to stand: block ids normalised as if no other
 * page held any, then parsed, serialised and projected. Only plain data, so that it crosses threads as it is.
 */
export interface PreparedAhead {
  readonly json: string;
  readonly projection: PageProjection;
  readonly remap: ReadonlyMap<Id, Id>;
  /** Whether block ids were assigned or replaced. */
  readonly idsChanged: boolean;
  readonly structure: DocStructure;
  /** Every text `attrs.id` of the candidate: the save stands only while no other page holds one of them. */
  readonly ids: readonly string[];
  /** The normalised document's memory references, in document order: deduplication must drop none of them. */
  readonly memoryRefs: readonly MemoryRefKey[];
  /** The drawing ids the normalised document shows, in document order: the drawing pass must change none. */
  readonly drawingIds: readonly Id[];
}

/** `prepareDoc`'s own work on `candidate` with `memo`; null for a document it would refuse, left for it to report. */
export function prepareAhead(candidate: unknown, memo: DocMemo): PreparedAhead | null {
  const ids = attrIds(candidate);
  const blockIds = normalizeBlockIds(candidate, () => false);
  const parsed = parseAndProject(blockIds.doc, memo);
  if (!parsed.ok || overLimit(parsed.json)) return null;
  return {
    json: parsed.json,
    projection: parsed.projection,
    remap: blockIds.remap,
    idsChanged: blockIds.changed,
    structure: nodeStructure(parsed.doc),
    ids,
    memoryRefs: memoryRefsOf(blockIds.doc),
    drawingIds: drawingIdsOf(blockIds.doc),
  };
}

/**
 * A document prepared ahead, as `prepareDoc` would prepare the same candidate now in this transaction (a page save
 * that reconciles drawings): when no other page holds one of its ids, deduplication keeps every memory reference
 * and the drawing pass changes no drawing, nothing of `prepareDoc`'s work depends on the database, so its result
 * stands. Null when any of them would change the document; the caller then prepares it afresh.
 */
export function reuseAhead(
  db: Db,
  pageId: Id,
  ahead: PreparedAhead,
  options: { readonly workspaceId: Id; readonly clock: Clock },
): StorableDoc | null {
  if (blockIdsTakenElsewhere(db, pageId)(ahead.ids).size > 0) return null;
  // The two passes run on documents of the references alone: they decide from those and the rows they read.
  const refs = {
    type: "doc",
    content: ahead.memoryRefs.map(({ memoryId, blockId }) => ({ attrs: { memoryId, ...(blockId === null ? {} : { id: blockId }) } })),
  };
  if (dedupeMemoryRefs(db, pageId, refs).changed) return null;
  const shown = { type: "doc", content: ahead.drawingIds.map((drawingId) => ({ type: "drawing", attrs: { drawingId } })) };
  const plan = planDrawings(db, options.workspaceId, pageId, shown, RECONCILE, options.clock);
  if (plan.actions.length > 0 || plan.remap.size > 0) return null;
  return Object.freeze({
    json: ahead.json,
    projection: ahead.projection,
    remap: ahead.remap,
    normalized: ahead.idsChanged,
    drawingRemap: plan.remap,
    drawingActions: plan.actions,
    structure: () => ahead.structure,
  });
}

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

/** Every text `attrs.id` of the tree, in pre-order, repeats included. */
export function attrIds(doc: unknown): string[] {
  const ids: string[] = [];
  const stack: unknown[] = [doc];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== "object" || node === null || Array.isArray(node)) continue;
    const { attrs, content } = node as { attrs?: unknown; content?: unknown };
    if (typeof attrs === "object" && attrs !== null) {
      const id = (attrs as { id?: unknown }).id;
      if (typeof id === "string") ids.push(id);
    }
    if (Array.isArray(content)) for (let i = content.length - 1; i >= 0; i--) stack.push(content[i]);
  }
  return ids;
}
