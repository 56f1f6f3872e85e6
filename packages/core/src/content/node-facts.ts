import { isId, keptEnds, sharedEnds, type Id } from "@tessivar/domain";
import { carriesBlockId, isFrozenJson, normalizeBlockIds, type NormalizeResult } from "@tessivar/schema";
import { drawingIdsOf } from "../ink/drawing-pass.js";
import { memoryRefsOf, type MemoryRefKey } from "./memory-refs.js";

/** What the id, memory and drawing walks of a save find in one top-level node, each in document order. */
interface NodeFacts {
  readonly attrIds: readonly string[];
  /** The ids of the node's block-id carriers; null when one of them has none that is well formed. */
  readonly blockIds: readonly Id[] | null;
  readonly memoryRefs: readonly MemoryRefKey[];
  readonly drawingIds: readonly Id[];
  /** The `attrIds` that none of the node's own carriers holds, in order; all of them when `blockIds` is null. */
  readonly strays: readonly string[];
}

/** The same walks over a whole document, from its top-level nodes' facts. */
export interface DocFacts {
  /** `attrIds` of the document. */
  readonly attrIds: readonly string[];
  /** `memoryRefsOf` of the document. */
  readonly memoryRefs: readonly MemoryRefKey[];
  /** `drawingIdsOf` of the document. */
  readonly drawingIds: readonly Id[];
  /**
   * Whether every carrier holds a well-formed id and every `attrIds` entry is one of them: then, the document being
   * left as it is by normalising, every one is a block id of its projection.
   */
  allCarried(): boolean;
  /** `normalizeBlockIds` of the document, no id being taken by another page. */
  normalized(): NormalizeResult<unknown>;
}

const isJsonObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

// Typing reads back the same frozen object for every top-level node it did not touch, and a frozen node always
// gives the same facts: only the nodes the edit made are walked again.
const FACTS = new WeakMap<object, NodeFacts>();

/** A page's last facts, for its next document: only ever replaced, its state handed on from one to the next. */
export interface LastFacts {
  last: Joined | null;
}

export function createLastFacts(): LastFacts {
  return { last: null };
}

/** A document's facts from its top-level nodes', with how often each carrier id stands in it. */
interface Joined {
  readonly content: readonly unknown[];
  readonly facts: readonly NodeFacts[];
  readonly ids: string[];
  readonly refs: MemoryRefKey[];
  readonly drawings: Id[];
  readonly strays: string[];
  /** Top-level nodes with a carrier whose id is not well formed. */
  readonly malformed: number;
  /** The well-formed nodes' carrier ids, each with how often it stands; handed on, not copied, to the next. */
  readonly counts: Map<string, number>;
  /** Ids of `counts` that stand more than once. */
  readonly repeated: number;
}

/**
 * The facts of a document of type and content alone, from each top-level node's, the frozen ones' kept between
 * calls; null for any other value, whose walks the caller makes whole. The walks pass the root, which names no id,
 * memory item or drawing, so the document's lists are its nodes' lists joined. Given the page's `last` facts, the
 * lists of the frozen nodes the two documents share at each end are taken from that one's whole.
 */
export function docFacts(doc: unknown, last?: LastFacts): DocFacts | null {
  if (!isJsonObject(doc) || doc["type"] !== "doc" || !Array.isArray(doc["content"])) return null;
  for (const key in doc) if (key !== "type" && key !== "content") return null;
  const content = doc["content"] as unknown[];
  const before = last?.last ?? null;
  // The splice changes the state it is handed: none is left behind for a walk that throws half way.
  if (last !== undefined) last.last = null;
  const joined = (before !== null ? spliced(content, before) : null) ?? joinedWhole(content);
  if (last !== undefined) last.last = joined;
  const { ids, refs, drawings, strays, counts } = joined;
  const blocksWellFormed = joined.malformed === 0;
  const unique = joined.repeated === 0;
  // Read now: the counts go on to the page's next document.
  const allCarried = blocksWellFormed && strays.every((id) => counts.has(id));
  return {
    attrIds: ids,
    memoryRefs: refs,
    drawingIds: drawings,
    allCarried: () => allCarried,
    normalized: () =>
      // Normalising changes nothing exactly when every carrier holds a well-formed id that no other one holds.
      blocksWellFormed && unique
        ? { doc, remap: new Map(), assignedMissing: 0, changed: false }
        : normalizeBlockIds(doc, () => false),
  };
}

function joinedWhole(content: readonly unknown[]): Joined {
  const into = { ids: [] as string[], refs: [] as MemoryRefKey[], drawings: [] as Id[], strays: [] as string[] };
  const facts: NodeFacts[] = [];
  const counts = new Map<string, number>();
  let malformed = 0;
  let repeated = 0;
  for (let i = 0; i < content.length; i++) {
    // A hole is walked as undefined by every walk: it names nothing.
    const node = nodeFacts(content[i]);
    facts.push(node);
    append(node, into);
    if (node.blockIds === null) malformed += 1;
    else repeated += counted(counts, node.blockIds, 1);
  }
  return { content: [...content], facts, ...into, malformed, counts, repeated };
}

