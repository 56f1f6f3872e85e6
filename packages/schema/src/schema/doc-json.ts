import { isId, type Id } from "@tessivar/domain";

/**
 * A document as services pass it around before the strict parser has seen it: the root object, its content
 * unchecked.
 */
export interface DocJson {
  type: "doc";
  content?: unknown[];
  [member: string]: unknown;
}

/** A new page's document: one empty paragraph whose id the content write path fills in. */
export function emptyDoc(): DocJson {
  return { type: "doc", content: [{ type: "paragraph", attrs: { id: null } }] };
}

/** Whether `value` is a JSON object, as opposed to null, an array or a scalar. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Every drawing id that a document names, on drawing blocks and on marked-up images, in document order. Repeats
 * are kept: the content write path recognises a copied drawing by its second appearance. Works on unparsed JSON
 * of any depth.
 */
export function drawingIdsOf(doc: unknown): Id[] {
  const ids: Id[] = [];
  const stack: unknown[] = [doc];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isJsonObject(node)) continue;
    if (node["type"] === "drawing" || node["type"] === "image") {
      const attrs = node["attrs"];
      if (isJsonObject(attrs) && isId(attrs["drawingId"])) ids.push(attrs["drawingId"]);
    }
    const content = node["content"];
    if (Array.isArray(content)) for (let i = content.length - 1; i >= 0; i--) stack.push(content[i]);
  }
  return ids;
}
