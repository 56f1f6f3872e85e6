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
 * handwriting of a section's drawings follows its block chunks. Pure: equal input gives equal chunks. With `kept`,
 * the cut of the same page before: a section whose input is unchanged takes its chunks from there, renumbered, and
 * only the others are cut again; the answer is the same as without it.
 */
export function chunkPage(input: ChunkInput, kept?: KeptCut): ChunkDraft[] {
  const { pageId, title, blocks } = input;
  const ink = inkTable(input.ink ?? []);
  const previous = kept !== undefined && kept.pageId === pageId && kept.title === title ? kept.sections : EMPTY_SECTIONS;
  const sections = new Map<string, KeptSection[]>();
  const out: ChunkDraft[] = [];
  let recut = 0;

  let path: PathEntry[] = [];
  let heading: ChunkBlock | null = null;
  let start = 0;

  const closeSection = (end: number): void => {
    const section: Section = {
      heading,
      headingPath: path.map((entry) => entry.text),
      blocks: blocks.slice(start, end),
      ink: sectionInk(blocks, start, end, ink),
    };
    const key = heading?.id ?? "";
    const before = previous.get(key)?.find((old) => sameSection(old.section, section));
    let drafts = before?.drafts;
    if (drafts === undefined) {
      drafts = cutSection(pageId, title, section);
      recut += section.blocks.length + (heading === null ? 0 : 1);
    }
    // A section the edit left where it was gives the very chunks of the last cut, whose rows are kept with them.
    const firstOrd = out.length;
    const placed =
      before !== undefined && before.firstOrd === firstOrd
        ? before.placed
        : drafts.map((draft, k) => (draft.ord === firstOrd + k ? draft : { ...draft, ord: firstOrd + k }));
    let list = sections.get(key);
    if (list === undefined) sections.set(key, (list = []));
    list.push({ section, drafts, firstOrd, placed });
    for (const draft of placed) out.push(draft);
  };

  let i = 0;
  while (i < blocks.length) {
    const block = blocks[i]!;
    if (block.parentBlockId === null && block.type === "heading") {
      closeSection(i);
      const level = block.level ?? 1;
      path = [...path.filter((entry) => entry.level < level), { level, text: block.text.trim() }].filter((entry) => entry.text !== "");
      heading = block;
      start = i + 1;
    }
    i += 1;
  }
  closeSection(blocks.length);

  if (kept !== undefined) {
    kept.pageId = pageId;
    kept.title = title;
    kept.sections = sections;
    kept.recut = recut;
  }
  if (out.length === 0 && !isBlank(title)) {
    out.push(draftOf(pageId, title, [], 0, { anchor: "", part: 0, text: "", blockIds: [], range: null, sourceKind: "blocks", confidence: null }));
  }
  return out;
}

/**
 * The cut of one page kept for its next one, by section heading. Holds each section's input beside its chunks, so
 * that a later cut can tell an unchanged section by comparing inputs alone. `recut` counts the blocks the last cut
 * had to cut again (a section's heading among them).
 */
export interface KeptCut {
  pageId: string;
  title: string;
  sections: ReadonlyMap<string, readonly KeptSection[]>;
  recut: number;
}

export function createKeptCut(): KeptCut {
  return { pageId: "", title: "", sections: EMPTY_SECTIONS, recut: 0 };
}

/** Everything a section's chunks depend on beside the page's id and title. */
interface Section {
  /** Null for the stretch before the first top-level heading. */
  readonly heading: ChunkBlock | null;
  readonly headingPath: readonly string[];
  /** The blocks after the heading up to the next top-level heading. */
  readonly blocks: readonly ChunkBlock[];
  /** The handwriting of those blocks, in document order. */
  readonly ink: readonly ChunkInk[];
}

interface KeptSection {
  readonly section: Section;
  /** Numbered from 0 within the section. */
  readonly drafts: readonly ChunkDraft[];
  /** The page's ord of the section's first chunk in the cut that kept it, and its chunks numbered from there. */
  readonly firstOrd: number;
  readonly placed: readonly ChunkDraft[];
}

