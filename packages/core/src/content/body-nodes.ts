import { parseWellFormedJson } from "@tessivar/domain";
import { freezeJson } from "@tessivar/schema";

/**
 * The top-level nodes of the last whole-document save read through it, with the body they were read from and where
 * each node's text stands in it: an editor's next save of the page repeats the text of every node the edit did not
 * touch, in order.
 */
export interface BodyNodes {
  /** The last body, as its text or as its UTF-8 bytes, which nothing may write once read. */
  body: string | Uint8Array;
  /** The start and end of each node's text in `body` (UTF-16 units of a text, bytes of bytes), flattened. */
  spans: readonly number[];
  nodes: readonly unknown[];
}

export function createBodyNodes(): BodyNodes {
  return { body: "", spans: [], nodes: [] };
}

// Byte for byte what the editor sends for a whole-document save (and what `JSON.stringify` writes of it): any other
// text of a request is read whole.
const HEAD = /^\{"baseRevision":(\d{1,16}),"ops":\[\{"op":"replaceDocument","doc":\{"type":"doc","content":\[/;
const TAIL = `]}}]}`;
// Longer than any text the head matches, so that the head of bytes is read from this many of them.
const HEAD_MOST = 128;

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

const utf8 = new TextDecoder();

/**
 * A body as the reader walks it. Every character the walk stops at is ASCII, and in UTF-8 no byte of another
 * character is, so a walk over bytes finds the same places as one over the decoded text.
 */
interface Source {
  readonly length: number;
  code(at: number): number;
  indexOf(code: number, from: number): number;
  /** The text between two places the walk found. */
  text(start: number, end: number): string;
  /** Whether `kept[start, end)` holds exactly what stands here from `at` on. */
  repeats(at: number, kept: string | Uint8Array, start: number, end: number): boolean;
}

function textSource(body: string): Source {
  return {
    length: body.length,
    code: (at) => body.charCodeAt(at),
    indexOf: (code, from) => body.indexOf(String.fromCharCode(code), from),
    text: (start, end) => body.slice(start, end),
    repeats: (at, kept, start, end) => typeof kept === "string" && body.slice(at, at + end - start) === kept.slice(start, end),
  };
}

function byteSource(body: Uint8Array): Source {
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return {
    length: bytes.length,
    code: (at) => bytes[at]!,
    indexOf: (code, from) => bytes.indexOf(code, from),
    // Split only before an ASCII byte, where the decoder of the whole body stands at a character's start too (a
    // sequence cut short there ends in U+FFFD either way), and never at the body's start, where a BOM would go.
    text: (start, end) => utf8.decode(bytes.subarray(start, end)),
    repeats: (at, kept, start, end) =>
      typeof kept !== "string" && at + end - start <= bytes.length && bytes.compare(kept, start, end, at, at + end - start) === 0,
  };
}

/** The head of a body as text, cut where the head can end at the latest. */
function headOf(body: string | Uint8Array): string {
  if (typeof body === "string") return body;
  // A body opening with anything but the brace (a BOM among them) is read whole.
  if (body[0] !== OPEN_BRACE) return "";
  return Buffer.from(body.buffer, body.byteOffset, Math.min(body.byteLength, HEAD_MOST)).toString("latin1");
}

function endsWithTail(body: string | Uint8Array): boolean {
  if (typeof body === "string") return body.endsWith(TAIL);
  if (body.byteLength < TAIL.length) return false;
  for (let i = 0; i < TAIL.length; i++) if (body[body.byteLength - TAIL.length + i] !== TAIL.charCodeAt(i)) return false;
  return true;
}

/**
 * `parseWellFormedJson` of the request text of a whole-document save, given as its text or as the UTF-8 bytes the
 * HTTP layer would decode: its top-level nodes that repeat the text (or bytes) of a node of the last body are that
 * body's node (frozen, the same object), and only the others are read. Null for a text of any other shape, or one
 * that is not JSON: the caller reads it whole, with its own errors.
 *
 * Sound because each node's text is a JSON value on its own, read as `JSON.parse` reads it in place, and followed
 * by a comma or the fixed glue that ends the request: a text made of such values, commas and that glue is JSON of
 * exactly this value.
 */
export function readSaveBody(body: string | Uint8Array, kept: BodyNodes): unknown {
  const head = HEAD.exec(headOf(body));
  if (head === null || !endsWithTail(body)) return null;
  const source = typeof body === "string" ? textSource(body) : byteSource(body);
  const end = source.length - TAIL.length;
  let at = head[0].length;
  if (end < at) return null;
  let baseRevision: unknown;
  try {
    // A number JSON refuses (a leading zero) fails here as it would in the whole text.
    baseRevision = JSON.parse(head[1]!);
  } catch {
    return null;
  }
  const spans: number[] = [];
  const nodes: unknown[] = [];
  // The node of the last body that the next one most likely repeats.
  let next = 0;
  while (at < end) {
    const found = repeated(source, at, end, kept, next);
    let stop: number;
    let node: unknown;
    if (found !== -1) {
      stop = at + kept.spans[2 * found + 1]! - kept.spans[2 * found]!;
      node = kept.nodes[found];
      next = found + 1;
    } else {
      stop = valueEnd(source, at, end);
      if (stop === -1) return null;
      const text = source.text(at, stop);
      // The whole read repairs such a surrogate only when the body escapes one somewhere: read whole, it is.
      if (LONE_SURROGATE.test(text)) return null;
      try {
        node = freezeJson(parseWellFormedJson(text));
      } catch {
        return null;
      }
    }
    spans.push(at, stop);
    nodes.push(node);
    at = stop;
    if (at === end) break;
    // Past the comma; one that ends the content leaves an empty value, which is no JSON.
    at += 1;
    if (at === end) return null;
  }
  kept.body = body;
  kept.spans = spans;
  kept.nodes = nodes;
  return { baseRevision, ops: [{ op: "replaceDocument", doc: { type: "doc", content: nodes } }] };
}

/** The index of a kept node from `from` on that the body repeats at `at`, followed by a comma or `end`; else -1. */
function repeated(source: Source, at: number, end: number, kept: BodyNodes, from: number): number {
  const last = Math.min(kept.nodes.length, from + LOOK_AHEAD);
  for (let i = from; i < last; i++) {
    const start = kept.spans[2 * i]!;
    const stop = kept.spans[2 * i + 1]!;
    const after = at + stop - start;
    if (after <= end && (after === end || source.code(after) === COMMA) && source.repeats(at, kept.body, start, stop)) return i;
  }
  return -1;
}

/**
 * Where the value that starts at `at` ends: the first comma outside every string, object and array, or `end`; -1
 * when brackets do not pair or a string does not close before it, which no JSON array's content does.
 */
function valueEnd(body: Source, at: number, end: number): number {
  let depth = 0;
  for (; at < end; at++) {
    const c = body.code(at);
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
function stringEnd(body: Source, open: number, end: number): number {
  let at = open;
  for (;;) {
    at = body.indexOf(QUOTE, at + 1);
    if (at === -1 || at >= end) return -1;
    // Escaped when an odd number of backslashes stands right before it.
    let slashes = 0;
    while (body.code(at - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return at;
  }
}
