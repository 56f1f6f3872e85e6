import { carriesBlockId } from "@tessivar/schema";
import type { Node } from "@tiptap/pm/model";
import type { EditorState } from "@tiptap/pm/state";

export interface IdBlock {
  readonly node: Node;
  readonly pos: number;
  readonly id: string;
}

const clamp = (state: EditorState, pos: number): number => Math.max(0, Math.min(pos, state.doc.content.size));

/** The top-level block at a position (the one after it between blocks), when it has an id. */
export function topLevelBlockAt(state: EditorState, at: number = state.selection.from): IdBlock | null {
  const $pos = state.doc.resolve(clamp(state, at));
  const pos = $pos.depth === 0 ? $pos.pos : $pos.before(1);
  const node = state.doc.nodeAt(pos);
  const id = node?.attrs["id"];
  return node !== null && typeof id === "string" ? { node, pos, id } : null;
}

/** The innermost block around a position that carries an id. */
export function findIdBlockAt(state: EditorState, at: number = state.selection.from): IdBlock | null {
  const $pos = state.doc.resolve(clamp(state, at));
  for (let depth = $pos.depth; depth > 0; depth--) {
    const node = $pos.node(depth);
    const id = node.attrs["id"];
    if (carriesBlockId(node.type.name) && typeof id === "string") return { node, pos: $pos.before(depth), id };
  }
  return null;
}
