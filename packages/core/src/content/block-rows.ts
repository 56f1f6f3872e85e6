import type { Db } from "@tessivar/db";
import { sharedEnds, type Id } from "@tessivar/domain";
import type { BlockProjection } from "@tessivar/schema";

interface StoredBlock {
  id: string;
  content_hash: string;
  ord: number;
  depth: number;
  parent_block_id: string | null;
}

type StoredTuple = [string, string, number, number, string | null];

// One text for all rows: a page's rows as one JSON array cost about half of reading them as rows.
const STORED = `SELECT json_group_array(json_array(id, content_hash, ord, depth, parent_block_id)) AS rows
  FROM block WHERE page_id = $pageId`;

// Overwrites a row of another page too: the id was checked free before, and the document that names it wins.
const UPSERT = `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
  VALUES ($id, $pageId, $parentBlockId, $type, $ord, $depth, $text, $props, $contentHash, $revision)
  ON CONFLICT (id) DO UPDATE SET page_id = excluded.page_id, parent_block_id = excluded.parent_block_id,
    type = excluded.type, ord = excluded.ord, depth = excluded.depth, text = excluded.text, props = excluded.props,
    content_hash = excluded.content_hash, updated_revision = excluded.updated_revision`;

/** One block's row values: the projection's block with its props as the text their column stores. */
type BlockValues = Omit<BlockProjection, "props"> & { readonly props: string | null };

/** Where a block sits in its page. */
type BlockPlace = Pick<BlockValues, "id" | "parentBlockId" | "ord" | "depth">;

// A row of this page whose content hash held: its type, text and props are what the hash was taken over, so only
// its place and revision differ from what the upsert would write, and the text columns need not be bound again.
const MOVE = `UPDATE block SET parent_block_id = $parentBlockId, ord = $ord, depth = $depth, updated_revision = $revision
  WHERE id = $id`;

function move(db: Db, block: BlockPlace, revision: number): void {
  db.run(MOVE, { id: block.id, parentBlockId: block.parentBlockId, ord: block.ord, depth: block.depth, revision });
}

// A block added or removed near the top of a page moves every block after it: one statement for all of them costs
// a fraction of one a row.
const MOVE_ALL = `UPDATE block SET ord = moved.value ->> 1, depth = moved.value ->> 2, parent_block_id = moved.value ->> 3,
    updated_revision = $revision
  FROM json_each($moves) AS moved WHERE block.id = moved.value ->> 0`;

type MoveTuple = [id: string, ord: number, depth: number, parentBlockId: string | null];

function moveAll(db: Db, blocks: readonly BlockPlace[], revision: number): void {
  if (blocks.length === 1) return move(db, blocks[0]!, revision);
  const moves = blocks.map((b): MoveTuple => [b.id, b.ord, b.depth, b.parentBlockId]);
  db.run(MOVE_ALL, { moves: JSON.stringify(moves), revision });
}

function upsert(db: Db, pageId: Id, block: BlockValues, revision: number): void {
  db.run(UPSERT, {
    id: block.id,
    pageId,
    parentBlockId: block.parentBlockId,
    type: block.type,
    ord: block.ord,
    depth: block.depth,
    text: block.text,
    props: block.props,
    contentHash: block.contentHash,
    revision,
  });
}

const DELETE = `DELETE FROM block WHERE page_id = $pageId AND id IN (SELECT value FROM json_each($ids))`;

/**
 * Brings a page's block rows in line with its projection, writing only what differs: a block whose content hash
 * and place (ord, depth, parent) are unchanged keeps its row and its `updated_revision`, so readers can tell
 * which blocks a revision touched. Returns whether any row was written or deleted.
 */
export function writeBlocks(db: Db, pageId: Id, blocks: readonly BlockProjection[], revision: number): boolean {
  const stored = new Map<string, StoredBlock>();
  const text = db.get<{ rows: string }>(STORED, { pageId })!.rows;
  for (const [id, hash, ord, depth, parent] of JSON.parse(text) as StoredTuple[]) {
    stored.set(id, { id, content_hash: hash, ord, depth, parent_block_id: parent });
  }

  let changed = false;
  for (const block of blocks) {
    const row = stored.get(block.id);
    stored.delete(block.id);
    if (
      row !== undefined &&
      row.content_hash === block.contentHash &&
      row.ord === block.ord &&
      row.depth === block.depth &&
      row.parent_block_id === block.parentBlockId
    ) {
      continue;
    }
    if (row !== undefined && row.content_hash === block.contentHash) move(db, block, revision);
    else upsert(db, pageId, { ...block, props: block.props === null ? null : JSON.stringify(block.props) }, revision);
    changed = true;
  }

  if (stored.size > 0) {
    db.run(DELETE, { pageId, ids: JSON.stringify([...stored.keys()]) });
    changed = true;
  }
  return changed;
}

/**
 * A document's block rows as text, one line of JSON per block in document order, so that they cross threads as
 * two strings rather than an object a block: `keys` holds what `writeBlocks` compares, `[id, content hash, ord,
 * depth, parent]`, in the form SQLite writes it; `values` the rest of the row, `[type, text, props text]`.
 */
