import type { Mark, Node, Schema } from "prosemirror-model";
import * as Y from "yjs";
import { attrNamesOf } from "./type-attrs.js";

type Child = Y.XmlElement | Y.XmlText;

/**
 * Writes a document's top-level nodes into an empty fragment as the binding's writer builds them (the same types,
 * attributes, text and formatting, set in the same order), so that the fragment's update is byte for byte the
 * binding's; without the pairing of types to nodes that the binding keeps for later edits, which a fresh fragment
 * never uses. False, writing nothing, for a schema with a mark type that may repeat on one text, which the binding
 * names by a hash of the mark's JSON, for the caller to leave to the binding. Recurses once per level: for a
 * document whose depth the caller bounded. Runs inside the caller's transaction.
 */
export function fillFragment(fragment: Y.XmlFragment, doc: Node): boolean {
  if (hasRepeatingMarks(doc.type.schema)) return false;
  // One top-level node at a time, each after the one before, as one insert of them all would place them: the
  // node's unintegrated copy is then short-lived, where building the whole page's first kept it all alive.
  let last: Child | null = null;
  eachChild(doc, (type) => {
    fragment.insertAfter(last, [type]);
    last = type;
  });
  return true;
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
function eachChild(node: Node, take: (type: Child) => void): void {
  const count = node.childCount;
  for (let i = 0; i < count; ) {
    const child = node.child(i);
    if (!child.isText) {
      take(elementOf(child));
      i++;
      continue;
    }
    let end = i + 1;
    while (end < count && node.child(end).isText) end++;
    take(textOf(node, i, end));
    i = end;
  }
}

// The text nodes from `from` to `to` of `node`, which are a run of text.
function textOf(node: Node, from: number, to: number): Y.XmlText {
  const delta: Array<{ insert: string; attributes: Record<string, unknown> }> = [];
  for (let i = from; i < to; i++) {
    const text = node.child(i);
    delta.push({ insert: text.text ?? "", attributes: attributesOf(text.marks) });
  }
  const type = new Y.XmlText();
  type.applyDelta(delta);
  return type;
}

function elementOf(node: Node): Y.XmlElement {
  const type = new Y.XmlElement(node.type.name);
  const attrs = node.attrs;
  // In the order the binding's enumeration of the attributes gives, which is the order the type declares them.
  const { names } = attrNamesOf(node.type);
  for (let i = 0; i < names.length; i++) {
    const key = names[i]!;
    const value: unknown = attrs[key];
    if (value !== null && key !== "ychange") type.setAttribute(key, value as string);
  }
  const children: Child[] = [];
  eachChild(node, (child) => children.push(child));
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
