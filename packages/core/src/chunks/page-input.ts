import type { Db } from "@tessivar/db";
import { sparseFacts, type SparseFacts } from "@tessivar/domain";
import type { BlockProjection, DocNode } from "@tessivar/schema";
import type { ChunkBlock, ChunkInk, ChunkRow } from "./chunk-types.js";
import type { ChunkRowsHeld } from "./kept-chunk-rows.js";

/** What the chunker needs of one page, read from its stored rows. */
export interface PageInput {
  readonly title: string;
  readonly trashed: boolean;
  /** The content revision; null for a page without a content row. */
  readonly revision: number | null;
  readonly blocks: readonly ChunkBlock[];
  readonly ink: readonly ChunkInk[];
}

/** A page's block as its indexers read it, in document order; a table's row is added from the document. */
export type PageBlock = Omit<ChunkBlock, "row">;

/**
 * What an indexer already holds of a page, so it is not read again: its blocks, and its document when the caller
 * has just stored it.
 */
export interface KnownContent {
  /** Read from the block rows when absent. */
  readonly blocks?: readonly PageBlock[] | undefined;
  readonly doc?: string | undefined;
  /** The document's structure, when the caller can tell it without reading `doc` again. */
  readonly structure?: (() => DocStructure) | undefined;
  /** The page row's title, trash flag and content revision, when the caller has just read them. */
  readonly page?: PageHead | undefined;
  /** The keyword texts of the blocks: non-empty texts of the headings, and of the other blocks, joined by line feeds. */
  readonly texts?: { readonly headings: string; readonly body: string } | undefined;
  /** The page's chunks, cut before the save from what it then read of the page. */
  readonly chunks?: ChunksAhead | undefined;
  /** The page's chunk rows as the caller's last write of them left them, read back only when that cannot be proven. */
  readonly chunkRows?: ChunkRowsHeld | undefined;
}

/** A live drawing's recognised text, as the page's drawing rows hold it, by drawing id. */
/**
 * A page's chunks cut ahead of its save from a `ChunkContext`: they stand while the page's title is still `title`
 * and, when the cut read any handwriting (`ink` not null), its drawings' text is still `ink`.
 */
export interface ChunksAhead {
  readonly title: string;
  readonly ink: readonly InkRow[] | null;
  readonly rows: readonly ChunkRow[];
}

export interface InkRow {
  readonly id: string;
  readonly text: string;
  readonly quality: number | null;
}

/** What the page and content rows tell the chunker. */
export interface PageHead {
  readonly title: string;
  readonly trashed: boolean;
  /** Null for a page without a content row. */
  readonly revision: number | null;
}

/** What only the stored document tells: which block shows each drawing, and the table row of each block. */
export interface DocStructure {
  /** Drawing id to the block id of the first drawing or image node that shows it. */
  readonly drawings: ReadonlyMap<string, string>;
  /** Block id to the index of the table row that holds it, counted within its innermost table. */
  readonly rows: ReadonlyMap<string, number>;
}

const PAGE = `SELECT p.rid, p.title, p.deleted_at IS NOT NULL AS trashed, c.revision
  FROM page p LEFT JOIN page_content c ON c.page_id = p.id WHERE p.id = $pageId`;

// Only a heading's props are read (for its level), so no other block's are fetched.
const BLOCK_COLUMNS = `id, parent_block_id, type, ord, depth, text, CASE WHEN type = 'heading' THEN props END AS props`;

const BLOCKS = `SELECT ${BLOCK_COLUMNS} FROM block WHERE page_id = $pageId ORDER BY ord`;

// One JSON text per page: a batch restore reads tens of thousands of blocks, and one value a page costs the driver
// far less than seven a block. The page index orders equal ords by rowid, as the one-page read above meets them.
const BLOCKS_OF_PAGES = `SELECT page_id, json_group_array(json_array(id, parent_block_id, type, ord, depth, text,
    CASE WHEN type = 'heading' THEN props END) ORDER BY ord, rowid) AS blocks
  FROM block WHERE page_id IN (SELECT value FROM json_each($ids)) GROUP BY page_id`;

const PAGE_HEADS = `SELECT j.value AS id, p.rid, p.title, p.deleted_at IS NOT NULL AS trashed, c.revision
  FROM json_each($ids) j JOIN page p ON p.id = j.value LEFT JOIN page_content c ON c.page_id = p.id`;

