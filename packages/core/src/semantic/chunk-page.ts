/*
 * Walks a page's flat block list once, collecting packable units and handwriting for the current
 * section, and turns them into chunk drafts when the next top-level heading or the end of the page
 * closes it. Lists, tables and other blocks are grouped differently, and `packSection` then
 * decides which groups share a chunk. The section state lives in variables of `chunkPage` that the
 * closing step reads and empties, so a section must be closed before its heading is replaced.
 * Blocks must arrive in document order with each subtree contiguous, because nesting is read from
 * depth alone.
 */
import { hash53 } from "@tessivar/schema";
import { chunkId, embeddedText, estimateTokens, isBlank, trimRange } from "./chunk-text.js";
import { packSection, type Group, type Piece, type Unit } from "./chunk-packing.js";
import type { ChunkBlock, ChunkDraft, ChunkInk, ChunkInput, ChunkSourceKind } from "./chunk-types.js";
import { splitRanges } from "./split-ranges.js";

const LIST_ITEMS: ReadonlySet<string> = new Set(["listItem", "taskItem"]);

interface PathEntry {
  readonly level: number;
  readonly text: string;
}

/**
 * The fields that differ between block, handwriting and empty chunks; `emit` fills in the rest.
 * `anchor` and `part` go into the chunk id together with the page id, so two bodies of a page must
 * not share both.
 */
interface Body {
  readonly anchor: string;
  readonly part: number;
  readonly text: string;
  readonly blockIds: readonly string[];
  readonly range: { readonly start: number; readonly end: number } | null;
  readonly sourceKind: ChunkSourceKind;
  readonly confidence: number | null;
}

/**
 * Cuts a page into chunks in document order. Top-level headings open sections that no chunk crosses; the
 * handwriting of a section's drawings follows its block chunks. Pure: equal input gives equal chunks.
 */
export function chunkPage(input: ChunkInput): ChunkDraft[] {
  const { pageId, title, blocks } = input;
  const ink = inkTable(input.ink ?? []);
  const out: ChunkDraft[] = [];

  // `ord` is the output length before the push, so it runs 0, 1, 2 across all sections. The hash
  // is taken over the title, heading path and body as `embeddedText` joins them, while the token
  // estimate counts the body alone.
  const emit = (headingPath: readonly string[], body: Body): void => {
    out.push({
      id: chunkId(pageId, body.anchor, body.part),
      ownerKind: "page",
      pageId,
      attachmentId: null,
      pageNo: null,
      part: body.part,
      ord: out.length,
      firstBlockId: body.blockIds[0] ?? null,
      blockIds: body.blockIds,
      headingPath,
      text: body.text,
      charStart: body.range?.start ?? null,
      charEnd: body.range?.end ?? null,
      sourceKind: body.sourceKind,
      confidence: body.confidence,
      contentHash: hash53(embeddedText(title, headingPath, body.text)),
      tokenEstimate: estimateTokens(body.text),
    });
  };

  let path: PathEntry[] = [];
  let heading: ChunkBlock | null = null;
  let units: Unit[] = [];
  let handwriting: ChunkInk[] = [];

  // Content before the first heading closes with an empty path and a null heading, so a page that
  // opens with a heading emits nothing here for the empty start.
  const closeSection = (): void => {
    const headingPath = path.map((entry) => entry.text);
    const packed = packSection(units);
    // An empty section stays findable through its heading.
    if (packed.length === 0 && handwriting.length === 0 && heading !== null && !isBlank(heading.text)) {
      emit(headingPath, { anchor: heading.id, part: 0, text: "", blockIds: [heading.id], range: null, sourceKind: "blocks", confidence: null });
    }
    for (const chunk of packed) {
      emit(headingPath, {
        anchor: chunk.blockIds[0] ?? "",
        part: chunk.split?.part ?? 0,
        text: chunk.text,
        blockIds: chunk.blockIds,
        range: chunk.split,
        sourceKind: "blocks",
        confidence: null,
      });
    }
    for (const entry of handwriting) {
      const split = splitRanges(entry.text);
      // The `ink:` prefix gives a drawing's handwriting a different anchor from a block chunk that
      // starts at the same block. Offsets are stored only when the text was cut into several
      // ranges; they are taken after trimming, so they delimit exactly the chunk's text.
      split.forEach((range, part) => {
        const { start, end } = trimRange(entry.text, range.start, range.end);
        emit(headingPath, {
          anchor: `ink:${entry.blockId}`,
          part,
          text: entry.text.slice(start, end),
          blockIds: [entry.blockId],
          range: split.length > 1 ? { start, end } : null,
          sourceKind: "ink",
          confidence: entry.quality,
        });
      });
    }
    units = [];
    handwriting = [];
  };

  let i = 0;
  while (i < blocks.length) {
    const block = blocks[i]!;
    if (block.parentBlockId === null && block.type === "heading") {
      closeSection();
      const level = block.level ?? 1;
      // Headings of the same or a deeper level leave the path. With A at level 1, B at 2 and C at
      // 3, a new level 2 heading D gives A, D. A blank heading still ends the deeper ones but adds
      // no entry of its own.
      path = [...path.filter((entry) => entry.level < level), { level, text: block.text.trim() }].filter((entry) => entry.text !== "");
      heading = block;
      i += 1;
      continue;
    }
    let end: number;
    if (isTopLevelItem(block)) {
      // Adjacent top-level list and task items pack as one unit, one group per item.
      const groups: Group[] = [];
      end = i;
      // Each pass jumps over a whole item with its nested blocks, so nested items join their
      // top-level item's group instead of opening one.
      while (end < blocks.length && isTopLevelItem(blocks[end]!)) {
        const itemEnd = subtreeEnd(blocks, end);
        const pieces = piecesOf(blocks, end, itemEnd);
        if (pieces.length > 0) groups.push({ pieces, separator: "\n" });
        end = itemEnd;
      }
      units.push(groups);
    } else {
      end = subtreeEnd(blocks, i);
      units.push(block.type === "table" ? tableUnit(blocks, i, end) : blockUnit(blocks, i, end));
    }
    // Covers the nested blocks too, so a drawing inside a container is collected with the section,
    // in document order.
    for (let k = i; k < end; k++) {
      const entry = ink.get(blocks[k]!.id);
      if (entry !== undefined) handwriting.push(entry);
    }
    i = end;
  }
  closeSection();

  // A page that yielded no chunk at all still gets one without text, which carries its title
  // through the content hash.
  if (out.length === 0 && !isBlank(title)) {
    emit([], { anchor: "", part: 0, text: "", blockIds: [], range: null, sourceKind: "blocks", confidence: null });
  }
  return out;
}