export interface BlockLines {
  readonly keys: string;
  readonly values: string;
}

type KeyTuple = [string, string, number, number, string | null];
type ValueTuple = [string, string, string | null];

// A projection's block objects are never changed once made, and the next save of a page shares nearly all of them.
const LINES = new WeakMap<BlockProjection, readonly [key: string, value: string]>();

function linesOf(block: BlockProjection): readonly [key: string, value: string] {
  let lines = LINES.get(block);
  if (lines === undefined) {
    const props = block.props === null ? null : JSON.stringify(block.props);
    lines = [
      JSON.stringify([block.id, block.contentHash, block.ord, block.depth, block.parentBlockId] satisfies KeyTuple),
      JSON.stringify([block.type, block.text, props] satisfies ValueTuple),
    ];
    LINES.set(block, lines);
  }
  return lines;
}

/**
 * The lines a page's last blocks made, for its next: an edit leaves the blocks before and after it the same
 * objects, so their lines are taken from the last texts as they stand, and only the lines between are joined anew.
 */
export interface LastLines {
  last?: { readonly blocks: readonly BlockProjection[]; readonly lines: BlockLines; readonly starts: LineStarts } | undefined;
}

/** Where each block's key and value lines start in their texts, one past the end after the last. */
interface LineStarts {
  readonly keys: readonly number[];
  readonly values: readonly number[];
}

/** The lines of these blocks; JSON escapes every line feed within a value, so lines split where blocks do. */
export function blockLines(blocks: readonly BlockProjection[], kept?: LastLines): BlockLines {
  const last = kept?.last;
  const before = last?.blocks ?? [];
  const { head, tail } = sharedEnds(blocks.length, before.length, (i, j) => blocks[i] === before[j]);
  const keys: string[] = [];
  const values: string[] = [];
  for (let i = head; i < blocks.length - tail; i++) {
    const [key, value] = linesOf(blocks[i]!);
    keys.push(key);
    values.push(value);
  }
  const span = { head, tail, before: before.length };
  const key = spliced(last?.lines.keys, last?.starts.keys, keys, span);
  const value = spliced(last?.lines.values, last?.starts.values, values, span);
  const lines = { keys: key.text, values: value.text };
  if (kept !== undefined) kept.last = { blocks, lines, starts: { keys: key.starts, values: value.starts } };
  return lines;
}

/**
 * The text of the last text's first `head` lines, then `middle`, then its last `tail` lines, with where each line
 * starts (and, last, where a line after the last would).
 */
function spliced(
  text: string | undefined,
  starts: readonly number[] | undefined,
  middle: readonly string[],
  { head, tail, before }: { head: number; tail: number; before: number },
): { text: string; starts: number[] } {
  const out = starts === undefined ? [] : starts.slice(0, head);
  let at = head > 0 ? starts![head]! : 0;
  for (const line of middle) {
    out.push(at);
    at += line.length + 1;
  }
  const parts = head > 0 ? [text!.slice(0, starts![head]! - 1), ...middle] : [...middle];
  if (tail > 0) {
    const from = starts![before - tail]!;
    parts.push(text!.slice(from));
    for (let i = before - tail; i < before; i++) out.push(starts![i]! - from + at);
    at += starts![before]! - from;
  }
  out.push(at);
  return { text: parts.join("\n"), starts: out };
}

// The page's rows as `BlockLines.keys` writes them. Any row SQLite writes otherwise only reads as changed and is
// compared field by field, as `writeBlocks` compares. Left unsorted: the page's index gives them in document order
// as it is, and an order that differed would only leave more lines to compare.
const STORED_KEYS = `SELECT group_concat(json_array(id, content_hash, ord, depth, parent_block_id), char(10)) AS keys
  FROM block WHERE page_id = $pageId`;

/** The page's rows as `BlockLines.keys` writes them, one line a row, in no set order. */
export function storedBlockKeys(db: Db, pageId: Id): string {
  return db.get<{ keys: string | null }>(STORED_KEYS, { pageId })!.keys ?? "";
}

/** The ids of the rows in `storedBlockKeys`' text. */
export function storedBlockIds(stored: string): Set<string> {
  const ids = new Set<string>();
  if (stored === "") return ids;
  for (const line of stored.split("\n")) {
    // A line opens with the id as a JSON string; one without an escape is its own text.
    const end = line.indexOf('"', 2);
    const id = line.slice(2, end);
    ids.add(line.startsWith('["') && end > 2 && !id.includes("\\") ? id : (JSON.parse(line) as KeyTuple)[0]);
  }
  return ids;
}

/** What `writeBlocks` would write for a document's `BlockLines`, worked out against the page's rows as they stand. */
export interface BlockPlan {
  /** The rows to write whole, in document order. */
  readonly writes: readonly BlockValues[];
  /** The page's rows whose content hash held and whose place (ord, depth, parent) did not, in document order. */
  readonly moves: readonly BlockPlace[];
  /** Ids of the page's rows that no block of the document holds. */
  readonly deletes: readonly string[];
  /** Ids of the document's blocks that none of the page's rows holds. */
  readonly added: readonly string[];
}

