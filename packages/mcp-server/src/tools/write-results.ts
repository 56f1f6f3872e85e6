/**
 * The fixed records the write and suggestion tools answer, mapped from the agents core's results, and the
 * audit reports of page writes: ids, counts and reasons, never content.
 */
import type { AgentWriteResult, SuggestionDto } from "@tessivar/contracts";
import type { CallReport } from "@tessivar/core";
import type { Id } from "@tessivar/domain";
import { z } from "zod";
import { uri } from "./vocabulary.js";

/**
 * Revisions, block counts and character counts share this rule: whole numbers from zero up.
 */
const Count = z.int().min(0);
/**
 * These values also key `REASON_TEXT`, so a reason added here does not compile until it has a
 * wording there.
 */
const Because = z.enum(["grant", "requested", "untrusted_read"]);

/**
 * One shape serves both statuses, so an agent finds the same keys whatever happened; fields that
 * do not apply are null, or empty for `block_ids`. The object is strict, so a key added to
 * `writeOut` has to be added here as well.
 */
export const WriteOut = z.strictObject({
  status: z.enum(["applied", "suggested"]),
  page_id: z.string().nullable(),
  uri: z.string().nullable(),
  revision_before: Count.nullable(),
  revision_after: Count.nullable(),
  blocks_changed: Count.nullable(),
  chars_before: Count.nullable(),
  chars_after: Count.nullable(),
  block_ids: z.array(z.string()),
  suggestion_id: z.string().nullable(),
  suggested_because: Because.nullable(),
  after_untrusted_read: z.boolean(),
  message: z.string(),
});
export type WriteOut = z.infer<typeof WriteOut>;

/**
 * Each text is placed inside the parentheses of the suggestion message, hence the lower case start
 * and the missing full stop.
 */
const REASON_TEXT: Readonly<Record<z.infer<typeof Because>, string>> = {
  grant: "this client may only suggest changes there",
  requested: "you asked for a suggestion",
  untrusted_read: "this session read web or imported content, so edits wait for review",
};

/** `calledPageId` is the page the call named; null for a new page. */
export function writeOut(result: AgentWriteResult, calledPageId: Id | null): WriteOut {
  // The status check narrows the union: revisions and counts exist on the applied branch, the
  // suggestion id and reason on the other. The page id comes from the result, because for a new
  // page the call could not name one.
  if (result.status === "applied") {
    return {
      status: "applied",
      page_id: result.pageId,
      uri: uri.page(result.pageId),
      revision_before: result.revisionBefore,
      revision_after: result.revisionAfter,
      blocks_changed: result.blocksChanged,
      chars_before: result.charsBefore,
      chars_after: result.charsAfter,
      block_ids: [...result.blockIds],
      suggestion_id: null,
      suggested_because: null,
      after_untrusted_read: result.afterUntrustedRead,
      message: result.afterUntrustedRead ? "Applied (labelled as written after reading web content)" : "Applied",
    };
  }
  // Nothing has changed yet, so there are no revisions or counts to give. `after_untrusted_read`
  // is derived from the reason alone: a suggestion made because of the grant answers false here.
  return {
    status: "suggested",
    page_id: calledPageId,
    uri: calledPageId === null ? null : uri.page(calledPageId),
    revision_before: null,
    revision_after: null,
    blocks_changed: null,
    chars_before: null,
    chars_after: null,
    block_ids: [],
    suggestion_id: result.suggestionId,
    suggested_because: result.reason,
    after_untrusted_read: result.reason === "untrusted_read",
    message: `Suggested for the user's review (${REASON_TEXT[result.reason]}). Check it with get_suggestion_status.`,
  };
}

/** `notebookOf` looks the page's notebook up whatever the caller may read. */
export function writeReport(result: AgentWriteResult, calledPageId: Id | null, notebookOf: (pageId: Id) => Id | null, tagIds?: readonly string[]): CallReport {
  // `tagIds` is spread in only when the caller passed a list. For example, ["t1", "t2"] becomes
  // "t1,t2", an empty list becomes "", and undefined leaves the key out, so readers can tell a tag
  // write without effect from another kind of write.
  if (result.status === "applied") {
    return {
      outcome: "ok",
      target: { kind: "page", id: result.pageId },
      notebookId: notebookOf(result.pageId),
      revisionBefore: result.revisionBefore,
      revisionAfter: result.revisionAfter,
      details: { blocks: result.blocksChanged, ...(tagIds === undefined ? {} : { tagIds: tagIds.join(",") }) },
    };
  }
  const details = { suggestion: result.suggestionId, because: result.reason };
  // A suggested new page has no page or notebook to point at, so both keys are left out rather
  // than set to null. The suggestion id in the details is then the link to it.
  return calledPageId === null
    ? { outcome: "suggested", details }
    : { outcome: "suggested", target: { kind: "page", id: calledPageId }, notebookId: notebookOf(calledPageId), details };
}

export const SuggestionOut = z.strictObject({
  suggestion_id: z.string(),
  status: z.enum(["pending", "accepted", "partially_accepted", "rejected", "stale", "withdrawn", "expired"]),
  kind: z.string(),
  page_id: z.string().nullable(),
  uri: z.string().nullable(),
  title: z.string().nullable(),
  summary: z.string(),
  base_revision: z.int().nullable(),
  current_revision: z.int().nullable(),
  result_revision: z.int().nullable(),
  result_page_id: z.string().nullable(),
  created_at: z.string(),
  decided_at: z.string().nullable(),
  changes: z.array(
    z.strictObject({
      index: Count,
      op: z.enum(["create", "insert", "replace", "delete", "add_tags", "remove_tags"]),
      block_id: z.string().nullable(),
      state: z.enum(["pending", "accepted", "rejected"]),
      out_of_date: z.boolean(),
    }),
  ),
});
export type SuggestionOut = z.infer<typeof SuggestionOut>;

/**
 * Copies the decision state and the list of changes, but leaves out each change's before and after
 * text, so the answer identifies blocks without quoting them.
 */
export function suggestionOut(s: SuggestionDto): SuggestionOut {
  // The result page wins over the target page. For a suggested new page, `pageId` is null until
  // acceptance supplies `resultPageId`, and the id and URI then appear together.
  const pageId = s.resultPageId ?? s.pageId;
  return {
    suggestion_id: s.id,
    status: s.status,
    kind: s.kind,
    page_id: pageId,
    uri: pageId === null ? null : uri.page(pageId),
    title: s.pageTitle ?? s.title,
    summary: s.summary,
    base_revision: s.baseRevision,
    current_revision: s.currentRevision,
    result_revision: s.resultRevision,
    result_page_id: s.resultPageId,
    created_at: s.createdAt,
    decided_at: s.decidedAt,
    changes: s.changes.map((c) => ({ index: c.index, op: c.op, block_id: c.blockId, state: c.state, out_of_date: c.state === "pending" && c.conflicted })),
  };
}
