import { Fragment, type Node } from "@tiptap/pm/model";

/** How one top-level block becomes text; a seam for counting the blocks serialised. */
export type BlockText = (block: Node) => string;

const blockJson: BlockText = (block) => JSON.stringify(block.toJSON());

/**
 * The JSON text of an editor document, the same as `JSON.stringify(doc.toJSON())`. A keystroke gives new nodes only
 * to the blocks it touched and keeps the others as they were, so each top-level block's text is kept per node and a
 * document is written out in the time of its changed blocks and a join.
 */
export function createDocText(text: BlockText = blockJson): (doc: Node) => string {
  const kept = new WeakMap<Node, string>();
  return (doc) => {
    if (doc.marks.length > 0) return JSON.stringify(doc.toJSON());
    const parts: string[] = [];
    doc.forEach((block) => {
      let part = kept.get(block);
      if (part === undefined) {
        part = text(block);
        kept.set(block, part);
      }
      parts.push(part);
    });
    const shell = JSON.stringify(doc.copy(Fragment.empty).toJSON());
    return parts.length === 0 ? shell : `${shell.slice(0, -1)},"content":[${parts.join(",")}]}`;
  };
}