/**
 * `writeBlocks`' comparison of the document's blocks with the page's rows, read now. A line equal on both sides is
 * the same id with the same hash and place, so the common lines at both ends are passed over as text, and only the
 * lines between them are parsed and compared as `writeBlocks` compares.
 */
export function planBlocks(db: Db, pageId: Id, fresh: BlockLines, stored: string = storedBlockKeys(db, pageId)): BlockPlan {
  const keys = fresh.keys;
  // Common lines end in a line feed within the common run of characters; a last line, without one, is compared
  // below unless the whole texts are equal.
  const head = stored === keys ? stored.length : stored.lastIndexOf("\n", commonPrefix(stored, keys) - 1) + 1;
  const same = commonSuffix(stored, keys, Math.min(stored.length, keys.length) - head);
  const after = same === 0 ? -1 : stored.indexOf("\n", stored.length - same);
  const tail = after === -1 ? 0 : stored.length - (after + 1);

  // Edits at two places leave the rows between them as they were: a line found on both sides is such a row, and
  // neither side's copy of it is parsed.
  const storedLines = linesBetween(stored, head, stored.length - tail);
  const changed = linesBetween(keys, head, keys.length - tail);
  const freshLines = new Set(changed);
  const rows = new Map<string, KeyTuple>();
  for (const line of storedLines) {
    if (freshLines.has(line)) continue;
    const row = JSON.parse(line) as KeyTuple;
    rows.set(row[0], row);
  }
  const unchanged = new Set(storedLines);
  const values = changed.length === 0 ? [] : lineRun(fresh.values, count(keys, "\n", head), changed.length);
  const writes: BlockValues[] = [];
  const moves: BlockPlace[] = [];
  const added: string[] = [];
  changed.forEach((line, i) => {
    if (unchanged.has(line)) return;
    const [id, contentHash, ord, depth, parentBlockId] = JSON.parse(line) as KeyTuple;
    const row = rows.get(id);
    rows.delete(id);
    if (row === undefined) added.push(id);
    else if (row[1] === contentHash) {
      if (row[2] !== ord || row[3] !== depth || row[4] !== parentBlockId) moves.push({ id, parentBlockId, ord, depth });
      return;
    }
    const [type, text, props] = JSON.parse(values[i]!) as ValueTuple;
    writes.push({ id, parentBlockId, type, ord, depth, text, props, contentHash });
  });
  return { writes, moves, deletes: [...rows.keys()], added };
}

/** The lines of `text` from `start`, a line's start, to `end`, a line's end or the text's. */
function linesBetween(text: string, start: number, end: number): string[] {
  if (start >= end) return [];
  return text.slice(start, end < text.length ? end - 1 : end).split("\n");
}

// Equal runs are found a slice at a time, long slices first: comparing slices is the engine's own loop. (Slices of
// a text joined at run time are far slower: the texts are compared as they came.)
const STEPS = [65_536, 4_096, 256, 16, 1];

/** The length of the longest common prefix of two texts. */
function commonPrefix(a: string, b: string): number {
  const most = Math.min(a.length, b.length);
  let at = 0;
  for (const step of STEPS) while (at + step <= most && a.slice(at, at + step) === b.slice(at, at + step)) at += step;
  return at;
}

/** The length of the longest common suffix of two texts, at most `most`. */
function commonSuffix(a: string, b: string, most: number): number {
  let at = 0;
  for (const step of STEPS) {
    while (at + step <= most && a.slice(a.length - at - step, a.length - at) === b.slice(b.length - at - step, b.length - at)) {
      at += step;
    }
  }
  return at;
}

/** How often `char` occurs in `text` before `end`. */
function count(text: string, char: string, end: number): number {
  let found = 0;
  for (let at = text.indexOf(char); at !== -1 && at < end; at = text.indexOf(char, at + 1)) found++;
  return found;
}

/** `length` lines of `text` from its line `first` (from 0), lines split at line feeds. */
function lineRun(text: string, first: number, length: number): string[] {
  let start = 0;
  for (let n = 0; n < first; n++) start = text.indexOf("\n", start) + 1;
  const out: string[] = [];
  for (let n = 0; n < length; n++) {
    const end = text.indexOf("\n", start);
    out.push(end === -1 ? text.slice(start) : text.slice(start, end));
    start = end + 1;
  }
  return out;
}

/** Writes a plan made in this transaction, with no block row written since; returns whether it wrote anything. */
export function writeBlockPlan(db: Db, pageId: Id, plan: BlockPlan, revision: number): boolean {
  for (const block of plan.writes) upsert(db, pageId, block, revision);
  if (plan.moves.length > 0) moveAll(db, plan.moves, revision);
  if (plan.deletes.length > 0) db.run(DELETE, { pageId, ids: JSON.stringify(plan.deletes) });
  return plan.writes.length > 0 || plan.moves.length > 0 || plan.deletes.length > 0;
}
