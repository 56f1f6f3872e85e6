import { CHUNK_MAX_TOKENS, CHUNK_MIN_TOKENS, CHUNK_TARGET_TOKENS, estimateTokens, isBlank, trimRange } from "./chunk-text.js";
import { splitRanges } from "./split-ranges.js";

/** A block whose text is not blank. */
export interface Piece {
  readonly blockId: string;
  readonly text: string;
}

/** A table's header row, repeated at the top of every chunk that holds later rows but not the header. */
export interface TableHeader {
  /** "table:" and the table's block id. */
  readonly key: string;
  readonly text: string;
}

/** Pieces that stay together when they can: a list item, a table row, one child of a container. */
export interface Group {
  readonly pieces: readonly Piece[];
  readonly separator: "\n" | " | ";
  /** Set on rows after the header row. */
  readonly header?: TableHeader | undefined;
  /** Set on the header row itself: the key of the header it holds. */
  readonly headerKey?: string | undefined;
}

/** A top-level block with everything nested in it, or a run of top-level list items. */
export type Unit = readonly Group[];

/** A packed chunk body; `split` is set on the parts of one oversized text. */
export interface Packed {
  readonly text: string;
  readonly blockIds: readonly string[];
  readonly split: { readonly blockId: string; readonly part: number; readonly start: number; readonly end: number } | null;
}

interface Atom {
  readonly text: string;
  readonly blockIds: readonly string[];
  readonly header?: TableHeader | undefined;
  readonly headerKey?: string | undefined;
}

interface Open {
  text: string;
  blockIds: string[];
  /** Tables whose header row this chunk already holds. */
  readonly keys: Set<string>;
}

const within = (text: string, tokens: number): boolean => estimateTokens(text) <= tokens;
const under = (text: string, tokens: number): boolean => estimateTokens(text) < tokens;

export const groupText = (group: Group): string => group.pieces.map((piece) => piece.text).join(group.separator);

export function unitText(unit: Unit): string {
  return unit
    .map(groupText)
    .filter((text) => text !== "")
    .join("\n");
}

/**
 * Packs one section's units into chunk bodies near the target size and never above the maximum, cutting an
 * oversized unit between groups, a group between pieces and a piece into overlapping parts.
 */
export function packSection(units: readonly Unit[]): Packed[] {
  const out: Packed[] = [];
  let open: Open | null = null;

  const close = (): void => {
    if (open !== null && (open.text !== "" || open.blockIds.length > 0)) {
      out.push({ text: open.text, blockIds: open.blockIds, split: null });
    }
    open = null;
  };

  const add = (atom: Atom): void => {
    const withHeader = atom.header === undefined ? atom.text : `${atom.header.text}\n${atom.text}`;
    if (open !== null) {
      const needsHeader = atom.header !== undefined && !open.keys.has(atom.header.key);
      const joined = `${open.text}\n${needsHeader ? withHeader : atom.text}`;
      if (within(joined, CHUNK_TARGET_TOKENS) || (under(open.text, CHUNK_MIN_TOKENS) && within(joined, CHUNK_MAX_TOKENS))) {
        if (needsHeader) open.keys.add(atom.header!.key);
        if (atom.headerKey !== undefined) open.keys.add(atom.headerKey);
        open.text = joined;
        open.blockIds.push(...atom.blockIds);
        return;
      }
      close();
    }
    // A new chunk always starts with the header its rows need.
    const fresh: Open = { text: withHeader, blockIds: [...atom.blockIds], keys: new Set() };
    if (atom.header !== undefined) fresh.keys.add(atom.header.key);
    if (atom.headerKey !== undefined) fresh.keys.add(atom.headerKey);
    open = fresh;
  };

  const split = (piece: Piece): void => {
    close();
    splitRanges(piece.text).forEach((range, part) => {
      const { start, end } = trimRange(piece.text, range.start, range.end);
      out.push({ text: piece.text.slice(start, end), blockIds: [piece.blockId], split: { blockId: piece.blockId, part, start, end } });
    });
  };

  for (const unit of units) {
    const text = unitText(unit);
    if (isBlank(text)) continue;
    if (within(text, CHUNK_MAX_TOKENS)) {
      const headerRow = unit.find((group) => group.headerKey !== undefined);
      add({ text, blockIds: unit.flatMap((group) => group.pieces.map((piece) => piece.blockId)), headerKey: headerRow?.headerKey });
      continue;
    }
    for (const group of unit) {
      const text = groupText(group);
      if (text === "") continue;
      const measured = group.header === undefined ? text : `${group.header.text}\n${text}`;
      if (within(measured, CHUNK_MAX_TOKENS)) {
        add({ text, blockIds: group.pieces.map((piece) => piece.blockId), header: group.header, headerKey: group.headerKey });
        continue;
      }
      for (const piece of group.pieces) {
        if (within(piece.text, CHUNK_MAX_TOKENS)) add({ text: piece.text, blockIds: [piece.blockId] });
        else split(piece);
      }
    }
  }
  close();
  return mergeTail(out);
}

/** A section's short last chunk joins the one before it, unless either is a part of a split text. */
function mergeTail(out: Packed[]): Packed[] {
  if (out.length < 2) return out;
  const last = out[out.length - 1]!;
  const previous = out[out.length - 2]!;
  if (last.split !== null || previous.split !== null || !under(last.text, CHUNK_MIN_TOKENS)) return out;
  const joined = `${previous.text}\n${last.text}`;
  if (!within(joined, CHUNK_MAX_TOKENS)) return out;
  return [...out.slice(0, -2), { text: joined, blockIds: [...previous.blockIds, ...last.blockIds], split: null }];
}
