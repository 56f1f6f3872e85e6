import type { Node } from "@tiptap/pm/model";

export const ONLY_BLOCK_HINT = "Start writing, or type / for blocks";
export const SLASH_HINT = "Type / for blocks";

const TABLE_CELLS = new Set(["tableCell", "tableHeader"]);

/**
 * The placeholder of the empty block at `pos` that holds the selection, first rule that matches; "" for none.
 * The title hints of semantic blocks come with those blocks' editing.
 */
export function placeholderText(doc: Node, node: Node, pos: number, focused: boolean): string {
  const $pos = doc.resolve(pos);
  for (let depth = $pos.depth; depth > 0; depth--) {
    if (TABLE_CELLS.has($pos.node(depth).type.name)) return "";
  }
  if (node.type.name === "heading") return `Heading ${String(node.attrs["level"])}`;
  if (node.type.name === "figcaption") return "Write a caption";
  if (node.type.name !== "paragraph" || $pos.depth !== 0) return "";
  if (doc.childCount === 1) return ONLY_BLOCK_HINT;
  return focused ? SLASH_HINT : "";
}
