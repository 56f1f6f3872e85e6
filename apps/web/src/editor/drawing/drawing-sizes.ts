/** What every drawing block of the page shares: last known sizes, and where each drawing first appears. */
import type { Node } from "@tiptap/pm/model";

/** Drawing id to its last known size, so a block mounted again starts at the right size without a jump. */
export const drawingSizes = new Map<string, { readonly width: number; readonly height: number }>();

const firstPositions = new WeakMap<Node, ReadonlyMap<string, number>>();

/** Drawing id to the position of its first drawing or image node; one walk per document, however many blocks ask. */
export function firstDrawingPositions(doc: Node): ReadonlyMap<string, number> {
  const cached = firstPositions.get(doc);
  if (cached !== undefined) return cached;
  const found = new Map<string, number>();
  doc.descendants((node, pos) => {
    const id: unknown = node.attrs["drawingId"];
    if ((node.type.name === "drawing" || node.type.name === "image") && typeof id === "string" && !found.has(id)) found.set(id, pos);
    return true;
  });
  firstPositions.set(doc, found);
  return found;
}
