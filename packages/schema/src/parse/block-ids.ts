import { isId, newId, type Id } from "@tessivar/domain";
import { carriesBlockId } from "../schema/constants.js";
import { isJsonObject } from "../schema/doc-json.js";

/** What block-id normalisation did to a document. */
export interface NormalizeResult<T = unknown> {
  /** The normalised document; every subtree without a change is the input's own object. */
  readonly doc: T;
  /** Old id to new id, for every well-formed id replaced because it was repeated or taken by another page. */
  readonly remap: ReadonlyMap<Id, Id>;
  /** How many carriers received an id because theirs was missing or malformed. */
  readonly assignedMissing: number;
  readonly changed: boolean;
}

interface Frame {
  readonly node: Record<string, unknown>;
  readonly content: readonly unknown[] | null;
  /** The id this node gets in place of its own, when it gets one. */
  readonly newId: Id | null;
  next: number;
  /** A copy of `content`, made when the first child changes. */
  children: unknown[] | null;
}

/**
 * Gives every block-id carrier a valid id that is unique in the document and not `takenElsewhere`. In document
 * order, the first block with an id keeps it; later copies and ids taken by another page get fresh ones. Only the
 * path from the root to each changed node is copied, so an untouched document comes back as the same object.
 * Accepts any JSON value, walks any depth without recursion, and never throws.
 */
export function normalizeBlockIds<T>(doc: T, takenElsewhere: (id: Id) => boolean = () => false): NormalizeResult<T> {
  const seen = new Set<Id>();
  const remap = new Map<Id, Id>();
  let assignedMissing = 0;

  const enter = (node: Record<string, unknown>): Frame => {
    let replacement: Id | null = null;
    if (carriesBlockId(node["type"])) {
      const attrs = node["attrs"];
      const id = isJsonObject(attrs) ? attrs["id"] : undefined;
      if (!isId(id)) {
        replacement = newId();
        assignedMissing++;
      } else if (seen.has(id) || takenElsewhere(id)) {
        replacement = newId();
        remap.set(id, replacement);
      }
      seen.add(replacement ?? (id as Id));
    }
    const content = node["content"];
    return { node, content: Array.isArray(content) ? content : null, newId: replacement, next: 0, children: null };
  };

  if (!isJsonObject(doc)) return { doc, remap, assignedMissing, changed: false };
  const stack: Frame[] = [enter(doc)];
  let result: unknown = doc;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.content !== null && frame.next < frame.content.length) {
      const child = frame.content[frame.next++];
      if (isJsonObject(child)) stack.push(enter(child));
      continue;
    }
    stack.pop();
    const built = rebuild(frame);
    const parent = stack[stack.length - 1];
    if (!parent) {
      result = built;
    } else if (built !== frame.node) {
      parent.children ??= parent.content!.slice();
      parent.children[parent.next - 1] = built;
    }
  }
  return { doc: result as T, remap, assignedMissing, changed: result !== doc };
}

function rebuild(frame: Frame): Record<string, unknown> {
  if (frame.newId === null && frame.children === null) return frame.node;
  const copy = { ...frame.node };
  if (frame.newId !== null) {
    const attrs = frame.node["attrs"];
    copy["attrs"] = { ...(isJsonObject(attrs) ? attrs : {}), id: frame.newId };
  }
  if (frame.children !== null) copy["content"] = frame.children;
  return copy;
}

/**
 * A deep copy in which every carrier that has attributes has a null id, so that normalisation gives the content
 * fresh ids where it lands (imported fragments, inserted blocks, agent edits). `memoryId` stays. Accepts any JSON
 * value and never modifies it.
 */
export function stripBlockIds<T>(value: T): T {
  return deepCopy(value, true) as T;
}

interface CopyFrame {
  readonly source: Record<string, unknown> | unknown[];
  readonly copy: Record<string, unknown> | unknown[];
  readonly keys: readonly string[];
  next: number;
  /** Whether the source is a document node; the elements of its `content` are nodes too. */
  readonly isNode: boolean;
  /** Whether the source is the `content` array of a node. */
  readonly holdsNodes: boolean;
}

// Iterative, so that no depth of input reaches the stack limit.
function deepCopy(root: unknown, rootIsNode: boolean): unknown {
  if (typeof root !== "object" || root === null) return root;
  const open = (source: object, isNode: boolean, holdsNodes: boolean): CopyFrame => {
    const array = Array.isArray(source);
    return {
      source: source as CopyFrame["source"],
      copy: array ? new Array<unknown>(source.length) : {},
      keys: array ? [] : Object.keys(source),
      next: 0,
      isNode: isNode && !array,
      holdsNodes,
    };
  };
  const first = open(root, rootIsNode, false);
  const stack: CopyFrame[] = [first];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    const array = Array.isArray(frame.source);
    const length = array ? (frame.source as unknown[]).length : frame.keys.length;
    if (frame.next >= length) {
      stack.pop();
      if (frame.isNode) nullBlockId(frame.source as Record<string, unknown>, frame.copy as Record<string, unknown>);
      continue;
    }
    const key = array ? frame.next : frame.keys[frame.next]!;
    frame.next++;
    const value = (frame.source as Record<string | number, unknown>)[key];
    let copied: unknown = value;
    if (typeof value === "object" && value !== null) {
      const child = open(value, frame.holdsNodes, frame.isNode && key === "content" && Array.isArray(value));
      stack.push(child);
      copied = child.copy;
    }
    if (array) {
      (frame.copy as unknown[])[key as number] = copied;
    } else {
      // A defined property, so that a member named "__proto__" stays a member.
      Object.defineProperty(frame.copy, key, { value: copied, enumerable: true, writable: true, configurable: true });
    }
  }
  return first.copy;
}

function nullBlockId(source: Record<string, unknown>, copy: Record<string, unknown>): void {
  if (carriesBlockId(source["type"]) && isJsonObject(copy["attrs"])) copy["attrs"]["id"] = null;
}
