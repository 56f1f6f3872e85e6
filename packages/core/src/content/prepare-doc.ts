import type { Db } from "@tessivar/db";
import { fail, type Clock, type Id } from "@tessivar/domain";
import {
  createDocMemo,
  createLastProjection,
  normalizeBlockIds,
  parseAndProject,
  type DocMemo,
  type BlockProjection,
  type DocNode,
  type LastProjection,
  type LinkProjection,
  type PageProjection,
} from "@tessivar/schema";
import { drawingIdsOf, planDrawings, type DrawingAction, type DrawingMode } from "../ink/drawing-pass.js";
import { chunksAhead, type ChunkContext, type ChunksAhead } from "../chunks/chunk-ahead.js";
import { nodeStructure, type DocStructure, type LastStructure } from "../chunks/page-input.js";
import { recentByPage } from "../recent-by-page.js";
import { blockLines, planBlocks, writeBlockPlan, type BlockLines, type LastLines } from "./block-rows.js";
import { attachmentIdsIn, attachmentIdsOf, projectedRows, type DocRows, type LastAttachments } from "./doc-rows.js";
import type { LastLinks } from "./link-rows.js";
import { excerptOf } from "./excerpt.js";
import { dedupeMemoryRefs, memoryRefsOf, type MemoryRefKey } from "./memory-refs.js";
import { guardNesting } from "./content-guards.js";
import { attrIds, createLastFacts, docFacts, type LastFacts } from "./node-facts.js";
import { blockIdsTakenElsewhere, type TakenElsewhere } from "./taken-elsewhere.js";

/** The largest canonical document text a page stores, in UTF-8 bytes. */
export const MAX_DOC_BYTES = 5 * 1024 * 1024;

/** A document checked and normalised for one page, as `storeContent` stores it. */
export interface StorableDoc {
  /** The canonical document text: compact JSON of the parsed document, every attribute written out. */
  readonly json: string;
  /** Block ids that were replaced (repeated in the document, or held by another page): old id to new id. */
  readonly remap: ReadonlyMap<Id, Id>;
  /** Whether block ids were assigned or replaced, a memory reference was dropped, or a drawing id changed. */
  readonly normalized: boolean;
  readonly drawingRemap: ReadonlyMap<string, Id>;
  readonly drawingActions: readonly DrawingAction[];
  /** The drawing blocks and table rows of the document, read from the parsed tree when first asked. */
  readonly structure: () => DocStructure;
  readonly rows: DocRows;
}

/** A candidate document checked and normalised for one page, ready for `storeContent`. */
export interface PreparedDoc extends StorableDoc {
  /** The parsed document that `json` is the text of. */
  readonly doc: DocNode;
  readonly projection: PageProjection;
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
  guardNesting(candidate);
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
  const { json, projection, byteSize } = parsed;
  if (byteSize > MAX_DOC_BYTES) fail("VALIDATION", "Document exceeds the 5 MB limit");

  const structure = once(() => nodeStructure(parsed.doc));
  return Object.freeze({
    json,
    doc: parsed.doc,
    projection,
    remap: blockIds.remap,
    normalized: blockIds.changed || memory.changed || plan.remap.size > 0,
    drawingRemap: plan.remap,
    drawingActions: plan.actions,
    structure,
    rows: projectedRows(projection, json, byteSize, structure),
  });
}

/**
 * The part of `prepareDoc` that reads no database, done ahead of the save's transaction (on a worker thread for a
 * large document), with what the database's answers must be for it to stand: block ids normalised as if no other
 * page held any, then parsed, serialised and projected, and what its rows become. Only plain data, mostly text,
 * so that it crosses threads as it is and cheaply.
 */
export interface PreparedAhead {
  readonly json: string;
  readonly byteSize: number;
  readonly attachmentIds: readonly string[];
  readonly textHash: string;
  readonly excerpt: string;
  readonly texts: { readonly headings: string; readonly body: string };
  readonly links: readonly LinkProjection[];
  /** The blocks whose props name a memory item. */
  readonly promoted: readonly BlockProjection[];
  readonly blocks: BlockLines;
  readonly remap: ReadonlyMap<Id, Id>;
  /** Whether block ids were assigned or replaced. */
  readonly idsChanged: boolean;
  readonly structure: DocStructure;
  /**
   * The candidate's text `attrs.id`s that no block of the normalised document holds. The save stands only while
   * no other page holds one of these or of the blocks' ids.
   */
  readonly outsideIds: readonly string[];
  /** The normalised document's memory references, in document order: deduplication must drop none of them. */
  readonly memoryRefs: readonly MemoryRefKey[];
  /** The drawing ids the normalised document shows, in document order: the drawing pass must change none. */
  readonly drawingIds: readonly Id[];
  /** The page's chunks, when the page was known. */
  readonly chunks: ChunksAhead | null;
}

/** The page a document is prepared for: what its last preparation made is spliced from. */
export interface PageOf {
  readonly pageId: Id;
}

/** The page a document is prepared for ahead of its save, as it stood then: its chunks are cut ahead too. */
export interface PageAhead extends PageOf, ChunkContext {}

