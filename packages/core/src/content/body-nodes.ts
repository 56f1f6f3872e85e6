import { parseWellFormedJson } from "@tessivar/domain";
import { freezeJson } from "@tessivar/schema";

/**
 * The top-level nodes of recent whole-document saves, by the exact text each had in its request: an editor's next
 * save of a page repeats the text of every node the edit did not touch. Holds the nodes of the last `BODIES_KEPT`
 * bodies read through it.
 */
export interface BodyNodes {
  generations: Map<string, unknown>[];
}

/** Two, so that an edit and its undo both find their nodes; each holds a body's worth of text. */
const BODIES_KEPT = 2;

export function createBodyNodes(): BodyNodes {
  return { generations: [] };
}

// Byte for byte what the editor sends for a whole-document save (and what `JSON.stringify` writes of it): any other
// text of a request is read whole.
const HEAD = /^\{"baseRevision":(\d{1,16}),"ops":\[\{"op":"replaceDocument","doc":\{"type":"doc","content":\[/;
const TAIL = `]}}]}`;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/**
 * `parseWellFormedJson(body)` for the request text of a whole-document save, its top-level nodes that repeat the
 * text of a node of a recent body being that body's node (frozen, the same object), and only the others parsed.
 * Null for a text of any other shape, or one that is not JSON: the caller reads it whole, with its own errors.
 *
 * Sound because each node's text is a JSON value on its own, read as `JSON.parse` reads it in place, and the glue
 * between them is fixed: a text made of such values, commas and that glue is JSON of exactly this value.
 */
export function readSaveBody(body: string, nodes: BodyNodes): unknown {
  const head = HEAD.exec(body);
  if (head === null || !body.endsWith(TAIL)) return null;
  const end = body.length - TAIL.length;
  const start = head[0].length;
  if (end < start) return null;
  let baseRevision: unknown;
  try {
    // A number JSON refuses (a leading zero) fails here as it would in the whole text.
    baseRevision = JSON.parse(head[1]!);
  } catch {
    return null;
  }
  const seen = new Map<string, unknown>();
  const content: unknown[] = [];
  const texts = topLevelTexts(body, start, end);
  if (texts === null) return null;
  for (const text of texts) {
    let node = seen.get(text) ?? recent(nodes.generations, text);
    if (node === undefined) {
      try {
        node = freezeJson(parseWellFormedJson(text));
      } catch {
        return null;
      }
    }
    seen.set(text, node);
    content.push(node);
  }
  nodes.generations = [seen, ...nodes.generations].slice(0, BODIES_KEPT);
  return { baseRevision, ops: [{ op: "replaceDocument", doc: { type: "doc", content } }] };
}

function recent(generations: readonly Map<string, unknown>[], text: string): unknown {
  for (const generation of generations) {
    const node = generation.get(text);
    if (node !== undefined) return node;
  }
  return undefined;
}

/**
 * The texts between the commas of `body` from `start` to `end` that stand outside every string, object and array;
 * null when brackets do not pair or a string does not close there, which no JSON array's content does.
 */
function topLevelTexts(body: string, start: number, end: number): string[] | null {
  const texts: string[] = [];
  if (start === end) return texts;
  let depth = 0;
  let from = start;
  for (let at = start; at < end; at++) {
    const c = body.charCodeAt(at);
    if (c === QUOTE) {
      at = stringEnd(body, at, end);
      if (at === -1) return null;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (--depth < 0) return null;
    } else if (c === COMMA && depth === 0) {
      texts.push(body.slice(from, at));
      from = at + 1;
    }
  }
  if (depth !== 0) return null;
  texts.push(body.slice(from, end));
  return texts;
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
