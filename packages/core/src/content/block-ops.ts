/**
 * Edits of a page's top-level content addressed by block id, anywhere in the tree. Pure: inputs are never
 * changed; only the nodes and arrays on the path to an edit are copied, and untouched subtrees are shared.
 * Nothing here checks the result against the schema; the write path does, and refuses what does not fit.
 * Every walk is iterative, so unchecked input of any depth cannot exhaust the stack.
 */
import { fail } from "@tessivar/domain";
import { carriesBlockId, carriesMemoryId, stripBlockIds } from "@tessivar/schema";

type JsonNode = Record<string, unknown>;

export const LISTS: ReadonlySet<string> = new Set(["bulletList", "orderedList", "taskList"]);
export const ITEMS: ReadonlySet<string> = new Set(["listItem", "taskItem"]);
/** Containers that go together with their last child. */
const REMOVE_WHEN_EMPTY: ReadonlySet<string> = new Set([...LISTS, "gallery"]);

const NOT_ON_PAGE = "That block is not on this page";

export const isNode = (value: unknown): value is JsonNode =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const typeOf = (value: unknown): unknown => (isNode(value) ? value["type"] : undefined);

export const attrsOf = (node: JsonNode): JsonNode | undefined => {
  const attrs = node["attrs"];
  return isNode(attrs) ? attrs : undefined;
};

export const childrenOf = (node: JsonNode): readonly unknown[] => {
  const content = node["content"];
  return Array.isArray(content) ? content : [];
};

const isList = (value: unknown): value is JsonNode => LISTS.has(typeOf(value) as string);

const emptyParagraph = (): JsonNode => ({ type: "paragraph", attrs: { id: null } });

/**
 * The index path to the first node, depth first in document order, whose `attrs.id` is `id`; null when no node
 * has it.
 */
export function pathTo(content: readonly unknown[], id: string): number[] | null {
  const frames: Array<{ list: readonly unknown[]; next: number }> = [{ list: content, next: 0 }];
  while (frames.length > 0) {
    const frame = frames[frames.length - 1]!;
    if (frame.next >= frame.list.length) {
      frames.pop();
      continue;
    }
    const node = frame.list[frame.next++];
    if (!isNode(node)) continue;
    if (attrsOf(node)?.["id"] === id) return frames.map((f) => f.next - 1);
    const children = childrenOf(node);
    if (children.length > 0) frames.push({ list: children, next: 0 });
  }
  return null;
}

function nodeAt(content: readonly unknown[], path: readonly number[]): JsonNode {
  let list = content;
  let node: JsonNode | undefined;
  for (const index of path) {
    node = list[index] as JsonNode;
    list = childrenOf(node);
  }
  return node!;
}

/**
 * The content with the children of the node at `parentPath` (the top level when empty) replaced by what `edit`
 * makes of them, copying each node on the way down.
 */
function rewriteChildren(
  content: readonly unknown[],
  parentPath: readonly number[],
  edit: (children: readonly unknown[]) => unknown[],
): unknown[] {
  const chain: JsonNode[] = [];
  let list = content;
  for (const index of parentPath) {
    const node = list[index] as JsonNode;
    chain.push(node);
    list = childrenOf(node);
  }
  let rebuilt = edit(list);
  for (let level = chain.length - 1; level >= 0; level--) {
    const outer = level === 0 ? content : childrenOf(chain[level - 1]!);
    const copy = outer.slice();
    copy[parentPath[level]!] = { ...chain[level]!, content: rebuilt };
    rebuilt = copy;
  }
  return rebuilt;
}

function spliceAt(
  content: readonly unknown[],
  parentPath: readonly number[],
  start: number,
  deleteCount: number,
  insert: readonly unknown[],
): unknown[] {
  return rewriteChildren(content, parentPath, (children) => [
    ...children.slice(0, start),
    ...insert,
    ...children.slice(start + deleteCount),
  ]);
}

