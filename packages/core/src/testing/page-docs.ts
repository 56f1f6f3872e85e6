/** Test helper: small page documents as JSON, with ids that expectations can name. */
import type { DocJson } from "@tessivar/schema";

export type JsonNode = { type: string; attrs?: Record<string, unknown>; content?: unknown[]; [member: string]: unknown };

/** A well-formed block id numbered `n`. */
export const idOf = (n: number): string => `01900000-0000-7000-8000-${n.toString(16).padStart(12, "0")}`;

export const doc = (...content: unknown[]): DocJson => ({ type: "doc", content });

export const text = (value: string): JsonNode => ({ type: "text", text: value });

type Inline = string | JsonNode;
const inline = (parts: readonly Inline[]): JsonNode[] => parts.map((part) => (typeof part === "string" ? text(part) : part));

export const node = (type: string, attrs?: Record<string, unknown>, ...content: unknown[]): JsonNode => {
  const out: JsonNode = { type };
  if (attrs) out.attrs = attrs;
  if (content.length > 0) out.content = content;
  return out;
};

/** A paragraph; strings become text nodes, and no parts give the empty paragraph the editor writes. */
export const para = (id: string | null, ...parts: Inline[]): JsonNode => node("paragraph", { id }, ...inline(parts));

export const emptyPara = (): JsonNode => para(null);

export const heading = (id: string | null, level: number, title: string): JsonNode =>
  node("heading", { id, level }, text(title));

export const bullets = (...items: JsonNode[]): JsonNode => node("bulletList", undefined, ...items);
export const tasks = (...items: JsonNode[]): JsonNode => node("taskList", undefined, ...items);
export const item = (id: string | null, ...blocks: JsonNode[]): JsonNode => node("listItem", { id }, ...blocks);
export const task = (id: string | null, checked: boolean, ...blocks: JsonNode[]): JsonNode =>
  node("taskItem", { id, checked }, ...blocks);

export const quote = (id: string | null, ...blocks: JsonNode[]): JsonNode => node("blockquote", { id }, ...blocks);

export const image = (id: string | null, alt = ""): JsonNode => node("image", { id, blobId: "ab".repeat(32), alt });

export const figure = (id: string | null, img: JsonNode, caption: string): JsonNode =>
  node("figure", { id }, img, node("figcaption", undefined, text(caption)));

export const gallery = (id: string | null, ...images: JsonNode[]): JsonNode => node("gallery", { id }, ...images);

const row = (cells: JsonNode[]): JsonNode => node("tableRow", undefined, ...cells);

/** A table of one row per list of cells, each cell holding the blocks given. */
export const table = (id: string | null, ...rows: JsonNode[][]): JsonNode =>
  node("table", { id }, ...rows.map((cells) => row(cells.map((block) => node("tableCell", undefined, block)))));

/** A promoted decision: its title text, one rationale paragraph, and the memory item it came from. */
export const decision = (id: string | null, memoryId: string | null, title: string, rationale: JsonNode): JsonNode =>
  node(
    "decision",
    { id, memoryId },
    node("decisionText", undefined, text(title)),
    node("decisionRationale", undefined, rationale),
  );

/** A copy in which every object is frozen, so that a function that changes its input throws. */
export function deepFrozen<T>(value: T): T {
  const copy = structuredClone(value);
  const stack: unknown[] = [copy];
  while (stack.length > 0) {
    const next = stack.pop();
    if (typeof next !== "object" || next === null) continue;
    Object.freeze(next);
    for (const member of Object.values(next)) stack.push(member);
  }
  return copy;
}
