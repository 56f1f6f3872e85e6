import type { Mark, Node, Schema } from "prosemirror-model";
import * as Y from "yjs";

type Child = Y.XmlElement | Y.XmlText;

/**
 * The types that the binding's writer builds for a document's top-level nodes when the fragment is empty, built
 * the same way (the same types, attributes, text and formatting, set in the same order), so that inserting them
 * writes byte for byte the binding's update; without the pairing of types to nodes that the binding keeps for
 * later edits, which a fresh fragment never uses. Null for a schema with a mark type that may repeat on one text,
 * which the binding names by a hash of the mark's JSON, for the caller to leave to the binding. Recurses once per
 * level: for a document whose depth the caller bounded.
 */
export function fragmentContent(doc: Node): Child[] | null {
  return hasRepeatingMarks(doc.type.schema) ? null : childrenOf(doc);
}

const repeating = new WeakMap<Schema, boolean>();

function hasRepeatingMarks(schema: Schema): boolean {
  let found = repeating.get(schema);
  if (found === undefined) {
    found = Object.values(schema.marks).some((type) => !type.excludes(type));
    repeating.set(schema, found);
  }
  return found;
}

// Runs of text become one text type; every other node its own element.
function childrenOf(node: Node): Child[] {
  const children: Child[] = [];
  const count = node.childCount;
  for (let i = 0; i < count; i++) {
    const child = node.child(i);
    if (!child.isText) {
      children.push(elementOf(child));
      continue;
    }
    const delta: Array<{ insert: string; attributes: Record<string, unknown> }> = [];
    for (; i < count && node.child(i).isText; i++) {
      const text = node.child(i);
      delta.push({ insert: text.text ?? "", attributes: attributesOf(text.marks) });
    }
    i--;
    const type = new Y.XmlText();
    type.applyDelta(delta);
    children.push(type);
  }
  return children;
}

function elementOf(node: Node): Y.XmlElement {
  const type = new Y.XmlElement(node.type.name);
  const attrs = node.attrs;
  for (const key in attrs) {
    const value: unknown = attrs[key];
    if (value !== null && key !== "ychange") type.setAttribute(key, value as string);
  }
  const children = childrenOf(node);
  if (children.length > 0) type.insert(0, children);
  return type;
}

function attributesOf(marks: readonly Mark[]): Record<string, unknown> {
  const attributes: Record<string, unknown> = {};
  for (const mark of marks) {
    if (mark.type.name !== "ychange") attributes[mark.type.name] = mark.attrs;
  }
  return attributes;
}
