import type { Id } from "@tessivar/domain";
import { readableParams, readableSql, type ReadableParams } from "../access-policy.js";
import type { AccessPolicy } from "../context.js";
import { MAX_TAG_PATH_STEPS } from "../indexing/tag-text.js";

/** The filters a page search can carry beside its text. */
export interface PageFilters {
  readonly notebookId?: Id | undefined;
  readonly sectionId?: Id | undefined;
  /** The tag with every live descendant. */
  readonly tagId?: Id | undefined;
}

/**
 * The tag scope: the tag and its live descendants, walked down as far as tag paths are walked up, so a damaged
 * parent chain cannot loop. Empty without a tag filter. Statements using `PAGE_SCOPE` start with it.
 */
export const SCOPE_TAGS = `WITH RECURSIVE scope_tag (id, depth) AS (
    SELECT $tagId, 0 WHERE $tagId IS NOT NULL
    UNION ALL
    SELECT t.id, s.depth + 1 FROM tag t JOIN scope_tag s ON t.parent_id = s.id
    WHERE t.deleted_at IS NULL AND s.depth < ${MAX_TAG_PATH_STEPS}
  )`;

/**
 * Which rows of `page` (as `p`) a search may return: live, readable under the caller's policy, and inside the
 * filters. Written into the same statement as the `MATCH`, so row limits count only rows the caller may see.
 */
export const PAGE_SCOPE = `p.deleted_at IS NULL
  AND ${readableSql("p.notebook_id")}
  AND ($notebookId IS NULL OR p.notebook_id = $notebookId)
  AND ($sectionId IS NULL OR p.section_id = $sectionId)
  AND ($tagId IS NULL OR EXISTS (
    SELECT 1 FROM page_tag pt WHERE pt.page_id = p.id AND pt.deleted_at IS NULL AND pt.tag_id IN (SELECT id FROM scope_tag)
  ))`;

/** The bind values of `SCOPE_TAGS` and `PAGE_SCOPE`, for the caller's policy or what `readableParams` made of it. */
export function pageScopeParams(filters: PageFilters, access: AccessPolicy | ReadableParams) {
  return {
    ...("readableNotebookIds" in access ? readableParams(access) : access),
    notebookId: filters.notebookId ?? null,
    sectionId: filters.sectionId ?? null,
    tagId: filters.tagId ?? null,
  };
}
