import type { Node } from "prosemirror-model";
import { keptEnds, sharedEnds } from "@tessivar/domain";
import { docOf, parseDoc, parseTopLevel } from "../parse/parse-doc.js";
import { isJsonObject } from "../schema/doc-json.js";
import { isFrozenJson } from "../schema/frozen-json.js";
import { projectDocument, type LastProjection, type PageProjection, type Segment } from "./project-page.js";

/** A top-level node the memo has parsed, beside its own copy of the JSON it was parsed from. */
interface Held {
  readonly json: unknown;
  readonly node: Node;
  /** A frozen value this node was parsed from or matched, which therefore still writes the same text. */
  readonly frozen?: object;
}

/** The top-level nodes of one document the memo parsed, by block id, and the length of that document's text. */
interface Generation {
  readonly nodes: Map<string, Held>;
  readonly chars: number;
}

/**
 * What recent parses learnt, for the next document that repeats most of their top-level nodes: a page saved again
 * after an edit, also when saves of other pages came between. Holds the top-level nodes of recent documents, newest
 * first, by block id (by JSON text for a node without one), each with a copy of its JSON, and the projection of each
 * node it holds: always the last two documents, and older ones while the texts held come to at most `maxChars` and
 * the documents to at most `MEMO_DOCS`. A pure cache: it never changes an answer.
 */
export interface DocMemo {
  generations: Generation[];
  readonly segments: WeakMap<Node, Segment>;
  readonly maxChars: number;
}

/**
 * The default bound of the texts a memo holds: a few pages of the largest size edited in turn still find their last
 * save. A document repeats most nodes of the one before it, so what is held is mostly shared between generations.
 */
export const MEMO_CHARS = 4 * 1024 * 1024;
/** The most documents a memo holds: a node seen nowhere is looked up in each of them. */
export const MEMO_DOCS = 8;

export function createDocMemo(maxChars: number = MEMO_CHARS): DocMemo {
  return { generations: [], segments: new WeakMap(), maxChars };
}

/**
 * The top-level values of a page's last document read through the memo, the nodes they gave and the generation
 * they made: the next read of the page takes the frozen values it shares with that one at each end as they were.
 */
interface LastRead {
  readonly content: readonly unknown[];
  readonly nodes: readonly Node[];
  readonly seen: ReadonlyMap<string, Held>;
}

// Kept with the page's last projection, and for as long as that is kept.
const lastReads = new WeakMap<LastProjection, LastRead>();

/** `parseDoc`, then `projectDocument` of the document when it parsed. */
export type ParsedPage =
  | { readonly ok: true; readonly doc: Node; readonly json: string; readonly byteSize: number; readonly projection: PageProjection }
  | { readonly ok: false; readonly message: string };

/**
 * Parses a candidate page document strictly and projects it, with exactly the answers of `parseDoc` and
 * `projectDocument`, reusing the parse and projection of every top-level node whose JSON text a recent document
 * in `memo` held. A node seen for the first time is parsed on its own; when any of them, or the document they
 * make, has a problem, the whole document is parsed again so that the problem is reported as `parseDoc` reports
 * it. Given the page's `last` projection, its lists are spliced from that one's (see `projectDocument`), and the
 * frozen top-level values the document shares at each end with the page's last one read here are not looked up.
 */
export function parseAndProject(json: unknown, memo: DocMemo, last?: LastProjection): ParsedPage {
  const before = last === undefined ? undefined : lastReads.get(last);
  if (last !== undefined) lastReads.delete(last);
  const reused = reusingParse(json, memo, before);
  const doc = reused ?? wholeParse(json);
  if (!doc.ok) return doc;
  const { json: text, byteSize, projection } = projectDocument(doc.doc, memo.segments, last);
  if (reused !== null) {
    remember(memo, { nodes: reused.seen, chars: text.length });
    if (last !== undefined) lastReads.set(last, reused.read);
  }
  return { ok: true, doc: doc.doc, json: text, byteSize, projection };
}

function remember(memo: DocMemo, newest: Generation): void {
  const kept = [newest];
  let chars = newest.chars;
  for (const older of memo.generations) {
    if (kept.length >= MEMO_DOCS || (kept.length >= 2 && chars + older.chars > memo.maxChars)) break;
    kept.push(older);
    chars += older.chars;
  }
  memo.generations = kept;
}

