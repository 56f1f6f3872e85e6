import type { Node, NodeType } from "@tiptap/pm/model";

const shared = new WeakSet<NodeType>();

/**
 * Has `type` build its empty node once. The binding's view builds an empty document on every update only to see
 * whether the page is still empty; nodes never change, so the one built first serves every later call without
 * arguments. Calls that pass attributes, content or marks build a node as before.
 */
export function shareEmptyNode(type: NodeType): void {
  if (shared.has(type)) return;
  shared.add(type);
  const create = type.createAndFill.bind(type);
  let empty: Node | null | undefined;
  type.createAndFill = (...args: Parameters<NodeType["createAndFill"]>): Node | null => {
    if (args.some((arg) => arg != null)) return create(...args);
    if (empty === undefined) empty = create();
    return empty;
  };
}
