/**
 * Whether a change of a suggestion still applies once the page moved past its base revision: a change whose
 * targeted block still has the content hash it had when the suggestion was made applies; any other is out of
 * date. Pure functions over block hashes.
 */
import type { ContentOp } from "@tessivar/contracts";
import type { Id } from "@tessivar/domain";

export type RebaseVerdict = "apply" | "conflicted";

/** Block id to content hash. */
export type BlockHashes = Readonly<Record<string, string>>;

/** The block an op is aimed at; null for an append at the end, an insert at the top or a whole document. */
export function targetOf(op: ContentOp): Id | null {
  switch (op.op) {
    case "replaceBlock":
    case "deleteBlock":
      return op.blockId;
    case "insertBlocksAfter":
      return op.afterBlockId;
    case "appendUnder":
      return op.headingBlockId;
    case "appendBlocks":
    case "replaceDocument":
      return null;
  }
}

/** A target without a recorded base hash cannot be shown unchanged, so it counts as changed. */
export function rebaseVerdict(target: Id | null, base: BlockHashes, current: BlockHashes): RebaseVerdict {
  if (target === null) return "apply";
  const was = base[target];
  const now = current[target];
  return was !== undefined && now !== undefined && was === now ? "apply" : "conflicted";
}

/**
 * "Apply anyway as a copy below" for one out-of-date change: its blocks go right after the targeted block while it
 * is still there, else at the end; a deletion has nothing to copy (null: the change is rejected).
 */
export function copyRewrite(op: ContentOp, live: BlockHashes): ContentOp | null {
  if (op.op === "deleteBlock" || op.op === "replaceDocument") return null;
  const target = targetOf(op);
  if (target !== null && live[target] !== undefined) return { op: "insertBlocksAfter", afterBlockId: target, blocks: op.blocks };
  return { op: "appendBlocks", blocks: op.blocks };
}

/**
 * The stored hashes after an accept wrote content: a block unchanged from the suggestion's making up to the accept
 * and rewritten by it takes its new hash, so the suggestion's own change does not put a later change of it out
 * of date. Null when nothing moved.
 */
export function refreshTargetHashes(base: BlockHashes, live: BlockHashes, after: BlockHashes): Record<string, string> | null {
  let moved = false;
  const next: Record<string, string> = { ...base };
  for (const [id, hash] of Object.entries(base)) {
    const now = after[id];
    if (live[id] === hash && now !== undefined && now !== hash) {
      next[id] = now;
      moved = true;
    }
  }
  return moved ? next : null;
}