/**
 * Blocks as a block operation receives them: no block ids and no memory references, so nothing arriving this way
 * can claim another block's identity or a memory item's link. Each block is a fresh copy.
 */
function incoming(blocks: readonly unknown[]): unknown[] {
  const copies = blocks.map((block) => stripBlockIds(block));
  const stack: unknown[] = [...copies];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isNode(node)) continue;
    const attrs = attrsOf(node);
    if (carriesMemoryId(node["type"]) && attrs !== undefined && attrs["memoryId"] != null) attrs["memoryId"] = null;
    for (const child of childrenOf(node)) stack.push(child);
  }
  return copies;
}

/** A list item of `itemType` holding `blocks`; an item must start with a paragraph, so one is put first if needed. */
function itemOf(itemType: string, blocks: readonly unknown[], checked = false): JsonNode {
  const content = typeOf(blocks[0]) === "paragraph" ? [...blocks] : [emptyParagraph(), ...blocks];
  const attrs = itemType === "taskItem" ? { id: null, checked } : { id: null };
  return { type: itemType, attrs, content };
}

/**
 * The blocks as items of `itemType`, for a list-item target: each run of non-list blocks becomes one item, and
 * the items of each list join as they are, rebuilt when they are of the other item kind.
 */
function asItems(itemType: string, blocks: readonly unknown[]): unknown[] {
  const items: unknown[] = [];
  let run: unknown[] = [];
  const closeRun = () => {
    if (run.length > 0) items.push(itemOf(itemType, run));
    run = [];
  };
  for (const block of blocks) {
    if (!isList(block)) {
      run.push(block);
      continue;
    }
    closeRun();
    for (const item of childrenOf(block)) {
      const type = typeOf(item);
      // Anything that is not an item at all stays as it is, for the schema to refuse.
      if (type === itemType || !ITEMS.has(type as string)) items.push(item);
      else items.push(itemOf(itemType, childrenOf(item as JsonNode), attrsOf(item as JsonNode)?.["checked"] === true));
    }
  }
  closeRun();
  return items;
}

/**
 * Hands the target's block id (and, between nodes of the same memory-carrying type, its memory reference) to the
 * first id-bearing node of the replacement, so links to the block survive. The replacement is a fresh copy and is
 * changed in place.
 */
function adoptId(replacement: readonly unknown[], target: JsonNode): void {
  const stack: unknown[] = [...replacement].reverse();
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isNode(node)) continue;
    if (carriesBlockId(node["type"])) {
      const targetAttrs = attrsOf(target);
      const adopted: JsonNode = { ...attrsOf(node), id: targetAttrs?.["id"] };
      const memoryId = targetAttrs?.["memoryId"];
      if (node["type"] === target["type"] && carriesMemoryId(node["type"]) && typeof memoryId === "string") {
        adopted["memoryId"] = memoryId;
      }
      node["attrs"] = adopted;
      return;
    }
    const children = childrenOf(node);
    for (let i = children.length - 1; i >= 0; i--) stack.push(children[i]);
  }
}

const isPlaceholder = (content: readonly unknown[]): boolean =>
  content.length === 1 && typeOf(content[0]) === "paragraph" && childrenOf(content[0] as JsonNode).length === 0;

/**
 * `blocks` after the top-level block that is or holds the block `id`; with null, at the top, taking the place of
 * a new page's lone empty paragraph. Lists after a list item join that item's list instead.
 */
export function insertAfter(content: readonly unknown[], id: string | null, blocks: readonly unknown[]): unknown[] {
  if (id === null) return isPlaceholder(content) ? [...blocks] : [...blocks, ...content];
  const asItemsResult = insertItemsAfter(content, id, blocks);
  if (asItemsResult !== undefined) return asItemsResult;
  const path = pathTo(content, id);
  if (path === null) fail("VALIDATION", NOT_ON_PAGE, { path: "afterBlockId" });
  const at = path[0]! + 1;
  return [...content.slice(0, at), ...blocks, ...content.slice(at)];
}

