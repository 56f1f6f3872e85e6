/*
 * Pins which page edits are accepted, first as single ops and then as the list inside a write
 * request. One table of valid ops, keyed by op name, feeds both suites: the first shows that each
 * op parses by itself, the second that some of those same ops are refused over HTTP. A refusal
 * there therefore comes from the request's own filter and not from a malformed op.
 */
import { describe, expect, it } from "vitest";
import { ApplyContentReq, ContentOp } from "./content-requests.js";
import { testId } from "./testing/ids.js";
import { issuesOf } from "./testing/issues.js";

const BLOCK = testId(7);
const paragraph = { type: "paragraph", content: [{ type: "text", text: "hi" }] };
const blocks = (n: number) => Array.from({ length: n }, () => paragraph);

const opsOfEveryKind = {
  replaceDocument: { op: "replaceDocument", doc: { type: "doc", content: [paragraph] } },
  appendBlocks: { op: "appendBlocks", blocks: [paragraph] },
  insertBlocksAfter: { op: "insertBlocksAfter", afterBlockId: null, blocks: [paragraph] },
  replaceBlock: { op: "replaceBlock", blockId: BLOCK, blocks: [paragraph] },
  deleteBlock: { op: "deleteBlock", blockId: BLOCK },
  appendUnder: { op: "appendUnder", headingBlockId: BLOCK, blocks: [paragraph] },
};

describe("ContentOp", () => {
  it.each(Object.values(opsOfEveryKind))("takes $op with its own fields, for core callers", (op) => {
    expect(ContentOp.parse(op)).toStrictEqual(op);
  });

  it.each([
    ["an unknown op", { op: "moveBlock", blockId: BLOCK }, ["op"]],
    ["no op", { blocks: [paragraph] }, ["op"]],
    ["the fields of another op", { op: "deleteBlock", headingBlockId: BLOCK }, ["blockId"]],
    ["an insertion without its anchor", { op: "insertBlocksAfter", blocks: [paragraph] }, ["afterBlockId"]],
    ["no blocks", { op: "appendBlocks", blocks: [] }, ["blocks"]],
    ["501 blocks", { op: "appendBlocks", blocks: blocks(501) }, ["blocks"]],
    ["a block id that is not an id", { op: "replaceBlock", blockId: "b1", blocks: [paragraph] }, ["blockId"]],
  ])("refuses %s", (_label, op, path) => {
    // The full list of paths is compared, so one bad op must give exactly one issue. The value of
    // `op` selects a single variant and only its fields are checked: "deleteBlock" with a
    // `headingBlockId` reports the missing `blockId` and nothing about the extra key.
    expect(issuesOf(ContentOp, op).map((issue) => issue.path)).toEqual([path]);
  });

  it("takes 500 blocks of any shape", () => {
    // 499 paragraphs and one object without a `type` make exactly 500, the largest list allowed.
    expect(ContentOp.safeParse({ op: "appendBlocks", blocks: [...blocks(499), { anything: [1] }] }).success).toBe(true);
  });
});

describe("ApplyContentReq", () => {
  const request = (ops: unknown[]) => ({ baseRevision: 4, ops });

  it.each([
    ["replaceDocument", true],
    ["appendBlocks", true],
    ["insertBlocksAfter", true],
    ["replaceBlock", false],
    ["deleteBlock", false],
    ["appendUnder", false],
  ] as const)("over HTTP, %s → %s", (kind, ok) => {
    // An allowed op goes first, so a filter that looked only at the first entry would fail here.
    // The issue's path is the list, `ops`, not the index of the refused op.
    const issues = issuesOf(ApplyContentReq, request([opsOfEveryKind.appendBlocks, opsOfEveryKind[kind]]));
    expect(issues).toEqual(ok ? [] : [{ path: ["ops"], message: "That content op is not available over HTTP" }]);
  });

  it.each([
    ["20 ops", { ops: Array(20).fill(opsOfEveryKind.appendBlocks) }, true],
    ["21 ops", { ops: Array(21).fill(opsOfEveryKind.appendBlocks) }, false],
    ["no ops", { ops: [] }, false],
    ["base revision 0", { baseRevision: 0 }, true],
    ["base revision -1", { baseRevision: -1 }, false],
    ["a label of 64", { clientMutationId: "m".repeat(64) }, true],
    ["a label of 65", { clientMutationId: "m".repeat(65) }, false],
    ["a label of 32 astral characters and one more unit", { clientMutationId: `${"😀".repeat(32)}m` }, false],
  ])("%s → %s", (_label, change, ok) => {
    // `change` is spread last and replaces the valid field. Length counts UTF-16 units: 32 emoji
    // of two units and one "m" make 65, over the limit of 64, though they are only 33 code points.
    expect(ApplyContentReq.safeParse({ ...request([opsOfEveryKind.appendBlocks]), ...change }).success).toBe(ok);
  });
});