const DOC = `SELECT doc FROM page_content WHERE page_id = $pageId`;

const INK = `SELECT d.id, t.text, t.quality FROM drawing d JOIN drawing_text t ON t.drawing_id = d.id
  WHERE d.page_id = $pageId AND d.space IN ('block', 'image') AND d.deleted_at IS NULL AND t.text <> ''
  ORDER BY d.id`;

interface BlockRow {
  id: string;
  parent_block_id: string | null;
  type: string;
  ord: number;
  depth: number;
  text: string;
  props: string | null;
}

/** A `BlockRow` as the batch read writes it, its columns in order. */
type BlockTuple = [string, string | null, string, number, number, string, string | null];

// Only these blocks need the document itself; every other page is chunked from its block rows alone.
const NEEDS_DOC: ReadonlySet<string> = new Set(["table", "drawing", "image"]);

/** The page's block rows, in document order. */
export function readPageBlocks(db: Db, pageId: string): PageBlock[] {
  return db.all<BlockRow>(BLOCKS, { pageId }).map(fromRow);
}

/** `readPageBlocks` of several pages in one read; a page without blocks is missing from the map. */
export function readBlocksOfPages(db: Db, pageIds: readonly string[]): Map<string, PageBlock[]> {
  const out = new Map<string, PageBlock[]>();
  for (const row of db.all<{ page_id: string; blocks: string }>(BLOCKS_OF_PAGES, { ids: JSON.stringify(pageIds) })) {
    const blocks = (JSON.parse(row.blocks) as BlockTuple[]).map(([id, parent_block_id, type, ord, depth, text, props]) =>
      fromRow({ id, parent_block_id, type, ord, depth, text, props }),
    );
    out.set(row.page_id, blocks);
  }
  return out;
}

/** The rid and head of each of these pages that has a row, read at once. */
export function readPageHeads(db: Db, pageIds: readonly string[]): Map<string, PageHead & { rid: number }> {
  const out = new Map<string, PageHead & { rid: number }>();
  for (const row of db.all<HeadRow & { id: string }>(PAGE_HEADS, { ids: JSON.stringify(pageIds) })) out.set(row.id, headOf(row));
  return out;
}

interface HeadRow {
  rid: number;
  title: string;
  trashed: number;
  revision: number | null;
}

const headOf = (row: HeadRow): PageHead & { rid: number } => ({
  rid: row.rid,
  title: row.title,
  trashed: row.trashed === 1,
  revision: row.revision,
});

/**
 * What a save has just written: its block rows are exactly these blocks and its content row this document, of
 * which `structure` tells the structure and `texts` the keyword texts when given.
 */
export function storedContent(
  blocks: readonly BlockProjection[],
  doc: string,
  structure?: () => DocStructure,
  texts?: KnownContent["texts"],
): KnownContent {
  return { blocks: blocks.map(fromProjection), doc, structure, texts };
}

/**
 * The page's title, trash flag, content revision, blocks and live handwriting; undefined without a page row.
 * What the caller already holds of the page (`known`) is taken as it is.
 */
export function readPageInput(db: Db, pageId: string, known?: KnownContent): PageInput | undefined {
  const page = known?.page ?? readPageHead(db, pageId);
  if (page === undefined) return undefined;
  const rows = known?.blocks ?? readPageBlocks(db, pageId);
  const structure = chunkStructure(rows, () =>
    known?.structure !== undefined
      ? known.structure()
      : known?.doc === undefined
        ? storedStructure(db, pageId)
        : docStructure(known.doc),
  );
  return {
    title: page.title,
    trashed: page.trashed,
    revision: page.revision,
    blocks: chunkBlocks(rows, structure),
    ink: structure.drawings.size === 0 ? [] : handwriting(readInkRows(db, pageId), structure),
  };
}

/** The structure chunking reads of a document: none at all unless one of its blocks needs it. */
export function chunkStructure(rows: readonly { readonly type: string }[], structure: () => DocStructure): DocStructure {
  return rows.some((row) => NEEDS_DOC.has(row.type)) ? structure() : EMPTY;
}

