import { decodeUtf8, encodeUtf8 } from "lib0/string";
import type { Attrs, Mark, MarkType, Node, NodeType } from "prosemirror-model";

/** Whether a node's span is recorded: not, yes, or yes and nothing inside it. */
export type Span = "skip" | "record" | "only";

/** A node's canonical JSON as UTF-8 bytes, and the spans of the nodes asked for. */
export interface CanonicalBytes {
  /**
   * Exactly the UTF-8 encoding of `JSON.stringify(node.toJSON())`. A view of the writer's own buffer, good only
   * until the next call: copy or decode it before writing again.
   */
  readonly bytes: Uint8Array;
  /** Start and end offset in `bytes` of each recorded node, flattened, in document order. */
  readonly spans: readonly number[];
}

/**
 * Writes a node's canonical JSON in one pass, the way `JSON.stringify(node.toJSON())` would (member order type,
 * attrs, content, marks; text nodes type, attrs, marks, text), straight as UTF-8 bytes, and records where each
 * node that `select` picks starts and ends. A block's stored JSON is then a slice of its page's bytes, hashed as
 * it lies, instead of a second serialisation of its subtree and an encoding of each slice. `select` is asked about
 * each node in document order, but not below a node it answers "only" for, and given the offset the node starts
 * at; `leave`, when given, is told of each node `select` was asked about once its children are written, with the
 * offset it ends at. Walks without recursion: nesting costs heap, not call stack.
 */
export function canonicalBytes(
  node: Node,
  select: (node: Node, start: number) => Span,
  leave?: (node: Node, end: number) => void,
): CanonicalBytes {
  const spans: number[] = [];
  // One open node per level: the node, the index of its next child, and the index into `spans` of its end (-1
  // when not recorded), in parallel arrays so that a node costs no frame object.
  const nodes: Node[] = [];
  const next: number[] = [];
  const ends: number[] = [];
  // Bit 1: `select` was asked about the node, and so is told when it is left; bit 2: it is asked about the children.
  const flags: number[] = [];
  start();

  // A leaf is written whole on the spot; a node with children stays open until its last child is written.
  const enter = (child: Node, selecting: boolean) => {
    const start = at;
    const choice = selecting ? select(child, start) : "skip";
    if (child.childCount === 0) {
      writeLeaf(child);
      if (choice !== "skip") spans.push(start, at);
      if (selecting) leave?.(child, at);
      return;
    }
    writeHead(child);
    writeAscii(CONTENT_OPEN);
    let end = -1;
    if (choice !== "skip") {
      spans.push(start, -1);
      end = spans.length - 1;
    }
    nodes.push(child);
    next.push(0);
    ends.push(end);
    flags.push((selecting ? 1 : 0) | (choice === "record" || (choice === "skip" && selecting) ? 2 : 0));
  };

  enter(node, true);
  while (nodes.length > 0) {
    const top = nodes.length - 1;
    const open = nodes[top]!;
    const index = next[top]!;
    if (index < open.childCount) {
      if (index > 0) writeByte(COMMA);
      next[top] = index + 1;
      enter(open.child(index), (flags[top]! & 2) !== 0);
      continue;
    }
    nodes.pop();
    next.pop();
    const end = ends.pop()!;
    const flag = flags.pop()!;
    writeByte(CLOSE_BRACKET);
    writeTail(open);
    if (end >= 0) spans[end] = at;
    if ((flag & 1) !== 0) leave?.(open, at);
  }
  return { bytes: buffer.subarray(0, at), spans };
}

/**
 * A node's canonical JSON text, given the canonical JSON text of each of its children in order, with the UTF-8
 * length of what stands around the children's texts (the whole text's when it has no children).
 */
export function canonicalOf(node: Node, children: readonly string[]): { readonly text: string; readonly around: number } {
  if (children.length === 0) {
    const { bytes } = canonicalBytes(node, skip);
    return { text: decode(bytes), around: bytes.length };
  }
  start();
  writeHead(node);
  writeAscii(CONTENT_OPEN);
  const head = decode(buffer.subarray(0, at));
  const headBytes = at;
  at = 0;
  writeByte(CLOSE_BRACKET);
  writeTail(node);
  const tail = decode(buffer.subarray(0, at));
  // One join writes the whole text flat: a text concatenated around the join would be copied again by its first
  // reader (a scan, a length, a write to the database).
  const parts = children.slice();
  parts[0] = head + parts[0]!;
  parts[parts.length - 1] += tail;
  return { text: parts.join(","), around: headBytes + at };
}

