import type { DocJson } from "@tessivar/schema";
import { Fragment, type Node } from "@tiptap/pm/model";

/** How one top-level block becomes text; a seam for counting the blocks serialised. */
export type BlockText = (block: Node) => string;

const blockJson: BlockText = (block) => JSON.stringify(block.toJSON());

/**
 * A document written out from its top-level blocks, each block's part kept for as long as its node lives: a
 * keystroke gives new nodes only to the blocks it touched and keeps the others, so a document costs its changed
 * blocks and the joining. The same document asked for again gives the same result.
 */
function byBlock<Part, Whole>(part: (block: Node) => Part, whole: (doc: Node) => Whole, join: (doc: Node, parts: Part[]) => Whole): (doc: Node) => Whole {
  const kept = new WeakMap<Node, Part>();
  let last: { readonly doc: Node; readonly value: Whole } | null = null;
  return (doc) => {
    if (last?.doc === doc) return last.value;
    let value: Whole;
    if (doc.marks.length > 0) value = whole(doc);
    else {
      const parts: Part[] = [];
      doc.forEach((block) => {
        let found = kept.get(block);
        if (found === undefined) {
          found = part(block);
          kept.set(block, found);
        }
        parts.push(found);
      });
      value = join(doc, parts);
    }
    last = { doc, value };
    return value;
  };
}

/** The JSON text of an editor document, the same as `JSON.stringify(doc.toJSON())`. */
export function createDocText(text: BlockText = blockJson): (doc: Node) => string {
  return byBlock(text, (doc) => JSON.stringify(doc.toJSON()), (doc, parts) => {
    const shell = JSON.stringify(doc.copy(Fragment.empty).toJSON());
    return parts.length === 0 ? shell : `${shell.slice(0, -1)},"content":[${parts.join(",")}]}`;
  });
}

/**
 * The JSON of an editor document, equal to `doc.toJSON()` member for member and in the same order; blocks that did
 * not change are the very objects given before, so nothing may change what it gives.
 */
export function createDocJson(): (doc: Node) => DocJson {
  return byBlock<unknown, DocJson>(
    (block) => block.toJSON(),
    (doc) => doc.toJSON() as DocJson,
    (doc, content) => {
      const shell = doc.copy(Fragment.empty).toJSON() as DocJson;
      return content.length === 0 ? shell : { ...shell, content };
    },
  );
}
