import type { Attrs, Mark, MarkType, Node, NodeType } from "prosemirror-model";

/** Whether a node's span is recorded: not, yes, or yes and nothing inside it. */
export type Span = "skip" | "record" | "only";

/** A document's canonical text and the spans of the nodes asked for. */
export interface CanonicalText {
  /** Exactly `JSON.stringify(doc.toJSON())`. */
  readonly json: string;
  /** Start and end offset in `json` of each recorded node, flattened, in document order. */
  readonly spans: readonly number[];
}

interface Frame {
  readonly node: Node;
  index: number;
  /** Index into `spans` of this node's end, or -1. */
  readonly end: number;
  /** Whether `select` was asked about the node, and so is asked about its children. */
  readonly selected: boolean;
  /** Whether `select` is asked about the children. */
  readonly selecting: boolean;
}

/**
 * Writes a document's canonical JSON in one pass, the way `JSON.stringify(node.toJSON())` would (member order
 * type, attrs, content, marks; text nodes type, attrs, marks, text), and records where each node that `select`
 * picks starts and ends. A block's stored JSON is then a slice of the page's own text instead of a second
 * serialisation of its subtree. `select` is asked about each node in document order, but not below a node it
 * answers "only" for; `leave`, when given, is told of each node `select` was asked about once its children are
 * written. Walks without recursion: nesting costs heap, not call stack.
 */
export function canonicalText(doc: Node, select: (node: Node) => Span, leave?: (node: Node) => void): CanonicalText {
  const spans: number[] = [];
  let out = "";
  const stack: Frame[] = [];

  // A leaf is written whole on the spot; a node with children gets a frame until its last child is written.
  const enter = (node: Node, selecting: boolean) => {
    const choice = selecting ? select(node) : "skip";
    if (choice !== "skip") spans.push(out.length, -1);
    if (node.childCount === 0) {
      out += leafText(node);
      if (choice !== "skip") spans[spans.length - 1] = out.length;
      if (selecting) leave?.(node);
      return;
    }
    out += `${head(node)},"content":[`;
    stack.push({
      node,
      index: 0,
      end: choice === "skip" ? -1 : spans.length - 1,
      selected: selecting,
      selecting: choice === "record" || (choice === "skip" && selecting),
    });
  };

  enter(doc, true);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const { node } = frame;
    if (frame.index < node.childCount) {
      if (frame.index > 0) out += ",";
      enter(node.child(frame.index++), frame.selecting);
      continue;
    }
    stack.pop();
    out += `]${tail(node)}`;
    if (frame.end >= 0) spans[frame.end] = out.length;
    if (frame.selected) leave?.(node);
  }
  return { json: out, spans };
}

/** A node's canonical JSON, given the canonical JSON of each of its children in order. */
export function canonicalOf(node: Node, children: readonly string[]): string {
  return children.length > 0 ? `${head(node)},"content":[${children.join(",")}]${tail(node)}` : leafText(node);
}

function leafText(node: Node): string {
  if (!node.isText) return `${head(node)}${tail(node)}`;
  const marks = node.marks.length > 0 ? `,"marks":${marksText(node.marks)}` : "";
  return `${head(node)}${marks},"text":${quote(node.text!)}}`;
}

// What JSON.stringify escapes in a string: quotes, backslashes, control characters, and lone surrogates (here
// any surrogate, paired or not, which leaves the rare pair to the engine).
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** `JSON.stringify(text)`: most texts need no escape, and wrapping them in quotes costs far less than the call. */
function quote(text: string): string {
  return ESCAPED.test(text) ? JSON.stringify(text) : `"${text}"`;
}

// The members `Node.toJSON` writes before the content: type, and attrs when the node has any.
function head(node: Node): string {
  const type = typeText(node.type);
  if (type.keys.length === 0) return type.head;
  return `${type.head},"attrs":${attrsText(type.keys, node.attrs)}`;
}

// And the members after it: marks when there are any.
function tail(node: Node): string {
  return node.marks.length > 0 ? `,"marks":${marksText(node.marks)}}` : "}";
}

function marksText(marks: readonly Mark[]): string {
  let out = "[";
  for (let i = 0; i < marks.length; i++) out += (i > 0 ? "," : "") + markText(marks[i]!);
  return `${out}]`;
}

// As `Mark.toJSON`: type, then attrs when the type has any.
function markText(mark: Mark): string {
  const type = typeText(mark.type);
  return type.keys.length > 0 ? `${type.head},"attrs":${attrsText(type.keys, mark.attrs)}}` : `${type.head}}`;
}

/** An attribute's name and its member's key text, `"name":`. */
interface AttrKey {
  readonly name: string;
  readonly text: string;
}

/** What every node or mark of a type starts with, `{"type":"name"`, and the attributes it declares. */
interface TypeText {
  readonly head: string;
  readonly keys: readonly AttrKey[];
}

const typeTexts = new Map<NodeType | MarkType, TypeText>();

// Every node and mark gets its attrs from its type (`computeAttrs`), one member per attribute the type declares,
// in the order it declares them; that object is a dictionary, slow for the engine to enumerate or stringify.
function typeText(type: NodeType | MarkType): TypeText {
  let text = typeTexts.get(type);
  if (text === undefined) {
    const keys = Object.keys(type.spec.attrs ?? {}).map((name) => ({ name, text: `${JSON.stringify(name)}:` }));
    text = { head: `{"type":${JSON.stringify(type.name)}`, keys };
    typeTexts.set(type, text);
  }
  return text;
}

/**
 * `JSON.stringify(attrs)` for the attrs of a type that declares `keys`, at least one. Written here for the values
 * attributes hold (strings, numbers, booleans, null, arrays); any other value, or a member missing, leaves the
 * whole object to the engine.
 */
function attrsText(keys: readonly AttrKey[], attrs: Attrs): string {
  let out = "";
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const value: unknown = attrs[key.name];
    let text: string;
    switch (typeof value) {
      case "string":
        text = quote(value);
        break;
      case "number":
        text = Number.isFinite(value) ? String(value) : "null";
        break;
      case "boolean":
        text = value ? "true" : "false";
        break;
      default:
        if (value === null) text = "null";
        else if (Array.isArray(value)) text = JSON.stringify(value);
        else return JSON.stringify(attrs);
    }
    out += i === 0 ? `{${key.text}${text}` : `,${key.text}${text}`;
  }
  return `${out}}`;
}