/**
 * The list case of inserting: when every block is a list and `id` names a list item, their items (as items of
 * the target's kind, without ids or memory references) follow that item in its own list. Undefined when the
 * case does not apply.
 */
export function insertItemsAfter(
  content: readonly unknown[],
  id: string,
  blocks: readonly unknown[],
): unknown[] | undefined {
  if (blocks.length === 0 || !blocks.every(isList)) return undefined;
  const path = pathTo(content, id);
  if (path === null) return undefined;
  const target = nodeAt(content, path);
  const itemType = target["type"] as string;
  if (!ITEMS.has(itemType)) return undefined;
  return spliceAt(content, path.slice(0, -1), path[path.length - 1]! + 1, 0, asItems(itemType, incoming(blocks)));
}

/**
 * The block `id`, at any depth, gives way to `blocks`; the first id-bearing node of the replacement keeps the old
 * id. A list item is replaced by items of its own kind.
 */
export function replaceBlock(content: readonly unknown[], id: string, blocks: readonly unknown[]): unknown[] {
  const path = pathTo(content, id);
  if (path === null) fail("VALIDATION", NOT_ON_PAGE, { path: "blockId", blockId: id });
  if (blocks.length === 0) fail("VALIDATION", "A replacement needs at least one block", { path: "blocks" });
  const target = nodeAt(content, path);
  const itemType = target["type"] as string;
  let replacement = incoming(blocks);
  if (ITEMS.has(itemType)) replacement = asItems(itemType, replacement);
  adoptId(replacement, target);
  return spliceAt(content, path.slice(0, -1), path[path.length - 1]!, 1, replacement);
}

/**
 * Removes the block `id`. A figure goes whole, a list or gallery goes with its last child, and a container left
 * empty keeps one empty paragraph, so deleting never leaves a node the editor cannot show.
 */
export function deleteBlock(content: readonly unknown[], id: string): unknown[] {
  const found = pathTo(content, id);
  if (found === null) fail("VALIDATION", NOT_ON_PAGE, { path: "blockId", blockId: id });
  let position: readonly number[] = found;
  for (;;) {
    const containerPath = position.slice(0, -1);
    const index = position[position.length - 1]!;
    const container: JsonNode = containerPath.length === 0 ? { type: "doc", content } : nodeAt(content, containerPath);
    const type = container["type"] as string;
    const others = childrenOf(container).filter((_, i) => i !== index);
    if (type === "figure" || (others.length === 0 && REMOVE_WHEN_EMPTY.has(type))) {
      position = containerPath;
      continue;
    }
    if (others.length === 0) others.push(emptyParagraph());
    else if (ITEMS.has(type) && typeOf(others[0]) !== "paragraph") others.unshift(emptyParagraph());
    return rewriteChildren(content, containerPath, () => others);
  }
}

/** `blocks` at the end of the section of the top-level heading `id`: before the next heading of its level or higher. */
export function appendUnder(content: readonly unknown[], id: string, blocks: readonly unknown[]): unknown[] {
  const at = content.findIndex((node) => isNode(node) && attrsOf(node)?.["id"] === id);
  const details = { path: "headingBlockId", blockId: id };
  if (at < 0) {
    fail("VALIDATION", pathTo(content, id) === null ? NOT_ON_PAGE : "That block is not a top-level heading", details);
  }
  const heading = content[at] as JsonNode;
  if (heading["type"] !== "heading") fail("VALIDATION", "That block is not a heading", details);
  const level = levelOf(heading);
  let end = at + 1;
  while (end < content.length) {
    const next = content[end];
    if (typeOf(next) === "heading" && levelOf(next as JsonNode) <= level) break;
    end++;
  }
  return [...content.slice(0, end), ...incoming(blocks), ...content.slice(end)];
}

function levelOf(heading: JsonNode): number {
  const level = attrsOf(heading)?.["level"];
  return typeof level === "number" ? level : 1;
}
