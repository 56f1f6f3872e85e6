// The addressable units of a page as agents see it: each top-level block, and each item of a top-level list.
import { fail } from "@tessivar/domain";
import type { Node } from "prosemirror-model";
import { parseDoc } from "../parse/index.js";
import type { DocJson } from "../schema/doc-json.js";
import { blocksMarkdown } from "./agent-writer.js";

export interface Unit {
  /** The block id of the unit's node, or null. */
  readonly id: string | null;
  readonly node: Node;
  /** What is written for the unit: the node alone, or an item inside a list of its own. */
  readonly written: Node;
}

const LISTS: ReadonlySet<string> = new Set(["bulletList", "orderedList", "taskList"]);

/** The document parsed strictly; a stored document that fails is a broken invariant. */
export function parseStored(doc: DocJson): Node {
  const parsed = parseDoc(doc);
  if (!parsed.ok) fail("INVARIANT", `Stored document is invalid: ${parsed.message}`, { reason: parsed.message });
  return parsed.doc;
}

const idOf = (node: Node): string | null => {
  const id: unknown = node.attrs["id"];
  return typeof id === "string" ? id : null;
};

/**
 * The units of a document in order. An item is written as a one-item list of its list's type; an ordered item
 * starts at its list's start plus its index, so numbering carries on across units.
 */
export function unitsOf(doc: Node): Unit[] {
  const units: Unit[] = [];
  doc.forEach((block) => {
    if (!LISTS.has(block.type.name)) {
      units.push({ id: idOf(block), node: block, written: block });
      return;
    }
    const start = block.type.name === "orderedList" ? (block.attrs["start"] as number) : 0;
    block.forEach((item, _, i) => {
      const attrs = block.type.name === "orderedList" ? { ...block.attrs, start: start + i } : block.attrs;
      units.push({ id: idOf(item), node: item, written: block.type.create(attrs, item) });
    });
  });
  return units;
}

/** A unit's Markdown, without its marker line. */
export function unitMarkdown(unit: Unit): string {
  return blocksMarkdown(unit.written);
}

/** Whether the unit's node is, or holds at any depth, the block with this id. */
export function holdsBlock(unit: Unit, blockId: string): boolean {
  if (unit.id === blockId) return true;
  let found = false;
  unit.node.descendants((child) => {
    if (found) return false;
    if (child.attrs["id"] === blockId) found = true;
    return !found;
  });
  return found;
}
