import type { Node } from "prosemirror-model";
import { docOf, parseDoc, parseTopLevel } from "../parse/parse-doc.js";
import { isJsonObject } from "../schema/doc-json.js";
import { projectDocument, type PageProjection, type Segment } from "./project-page.js";

/**
 * What recent parses learnt, for the next document that repeats most of their top-level nodes: a page saved again
 * after an edit. Holds the top-level nodes of the last two documents, by the JSON text they were parsed from, and
 * the projection of each node it holds. A pure cache: it never changes an answer.
 */
export interface DocMemo {
  generations: [Map<string, Node>, Map<string, Node>];
  readonly segments: WeakMap<Node, Segment>;
}

export function createDocMemo(): DocMemo {
  return { generations: [new Map(), new Map()], segments: new WeakMap() };
}

/** `parseDoc`, then `projectDocument` of the document when it parsed. */
export type ParsedPage =
  | { readonly ok: true; readonly doc: Node; readonly json: string; readonly projection: PageProjection }
  | { readonly ok: false; readonly message: string };

/**
 * Parses a candidate page document strictly and projects it, with exactly the answers of `parseDoc` and
 * `projectDocument`, reusing the parse and projection of every top-level node whose JSON text a recent document
 * in `memo` held. A node seen for the first time is parsed on its own; when any of them, or the document they
 * make, has a problem, the whole document is parsed again so that the problem is reported as `parseDoc` reports
 * it.
 */
export function parseAndProject(json: unknown, memo: DocMemo): ParsedPage {
  const doc = reusingParse(json, memo) ?? wholeParse(json);
  if (!doc.ok) return doc;
  const { json: text, projection } = projectDocument(doc.doc, memo.segments);
  return { ok: true, doc: doc.doc, json: text, projection };
}

function wholeParse(json: unknown): { ok: true; doc: Node } | { ok: false; message: string } {
  return parseDoc(json);
}

// Only a document of type and content alone: anything else on the root goes through the whole parse.
function reusingParse(json: unknown, memo: DocMemo): { ok: true; doc: Node } | null {
  if (!isJsonObject(json) || json["type"] !== "doc" || !Array.isArray(json["content"])) return null;
  for (const key in json) if (key !== "type" && key !== "content") return null;
  const [newer, older] = memo.generations;
  const seen = new Map<string, Node>();
  const nodes: Node[] = [];
  for (const raw of json["content"] as unknown[]) {
    if (!isPlainJson(raw)) return null;
    const key = JSON.stringify(raw);
    const node = seen.get(key) ?? newer.get(key) ?? older.get(key) ?? parseTopLevel(raw);
    if (node === null) return null;
    seen.set(key, node);
    nodes.push(node);
  }
  const doc = docOf(nodes);
  if (doc === null) return null;
  memo.generations = [seen, newer];
  return { ok: true, doc };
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
