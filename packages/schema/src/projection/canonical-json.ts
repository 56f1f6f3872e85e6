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
  const quoted = new Map<NodeType, string>();
  const typeOf = (node: Node): string => {
    let text = quoted.get(node.type);
    if (text === undefined) {
      text = `{"type":${JSON.stringify(node.type.name)}`;
      quoted.set(node.type, text);
    }
    return text;
  };
  const head = (node: Node) => {
    put(typeOf(node));
    if (hasMembers(node.attrs)) put(`,"attrs":${JSON.stringify(node.attrs)}`);
  };
  const marks = (list: readonly Mark[]) => {
    if (list.length > 0) put(`,"marks":${JSON.stringify(list.map((mark) => mark.toJSON()))}`);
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
    head(node);
    if (node.isText) {
      marks(node.marks);
      put(`,"text":${JSON.stringify(node.text)}}`);
    } else if (node.childCount > 0) {
      put(`,"content":[`);
    }
    return { node, index: 0, span, whole: false };
  };
  const leave = (frame: Frame) => {
    const { node } = frame;
    if (frame.whole) return;
    if (!node.isText) {
      if (node.childCount > 0) put("]");
      marks(node.marks);
      put("}");
    }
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

// As `Node.toJSON` decides whether to write attrs at all.
function hasMembers(attrs: object): boolean {
  for (const _ in attrs) return true;
  return false;
}
