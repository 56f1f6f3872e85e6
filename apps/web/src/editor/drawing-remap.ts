import { isId } from "@tessivar/domain";
import type { Node } from "@tiptap/pm/model";
import type { Transaction } from "@tiptap/pm/state";
import { asHousekeeping } from "./block-ids";

/** From a drawing id, or "<id>#<n>" for its n-th appearance when it appears more than once, to its new id. */
export type DrawingRemap = Readonly<Record<string, string>>;

export interface SavedContext {
  readonly doc: unknown;
  readonly idRemap: Readonly<Record<string, string>>;
}

const DRAWN = new Set(["drawing", "image"]);

const isJsonObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

interface Occurrence {
  readonly blockId: string | null;
  readonly drawingId: string;
}

/** Gives each occurrence its remap key, in document order. */
function keyed<T extends { readonly drawingId: string }>(occurrences: readonly T[]): Array<T & { readonly key: string }> {
  const totals = new Map<string, number>();
  for (const o of occurrences) totals.set(o.drawingId, (totals.get(o.drawingId) ?? 0) + 1);
  const seen = new Map<string, number>();
  return occurrences.map((o) => {
    const n = seen.get(o.drawingId) ?? 0;
    seen.set(o.drawingId, n + 1);
    return { ...o, key: totals.get(o.drawingId)! > 1 ? `${o.drawingId}#${n}` : o.drawingId };
  });
}

function savedOccurrences(doc: unknown): Occurrence[] {
  const found: Occurrence[] = [];
  const visit = (node: unknown): void => {
    if (!isJsonObject(node)) return;
    const attrs = node["attrs"];
    if (DRAWN.has(node["type"] as string) && isJsonObject(attrs) && isId(attrs["drawingId"])) {
      found.push({ blockId: isId(attrs["id"]) ? attrs["id"] : null, drawingId: attrs["drawingId"] });
    }
    const content = node["content"];
    if (Array.isArray(content)) content.forEach(visit);
  };
  visit(doc);
  return found;
}

/**
 * For each saved block whose drawing got a new id: block id (as the save renamed it) to old and new drawing id.
 * Null when the remap changes nothing, or when a changed drawing sits in a block without an id to find it by.
 */
export function drawingRemapByBlock(savedDoc: unknown, remap: DrawingRemap, idRemap: Readonly<Record<string, string>> = {}): Map<string, { readonly from: string; readonly to: string }> | null {
  const byBlock = new Map<string, { from: string; to: string }>();
  for (const o of keyed(savedOccurrences(savedDoc))) {
    const next = remap[o.key];
    if (!isId(next) || next === o.drawingId) continue;
    if (o.blockId === null) return null;
    byBlock.set(idRemap[o.blockId] ?? o.blockId, { from: o.drawingId, to: next });
  }
  return byBlock.size === 0 ? null : byBlock;
}

function liveOccurrences(doc: Node): Array<{ readonly pos: number; readonly drawingId: string; readonly blockId: unknown }> {
  const found: Array<{ pos: number; drawingId: string; blockId: unknown }> = [];
  doc.descendants((node, pos) => {
    const drawingId: unknown = node.attrs["drawingId"];
    if (DRAWN.has(node.type.name) && isId(drawingId)) found.push({ pos, drawingId, blockId: node.attrs["id"] });
  });
  return found;
}

/**
 * Writes the drawing ids a save handed out into the open document: by block when the saved document is known,
 * else by order of appearance. Null when nothing changed.
 */
export function remapDrawingIds(tr: Transaction, remap: DrawingRemap | null | undefined, saved?: SavedContext): Transaction | null {
  if (remap == null || Object.keys(remap).length === 0) return null;
  let changed = false;
  const byBlock = saved === undefined ? null : drawingRemapByBlock(saved.doc, remap, saved.idRemap);
  const occurrences = liveOccurrences(tr.doc);
  if (byBlock !== null) {
    for (const o of occurrences) {
      const entry = typeof o.blockId === "string" ? byBlock.get(o.blockId) : undefined;
      if (entry === undefined || entry.from !== o.drawingId) continue;
      tr.setNodeAttribute(o.pos, "drawingId", entry.to);
      changed = true;
    }
  } else {
    for (const o of keyed(occurrences)) {
      const next = remap[o.key];
      if (!isId(next) || next === o.drawingId) continue;
      tr.setNodeAttribute(o.pos, "drawingId", next);
      changed = true;
    }
  }
  return changed ? asHousekeeping(tr) : null;
}
