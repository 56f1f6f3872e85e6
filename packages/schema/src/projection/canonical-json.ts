import type { Mark, Node, NodeType } from "prosemirror-model";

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
  /** Index into `spans` of this node's start, or -1. */
  readonly span: number;
  /** Written whole on entry, children included. */
  readonly whole: boolean;
}

const typeTexts = new Map<NodeType, string>();

// The members `Node.toJSON` writes before the content: type, and attrs when the node has any.
function head(node: Node): string {
  let type = typeTexts.get(node.type);
  if (type === undefined) {
    type = `{"type":${JSON.stringify(node.type.name)}`;
    typeTexts.set(node.type, type);
  }
  return hasMembers(node.attrs) ? `${type},"attrs":${JSON.stringify(node.attrs)}` : type;
}

// And the members after it: marks when there are any.
function tail(node: Node): string {
  return node.marks.length > 0 ? `,"marks":${marksText(node.marks)}}` : "}";
}

function marksText(marks: readonly Mark[]): string {
  return JSON.stringify(marks.map((mark) => mark.toJSON()));
}

/**
 * Writes a document's canonical JSON in one pass, the way `JSON.stringify(node.toJSON())` would (member order
 * type, attrs, content, marks; text nodes type, attrs, marks, text), and records where each node that `select`
 * picks starts and ends. A block's stored JSON is then a slice of the page's own text instead of a second
 * serialisation of its subtree. Walks without recursion down to the nodes below which nothing is recorded; those
 * the engine's own serialiser writes whole, so the caller bounds the depth first.
 */
export function canonicalText(doc: Node, select: (node: Node) => Span): CanonicalText {
  const parts: string[] = [];
  const spans: number[] = [];
  let length = 0;
  const put = (text: string) => {
    parts.push(text);
    length += text.length;
  };

  const enter = (node: Node): Frame => {
    const choice = select(node);
    const span = choice === "skip" ? -1 : spans.length;
    if (span >= 0) spans.push(length, -1);
    if (choice === "only") {
      put(JSON.stringify(node.toJSON()));
      spans[span + 1] = length;
      return { node, index: 0, span: -1, whole: true };
    }
    if (node.isText) {
      const marks = node.marks.length > 0 ? `,"marks":${marksText(node.marks)}` : "";
      put(`${head(node)}${marks},"text":${JSON.stringify(node.text)}}`);
    } else {
      put(node.childCount > 0 ? `${head(node)},"content":[` : head(node));
    }
    return { node, index: 0, span, whole: false };
  };
  const leave = (frame: Frame) => {
    const { node } = frame;
    if (frame.whole) return;
    if (!node.isText) put(node.childCount > 0 ? `]${tail(node)}` : tail(node));
    if (frame.span >= 0) spans[frame.span + 1] = length;
  };

  const stack: Frame[] = [enter(doc)];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.whole || frame.node.isText || frame.index >= frame.node.childCount) {
      stack.pop();
      leave(frame);
      continue;
    }
    if (frame.index > 0) put(",");
    stack.push(enter(frame.node.child(frame.index++)));
  }
  return { json: parts.join(""), spans };
}

/** A node's canonical JSON, given the canonical JSON of each of its children in order. */
export function canonicalOf(node: Node, children: readonly string[]): string {
  return children.length > 0 ? `${head(node)},"content":[${children.join(",")}]${tail(node)}` : `${head(node)}${tail(node)}`;
}

// As `Node.toJSON` decides whether to write attrs at all.
function hasMembers(attrs: object): boolean {
  for (const _ in attrs) return true;
  return false;
}