const EMPTY_SECTIONS: ReadonlyMap<string, readonly KeptSection[]> = new Map();

// Every field the cut reads of a block except `ord`: only the blocks' order matters, and that is compared here.
function sameBlock(a: ChunkBlock, b: ChunkBlock): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.text === b.text &&
      a.type === b.type &&
      a.depth === b.depth &&
      a.parentBlockId === b.parentBlockId &&
      a.level === b.level &&
      a.row === b.row)
  );
}

function sameSection(a: Section, b: Section): boolean {
  if (a.heading === null ? b.heading !== null : b.heading === null || !sameBlock(a.heading, b.heading)) return false;
  if (a.headingPath.length !== b.headingPath.length || a.headingPath.some((text, k) => text !== b.headingPath[k])) return false;
  if (a.blocks.length !== b.blocks.length || a.ink.length !== b.ink.length) return false;
  for (let k = 0; k < a.blocks.length; k++) if (!sameBlock(a.blocks[k]!, b.blocks[k]!)) return false;
  return a.ink.every((entry, k) => {
    const other = b.ink[k]!;
    return entry.blockId === other.blockId && entry.text === other.text && entry.quality === other.quality;
  });
}

function sectionInk(blocks: readonly ChunkBlock[], start: number, end: number, ink: ReadonlyMap<string, ChunkInk>): ChunkInk[] {
  const out: ChunkInk[] = [];
  if (ink.size === 0) return out;
  for (let k = start; k < end; k++) {
    const entry = ink.get(blocks[k]!.id);
    if (entry !== undefined) out.push(entry);
  }
  return out;
}

function draftOf(pageId: string, title: string, headingPath: readonly string[], ord: number, body: Body): ChunkDraft {
  return {
    id: chunkId(pageId, body.anchor, body.part),
    ownerKind: "page",
    pageId,
    attachmentId: null,
    pageNo: null,
    part: body.part,
    ord,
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
  };
}

/** One section's chunks, numbered from 0: its packed blocks, then its handwriting. */
function cutSection(pageId: string, title: string, section: Section): ChunkDraft[] {
  const { heading, headingPath, blocks } = section;
  const out: ChunkDraft[] = [];
  const emit = (body: Body): void => {
    out.push(draftOf(pageId, title, headingPath, out.length, body));
  };

  const units: Unit[] = [];
  let i = 0;
  while (i < blocks.length) {
    const block = blocks[i]!;
    let end: number;
    if (isTopLevelItem(block)) {
      // Adjacent top-level list and task items pack as one unit, one group per item.
      const groups: Group[] = [];
      end = i;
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
    i = end;
  }

  const packed = packSection(units);
  // An empty section stays findable through its heading.
  if (packed.length === 0 && section.ink.length === 0 && heading !== null && !isBlank(heading.text)) {
    emit({ anchor: heading.id, part: 0, text: "", blockIds: [heading.id], range: null, sourceKind: "blocks", confidence: null });
  }
  for (const chunk of packed) {
    emit({
      anchor: chunk.blockIds[0] ?? "",
      part: chunk.split?.part ?? 0,
      text: chunk.text,
      blockIds: chunk.blockIds,
      range: chunk.split,
      sourceKind: "blocks",
      confidence: null,
    });
  }
  for (const entry of section.ink) {
    const split = splitRanges(entry.text);
    split.forEach((range, part) => {
      const { start, end } = trimRange(entry.text, range.start, range.end);
      emit({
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
  const depth = blocks[start]!.depth;
  let end = start + 1;
  while (end < blocks.length && blocks[end]!.depth > depth) end++;
  return end;
}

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
  return [
    { pieces: headerRow, separator: " | ", headerKey: key },
    ...rest.map((pieces): Group => ({ pieces, separator: " | ", header })),
  ];
}
