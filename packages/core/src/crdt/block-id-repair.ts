import { isId, type Id } from "@tessivar/domain";
import { createHash } from "node:crypto";
import type * as Y from "yjs";
import type { TakenElsewhere } from "../content/taken-elsewhere.js";
import { yBlockElementsKept, type YBlockElement } from "./doc-model.js";
import type { CrdtOrigin } from "./types.js";

/** New ids for block elements, in the order they were planned. */
export type BlockIdRepairPlan = Map<Y.XmlElement, Id>;

/**
 * The replacement id for a block element, a function of the old id and the element's item id alone, so every
 * device that holds the same merged state writes the same id and their repairs agree instead of multiplying.
 * A valid old id lends its 48-bit time prefix, keeping repaired blocks near their original in id order.
 */
export function derivedBlockId(oldId: string | null, client: number, clock: number): Id {
  const old = oldId ?? "";
  const bytes = createHash("sha256").update(`${old}\u0000${client}:${clock}`, "utf8").digest().subarray(0, 16);
  if (isId(old)) bytes.write(old.slice(0, 8) + old.slice(9, 13), 0, 6, "hex");
  bytes[6] = 0x70 | (bytes[6]! & 0x0f);
  bytes[8] = 0x80 | (bytes[8]! & 0x3f);
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Plans the block-id repair of a document: missing and invalid ids, every copy of a shared id but the one
 * inserted first (lowest client, then clock), and ids that other pages hold. Only reads the document.
 */
export function planBlockIdRepairs(ydoc: Y.Doc, takenElsewhere: TakenElsewhere): BlockIdRepairPlan {
  const plan: BlockIdRepairPlan = new Map();
  const groups = new Map<Id, YBlockElement[]>();
  for (const block of yBlockElementsKept(ydoc)) {
    if (block.id === null || !isId(block.id)) {
      plan.set(block.element, derivedBlockId(block.id, block.client, block.clock));
      continue;
    }
    const group = groups.get(block.id);
    if (group === undefined) groups.set(block.id, [block]);
    else group.push(block);
  }

  const taken = takenElsewhere([...groups.keys()]);
  const kept = new Set<Id>();
  for (const [id, group] of groups) {
    // Stable, so elements without an item id (0, 0) stay in document order.
    group.sort((a, b) => a.client - b.client || a.clock - b.clock);
    group.forEach((block, index) => {
      if (index === 0 && !taken.has(id)) kept.add(id);
      else plan.set(block.element, derivedBlockId(id, block.client, block.clock));
    });
  }

  // A derived id may land on a kept id or on another planned one; re-derive until it is free.
  for (const [element, planned] of plan) {
    let id = planned;
    while (kept.has(id)) id = derivedBlockId(id, 0, 0);
    kept.add(id);
    plan.set(element, id);
  }
  return plan;
}

/** Writes the repair plan into the document in one transaction with `origin`; returns how many ids it set. */
export function repairBlockIds(ydoc: Y.Doc, takenElsewhere: TakenElsewhere, origin: CrdtOrigin): number {
  const plan = planBlockIdRepairs(ydoc, takenElsewhere);
  if (plan.size === 0) return 0;
  ydoc.transact(() => {
    for (const [element, id] of plan) element.setAttribute("id", id);
  }, origin);
  return plan.size;
}
