/** What a command's ops change, and the ops that take it back: strokes are immutable, so undo erases and copies. */
import { MAX_BATCH_IDS } from "@tessivar/contracts";
import type { InkOp } from "./ink-batch.js";
import { newId } from "@tessivar/domain";

export interface NetEffect {
  /** Ids that exist because of the command. */
  readonly after: string[];
  /** Ids the command removed. */
  readonly before: string[];
}

export function opsNetEffect(ops: readonly InkOp[]): NetEffect {
  const after = new Set<string>();
  const before = new Set<string>();
  const remove = (id: string): void => {
    if (after.has(id)) after.delete(id);
    else before.add(id);
  };
  for (const op of ops) {
    if (op.op === "add") after.add(op.stroke.id);
    else if (op.op === "erase") op.ids.forEach(remove);
    else {
      for (const [source, target] of op.pairs) {
        if (op.keep !== true) remove(source);
        after.add(target);
      }
    }
  }
  return { after: [...after], before: [...before] };
}

export function inverseOps(
  erase: readonly string[],
  restore: readonly string[],
  makeId: () => string = newId,
): { ops: InkOp[]; fresh: Map<string, string> } {
  const ops: InkOp[] = [];
  const fresh = new Map<string, string>();
  if (erase.length > 0) ops.push({ op: "erase", ids: [...erase] });
  if (restore.length > 0) {
    const pairs: Array<[string, string]> = restore.map((id) => {
      const copy = makeId();
      fresh.set(id, copy);
      return [id, copy];
    });
    ops.push({ op: "derive", pairs, keep: true, z: "keep" });
  }
  return { ops, fresh };
}

export function countOpStrokes(ops: readonly InkOp[]): number {
  let count = 0;
  for (const op of ops) {
    if (op.op === "add") count += 1;
    else if (op.op === "erase") count += new Set(op.ids).size;
    else count += op.pairs.length;
  }
  return count;
}

const opIds = (op: InkOp): number => (op.op === "add" ? 0 : op.op === "erase" ? op.ids.length : op.pairs.length);

/**
 * A command's ops as the batches the core takes, in order: an erase or derive longer than a batch allows is cut
 * into parts, and no batch carries more than `maxIds` ids. A command that fits stays one batch.
 */
export function batchOps(ops: readonly InkOp[], maxIds: number = MAX_BATCH_IDS): InkOp[][] {
  const parts: InkOp[] = [];
  for (const op of ops) {
    if (op.op === "erase" && op.ids.length > maxIds) {
      for (let k = 0; k < op.ids.length; k += maxIds) parts.push({ ...op, ids: op.ids.slice(k, k + maxIds) });
    } else if (op.op === "derive" && op.pairs.length > maxIds) {
      for (let k = 0; k < op.pairs.length; k += maxIds) parts.push({ ...op, pairs: op.pairs.slice(k, k + maxIds) });
    } else parts.push(op);
  }
  const batches: InkOp[][] = [];
  let current: InkOp[] = [];
  let ids = 0;
  for (const op of parts) {
    const n = opIds(op);
    if (current.length > 0 && ids + n > maxIds) {
      batches.push(current);
      current = [];
      ids = 0;
    }
    current.push(op);
    ids += n;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}