/** Handwriting by block; blank texts are dropped and a later entry for a block replaces an earlier one. */
function inkTable(entries: readonly ChunkInk[]): Map<string, ChunkInk> {
  const table = new Map<string, ChunkInk>();
  for (const entry of entries) if (!isBlank(entry.text)) table.set(entry.blockId, entry);
  return table;
}

const isTopLevelItem = (block: ChunkBlock): boolean => block.parentBlockId === null && LIST_ITEMS.has(block.type);

/** The index after the subtree of the block at `start`: the first later block that is not deeper. */
function subtreeEnd(blocks: readonly ChunkBlock[], start: number): number {
  // For depths 0, 1, 2, 1, 0, starting at index 0 gives 4 and starting at index 1 gives 3. The
  // result is at least `start + 1`, which keeps the callers' loops moving.
  const depth = blocks[start]!.depth;
  let end = start + 1;
  while (end < blocks.length && blocks[end]!.depth > depth) end++;
  return end;
}

/**
 * Flattens the blocks from `start` up to but not including `end`. Blank blocks are left out, so
 * their ids reach no chunk through these pieces.
 */
function piecesOf(blocks: readonly ChunkBlock[], start: number, end: number): Piece[] {
  const pieces: Piece[] = [];
  for (let k = start; k < end; k++) {
    const block = blocks[k]!;
    if (!isBlank(block.text)) pieces.push({ blockId: block.id, text: block.text });
  }
  return pieces;
}

/** A container's own text first, then one group per direct child's subtree. */
function blockUnit(blocks: readonly ChunkBlock[], start: number, end: number): Unit {
  const block = blocks[start]!;
  const groups: Group[] = [];
  if (!isBlank(block.text)) groups.push({ pieces: [{ blockId: block.id, text: block.text }], separator: "\n" });
  let k = start + 1;
  while (k < end) {
    const childEnd = subtreeEnd(blocks, k);
    const pieces = piecesOf(blocks, k, childEnd);
    if (pieces.length > 0) groups.push({ pieces, separator: "\n" });
    k = childEnd;
  }
  return groups;
}

/** One group per table row; rows after the header row carry the header to repeat. */
function tableUnit(blocks: readonly ChunkBlock[], start: number, end: number): Unit {
  const table = blocks[start]!;
  const rows = new Map<number, Piece[]>();
  // Starts after the table block, so only the blocks inside it are read. A block without a row
  // number counts as row 0, and a row with nothing but blank cells gets no entry.
  for (let k = start + 1; k < end; k++) {
    const block = blocks[k]!;
    if (isBlank(block.text)) continue;
    const row = block.row ?? 0;
    let pieces = rows.get(row);
    if (pieces === undefined) rows.set(row, (pieces = []));
    pieces.push({ blockId: block.id, text: block.text });
  }
  const ordered = [...rows.entries()].sort(([a], [b]) => a - b).map(([, pieces]) => pieces);
  const [headerRow, ...rest] = ordered;
  if (headerRow === undefined) return [];
  const key = `table:${table.id}`;
  const header = { key, text: headerRow.map((piece) => piece.text).join(" | ") };
  // The header row's own group and the header carried by the later rows share one key, which ties
  // the repeatable text to the row it came from.
  return [
    { pieces: headerRow, separator: " | ", headerKey: key },
    ...rest.map((pieces): Group => ({ pieces, separator: " | ", header })),
  ];
}
