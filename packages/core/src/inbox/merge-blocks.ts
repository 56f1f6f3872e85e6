import type { PageContentDto } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";

type Block = { readonly type?: unknown; readonly content?: unknown };

const isEmptyParagraph = (block: Block): boolean =>
  block.type === "paragraph" && (!Array.isArray(block.content) || block.content.length === 0);

/**
 * What one merged page adds to the target: its title as a level-two heading (when it has one) and its top-level
 * blocks without empty paragraphs. Block ids are left for the write path to settle.
 */
export function mergedBlocks(title: string, content: PageContentDto): unknown[] {
  const blocks: unknown[] = [];
  const heading = title.trim();
  if (heading !== "") blocks.push({ type: "heading", attrs: { level: 2 }, content: [{ type: "text", text: heading }] });
  for (const block of (content.doc.content ?? []) as Block[]) {
    if (!isEmptyParagraph(block)) blocks.push(block);
  }
  return blocks;
}

const ATTACHMENT_REF = /"attachmentId":"([^"\\]+)"/g;

/** The ids of the attachments the blocks show, scanned from their compact JSON like every stored-doc reader. */
export function attachmentIdsIn(blocks: readonly unknown[]): Id[] {
  return [...new Set([...JSON.stringify(blocks).matchAll(ATTACHMENT_REF)].map((match) => match[1] as Id))];
}

const OWNED_BY_MERGED = `SELECT id, page_id FROM attachment
  WHERE id IN (SELECT value FROM json_each($ids)) AND page_id IN (SELECT value FROM json_each($from))
    AND deleted_at IS NULL`;

const TAKE_OVER = `UPDATE attachment SET page_id = $target, updated_at = $at, updated_by = $actor, version = version + 1
  WHERE id IN (SELECT value FROM json_each($ids))`;

/**
 * Gives the target the live attachments of the merged pages that its appended blocks show, so that purging the
 * merged pages' batch leaves those files in place. Attachments of other pages stay with their owners. Answers
 * each attachment moved with its former page.
 */
export function takeOverAttachments(
  db: Db,
  input: { target: Id; from: readonly Id[]; attachmentIds: readonly Id[]; at: string; actor: string },
): { id: Id; fromPage: Id }[] {
  if (input.attachmentIds.length === 0) return [];
  const owned = db.all<{ id: Id; page_id: Id }>(OWNED_BY_MERGED, {
    ids: JSON.stringify(input.attachmentIds),
    from: JSON.stringify(input.from),
  });
  if (owned.length === 0) return [];
  const { target, at, actor } = input;
  db.run(TAKE_OVER, { ids: JSON.stringify(owned.map((row) => row.id)), target, at, actor });
  return owned.map((row) => ({ id: row.id, fromPage: row.page_id }));
}
