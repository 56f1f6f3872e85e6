import { parseWellFormedJson } from "@tessivar/domain";
import { freezeJson } from "@tessivar/schema";

/**
 * The top-level nodes of the last whole-document save read through it, each with the exact text it had in its
 * request: an editor's next save of the page repeats the text of every node the edit did not touch, in order.
 */
export interface BodyNodes {
  texts: readonly string[];
  nodes: readonly unknown[];
}

export function createBodyNodes(): BodyNodes {
  return { texts: [], nodes: [] };
}

// Byte for byte what the editor sends for a whole-document save (and what `JSON.stringify` writes of it): any other
// text of a request is read whole.
const HEAD = /^\{"baseRevision":(\d{1,16}),"ops":\[\{"op":"replaceDocument","doc":\{"type":"doc","content":\[/;
const TAIL = `]}}]}`;

/** How many nodes of the last body past the expected one are tried for a node: as many as an edit removes at once. */
const LOOK_AHEAD = 32;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * `parseWellFormedJson(body)` for the request text of a whole-document save, its top-level nodes that repeat the
 * text of a node of the last body being that body's node (frozen, the same object), and only the others read.
 * Null for a text of any other shape, or one that is not JSON: the caller reads it whole, with its own errors.
 *
 * Sound because each node's text is a JSON value on its own, read as `JSON.parse` reads it in place, and followed
 * by a comma or the fixed glue that ends the request: a text made of such values, commas and that glue is JSON of
 * exactly this value.
 */
export function readSaveBody(body: string, kept: BodyNodes): unknown {
  const head = HEAD.exec(body);
  if (head === null || !body.endsWith(TAIL)) return null;
  const end = body.length - TAIL.length;
  let at = head[0].length;
  if (end < at) return null;
  let baseRevision: unknown;
  try {
    // A number JSON refuses (a leading zero) fails here as it would in the whole text.
    baseRevision = JSON.parse(head[1]!);
  } catch {
    return null;
  }
  const texts: string[] = [];
  const nodes: unknown[] = [];
  // The node of the last body that the next one most likely repeats.
  let next = 0;
  while (at < end) {
    const found = repeated(body, at, end, kept.texts, next);
    let text: string;
    let node: unknown;
    if (found !== -1) {
      // This body's own copy, so that the text of an earlier body is let go with it.
      text = body.slice(at, at + kept.texts[found]!.length);
      node = kept.nodes[found];
      next = found + 1;
    } else {
      const stop = valueEnd(body, at, end);
      if (stop === -1) return null;
      text = body.slice(at, stop);
      // The whole read repairs such a surrogate only when the body escapes one somewhere: read whole, it is.
      if (LONE_SURROGATE.test(text)) return null;
      try {
        node = freezeJson(parseWellFormedJson(text));
      } catch {
        return null;
      }
    }
    texts.push(text);
    nodes.push(node);
    at += text.length;
    if (at === end) break;
    // Past the comma; one that ends the content leaves an empty value, which is no JSON.
    at += 1;
    if (at === end) return null;
  }
  kept.texts = texts;
  kept.nodes = nodes;
  return { baseRevision, ops: [{ op: "replaceDocument", doc: { type: "doc", content: nodes } }] };
}

/** The index of a kept text from `from` on that `body` repeats at `at`, followed by a comma or `end`; else -1. */
function repeated(body: string, at: number, end: number, texts: readonly string[], from: number): number {
  const last = Math.min(texts.length, from + LOOK_AHEAD);
  for (let i = from; i < last; i++) {
    const text = texts[i]!;
    const after = at + text.length;
    if (after <= end && (after === end || body.charCodeAt(after) === COMMA) && body.slice(at, after) === text) return i;
  }
  return -1;
}

/**
 * Where the value that starts at `at` ends: the first comma outside every string, object and array, or `end`; -1
 * when brackets do not pair or a string does not close before it, which no JSON array's content does.
 */
function valueEnd(body: string, at: number, end: number): number {
  let depth = 0;
  for (; at < end; at++) {
    const c = body.charCodeAt(at);
    if (c === QUOTE) {
      at = stringEnd(body, at, end);
      if (at === -1) return -1;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (--depth < 0) return -1;
    } else if (c === COMMA && depth === 0) return at;
  }
  return depth === 0 ? end : -1;
}

/** The index of the quote that closes the string opening at `open`, or -1 when none does before `end`. */
function stringEnd(body: string, open: number, end: number): number {
  let at = open;
  for (;;) {
    at = body.indexOf('"', at + 1);
    if (at === -1 || at >= end) return -1;
    // Escaped when an odd number of backslashes stands right before it.
    let slashes = 0;
    while (body.charCodeAt(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}
