import { isId, type Id } from "@tessivar/domain";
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

/**
 * The facts of a document of type and content alone, from each top-level node's, the frozen ones' kept between
 * calls; null for any other value, whose walks the caller makes whole. The walks pass the root, which names no id,
 * memory item or drawing, so the document's lists are its nodes' lists joined.
 */
export function docFacts(doc: unknown): DocFacts | null {
  if (!isJsonObject(doc) || doc["type"] !== "doc" || !Array.isArray(doc["content"])) return null;
  for (const key in doc) if (key !== "type" && key !== "content") return null;
  const content = doc["content"] as unknown[];
  const ids: string[] = [];
  const refs: MemoryRefKey[] = [];
  const drawings: Id[] = [];
  let blocksWellFormed = true;
  const strays: string[] = [];
  const blockIds: Id[] = [];
  for (let i = 0; i < content.length; i++) {
    // A hole is walked as undefined by every walk: it names nothing.
    const facts = nodeFacts(content[i]);
    for (const id of facts.attrIds) ids.push(id);
    for (const ref of facts.memoryRefs) refs.push(ref);
    for (const id of facts.drawingIds) drawings.push(id);
    for (const id of facts.strays) strays.push(id);
    if (facts.blockIds === null) blocksWellFormed = false;
    else if (blocksWellFormed) for (const id of facts.blockIds) blockIds.push(id);
  }
  return {
    attrIds: ids,
    memoryRefs: refs,
    drawingIds: drawings,
    // Nearly every id is held by a carrier of its own node: the set of all of them is made only for the rest.
    allCarried: () => blocksWellFormed && (strays.length === 0 || isSubset(strays, new Set(blockIds))),
    normalized: () =>
      // Normalising changes nothing exactly when every carrier holds a well-formed id that no other one holds.
      blocksWellFormed && new Set(blockIds).size === blockIds.length
        ? { doc, remap: new Map(), assignedMissing: 0, changed: false }
        : normalizeBlockIds(doc, () => false),
  };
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

const isSubset = (ids: readonly string[], of: ReadonlySet<string>): boolean => ids.every((id) => of.has(id));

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
