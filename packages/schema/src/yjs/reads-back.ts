import type { Mark, Node } from "prosemirror-model";
import * as Y from "yjs";
import { isPlainObject } from "./same-json.js";
import { attrNamesOf } from "./type-attrs.js";

/**
 * True only when `readYDoc` would read `fragment` as JSON that holds exactly `doc`'s nodes, marks and values, down
 * to the sign of a zero (an attribute left null missing, as the binding writes it, only where null is its
 * default), so that the strict parser, which reads nothing else, would build the same document from it. Found
 * without writing the JSON or building nodes; anything it cannot vouch for gives false, for the caller to read
 * and parse after all. Recurses once per level: for a document whose depth the writer already bounded.
 */
export function readsBackAs(fragment: Y.XmlFragment, doc: Node): boolean {
  if (doc.type.name !== "doc" || doc.childCount === 0 || doc.marks.length > 0) return false;
  for (const _ in doc.attrs) return false;
  return sameChildren(fragment, doc);
}

// The engine's own lists are walked rather than copied out (`toArray`, `getAttributes`): on a large page the copies
// cost more than the comparison.

function sameChildren(parent: Y.XmlFragment, node: Node): boolean {
  const count = node.childCount;
  let item = nextLive(parent._start);
  let i = 0;
  while (i < count) {
    if (item === null || !(item.content instanceof Y.ContentType)) return false;
    const y = item.content.type;
    const child = node.child(i);
    if (child.isText) {
      // The binding holds a run of text nodes as one text type.
      let end = i + 1;
      while (end < count && node.child(end).isText) end++;
      if (!(y instanceof Y.XmlText) || !sameText(y, node, i, end)) return false;
      i = end;
    } else {
      if (!(y instanceof Y.XmlElement) || !sameElement(y, child)) return false;
      i++;
    }
    item = nextLive(item.right);
  }
  return item === null;
}

function nextLive(item: Y.Item | null): Y.Item | null {
  while (item !== null && (item.deleted || !item.countable)) item = item.right;
  return item;
}

// Children before attributes: an element's items are written, and so laid out by an apply, in that order.
function sameElement(y: Y.XmlElement, node: Node): boolean {
  return y.nodeName === node.type.name && node.marks.length === 0 && sameChildren(y, node) && sameAttributes(y, node);
}

// A node holds exactly the attributes its type names: the framework builds every node's attributes from them.
function sameAttributes(y: Y.XmlElement, node: Node): boolean {
  const attrs = node.attrs;
  const { names, nullByDefault } = attrNamesOf(node.type);
  const map = y._map;
  let keys = 0;
  for (let i = 0; i < names.length; i++) {
    const name = names[i]!;
    const value: unknown = attrs[name];
    const item = map.get(name);
    if (item !== undefined) keys++;
    const live = item !== undefined && !item.deleted;
    if (value === null) {
      // Not written: the parser fills the default back in.
      if (live || !nullByDefault[i]) return false;
    } else if (!live || !identical(item.content.getContent()[item.length - 1], value)) {
      return false;
    }
  }
  // No key beside the type's own, live or not.
  return map.size === keys;
}

// Walks the text's items as its delta is built (an op a run of strings between formats, with the formatting in
// force) without building it: on a large page the ops and their attributes cost more than the comparison.
function sameText(y: Y.XmlText, node: Node, from: number, to: number): boolean {
  let formats: Map<string, unknown> | null = null;
  let run = "";
  let at = from;
  for (let item = y._start; item !== null; item = item.right) {
    if (item.deleted) continue;
    const kind = item.content.constructor;
    if (kind === Y.ContentString) run += (item.content as Y.ContentString).str;
    else if (kind === Y.ContentFormat) {
      if (run !== "") {
        if (at === to || !sameRun(run, formats, node.child(at++))) return false;
        run = "";
      }
      const { key, value } = item.content as Y.ContentFormat;
      // The reader treats this key apart; the full reading answers for it.
      if (key === "ychange") return false;
      formats ??= new Map();
      if (value === null) formats.delete(key);
      else formats.set(key, value);
    } else if (kind === Y.ContentType || kind === Y.ContentEmbed) {
      // Read as an op of its own, which no text node matches.
      return false;
    }
  }
  if (run !== "" && (at === to || !sameRun(run, formats, node.child(at++)))) return false;
  return at === to;
}

function sameRun(run: string, formats: ReadonlyMap<string, unknown> | null, text: Node): boolean {
  return run === text.text && sameMarks(formats, text.marks);
}

// The reader names a mark after its attribute key, less the suffix the writer gives a mark type that may repeat.
const HASHED_MARK_NAME = /(.*)(--[a-zA-Z0-9+/=]{8})$/;

function sameMarks(formats: ReadonlyMap<string, unknown> | null, marks: readonly Mark[]): boolean {
  if (formats === null || formats.size === 0) return marks.length === 0;
  if (formats.size !== marks.length) return false;
  let i = 0;
  for (const [key, value] of formats) {
    const mark = marks[i++]!;
    const name = HASHED_MARK_NAME.exec(key)?.[1] ?? key;
    if (name !== mark.type.name || !identical(value, mark.attrs)) return false;
  }
  return true;
}

/** The same JSON value, down to the sign of a zero and the order of members; undefined and class instances never. */
function identical(a: unknown, b: unknown): boolean {
  if (typeof b === "string" || typeof b === "boolean") return a === b;
  if (typeof b === "number") return Object.is(a, b);
  if (b === null) return a === null;
  if (Array.isArray(b)) {
    if (!Array.isArray(a) || a.length !== b.length) return false;
    for (let i = 0; i < b.length; i++) if (!(i in a) || !(i in b) || !identical(a[i], b[i])) return false;
    return true;
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(b);
  const others = Object.keys(a);
  if (keys.length !== others.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== others[i] || !identical(a[key], b[key])) return false;
  }
  return true;
}
