// Small builders for document JSON in tests: enough structure to show a fault, nothing more.
import type { DocJson } from "../schema/doc-json.js";
import type { HtmlSource } from "../schema/html-attrs.js";

/** A well-formed `Id` numbered `n`, so expectations can name ids. */
export const idOf = (n: number): string => `01900000-0000-7000-8000-${n.toString(16).padStart(12, "0")}`;

export type JsonNode = { type: string; attrs?: Record<string, unknown>; content?: unknown[]; [member: string]: unknown };

export const doc = (...content: unknown[]): DocJson => ({ type: "doc", content });

export const text = (value: string, ...marks: unknown[]): JsonNode =>
  marks.length > 0 ? { type: "text", text: value, marks } : { type: "text", text: value };

export const para = (id: string | null, ...content: unknown[]): JsonNode =>
  content.length > 0 ? { type: "paragraph", attrs: { id }, content } : { type: "paragraph", attrs: { id } };

export const node = (type: string, attrs?: Record<string, unknown>, ...content: unknown[]): JsonNode => {
  const out: JsonNode = { type };
  if (attrs) out.attrs = attrs;
  if (content.length > 0) out.content = content;
  return out;
};

/** Document JSON with every `attrs` object's members in reverse order: what a node stores keeps its type's order. */
export function reversedAttrs(json: unknown): unknown {
  if (Array.isArray(json)) return json.map(reversedAttrs);
  if (typeof json !== "object" || json === null) return json;
  return Object.fromEntries(
    Object.entries(json).map(([key, value]) => [
      key,
      key === "attrs" && typeof value === "object" && value !== null ? Object.fromEntries(Object.entries(value).reverse()) : reversedAttrs(value),
    ]),
  );
}

/**
 * An element of pasted HTML, as far as attribute readers look at it: its attributes and text, and (for the stock
 * table readers) no style, children or surrounding table.
 */
export function element(attributes: Record<string, string>, textContent = ""): HtmlSource {
  const stand = {
    getAttribute: (name: string) => (Object.hasOwn(attributes, name) ? attributes[name]! : null),
    textContent,
    children: [],
    style: { textAlign: "" },
    parentElement: null,
    closest: () => null,
  };
  return stand;
}

/** `content` nested `depth` levels below the root, built without recursion. */
export function nestedDoc(depth: number, wrapper: string, leaf: unknown): DocJson {
  let inner: unknown = leaf;
  for (let level = 1; level < depth; level++) inner = { type: wrapper, attrs: { id: null }, content: [inner] };
  return { type: "doc", content: [inner] };
}
