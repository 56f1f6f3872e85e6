import type { Db } from "@tessivar/db";
import { keptEnds, sharedEnds } from "@tessivar/domain";
import type { BlockProjection } from "@tessivar/schema";
import { recentByPage } from "../recent-by-page.js";
import { chunkPage, createKeptCut, type KeptCut } from "./chunk-page.js";
import { chunkRow } from "./chunk-row.js";
import type { ChunkBlock, ChunkDraft, ChunkRow } from "./chunk-types.js";
import {
  chunkBlocks,
  chunkStructure,
  fromProjection,
  handwriting,
  readInkRows,
  type DocStructure,
  type ChunksAhead,
  type InkRow,
} from "./page-input.js";

export type { ChunksAhead };

/** What chunking a page reads of its rows beside its blocks: its title and its drawings' recognised text. */
export interface ChunkContext {
  readonly title: string;
  readonly ink: readonly InkRow[];
}


/** The page's `ChunkContext` as it stands; undefined without a page row. */
export function readChunkContext(db: Db, pageId: string): ChunkContext | undefined {
  const page = db.get<{ title: string }>(`SELECT title FROM page WHERE id = $pageId`, { pageId });
  return page === undefined ? undefined : { title: page.title, ink: readInkRows(db, pageId) };
}

/** The chunks a save of these blocks would cut for the page, were its rows still as `context` found them. */
export function chunksAhead(
  pageId: string,
  context: ChunkContext,
  blocks: readonly BlockProjection[],
  structure: DocStructure,
): ChunksAhead {
  const read = chunkStructure(blocks, () => structure);
  const ink = read.drawings.size === 0 ? null : context.ink;
  const chunks = chunkPage(
    {
      pageId,
      title: context.title,
      blocks: formsOf(lastFormsOf(pageId), blocks, read),
      ink: ink === null ? [] : handwriting(ink, read),
    },
    keptCutOf(pageId),
  );
  return { title: context.title, ink, rows: chunks.map(rowOf) };
}

// A projected block is never changed, and the projection of a node an edit left alone gives the same objects again:
// the chunker's form of each is kept with it, while the table row it is given stays the same.
const chunkForms = new WeakMap<BlockProjection, ChunkBlock>();

function chunkBlockOf(block: BlockProjection, structure: DocStructure): ChunkBlock {
  let form = chunkForms.get(block);
  if (form === undefined || form.row !== structure.rows.get(block.id)) {
    form = chunkBlocks([fromProjection(block)], structure)[0]!;
    chunkForms.set(block, form);
  }
  return form;
}

/** A page's blocks in the chunker's form, as its last cut ahead made them. */
interface LastForms {
  blocks: readonly BlockProjection[];
  forms: readonly ChunkBlock[];
  /** Whether the structure they were read with gave any block a table row. */
  rowed: boolean;
}

const lastFormsOf = recentByPage<LastForms>(4, () => ({ blocks: [], forms: [], rowed: false }));

/**
 * `blocks` in the chunker's form, those the page's last cut shared at each end (the same objects, so of the same
 * top-level nodes) taken from it. A block's row comes from its own top-level node alone, so it is the same again
 * while the structure gives rows at all as it did then.
 */
function formsOf(last: LastForms, blocks: readonly BlockProjection[], structure: DocStructure): ChunkBlock[] {
  const rowed = structure.rows.size > 0;
  const n = blocks.length;
  const m = last.blocks.length;
  const { head, tail } =
    rowed === last.rowed ? sharedEnds(n, m, (i, j) => blocks[i] === last.blocks[j]) : { head: 0, tail: 0 };
  const middle: ChunkBlock[] = [];
  for (let i = head; i < n - tail; i++) middle.push(chunkBlockOf(blocks[i]!, structure));
  const forms = keptEnds(last.forms, head, tail, middle);
  last.blocks = blocks;
  last.forms = forms;
  last.rowed = rowed;
  return forms;
}

// A large page is saved again and again while it is edited, each time with most of its sections as they were: the
// last cut of each of the pages cut most recently lets the next cut of the page redo only the sections that changed.
const keptCutOf = recentByPage<KeptCut>(4, createKeptCut);

// A chunk a kept section gave again, at the same place, is the same draft: its row is the same too.
const draftRows = new WeakMap<ChunkDraft, ChunkRow>();

function rowOf(chunk: ChunkDraft): ChunkRow {
  let row = draftRows.get(chunk);
  if (row === undefined) draftRows.set(chunk, (row = chunkRow(chunk)));
  return row;
}

/** Whether chunks cut ahead still stand for a page now titled `title`. */
export function chunksStand(db: Db, pageId: string, title: string, ahead: ChunksAhead): boolean {
  return title === ahead.title && (ahead.ink === null || sameInk(readInkRows(db, pageId), ahead.ink));
}

function sameInk(a: readonly InkRow[], b: readonly InkRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => row.id === b[i]!.id && row.text === b[i]!.text && row.quality === b[i]!.quality)
  );
}