function append(node: NodeFacts, into: { ids: string[]; refs: MemoryRefKey[]; drawings: Id[]; strays: string[] }): void {
  for (const id of node.attrIds) into.ids.push(id);
  for (const ref of node.memoryRefs) into.refs.push(ref);
  for (const id of node.drawingIds) into.drawings.push(id);
  for (const id of node.strays) into.strays.push(id);
}

/** Adds (`by` 1) or takes away (-1) ids in `counts`; the change in how many ids stand more than once. */
function counted(counts: Map<string, number>, ids: readonly string[], by: 1 | -1): number {
  let change = 0;
  for (const id of ids) {
    const before = counts.get(id) ?? 0;
    const after = before + by;
    if (after === 0) counts.delete(id);
    else counts.set(id, after);
    if (before < 2 && after >= 2) change += 1;
    else if (before >= 2 && after < 2) change -= 1;
  }
  return change;
}

// Only a frozen node is known unchanged by its identity: another the caller may have changed since.
const sameNode = (a: unknown, b: unknown): boolean => a === b && isFrozenJson(a);

function spliced(content: readonly unknown[], before: Joined): Joined | null {
  const n = content.length;
  const m = before.content.length;
  const { head, tail } = sharedEnds(n, m, (i, j) => sameNode(content[i], before.content[j]));
  if (head + tail === 0) return null;
  const lead = lengthsOf(before.facts, 0, head);
  const rear = lengthsOf(before.facts, m - tail, m);
  const middle = { ids: [] as string[], refs: [] as MemoryRefKey[], drawings: [] as Id[], strays: [] as string[] };
  const facts: NodeFacts[] = [];
  // The last document's state is handed on: its counts become this one's.
  const { counts } = before;
  let { malformed, repeated } = before;
  for (let i = head; i < m - tail; i++) {
    const gone = before.facts[i]!;
    if (gone.blockIds === null) malformed -= 1;
    else repeated += counted(counts, gone.blockIds, -1);
  }
  for (let i = head; i < n - tail; i++) {
    const node = nodeFacts(content[i]);
    facts.push(node);
    append(node, middle);
    if (node.blockIds === null) malformed += 1;
    else repeated += counted(counts, node.blockIds, 1);
  }
  return {
    content: [...content],
    facts: keptEnds(before.facts, head, tail, facts),
    ids: keptEnds(before.ids, lead.ids, rear.ids, middle.ids),
    refs: keptEnds(before.refs, lead.refs, rear.refs, middle.refs),
    drawings: keptEnds(before.drawings, lead.drawings, rear.drawings, middle.drawings),
    strays: keptEnds(before.strays, lead.strays, rear.strays, middle.strays),
    malformed,
    counts,
    repeated,
  };
}

function lengthsOf(facts: readonly NodeFacts[], from: number, to: number) {
  const sum = { ids: 0, refs: 0, drawings: 0, strays: 0 };
  for (let i = from; i < to; i++) {
    const node = facts[i]!;
    sum.ids += node.attrIds.length;
    sum.refs += node.memoryRefs.length;
    sum.drawings += node.drawingIds.length;
    sum.strays += node.strays.length;
  }
  return sum;
}

function nodeFacts(node: unknown): NodeFacts {
  const frozen = isFrozenJson(node);
  if (frozen) {
    const kept = FACTS.get(node);
    if (kept !== undefined) return kept;
  }
  const ids = attrIds(node);
  const blockIds = carrierIds(node);
  const facts: NodeFacts = {
    attrIds: ids,
    blockIds,
    memoryRefs: memoryRefsOf(node),
    drawingIds: drawingIdsOf(node),
    strays: blockIds === null ? ids : straysOf(ids, blockIds),
  };
  if (frozen) FACTS.set(node, facts);
  return facts;
}

function straysOf(ids: readonly string[], carried: readonly string[]): readonly string[] {
  // Both walks meet the carriers in the same order: a node whose every id is a carrier's gives the same list twice.
  if (ids.length === carried.length && ids.every((id, i) => id === carried[i])) return NONE;
  const own = new Set(carried);
  return ids.filter((id) => !own.has(id));
}

const NONE: readonly string[] = Object.freeze([]);

/** The carriers' ids in the order `normalizeBlockIds` meets them; null at the first that is not well formed. */
function carrierIds(root: unknown): Id[] | null {
  const ids: Id[] = [];
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isJsonObject(node)) continue;
    if (carriesBlockId(node["type"])) {
      const attrs = node["attrs"];
      const id = isJsonObject(attrs) ? attrs["id"] : undefined;
      if (!isId(id)) return null;
      ids.push(id);
    }
    const content = node["content"];
    if (Array.isArray(content)) for (let i = content.length - 1; i >= 0; i--) stack.push(content[i]);
  }
  return ids;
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
