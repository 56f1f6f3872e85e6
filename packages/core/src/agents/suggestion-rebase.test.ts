/*
 * Checks the pure rules that settle whether a stored change still fits a page that has moved on.
 * Tables of small cases go through the verdict, the choice of target and the copy rewrite, with
 * invented hashes such as "h1" in place of real block content. The last test covers carrying
 * hashes forward after an accept. Nothing here opens a database, so each expectation depends only
 * on its arguments.
 */
import type { ContentOp } from "@tessivar/contracts";
import { describe, expect, it } from "vitest";
import { idOf } from "../testing/page-docs.js";
import { copyRewrite, rebaseVerdict, refreshTargetHashes, targetOf } from "./suggestion-rebase.js";

const A = idOf(1);
const B = idOf(2);
const blocks = [{ type: "paragraph" }];

describe("the stale rule", () => {
  // Only two present and equal hashes give "apply". In the last row the block exists now but has
  // no base hash, and that gap must read as changed.
  it.each<[string, string | null, Record<string, string>, Record<string, string>, "apply" | "conflicted"]>([
    ["no target (an append at the end, an insert at the top)", null, {}, {}, "apply"],
    ["an unchanged target", A, { [A]: "h1" }, { [A]: "h1", [B]: "new" }, "apply"],
    ["a target edited since", A, { [A]: "h1" }, { [A]: "h2" }, "conflicted"],
    ["a target deleted since", A, { [A]: "h1" }, {}, "conflicted"],
    ["a target without a recorded hash", A, {}, { [A]: "h1" }, "conflicted"],
  ])("gives %s the verdict", (_label, target, base, current, verdict) => {
    expect(rebaseVerdict(target, base, current)).toBe(verdict);
  });

  // A null `afterBlockId` means the top of the page, so it shares the null target of an append and
  // cannot go out of date.
  it.each<[ContentOp, string | null]>([
    [{ op: "replaceBlock", blockId: A, blocks }, A],
    [{ op: "deleteBlock", blockId: A }, A],
    [{ op: "insertBlocksAfter", afterBlockId: A, blocks }, A],
    [{ op: "insertBlocksAfter", afterBlockId: null, blocks }, null],
    [{ op: "appendUnder", headingBlockId: B, blocks }, B],
    [{ op: "appendBlocks", blocks }, null],
  ])("aims %o at %s", (op, target) => {
    expect(targetOf(op)).toBe(target);
  });

  // The map is the live page, and only the presence of the target's key matters here: the value
  // "x" is never compared, and `{}` means the anchor is gone.
  it.each<[string, ContentOp, Record<string, string>, ContentOp | null]>([
    ["a replacement goes right after the person's block", { op: "replaceBlock", blockId: A, blocks }, { [A]: "x" }, { op: "insertBlocksAfter", afterBlockId: A, blocks }],
    ["an append under a heading lands after the heading", { op: "appendUnder", headingBlockId: B, blocks }, { [B]: "x" }, { op: "insertBlocksAfter", afterBlockId: B, blocks }],
    ["an insert whose anchor is gone lands at the end", { op: "insertBlocksAfter", afterBlockId: A, blocks }, {}, { op: "appendBlocks", blocks }],
    ["a deletion has nothing to copy", { op: "deleteBlock", blockId: A }, { [A]: "x" }, null],
  ])("copies as: %s", (_label, op, live, copy) => {
    expect(copyRewrite(op, live)).toEqual(copy);
  });

  it("refreshes only the hashes of blocks unchanged until the accept and rewritten by it", () => {
    const base = { [A]: "a0", [B]: "b0" };
    // A was untouched and the accept rewrote it; B had been edited by the person before the accept.
    expect(refreshTargetHashes(base, { [A]: "a0", [B]: "b1" }, { [A]: "a2", [B]: "b2" })).toEqual({ [A]: "a2", [B]: "b0" });
    // A block the accept deleted keeps its old hash, so a later change aimed at it is out of date.
    expect(refreshTargetHashes(base, { [A]: "a0", [B]: "b0" }, { [B]: "b0" })).toBeNull();
  });
});