/** The page's blocks as the chunker reads them, each block in a table given its row. */
export function chunkBlocks(rows: readonly PageBlock[], structure: DocStructure): ChunkBlock[] {
  // Named fields rather than rest and spread: a batch restore builds tens of thousands of these, and the spread
  // copies cost several times the building.
  return rows.map((block): ChunkBlock => {
    const { id, parentBlockId, type, ord, depth, text, level } = block;
    const tableRow = structure.rows.get(id);
    const out: { -readonly [K in keyof ChunkBlock]: ChunkBlock[K] } = { id, parentBlockId, type, ord, depth, text };
    if (level !== undefined) out.level = level;
    if (tableRow !== undefined) out.row = tableRow;
    return out;
  });
}

/** The recognised text of the page's live drawings in its block and image spaces, by drawing id. */
export function readInkRows(db: Db, pageId: string): InkRow[] {
  return db.all<InkRow>(INK, { pageId });
}

/** The page's rid and head; undefined without a page row. */
export function readPageHead(db: Db, pageId: string): (PageHead & { rid: number }) | undefined {
  const row = db.get<HeadRow>(PAGE, { pageId });
  return row === undefined ? undefined : headOf(row);
}

function fromRow(row: BlockRow): PageBlock {
  const { id, parent_block_id: parentBlockId, type, ord, depth, text } = row;
  return { id, parentBlockId, type, ord, depth, text, level: type === "heading" ? headingLevel(row.props) : undefined };
}

export function fromProjection(block: BlockProjection): PageBlock {
  const { id, parentBlockId, type, ord, depth, text } = block;
  const level = type === "heading" ? block.props?.["level"] : undefined;
  return { id, parentBlockId, type, ord, depth, text, level: typeof level === "number" ? level : undefined };
}

/** The live handwriting of one drawing or image block, as a citation of it is checked against. */
export function blockInkText(db: Db, pageId: string, blockId: string): string | undefined {
  const structure = storedStructure(db, pageId);
  if (structure.drawings.size === 0) return undefined;
  return handwriting(readInkRows(db, pageId), structure).find((entry) => entry.blockId === blockId)?.text;
}

/** Recognised text of the page's own live drawings that its document still shows; the rest is no longer searchable. */
export function handwriting(rows: readonly InkRow[], structure: DocStructure): ChunkInk[] {
  const out: ChunkInk[] = [];
  for (const row of rows) {
    const blockId = structure.drawings.get(row.id);
    if (blockId !== undefined) out.push({ blockId, text: row.text, quality: row.quality });
  }
  return out;
}

function headingLevel(props: string | null): number | undefined {
  if (props === null) return undefined;
  try {
    const level = (JSON.parse(props) as { level?: unknown } | null)?.level;
    return typeof level === "number" ? level : undefined;
  } catch {
    return undefined;
  }
}

const EMPTY: DocStructure = { drawings: new Map(), rows: new Map() };

function storedStructure(db: Db, pageId: string): DocStructure {
  return docStructure(db.get<{ doc: string }>(DOC, { pageId })?.doc);
}

