// The outline of a page for agents: each addressable unit with an id, with a snippet and the size of its Markdown,
// so that an agent can choose where to read before reading.
import type { Node } from "prosemirror-model";
import { cutText } from "../schema/html-attrs.js";
import type { DocJson } from "../schema/doc-json.js";
import { parseStored, unitMarkdown, unitsOf } from "./agent-units.js";

export const SNIPPET_CHARS = 80;

export interface OutlineEntry {
  readonly blockId: string;
  /** The type name of the unit's node, such as "heading", "listItem" or "table". */
  readonly type: string;
  /** The level of a heading; null for every other type. */
  readonly level: number | null;
  /** The start of the unit's text, at most `SNIPPET_CHARS` long. */
  readonly snippet: string;
  /** The length of the unit's Markdown, without its marker line. */
  readonly chars: number;
}

/** The units that have an id, in document order. Every unit is rendered once. */
export function agentOutline(doc: DocJson): OutlineEntry[] {
  const entries: OutlineEntry[] = [];
  for (const unit of unitsOf(parseStored(doc))) {
    if (unit.id === null) continue;
    const { node } = unit;
    entries.push({
      blockId: unit.id,
      type: node.type.name,
      level: node.type.name === "heading" ? (node.attrs["level"] as number) : null,
      snippet: cutText(snippetText(node).replace(/\s+/g, " ").trim(), SNIPPET_CHARS),
      chars: unitMarkdown(unit).length,
    });
  }
  return entries;
}

/** A drawing or an image by its alt text; anything else by the text of its text nodes, atoms left out. */
function snippetText(node: Node): string {
  return node.type.name === "drawing" || node.type.name === "image" ? (node.attrs["alt"] as string) : node.textContent;
}
