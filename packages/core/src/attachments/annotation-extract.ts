// "Extract highlights to a page": a PDF's marks collected on one page of notes, each entry linking back to its
// place in the PDF. The page is remembered per PDF on this device, and a run appends only the marks it does not
// link yet, so the person's own notes on that page are never touched.
import { cutText, type Id } from "@tessivar/domain";
import type { ContentService } from "../content/content-service.js";
import type { CoreEnv, Ctx } from "../context.js";
import { take } from "../result.js";
import type { PageService } from "../tree/page-service.js";
import { baseNameOf, type AnnotatedPdf } from "./annotation-pdf.js";
import type { AnnotationRow } from "./annotation-rows.js";

export interface HighlightsDeps {
  readonly pages: Pick<PageService, "create">;
  readonly content: Pick<ContentService, "load" | "apply">;
}

export interface ExtractedHighlights {
  readonly pageId: Id;
  /** The marks appended by this run. */
  readonly added: number;
}

/** The `app_meta` key remembering a PDF's highlights page on this device. */
export const highlightsKey = (attachmentId: Id): string => `highlights:${attachmentId}`;

const MAX_ENTRY_TEXT = 5000;
const ANNOTATION_ID = /^[0-9a-f-]{36}$/;

const REMEMBER = `INSERT INTO app_meta (key, value) VALUES ($key, $value)
  ON CONFLICT (key) DO UPDATE SET value = excluded.value`;

const LIVE_PAGE = `SELECT section_id FROM page WHERE id = $id AND workspace_id = $workspaceId AND deleted_at IS NULL`;


/** The annotation ids that nodes of a document already link to. */
export function linkedAnnotationIds(doc: unknown): Set<string> {
  const found = new Set<string>();
  const stack: unknown[] = [doc];
  while (stack.length > 0) {
    const node = stack.pop();
    if (typeof node !== "object" || node === null) continue;
    const { attrs, content } = node as { attrs?: unknown; content?: unknown };
    if (typeof attrs === "object" && attrs !== null) {
      const id = (attrs as { annotationId?: unknown }).annotationId;
      if (typeof id === "string" && ANNOTATION_ID.test(id)) found.add(id);
    }
    if (Array.isArray(content)) stack.push(...content);
  }
  return found;
}

const textNode = (text: string) => ({ type: "text", text });

/** The entry of one mark: its quote when there is one, then the link back, followed by the comment. */
export function highlightBlocks(attachmentId: Id, annotation: AnnotationRow): unknown[] {
  const blocks: unknown[] = [];
  const quote = annotation.quote.trim();
  if (quote !== "") {
    blocks.push({
      type: "blockquote",
      content: [{ type: "paragraph", content: [textNode(cutText(quote, MAX_ENTRY_TEXT))] }],
    });
  }
  const link = {
    type: "pdfRef",
    attrs: {
      attachmentId,
      page: annotation.page_no,
      annotationId: annotation.id,
      label: `p. ${annotation.page_no}`,
    },
  };
  const comment = annotation.comment.trim();
  const line = comment === "" ? [link] : [link, textNode(` \u2014 ${cutText(comment, MAX_ENTRY_TEXT)}`)];
  blocks.push({ type: "paragraph", content: line });
  return blocks;
}

/**
 * Runs inside the caller's transaction: any refusal rolls back a page made by this run and its remembered key
 * along with everything else.
 */
export function extractHighlights(
  env: CoreEnv,
  deps: HighlightsDeps,
  ctx: Ctx,
  pdf: AnnotatedPdf,
  annotations: readonly AnnotationRow[],
): ExtractedHighlights {
  const { db } = env;
  const key = highlightsKey(pdf.id);
  const live = (id: Id | null) =>
    id === null ? undefined : db.get<{ section_id: Id }>(LIVE_PAGE, { id, workspaceId: env.workspaceId });

  let pageId = db.get<{ value: Id }>(`SELECT value FROM app_meta WHERE key = $key`, { key })?.value ?? null;
  if (live(pageId) === undefined) pageId = null;
  if (pageId === null) {
    const sectionId = live(pdf.pageId)?.section_id ?? env.inboxId;
    pageId = take(deps.pages.create(ctx, { sectionId, title: `Highlights: ${baseNameOf(pdf.name)}` })).id;
    db.run(REMEMBER, { key, value: pageId });
  }

  const loaded = take(deps.content.load(pageId));
  const linked = linkedAnnotationIds(loaded.doc);
  const fresh = annotations.filter((annotation) => !linked.has(annotation.id));
  const blocks = fresh.flatMap((annotation) => highlightBlocks(pdf.id, annotation));
  if (blocks.length > 0) {
    take(deps.content.apply(ctx, pageId, loaded.revision, [{ op: "appendBlocks", blocks }]));
  }
  return { pageId, added: fresh.length };
}
