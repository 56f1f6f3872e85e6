import { Fragment, Mark, Node } from "prosemirror-model";
import { MAX_DOC_DEPTH } from "../schema/constants.js";
import { isJsonObject } from "../schema/doc-json.js";
import { cutText } from "../schema/html-attrs.js";
import { schema } from "../schema/index.js";
import { attributeProblem } from "./check-attrs.js";
import { DOC_TOO_DEEP as TOO_DEEP } from "./nesting.js";

/** The strict parser's answer: the document with every attribute filled in, or the first problem found. */
export type ParseResult = { readonly ok: true; readonly doc: Node } | { readonly ok: false; readonly message: string };

const ROOT_MESSAGE = "Document root must be {type:'doc'}";

/**
 * Checks a document strictly against the schema. Unknown types, broken content rules and attribute values outside
 * their domains are refused, never repaired; the only thing dropped is an attribute that the node's type does not
 * define. Never throws.
 */
export function parseDoc(json: unknown): ParseResult {
  try {
    if (!isJsonObject(json) || json["type"] !== "doc") return refuse(ROOT_MESSAGE);
    const shape = shapeProblem(json);
    if (shape !== null) return refuse(shape);
    const doc = Node.fromJSON(schema, json);
    const problem = treeProblem(doc);
    if (problem !== null) return refuse(problem);
    parsedHere.add(doc);
    return { ok: true, doc };
  } catch (error) {
    const message = (error as { message?: unknown } | null)?.message;
    return refuse(typeof message === "string" && message !== "" ? message : "Invalid document");
  }
}

// Documents are immutable, so one this parser built stays one it accepts: parsing its own JSON again gives it back.
const parsedHere = new WeakSet<Node>();

/** True for a document that `parseDoc` built and accepted. */
export function wasParsed(doc: Node): boolean {
  return parsedHere.has(doc);
}

function refuse(message: string): ParseResult {
  return { ok: false, message };
}

/** A name taken from the input, bounded so that a message never carries a page of text. */
function quoted(name: string): string {
  return JSON.stringify(cutText(name, 64));
}

/**
 * The JSON's own shape, checked without recursion before anything recursive reads it: depth, node and mark types,
 * and the members that must be arrays or objects. Reports the first problem in document order.
 */
function shapeProblem(root: Record<string, unknown>, depth = 0, parent = ""): string | null {
  const stack: Array<{ node: unknown; depth: number; parent: string }> = [{ node: root, depth, parent }];
  while (stack.length > 0) {
    const { node, depth, parent } = stack.pop()!;
    if (depth > MAX_DOC_DEPTH) return TOO_DEEP;
    if (!isJsonObject(node)) return `Content of ${parent} holds a value that is not a node`;
    const type = node["type"];
    if (typeof type !== "string") return `A node in ${parent} has no type`;
    if (!schema.nodes[type]) return `Unknown node type ${quoted(type)}`;
    if (node["attrs"] !== undefined && !isJsonObject(node["attrs"])) return `Attributes of ${type} must be an object`;
    const marks = node["marks"];
    if (marks !== undefined) {
      if (!Array.isArray(marks)) return `Marks of ${type} must be an array`;
      for (const mark of marks) {
        const problem = markShapeProblem(mark, type);
        if (problem !== null) return problem;
      }
    }
    if (type === "text" && (typeof node["text"] !== "string" || node["text"] === "")) {
      return "Text node needs non-empty text";
    }
    const content = node["content"];
    if (content === undefined) continue;
    if (!Array.isArray(content)) return `Content of ${type} must be an array`;
    for (let i = content.length - 1; i >= 0; i--) stack.push({ node: content[i], depth: depth + 1, parent: type });
  }
  return null;
}

function markShapeProblem(mark: unknown, on: string): string | null {
  if (!isJsonObject(mark) || typeof mark["type"] !== "string") return `A mark on ${on} has no type`;
  const markType = schema.marks[mark["type"]];
  if (!markType) return `Unknown mark type ${quoted(mark["type"])}`;
  const attrs = mark["attrs"];
  if (attrs !== undefined && !isJsonObject(attrs)) return `Attributes of mark ${markType.name} must be an object`;
  const specs = markType.spec.attrs ?? {};
  for (const name in specs) {
    const required = !Object.hasOwn(specs[name]!, "default");
    if (required && attrs?.[name] === undefined) return `Mark ${markType.name} on ${on} needs the attribute ${name}`;
  }
  return null;
}

/**
 * Walks the built tree once, without recursion. Structure (content rules, marks the parent admits, valid mark
 * sets) is checked on every node and wins over attributes; attribute checks stop at the first problem.
 */
function treeProblem(doc: Node): string | null {
  const rootProblem = structureProblem(doc);
  if (rootProblem !== null) return rootProblem;
  const stack: Array<{ node: Node; parent: Node }> = [];
  for (let i = doc.childCount - 1; i >= 0; i--) stack.push({ node: doc.child(i), parent: doc });
  return nodesProblem(stack);
}

function nodesProblem(stack: Array<{ node: Node; parent: Node }>): string | null {
  let attributes: string | null = null;
  while (stack.length > 0) {
    const { node, parent } = stack.pop()!;
    const structure = structureProblem(node);
    if (structure !== null) return structure;
    if (attributes === null) {
      const problem = attributeProblem(node, parent);
      if (problem !== null) attributes = `Invalid ${problem}`;
    }
    for (let i = node.childCount - 1; i >= 0; i--) stack.push({ node: node.child(i), parent: node });
  }
  return attributes;
}

/**
 * Parses one top-level node of a document on its own, exactly as `parseDoc` parses it among its siblings; null
 * when it has any problem, which only a parse of the whole document reports in the right order.
 */
export function parseTopLevel(json: unknown): Node | null {
  try {
    if (!isJsonObject(json) || shapeProblem(json, 1, "doc") !== null) return null;
    const node = schema.nodeFromJSON(json);
    return nodesProblem([{ node, parent: (docParent ??= schema.topNodeType.create()) }]) === null ? node : null;
  } catch {
    return null;
  }
}

/**
 * The document made of top-level nodes that each passed `parseTopLevel`, as `parseDoc` would build it from their
 * JSON; null when they do not make a valid document together.
 */
export function docOf(nodes: readonly Node[]): Node | null {
  try {
    const doc = schema.topNodeType.create(undefined, Fragment.fromArray([...nodes]));
    return structureProblem(doc) === null ? doc : null;
  } catch {
    return null;
  }
}

// Attribute checks ask only the parent's type; made at the first check, as the schema itself is.
let docParent: Node | undefined;

function structureProblem(node: Node): string | null {
  const type = node.type;
  const match = type.contentMatch.matchFragment(node.content);
  if (!match || !match.validEnd) {
    const children: string[] = [];
    node.forEach((child) => children.push(child.type.name));
    const listed = children.length > 12 ? [...children.slice(0, 12), "…"] : children;
    return children.length === 0
      ? `${type.name} cannot be empty`
      : `${type.name} cannot hold ${listed.join(", ")}`;
  }
  for (let i = 0; i < node.childCount; i++) {
    const child = node.child(i);
    const banned = child.marks.find((mark) => !type.allowsMarkType(mark.type));
    if (banned) return `Mark ${banned.type.name} is not allowed in ${type.name}`;
  }
  if (node.marks.length > 1) {
    let set = Mark.none;
    for (const mark of node.marks) set = mark.addToSet(set);
    if (!Mark.sameSet(set, node.marks)) {
      return `Marks ${node.marks.map((mark) => mark.type.name).join(", ")} cannot stand together on ${type.name}`;
    }
  }
  return null;
}