function wholeParse(json: unknown): { ok: true; doc: Node } | { ok: false; message: string } {
  return parseDoc(json);
}

// Only a frozen value is known unchanged by its identity: another the caller may have changed since.
const sameValue = (a: unknown, b: unknown): boolean => a === b && isFrozenJson(a);

/**
 * Only a document of type and content alone: anything else on the root goes through the whole parse. A value
 * `before` shared at an end gives the node it gave there, and its generation's entries stand for those; the
 * entries of the values between that are gone are dropped, so that a page edited for long holds no more than its
 * nodes. An entry too many or too few only changes what the memo finds, never an answer.
 */
function reusingParse(
  json: unknown,
  memo: DocMemo,
  before: LastRead | undefined,
): { ok: true; doc: Node; seen: Map<string, Held>; read: LastRead } | null {
  if (!isJsonObject(json) || json["type"] !== "doc" || !Array.isArray(json["content"])) return null;
  for (const key in json) if (key !== "type" && key !== "content") return null;
  const { generations } = memo;
  const content = [...(json["content"] as unknown[])];
  const was = before?.content ?? [];
  const { head, tail } = sharedEnds(content.length, was.length, (i, j) => sameValue(content[i], was[j]));
  const spliced = before !== undefined && head + tail > 0;
  const seen = spliced ? new Map(before.seen) : new Map<string, Held>();
  if (spliced) {
    for (let j = head; j < was.length - tail; j++) {
      const key = heldKey(was[j]);
      if (key !== null) seen.delete(key);
    }
  }
  const middle: Node[] = [];
  for (let i = head; i < content.length - tail; i++) {
    const raw = content[i];
    const key = heldKey(raw);
    if (key === null) return null;
    const held = matching(raw, seen.get(key)) ?? recent(raw, key, generations) ?? parsed(raw);
    if (held === null) return null;
    seen.set(key, held);
    middle.push(held.node);
  }
  const nodes = spliced ? keptEnds(before.nodes, head, tail, middle) : middle;
  const doc = docOf(nodes);
  if (doc === null) return null;
  return { ok: true, doc, seen, read: { content, nodes, seen } };
}

function recent(raw: unknown, key: string, generations: readonly Generation[]): Held | undefined {
  for (const { nodes } of generations) {
    const held = matching(raw, nodes.get(key));
    if (held !== undefined) return held;
  }
  return undefined;
}

// A frozen node writes the same text for as long as it lives: the key of one without an id is written once.
const frozenKeys = new WeakMap<object, string | null>();

/** The node's block id, or its JSON text when it has none; null for a value JSON text cannot hold. */
function heldKey(raw: unknown): string | null {
  const attrs = isJsonObject(raw) ? raw["attrs"] : undefined;
  const id = isJsonObject(attrs) ? attrs["id"] : undefined;
  if (typeof id === "string") return id;
  if (!isFrozenJson(raw)) return textKey(raw);
  let key = frozenKeys.get(raw);
  if (key === undefined) frozenKeys.set(raw, (key = textKey(raw)));
  return key;
}

const textKey = (raw: unknown): string | null => (isPlainJson(raw) ? `\u0000${JSON.stringify(raw)}` : null);

function matching(raw: unknown, held: Held | undefined): Held | undefined {
  if (held === undefined) return undefined;
  if (held.frozen === raw) return held;
  if (!sameJsonText(raw, held.json)) return undefined;
  return isFrozenJson(raw) ? { ...held, frozen: raw } : held;
}

/** A node met for the first time, parsed on its own; null when it does not parse or is no plain JSON. */
function parsed(raw: unknown): Held | null {
  // A copy, since the caller may change its document after the save; a frozen value cannot change.
  const json = isFrozenJson(raw) ? (isPlainJson(raw) ? raw : NOT_PLAIN) : plainCopy(raw);
  if (json === NOT_PLAIN) return null;
  const node = parseTopLevel(raw);
  if (node === null) return null;
  return isFrozenJson(raw) ? { json, node, frozen: raw } : { json, node };
}