const skip = (): Span => "skip";

/** Canonical bytes back to their text; they hold well-formed UTF-8, since the writer escapes lone surrogates. */
export function decode(bytes: Uint8Array): string {
  return decodeUtf8(bytes);
}

// The writer's buffer and how much of it is written. The writer runs synchronously to the end, so one buffer
// serves every call and grows to the largest node written; one grown past a large page's size is let go at the
// next call rather than held for the life of the process.
const INITIAL = 1 << 16;
const KEPT = 1 << 22;
let buffer = new Uint8Array(INITIAL);
let at = 0;

function start(): void {
  if (buffer.length > KEPT) buffer = new Uint8Array(INITIAL);
  at = 0;
}

function room(bytes: number): void {
  if (at + bytes <= buffer.length) return;
  const grown = new Uint8Array(Math.max(buffer.length * 2, at + bytes));
  grown.set(buffer.subarray(0, at));
  buffer = grown;
}

function writeByte(byte: number): void {
  room(1);
  buffer[at++] = byte;
}

// Constant texts: a loop costs less than `set` for the dozen bytes most hold, more for a type's longer opening.
function writeAscii(bytes: Uint8Array): void {
  room(bytes.length);
  const out = buffer;
  const n = at;
  if (bytes.length > 24) out.set(bytes, n);
  else for (let i = 0; i < bytes.length; i++) out[n + i] = bytes[i]!;
  at = n + bytes.length;
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

const COMMA = 0x2c;
const CLOSE_BRACKET = 0x5d;
const CLOSE_BRACE = 0x7d;
const CONTENT_OPEN = ascii(`,"content":[`);
const MARKS_OPEN = ascii(`,"marks":[`);
const TEXT_KEY = ascii(`,"text":`);
const HEX = ascii("0123456789abcdef");
// The short escapes JSON.stringify uses for control characters; the others take \u00XX.
const SHORT_ESCAPES: Record<number, number> = { 0x08: 0x62, 0x09: 0x74, 0x0a: 0x6e, 0x0c: 0x66, 0x0d: 0x72 };

/**
 * `JSON.stringify(text)` as UTF-8: quotes and backslashes escaped, control characters as the short escapes or
 * \u00XX, lone surrogates as \uDXXX in lowercase hex (so the bytes are always well-formed), everything else as
 * its UTF-8 bytes.
 */
function writeString(text: string): void {
  writeText(text, true);
}

/**
 * JSON text the engine wrote (numbers, and the rare attribute value left to `JSON.stringify`), as UTF-8. Such
 * text holds no lone surrogate, since `JSON.stringify` escapes them, so only its encoding is left to do.
 */
function writeJson(text: string): void {
  writeText(text, false);
}

function writeText(text: string, quoted: boolean): void {
  // Six bytes per code unit at most, for a \u escape; a pair's four bytes are two units' worth.
  room(text.length * 6 + 2);
  const out = buffer;
  let n = at;
  if (quoted) out[n++] = 0x22;
  const length = text.length;
  let i = 0;
  // Most text is ASCII that needs no escape: a loop of its own with one test per unit, until the first that does.
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80 || (quoted && (c < 0x20 || c === 0x22 || c === 0x5c))) break;
    out[n + i] = c;
  }
  n += i;
  for (; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) {
      if ((c >= 0x20 && c !== 0x22 && c !== 0x5c) || !quoted) {
        out[n++] = c;
      } else if (c === 0x22 || c === 0x5c) {
        out[n++] = 0x5c;
        out[n++] = c;
      } else if (SHORT_ESCAPES[c] !== undefined) {
        out[n++] = 0x5c;
        out[n++] = SHORT_ESCAPES[c];
      } else {
        n = writeUnicodeEscape(out, n, c);
      }
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >>> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      out[n++] = 0xe0 | (c >>> 12);
      out[n++] = 0x80 | ((c >>> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      const low = i + 1 < length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && low >= 0xdc00 && low <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
        out[n++] = 0xf0 | (cp >>> 18);
        out[n++] = 0x80 | ((cp >>> 12) & 0x3f);
        out[n++] = 0x80 | ((cp >>> 6) & 0x3f);
        out[n++] = 0x80 | (cp & 0x3f);
        i++;
      } else {
        n = writeUnicodeEscape(out, n, c);
      }
    }
  }
  if (quoted) out[n++] = 0x22;
  at = n;
}