// The last block lines of each of the pages prepared most recently: the next save of one repeats nearly all of them.
const lastLinesOf = recentByPage<LastLines>(4, () => ({}));
const lastProjectionOf = recentByPage<LastProjection>(4, createLastProjection);
const lastFactsOf = recentByPage<LastFacts>(4, createLastFacts);
const lastAttachmentsOf = recentByPage<LastAttachments>(4, () => ({}));
const lastStructureOf = recentByPage<LastStructure>(4, () => ({}));

/** `prepareDoc`'s own work on `candidate` with `memo`; null for a document it would refuse, left for it to report. */
export function prepareAhead(candidate: unknown, memo: DocMemo, page?: PageOf | PageAhead): PreparedAhead | null {
  const facts = docFacts(candidate, page === undefined ? undefined : lastFactsOf(page.pageId));
  const ids = facts?.attrIds ?? attrIds(candidate);
  const blockIds = facts?.normalized() ?? normalizeBlockIds(candidate, () => false);
  // Facts of the candidate hold for the normalised document only while normalising left it as it was.
  const same = facts !== null && !blockIds.changed ? facts : null;
  const parsed = parseAndProject(blockIds.doc, memo, page === undefined ? undefined : lastProjectionOf(page.pageId));
  if (!parsed.ok) return null;
  const { byteSize } = parsed;
  if (byteSize > MAX_DOC_BYTES) return null;
  const { blocks, links, headings, body, textHash } = parsed.projection;
  const structure = nodeStructure(parsed.doc, page === undefined ? undefined : lastStructureOf(page.pageId));
  return {
    json: parsed.json,
    byteSize,
    attachmentIds: page === undefined ? attachmentIdsIn(parsed.json) : attachmentIdsOf(parsed.doc, parsed.json, memo, lastAttachmentsOf(page.pageId)),
    textHash,
    excerpt: excerptOf(blocks),
    texts: { headings, body },
    links,
    promoted: blocks.filter((block) => typeof block.props?.["memoryId"] === "string"),
    blocks: blockLines(blocks, page === undefined ? undefined : lastLinesOf(page.pageId)),
    remap: blockIds.remap,
    idsChanged: blockIds.changed,
    structure,
    outsideIds: same?.allCarried() === true ? [] : outsideOf(ids, blocks),
    memoryRefs: same?.memoryRefs ?? memoryRefsOf(blockIds.doc),
    drawingIds: same?.drawingIds ?? drawingIdsOf(blockIds.doc),
    chunks: page === undefined || !("title" in page) ? null : chunksAhead(page.pageId, page, blocks, structure),
  };
}

/**
 * A document prepared ahead, as `prepareDoc` would prepare the same candidate now in this transaction (a page save
 * that reconciles drawings): when no other page holds one of its ids, deduplication keeps every memory reference
 * and the drawing pass changes no drawing, nothing of `prepareDoc`'s work depends on the database, so its result
 * stands. Null when any of them would change the document; the caller then prepares it afresh. Its block rows are
 * compared with the page's here, so nothing may write block rows between this and the store.
 */
export function reuseAhead(
  db: Db,
  pageId: Id,
  ahead: PreparedAhead,
  options: { readonly workspaceId: Id; readonly clock: Clock; readonly storedKeys?: string; readonly lastLinks?: LastLinks },
): StorableDoc | null {
  // The page's own rows hold most of the ids, and no other page can hold those: only the rest are looked up.
  const plan = planBlocks(db, pageId, ahead.blocks, options.storedKeys);
  if (blockIdsTakenElsewhere(db, pageId)([...ahead.outsideIds, ...plan.added]).size > 0) return null;
  // The two passes run on documents of the references alone: they decide from those and the rows they read.
  const refs = {
    type: "doc",
    content: ahead.memoryRefs.map(({ memoryId, blockId }) => ({ attrs: { memoryId, ...(blockId === null ? {} : { id: blockId }) } })),
  };
  if (dedupeMemoryRefs(db, pageId, refs).changed) return null;
  const shown = { type: "doc", content: ahead.drawingIds.map((drawingId) => ({ type: "drawing", attrs: { drawingId } })) };
  const drawings = planDrawings(db, options.workspaceId, pageId, shown, RECONCILE, options.clock);
  if (drawings.actions.length > 0 || drawings.remap.size > 0) return null;
  const structure = (): DocStructure => ahead.structure;
  const rows: DocRows = {
    byteSize: ahead.byteSize,
    attachmentIds: () => ahead.attachmentIds,
    textHash: ahead.textHash,
    excerpt: ahead.excerpt,
    links: ahead.links,
    lastLinks: options.lastLinks,
    promoted: ahead.promoted,
    writeBlocks: (into, id, revision) => writeBlockPlan(into, id, plan, revision),
    known: () => ({ doc: ahead.json, structure, texts: ahead.texts, chunks: ahead.chunks ?? undefined }),
  };
  return Object.freeze({
    json: ahead.json,
    remap: ahead.remap,
    normalized: ahead.idsChanged,
    drawingRemap: drawings.remap,
    drawingActions: drawings.actions,
    structure,
    rows,
  });
}

function outsideOf(ids: readonly string[], blocks: readonly BlockProjection[]): string[] {
  const held = new Set(blocks.map((block) => block.id));
  return [...new Set(ids.filter((id) => !held.has(id)))];
}

function once<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}
