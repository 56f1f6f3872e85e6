/** The page summary the reading tools answer under `page`, and the bound every character budget shares. */
import { AGENT_LIMITS } from "@tessivar/contracts";
import { z } from "zod";
import type { ReadablePage } from "./vocabulary.js";
import { uri } from "./vocabulary.js";

/**
 * Out-of-range budgets are refused, not clamped, and leaving the field out gives the largest one.
 * The 20,000 in the description is plain text, so it must be edited by hand if the limit changes.
 */
export const MaxChars = z
  .int()
  .min(500)
  .max(AGENT_LIMITS.resultChars)
  .default(AGENT_LIMITS.resultChars)
  .describe("Character budget for the content (at most 20,000)");

export const PageMetaOut = z.strictObject({
  page_id: z.string(),
  title: z.string(),
  uri: z.string(),
  notebook_id: z.string().nullable(),
  section_id: z.string(),
  path: z.string(),
  revision: z.int().min(0),
  updated_at: z.string(),
  updated_by: z.string(),
  origin: z.string(),
  tags: z.array(z.string()),
  captured_from: z.string().nullable(),
});
export type PageMetaOut = z.infer<typeof PageMetaOut>;

/**
 * Revision and update fields come from the content, the rest from the page detail and the origin
 * already worked out. The path joins the ancestors' titles, as in "Work › Notes", without the
 * page's own title; a page with no source URL gets null.
 */
export function pageMeta(page: ReadablePage): PageMetaOut {
  const { detail, content } = page;
  return {
    page_id: detail.page.id,
    title: detail.page.title,
    uri: uri.page(detail.page.id),
    notebook_id: detail.notebookId,
    section_id: detail.page.sectionId,
    path: detail.ancestry.map((crumb) => crumb.title).join(" › "),
    revision: content.revision,
    updated_at: content.updatedAt,
    updated_by: content.updatedBy,
    origin: page.origin,
    tags: detail.tags.map((tag) => tag.path),
    captured_from: detail.page.source?.url ?? null,
  };
}