interface Frame {
  readonly node: unknown;
  readonly row: number | undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Walks a stored document for the drawing blocks and table rows. Unreadable or missing text gives empty maps:
 * table cells then count as row 0 and drawings carry no handwriting until the document reads again.
 */
export function docStructure(docText: string | undefined): DocStructure {
  if (docText === undefined) return EMPTY;
  let root: unknown;
  try {
    root = JSON.parse(docText);
  } catch {
    return EMPTY;
  }
  const drawings = new Map<string, string>();
  const rows = new Map<string, number>();
  // Explicit stack, children pushed in reverse, so nodes are met in document order however deep they nest.
  const stack: Frame[] = [{ node: root, row: undefined }];
  while (stack.length > 0) {
    const { node, row } = stack.pop()!;
    if (!isObject(node)) continue;
    const attrs = isObject(node["attrs"]) ? node["attrs"] : {};
    const id = attrs["id"];
    if (typeof id === "string") {
      if (row !== undefined) rows.set(id, row);
      const drawingId = attrs["drawingId"];
      if ((node["type"] === "drawing" || node["type"] === "image") && typeof drawingId === "string" && !drawings.has(drawingId)) {
        drawings.set(drawingId, id);
      }
    }
    const content = node["content"];
    if (!Array.isArray(content)) continue;
    const isTable = node["type"] === "table";
    for (let i = content.length - 1; i >= 0; i--) {
      if (!isTable) {
        stack.push({ node: content[i], row });
        continue;
      }
      // A table's children are its rows; everything inside a row's cells takes the row's index.
      const tableRow = content[i];
      const cells = isObject(tableRow) && Array.isArray(tableRow["content"]) ? tableRow["content"] : [];
      for (let c = cells.length - 1; c >= 0; c--) stack.push({ node: cells[c], row: i });
    }
  }
  return { drawings, rows };
}

/**
 * `docStructure` of a parsed document's canonical text, read from the parsed tree instead of the text. Nodes never
 * change, and a page saved again repeats most of its top-level nodes: what each top-level node tells is kept with
 * it, so only the nodes an edit made are walked.
 */
export function nodeStructure(doc: DocNode, kept?: LastStructure): DocStructure {
  const drawings = new Map<string, string>();
  const rows = new Map<string, number>();
  const facts: NodeFacts = { rows: [], drawings: [] };
  walkStructure(doc, facts, doc.type.name === "table");
  apply(facts, drawings, rows);
  const last = kept?.last;
  if (kept !== undefined) kept.last = undefined;
  // Below a table the walk gives rows, which the kept facts of a top-level node assume it does not.
  if (doc.type.name === "table") return { drawings, rows };
  if (kept === undefined) {
    for (let i = 0; i < doc.childCount; i++) apply(topLevelFacts(doc.child(i)), drawings, rows);
    return { drawings, rows };
  }
  // Applied in document order, the nodes that tell nothing left out, the maps come out as the walk of every node's.
  const made = sparseFacts(doc.content.content, last, (child) => {
    const told = topLevelFacts(child);
    return told.rows.length === 0 && told.drawings.length === 0 ? undefined : told;
  })!;
  kept.last = made;
  for (const told of made.facts) apply(told, drawings, rows);
  return { drawings, rows };
}

/** What a page's last document's top-level nodes told of its structure, for its next. */
export interface LastStructure {
  last?: SparseFacts<DocNode, NodeFacts> | undefined;
}

function topLevelFacts(child: DocNode): NodeFacts {
  let kept = TOP_LEVEL.get(child);
  if (kept === undefined) {
    kept = { rows: [], drawings: [] };
    walkStructure(child, kept, true);
    TOP_LEVEL.set(child, kept);
  }
  return kept;
}

/** What one node and its subtree tell of the structure, in document order, as flat pairs. */
interface NodeFacts {
  /** Block id, then its table row. */
  readonly rows: Array<string | number>;
  /** Drawing id, then the block id that shows it. */
  readonly drawings: string[];
}

const TOP_LEVEL = new WeakMap<DocNode, NodeFacts>();

function apply(facts: NodeFacts, drawings: Map<string, string>, rows: Map<string, number>): void {
  for (let k = 0; k < facts.rows.length; k += 2) rows.set(facts.rows[k] as string, facts.rows[k + 1] as number);
  for (let k = 0; k < facts.drawings.length; k += 2) if (!drawings.has(facts.drawings[k]!)) drawings.set(facts.drawings[k]!, facts.drawings[k + 1]!);
}

/** The facts of `root` in document order: its descendants too when `deep`, else only its own. */
function walkStructure(root: DocNode, into: NodeFacts, deep: boolean): void {
  const stack: Array<{ node: DocNode; row: number | undefined }> = [{ node: root, row: undefined }];
  while (stack.length > 0) {
    const { node, row } = stack.pop()!;
    const { id, drawingId } = node.attrs as { id?: unknown; drawingId?: unknown };
    const type = node.type.name;
    if (typeof id === "string") {
      if (row !== undefined) into.rows.push(id, row);
      if ((type === "drawing" || type === "image") && typeof drawingId === "string") into.drawings.push(drawingId, id);
    }
    if (!deep) continue;
    if (type !== "table") {
      for (let i = node.childCount - 1; i >= 0; i--) stack.push({ node: node.child(i), row });
      continue;
    }
    for (let i = node.childCount - 1; i >= 0; i--) {
      const tableRow = node.child(i);
      for (let c = tableRow.childCount - 1; c >= 0; c--) stack.push({ node: tableRow.child(c), row: i });
    }
  }
}
