import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { LinkProjection } from "@tessivar/schema";

const INSERT = `INSERT INTO link (source_page_id, source_block_id, target_kind, target_page_id, target_block_id,
    target_url, target_attachment_id, target_page_no, target_annotation_id)
  VALUES ($pageId, $blockId, $kind, $targetPage, $targetBlock, $url, $attachment, $pageNo, $annotation)`;

/** Replaces every outgoing link row of a page with the projection's links. */
export function writeLinks(db: Db, pageId: Id, links: readonly LinkProjection[]): void {
  db.run(`DELETE FROM link WHERE source_page_id = $pageId`, { pageId });
  for (const link of links) {
    const row = { pageId, blockId: link.sourceBlockId, kind: link.kind, ...NO_TARGET };
    switch (link.kind) {
      case "page":
        db.run(INSERT, { ...row, targetPage: link.pageId });
        break;
      case "block":
        db.run(INSERT, { ...row, targetPage: link.pageId, targetBlock: link.blockId });
        break;
      case "url":
        db.run(INSERT, { ...row, url: link.url });
        break;
      case "attachment":
        db.run(INSERT, {
          ...row,
          attachment: link.attachmentId,
          pageNo: link.pageNo,
          annotation: link.annotationId,
        });
        break;
    }
  }
}

const NO_TARGET = {
  targetPage: null,
  targetBlock: null,
  url: null,
  attachment: null,
  pageNo: null,
  annotation: null,
} as const;
