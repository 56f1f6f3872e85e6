import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

type JsonObject = Record<string, unknown>;

const isObject = (value: unknown): value is JsonObject =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A node's memory reference: the item, and the node's block id when it has one. */
export interface MemoryRefKey {
  readonly memoryId: string;
  readonly blockId: string | null;
}

interface MemoryRef extends MemoryRefKey {
  /** Indexes into `content` arrays from the root down to the node. */
  readonly path: readonly number[];
}

interface ItemRow {
  id: string;
  blockId: string | null;
  /** Whether the item's linked block is a block of another live page. */
  elsewhere: 0 | 1;
}

const ITEMS = `SELECT m.id AS id, m.promoted_block_id AS blockId,
    EXISTS (SELECT 1 FROM block AS b JOIN page AS p ON p.id = b.page_id
            WHERE b.id = m.promoted_block_id AND b.page_id <> $pageId AND p.deleted_at IS NULL) AS elsewhere
  FROM memory_item AS m WHERE m.id IN (SELECT value FROM json_each($ids))`;

/**
 * Keeps at most one node per memory item in a page document, and none while a live block of another page
 * already shows the item: a copied promoted block must not claim the item twice. The node that keeps the
 * reference is the one the item is linked to, else the first; the others get `memoryId` null and stay otherwise
 * as they were. Accepts any JSON value; only the paths to changed nodes are copied.
 */
export function dedupeMemoryRefs<T>(db: Db, pageId: Id, doc: T): { doc: T; changed: boolean } {
  const refs = memoryRefs(doc);
  if (refs.length === 0) return { doc, changed: false };

  const byItem = new Map<string, MemoryRef[]>();
  for (const ref of refs) {
    const list = byItem.get(ref.memoryId);
    if (list === undefined) byItem.set(ref.memoryId, [ref]);
    else list.push(ref);
  }
  const items = new Map(
    db.all<ItemRow>(ITEMS, { pageId, ids: JSON.stringify([...byItem.keys()]) }).map((row) => [row.id, row]),
  );

  const losers: MemoryRef[] = [];
  for (const [memoryId, nodes] of byItem) {
    const item = items.get(memoryId);
    if (item !== undefined && item.elsewhere === 1) {
      losers.push(...nodes);
      continue;
    }
    const keeper = (item === undefined ? undefined : nodes.find((node) => node.blockId === item.blockId)) ?? nodes[0];
    for (const node of nodes) if (node !== keeper) losers.push(node);
  }
  if (losers.length === 0) return { doc, changed: false };
  return { doc: withoutRefs(doc as JsonObject, losers) as T, changed: true };
}

/** The memory references of a page document, in document order. */
export function memoryRefsOf(doc: unknown): MemoryRefKey[] {
  return memoryRefs(doc).map(({ memoryId, blockId }) => ({ memoryId, blockId }));
}

interface WalkFrame {
  readonly node: unknown;
  readonly parent: WalkFrame | null;
  readonly index: number;
}

function memoryRefs(doc: unknown): MemoryRef[] {
  const refs: MemoryRef[] = [];
  const stack: WalkFrame[] = [{ node: doc, parent: null, index: 0 }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const { node } = frame;
    if (!isObject(node)) continue;
    const attrs = node["attrs"];
    if (isObject(attrs) && typeof attrs["memoryId"] === "string") {
      const id = attrs["id"];
      refs.push({ memoryId: attrs["memoryId"], blockId: typeof id === "string" ? id : null, path: pathOf(frame) });
    }
    const content = node["content"];
    if (Array.isArray(content)) {
      for (let i = content.length - 1; i >= 0; i--) stack.push({ node: content[i], parent: frame, index: i });
    }
  }
  return refs;
}

// Built only for the few nodes that carry a reference, so the walk itself allocates no paths.
function pathOf(frame: WalkFrame): number[] {
  const path: number[] = [];
  for (let at: WalkFrame = frame; at.parent !== null; at = at.parent) path.push(at.index);
  return path.reverse();
}

function withoutRefs(root: JsonObject, losers: readonly MemoryRef[]): JsonObject {
  const copies = new Set<object>();
  const own = <V extends object>(value: V, copy: (value: V) => V): V => {
    if (copies.has(value)) return value;
    const made = copy(value);
    copies.add(made);
    return made;
  };
  const copyObject = (value: JsonObject): JsonObject => ({ ...value });
  const result = own(root, copyObject);
  for (const { path } of losers) {
    let node = result;
    for (const index of path) {
      const content = own(node["content"] as unknown[], (array) => array.slice());
      node["content"] = content;
      const child = own(content[index] as JsonObject, copyObject);
      content[index] = child;
      node = child;
    }
    node["attrs"] = { ...(node["attrs"] as JsonObject), memoryId: null };
  }
  return result;
}