function writeUnicodeEscape(out: Uint8Array, n: number, c: number): number {
  out[n++] = 0x5c;
  out[n++] = 0x75;
  out[n++] = HEX[(c >>> 12) & 15]!;
  out[n++] = HEX[(c >>> 8) & 15]!;
  out[n++] = HEX[(c >>> 4) & 15]!;
  out[n++] = HEX[c & 15]!;
  return n;
}

function writeLeaf(node: Node): void {
  writeHead(node);
  if (!node.isText) {
    writeTail(node);
    return;
  }
  if (node.marks.length > 0) writeMarks(node.marks);
  writeAscii(TEXT_KEY);
  writeString(node.text!);
  writeByte(CLOSE_BRACE);
}

// The members `Node.toJSON` writes before the content: type, and attrs when the node has any.
function writeHead(node: Node): void {
  const type = typeText(node.type);
  writeAscii(type.head);
  if (type.keys.length > 0) writeAttrs(type.keys, node.attrs);
}

// And the members after it: marks when there are any.
function writeTail(node: Node): void {
  if (node.marks.length > 0) writeMarks(node.marks);
  writeByte(CLOSE_BRACE);
}

function writeMarks(marks: readonly Mark[]): void {
  writeAscii(MARKS_OPEN);
  for (let i = 0; i < marks.length; i++) {
    if (i > 0) writeByte(COMMA);
    // As `Mark.toJSON`: type, then attrs when the type has any.
    const mark = marks[i]!;
    const type = typeText(mark.type);
    writeAscii(type.head);
    if (type.keys.length > 0) writeAttrs(type.keys, mark.attrs);
    writeByte(CLOSE_BRACE);
  }
  writeByte(CLOSE_BRACKET);
}

/** An attribute's name and its member's key bytes, `"name":`, after a comma but for the first. */
interface AttrKey {
  readonly name: string;
  readonly text: Uint8Array;
}

/**
 * What every node or mark of a type starts with, `{"type":"name"`, and the attributes it declares; for a type
 * with attributes, the head runs on to the opening of the first, `{"type":"name","attrs":{"first":`, so that a
 * node's opening is one write.
 */
interface TypeText {
  readonly head: Uint8Array;
  readonly keys: readonly AttrKey[];
}

const typeTexts = new Map<NodeType | MarkType, TypeText>();

// Every node and mark gets its attrs from its type (`computeAttrs`), one member per attribute the type declares,
// in the order it declares them; that object is a dictionary, slow for the engine to enumerate or stringify.
function typeText(type: NodeType | MarkType): TypeText {
  let text = typeTexts.get(type);
  if (text === undefined) {
    const names = Object.keys(type.spec.attrs ?? {});
    const keys = names.map((name, i) => ({ name, text: encodeUtf8(`${i > 0 ? "," : ""}${JSON.stringify(name)}:`) }));
    const open = names.length > 0 ? `,"attrs":{${JSON.stringify(names[0])}:` : "";
    text = { head: encodeUtf8(`{"type":${JSON.stringify(type.name)}${open}`), keys };
    typeTexts.set(type, text);
  }
  return text;
}

/**
 * `JSON.stringify(attrs)` after its first key, which the type's head wrote, for the attrs of a type that declares
 * `keys`, at least one. Written here for the values attributes hold (strings, numbers, booleans, null, arrays);
 * any other value, or a member missing, leaves the whole object to the engine.
 */
function writeAttrs(keys: readonly AttrKey[], attrs: Attrs): void {
  // Where the object's opening brace stands.
  const brace = at - keys[0]!.text.length - 1;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const value: unknown = attrs[key.name];
    if (i > 0) writeAscii(key.text);
    switch (typeof value) {
      case "string":
        writeString(value);
        break;
      case "number":
        writeJson(Number.isFinite(value) ? String(value) : "null");
        break;
      case "boolean":
        writeAscii(value ? TRUE : FALSE);
        break;
      default:
        if (value === null) writeAscii(NULL);
        else if (Array.isArray(value)) writeJson(JSON.stringify(value));
        else {
          at = brace;
          writeJson(JSON.stringify(attrs));
          return;
        }
    }
  }
  writeByte(CLOSE_BRACE);
}

const TRUE = ascii("true");
const FALSE = ascii("false");
const NULL = ascii("null");
