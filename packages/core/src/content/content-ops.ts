/**
 * Content operations applied to a page document in memory, and the size of a write as agents are told it.
 * Pure and unvalidated: the write path checks and stores the result.
 */
import type { ContentOp } from "@tessivar/contracts";
import { stripBlockIds, type DocJson } from "@tessivar/schema";
import {
  LISTS,
  appendUnder,
  attrsOf,
  childrenOf,
  deleteBlock,
  insertAfter,
  isNode,
  replaceBlock,
} from "./block-ops.js";

/** What one write changed, counted in units that agents address by block id. */
export interface WriteDelta {
  readonly blocksChanged: number;
  /** Text length before and after, in UTF-16 code units. */
  readonly charsBefore: number;
  readonly charsAfter: number;
  /** Ids of units added or changed, in document order; removed and id-less units are only counted. */
  readonly changedBlockIds: readonly string[];
}

type JsonNode = Record<string, unknown>;

/**
 * Applies `ops` in order, each to the result of the one before. A replaced document is taken as given, ids
 * included; appended and inserted blocks lose their block ids but keep memory references, which is how a
 * promoted memory arrives. Block operations throw `VALIDATION` when their target is missing or unsuitable.
 */
export function applyContentOps(doc: DocJson, ops: readonly ContentOp[]): DocJson {
  let current = doc;
  for (const op of ops) {
    if (op.op === "replaceDocument") {
      current = op.doc;
      continue;
    }
    const content = Array.isArray(current.content) ? current.content : [];
    current = { ...current, content: applyToContent(content, op) };
  }
  return current;
}

function applyToContent(content: readonly unknown[], op: Exclude<ContentOp, { op: "replaceDocument" }>): unknown[] {
  switch (op.op) {
    case "appendBlocks":
      return [...content, ...op.blocks.map((block) => stripBlockIds(block))];
    case "insertBlocksAfter":
      return insertAfter(content, op.afterBlockId, op.blocks.map((block) => stripBlockIds(block)));
    case "replaceBlock":
      return replaceBlock(content, op.blockId, op.blocks);
    case "deleteBlock":
      return deleteBlock(content, op.blockId);
    case "appendUnder":
      return appendUnder(content, op.headingBlockId, op.blocks);
  }
}

/**
 * The text a reader sees, in UTF-16 code units: text, equation sources and reference labels. Alt texts and file
 * names are not counted.
 */
export function textLength(content: readonly unknown[]): number {
  let length = 0;
  const stack: unknown[] = [...content];
  while (stack.length > 0) {
    const node = stack.pop();
    if (!isNode(node)) continue;
    const measured = measuredText(node);
    if (typeof measured === "string") length += measured.length;
    for (const child of childrenOf(node)) stack.push(child);
  }
  return length;
}

function measuredText(node: JsonNode): unknown {
  switch (node["type"]) {
    case "text":
      return node["text"];
    case "mathInline":
    case "mathBlock":
      return attrsOf(node)?.["latex"];
    case "pageRef":
    case "pdfRef":
      return attrsOf(node)?.["label"];
    default:
      return undefined;
  }
}

interface Unit {
  readonly id: string | null;
  readonly json: string;
}

// Top-level blocks, with each item of a top-level list standing on its own: the pieces agents see with ids.
function units(content: readonly unknown[]): Unit[] {
  const out: Unit[] = [];
  const add = (node: unknown) => {
    const id = isNode(node) ? attrsOf(node)?.["id"] : undefined;
    out.push({ id: typeof id === "string" ? id : null, json: JSON.stringify(node) });
  };
  for (const node of content) {
    if (isNode(node) && LISTS.has(node["type"] as string)) childrenOf(node).forEach(add);
    else add(node);
  }
  return out;
}

/**
 * How many units a write added, changed or removed, and the ids of those added or changed. Both sides must be in
 * the same serialised form (stored documents are), since units are compared by their JSON text.
 */
export function writeDelta(before: readonly unknown[], after: readonly unknown[]): WriteDelta {
  const old = new Map<string, string>();
  for (const unit of units(before)) if (unit.id !== null && !old.has(unit.id)) old.set(unit.id, unit.json);
  const kept = new Set<string>();
  const changedBlockIds: string[] = [];
  let blocksChanged = 0;
  for (const unit of units(after)) {
    if (unit.id === null) {
      blocksChanged++;
      continue;
    }
    kept.add(unit.id);
    if (old.get(unit.id) !== unit.json) {
      blocksChanged++;
      changedBlockIds.push(unit.id);
    }
  }
  for (const id of old.keys()) if (!kept.has(id)) blocksChanged++;
  return { blocksChanged, charsBefore: textLength(before), charsAfter: textLength(after), changedBlockIds };
}
