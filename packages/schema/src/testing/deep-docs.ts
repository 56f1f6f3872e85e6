// Documents nested far beyond any depth limit, built level by level so that building them
// recurses nowhere.
import type { Node } from "prosemirror-model";
import * as Y from "yjs";
import { schema } from "../schema/index.js";

/** A doc holding `levels` nested blockquotes around one paragraph, as a tree. */
export function deepNode(levels: number): Node {
  let node = schema.node("paragraph", { id: null }, [schema.text("bottom")]);
  for (let i = 0; i < levels; i++) node = schema.node("blockquote", { id: null }, [node]);
  return schema.node("doc", null, [node]);
}

/**
 * A CRDT document whose fragment nests `levels` blockquote elements, with a paragraph of
 * text at the bottom when `text` is set (the text then stands at depth `levels + 2`).
 */
export function deepYDoc(levels: number, text = false): Y.Doc {
  const ydoc = new Y.Doc();
  // One transaction: Yjs then records only the root as changed, not every level.
  ydoc.transact(() => {
    let parent: Y.XmlFragment = ydoc.getXmlFragment("default");
    for (let i = 0; i < levels; i++) {
      const quote = new Y.XmlElement("blockquote");
      parent.insert(0, [quote]);
      parent = quote;
    }
    if (text) {
      const paragraph = new Y.XmlElement("paragraph");
      parent.insert(0, [paragraph]);
      paragraph.insert(0, [new Y.XmlText("x")]);
    }
  });
  return ydoc;
}
