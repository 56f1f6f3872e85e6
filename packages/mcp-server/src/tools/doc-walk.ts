/**
 * Plain walks over the stored document JSON that the reading tools need before any rendering: which ids are on
 * a page, where a block sits among the top-level blocks, a node's plain text, and the headings above a block.
 */
export interface JsonNode {
  readonly type?: unknown;
  readonly attrs?: { readonly [key: string]: unknown } | null;
  readonly content?: readonly unknown[];
  readonly text?: unknown;
}

const asNode = (value: unknown): JsonNode | null => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as JsonNode) : null);

export const topLevel = (doc: unknown): JsonNode[] => (asNode(doc)?.content ?? []).flatMap((n) => asNode(n) ?? []);

export const idOf = (node: JsonNode): string | null => (typeof node.attrs?.["id"] === "string" ? (node.attrs["id"] as string) : null);

export const typeOf = (node: JsonNode): string => (typeof node.type === "string" ? node.type : "unknown");

const children = (node: JsonNode): JsonNode[] => (Array.isArray(node.content) ? node.content.flatMap((n) => asNode(n) ?? []) : []);

/** The element that carries the id, depth first, or null. */
export function findById(node: JsonNode, id: string): JsonNode | null {
  if (idOf(node) === id) return node;
  for (const child of children(node)) {
    const found = findById(child, id);
    if (found !== null) return found;
  }
  return null;
}

/** The first top-level block that is the block or holds it, with its index and the element itself. */
export function locate(doc: unknown, id: string): { readonly index: number; readonly top: JsonNode; readonly node: JsonNode } | null {
  const blocks = topLevel(doc);
  for (let index = 0; index < blocks.length; index++) {
    const top = blocks[index]!;
    const node = findById(top, id);
    if (node !== null) return { index, top, node };
  }
  return null;
}

export const isOnPage = (doc: unknown, id: string): boolean => locate(doc, id) !== null;

export function plainText(node: JsonNode): string {
  if (typeOf(node) === "text") return typeof node.text === "string" ? node.text : "";
  return children(node).map(plainText).join("");
}

const levelOf = (node: JsonNode): number => {
  const level = node.attrs?.["level"];
  return typeof level === "number" ? level : 1;
};

/** The headings above the top-level block at `index`, outermost first; a heading is never in its own path. */
export function headingPath(blocks: readonly JsonNode[], index: number): string[] {
  const stack: { level: number; text: string }[] = [];
  for (const block of blocks.slice(0, index)) {
    if (typeOf(block) !== "heading") continue;
    const level = levelOf(block);
    while (stack.length > 0 && stack[stack.length - 1]!.level >= level) stack.pop();
    stack.push({ level, text: plainText(block) });
  }
  return stack.map((h) => h.text);
}

const LIST_ITEMS: Readonly<Record<string, string>> = { listItem: "bulletList", taskItem: "taskList" };
const NESTED_LISTS: ReadonlySet<string> = new Set(["bulletList", "orderedList", "taskList"]);

/**
 * What get_block renders: a top-level heading with its section when children are wanted, a nested list item
 * alone in a one-item list (its own nested lists dropped without children), else the holding top-level block.
 */
export function blockSelection(blocks: readonly JsonNode[], index: number, node: JsonNode, includeChildren: boolean): JsonNode[] {
  const top = blocks[index]!;
  if (top === node) {
    if (typeOf(node) !== "heading" || !includeChildren) return [node];
    const level = levelOf(node);
    const rest = blocks.slice(index + 1);
    const end = rest.findIndex((b) => typeOf(b) === "heading" && levelOf(b) <= level);
    return [node, ...(end < 0 ? rest : rest.slice(0, end))];
  }
  const wrapper = LIST_ITEMS[typeOf(node)];
  if (wrapper !== undefined) {
    const item = includeChildren ? node : { ...node, content: children(node).filter((c) => !NESTED_LISTS.has(typeOf(c))) };
    return [{ type: wrapper, content: [item] }];
  }
  return [top];
}

/** A new page holds one empty paragraph; an agent reads such a page as empty rather than as one blank block. */
export const isBlankDoc = (doc: unknown): boolean =>
  topLevel(doc).every((block) => typeOf(block) === "paragraph" && children(block).length === 0);

/**
 * The top-level blocks from `start` whose text reaches `chars`, and `extra` blocks more: enough to render a
 * budgeted part without walking the whole page. Null when that is the rest of the page anyway.
 */
export function window(doc: unknown, start: number, chars: number, extra: number): { readonly type: "doc"; readonly content: JsonNode[] } | null {
  const blocks = topLevel(doc);
  let end = start;
  for (let seen = 0; end < blocks.length && seen <= chars; end++) seen += plainText(blocks[end]!).length;
  end = Math.min(blocks.length, end + extra);
  return end >= blocks.length && start === 0 ? null : { type: "doc", content: blocks.slice(start, end) };
}
