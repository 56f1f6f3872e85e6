import type { DocJson } from "@tessivar/schema";

type Json = unknown;

/** A copy of the document with every node's `id` attribute that the remap names replaced; an empty remap gives the document itself. */
export function remapBlockIds(doc: DocJson, idRemap: Readonly<Record<string, string>>): DocJson {
  if (Object.keys(idRemap).length === 0) return doc;
  const remapNode = (node: Json): Json => {
    if (typeof node !== "object" || node === null || Array.isArray(node)) return node;
    const source = node as Record<string, Json>;
    const copy: Record<string, Json> = { ...source };
    const attrs = source["attrs"];
    if (typeof attrs === "object" && attrs !== null && !Array.isArray(attrs)) {
      const id = (attrs as Record<string, Json>)["id"];
      if (typeof id === "string" && Object.hasOwn(idRemap, id)) copy["attrs"] = { ...(attrs as Record<string, Json>), id: idRemap[id] };
    }
    if (Array.isArray(source["content"])) copy["content"] = source["content"].map(remapNode);
    return copy;
  };
  return remapNode(doc) as DocJson;
}

/** Blocks another writer inserted between the base blocks. */
export interface InsertedRun {
  /** The base block the run follows; null at the start. */
  readonly anchor: string | null;
  /** The base blocks after it. */
  readonly before: readonly string[];
  readonly blocks: readonly Json[];
}

const idOf = (block: Json): string | null => {
  const attrs = (block as { attrs?: { id?: unknown } } | null)?.attrs;
  return typeof attrs?.id === "string" ? attrs.id : null;
};

/** Stable JSON of a block, so two equal blocks compare equal whatever the key order. */
function canonical(value: Json): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value as Record<string, Json>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/**
 * The runs of blocks in `newer` that are not in `base`, when `newer` is `base` with blocks inserted and nothing
 * else changed; null otherwise (a base block edited, deleted or moved, or a base block without an id).
 */
export function findInsertedRuns(base: readonly Json[], newer: readonly Json[]): InsertedRun[] | null {
  const baseIds: string[] = [];
  for (const block of base) {
    const id = idOf(block);
    if (id === null) return null;
    baseIds.push(id);
  }
  const known = new Set(baseIds);
  const runs: Array<{ anchor: string | null; before: string[]; blocks: Json[] }> = [];
  let current: { anchor: string | null; before: string[]; blocks: Json[] } | null = null;
  let cursor = 0;
  for (const block of newer) {
    const id = idOf(block);
    if (id !== null && known.has(id)) {
      if (baseIds[cursor] !== id || canonical(base[cursor]) !== canonical(block)) return null;
      cursor++;
      current = null;
      continue;
    }
    if (current === null) {
      current = { anchor: cursor === 0 ? null : baseIds[cursor - 1]!, before: baseIds.slice(cursor), blocks: [] };
      runs.push(current);
    }
    current.blocks.push(block);
  }
  return cursor === baseIds.length ? runs : null;
}