/**
 * Whether `value` would write the same JSON text as `held`, which holds only plain JSON: the same members in the
 * same order, equal strings, booleans and null, and finite numbers of equal value (as -0 and 0 both write "0").
 * Only a plain JSON value can match, so a match also vouches for `value` as `isPlainJson` does. One walk of both
 * trees instead of a check, a serialisation and a hash of the text.
 */
function sameJsonText(value: unknown, held: unknown): boolean {
  if (value === held) return typeof value !== "number" || Number.isFinite(value);
  if (typeof value !== "object" || value === null || typeof held !== "object" || held === null) return false;
  if (Array.isArray(value)) {
    if (!Array.isArray(held) || value.length !== held.length) return false;
    for (let i = 0; i < value.length; i++) if (!(i in value) || !sameJsonText(value[i], held[i])) return false;
    return true;
  }
  if (Array.isArray(held)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) return false;
  const keys = Object.keys(value);
  const heldKeys = Object.keys(held);
  if (keys.length !== heldKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== heldKeys[i]) return false;
    if (!sameJsonText((value as Record<string, unknown>)[key], (held as Record<string, unknown>)[key])) return false;
  }
  return true;
}

const NOT_PLAIN: unique symbol = Symbol("not plain JSON");

/**
 * A deep copy of a value that `isPlainJson` accepts, with its members in the same order, as parsing its JSON text
 * would give (but -0, which `sameJsonText` holds equal to 0); `NOT_PLAIN` for any other value. One walk that checks
 * as it copies: several times faster than writing the text and parsing it, and without the text's garbage. Walks
 * without recursion, as the value is not yet known to nest within the parser's limit.
 */
function plainCopy(root: unknown): unknown {
  const copy = emptyCopy(root);
  if (copy === NOT_PLAIN || copy === root) return copy;
  // Containers already copied empty, each after its source, still to be filled.
  const stack: unknown[] = [root, copy];
  while (stack.length > 0) {
    const target = stack.pop() as Record<string, unknown> | unknown[];
    const source = stack.pop() as Record<string, unknown> | unknown[];
    if (Array.isArray(source)) {
      for (let i = 0; i < source.length; i++) {
        if (!(i in source)) return NOT_PLAIN;
        const member = source[i];
        const value = emptyCopy(member);
        if (value === NOT_PLAIN) return NOT_PLAIN;
        (target as unknown[]).push(value);
        if (value !== member) stack.push(member, value);
      }
      continue;
    }
    for (const key in source) {
      const member = source[key];
      const value = emptyCopy(member);
      if (value === NOT_PLAIN) return NOT_PLAIN;
      // An own "__proto__" member, as a parse makes it, where assigning would set the copy's prototype.
      if (key === "__proto__") Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
      else (target as Record<string, unknown>)[key] = value;
      if (value !== member) stack.push(member, value);
    }
  }
  return copy;
}

/** A JSON leaf itself, an empty array or object for a plain container, else `NOT_PLAIN`. */
function emptyCopy(value: unknown): unknown {
  switch (typeof value) {
    case "string":
    case "boolean":
      return value;
    case "number":
      return Number.isFinite(value) ? value : NOT_PLAIN;
    case "object": {
      if (value === null) return null;
      if (Array.isArray(value)) return [];
      const proto = Object.getPrototypeOf(value) as unknown;
      return proto === Object.prototype || proto === null ? {} : NOT_PLAIN;
    }
    default:
      return NOT_PLAIN;
  }
}

/**
 * Whether a value holds only what JSON text can: plain objects and arrays, strings, finite numbers, booleans and
 * null. Only for such values does equal JSON text mean an equal parse; `JSON.stringify` drops or rewrites the rest
 * (undefined members, functions, NaN, objects of classes).
 */
function isPlainJson(root: unknown): boolean {
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    switch (typeof value) {
      case "string":
      case "boolean":
        continue;
      case "number":
        if (!Number.isFinite(value)) return false;
        continue;
      case "object": {
        if (value === null) continue;
        if (Array.isArray(value)) {
          for (let i = 0; i < value.length; i++) {
            if (!(i in value)) return false;
            stack.push(value[i]);
          }
          continue;
        }
        const proto = Object.getPrototypeOf(value) as unknown;
        if (proto !== Object.prototype && proto !== null) return false;
        for (const key in value) stack.push((value as Record<string, unknown>)[key]);
        continue;
      }
      default:
        return false;
    }
  }
  return true;
}
