/*
 * Checks the shapes that carry agent writes, stored suggestions and the decisions on them. One
 * table feeds many schemas and looks only at whether each value passes, mostly in pairs on either
 * side of a limit. Two further tests compare parsed output, since filled-in defaults and dropped
 * keys do not show in a pass or fail.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { testId } from "../testing/ids.js";
import {
  AgentBlockOp,
  AgentWriteResult,
  AppendPosition,
  DecideSuggestionReq,
  StoredSuggestionOps,
  SuggestionQuery,
} from "./suggestions.js";

/**
 * This has to be a valid operation in its own right, so that in the rows of 100 and 101 only the
 * count decides.
 */
const append = { op: "appendBlocks", blocks: [{ type: "paragraph" }] };
const ops = (count: number) => Array.from({ length: count }, () => append);
/**
 * The paths are distinct and far below the 300-character limit, running from projects/t0 to
 * projects/t49 for 50, so a refusal at 51 comes from the list's length.
 */
const tags = (count: number) => Array.from({ length: count }, (_, i) => `projects/t${i}`);

describe("suggestion and agent write shapes", () => {
  // The hundred change indexes are all 0 and still pass: the schema bounds their number and sign
  // but does not look for duplicates.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ["100 stored operations", StoredSuggestionOps, { ops: ops(100) }, true],
    ["101 stored operations", StoredSuggestionOps, { ops: ops(101) }, false],
    ["50 tags to add", StoredSuggestionOps, { addTags: tags(50) }, true],
    ["51 tags to add", StoredSuggestionOps, { addTags: tags(51) }, false],
    ["51 tags to remove", StoredSuggestionOps, { removeTags: tags(51) }, false],
    ["a tag path of 301", StoredSuggestionOps, { addTags: ["t".repeat(301)] }, false],
    ["a stored operation of no known kind", StoredSuggestionOps, { ops: [{ op: "rewrite" }] }, false],
    ["a document that is no document", StoredSuggestionOps, { doc: { type: "paragraph" } }, false],
    ["hashes keyed by block id", StoredSuggestionOps, { targetHashes: { [testId(1)]: "a1" } }, true],
    ["hashes keyed by something else", StoredSuggestionOps, { targetHashes: { b1: "a1" } }, false],
    ["100 change indexes", DecideSuggestionReq, { action: "accept", changes: Array(100).fill(0) }, true],
    ["101 change indexes", DecideSuggestionReq, { action: "accept", changes: Array(101).fill(0) }, false],
    ["a negative change index", DecideSuggestionReq, { action: "reject", changes: [-1] }, false],
    ["an unknown decision", DecideSuggestionReq, { action: "defer" }, false],
    ["limit 200", SuggestionQuery, { limit: "200" }, true],
    ["limit 201", SuggestionQuery, { limit: "201" }, false],
    ["status pending", SuggestionQuery, { status: "pending" }, false],
    ["an insert at the top", AgentBlockOp, { op: "insert_after", block_id: null, markdown: "# Top" }, true],
    ["a replacement without its block", AgentBlockOp, { op: "replace_block", block_id: null, markdown: "x" }, false],
    ["Markdown of 50000", AgentBlockOp, { op: "replace_block", block_id: testId(1), markdown: "m".repeat(50_000) }, true],
    ["Markdown of 50001", AgentBlockOp, { op: "replace_block", block_id: testId(1), markdown: "m".repeat(50_001) }, false],
    ["an append under a heading", AppendPosition, { kind: "under_heading", headingBlockId: testId(1) }, true],
    ["an append after no block", AppendPosition, { kind: "after_block" }, false],
    ["a suggestion of another reason", AgentWriteResult, { status: "suggested", suggestionId: testId(1), reason: "policy" }, false],
  ])("%s", (_label, schema, value, passes) => {
    expect(schema.safeParse(value).success).toBe(passes);
  });

  it("decides every change and not as a copy by default, and lists open suggestions by default", () => {
    // The missing changes list must stay missing rather than become an empty array, because
    // absence is what stands for every change.
    expect(DecideSuggestionReq.parse({ action: "accept" })).toStrictEqual({ action: "accept", asCopy: false });
    expect(SuggestionQuery.parse({})).toStrictEqual({ status: "open", limit: 50 });
  });

  it("keeps no Markdown on a deletion", () => {
    // The delete branch declares no Markdown, so the extra key is stripped and the operation still
    // passes.
    expect(AgentBlockOp.parse({ op: "delete_block", block_id: testId(1), markdown: "gone" })).toStrictEqual({
      op: "delete_block",
      block_id: testId(1),
    });
  });
});
