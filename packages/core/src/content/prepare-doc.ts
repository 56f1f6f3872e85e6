import type { Db } from "@tessivar/db";
import { fail, type Clock, type Id } from "@tessivar/domain";
import { createDocMemo, normalizeBlockIds, parseAndProject, type DocNode, type PageProjection } from "@tessivar/schema";
import { planDrawings, type DrawingAction, type DrawingMode } from "../ink/drawing-pass.js";
import { nodeStructure, type DocStructure } from "../semantic/index.js";
import { dedupeMemoryRefs } from "./memory-refs.js";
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
  if (Buffer.byteLength(json, "utf8") > MAX_DOC_BYTES) fail("VALIDATION", "Document exceeds the 5 MB limit");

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
