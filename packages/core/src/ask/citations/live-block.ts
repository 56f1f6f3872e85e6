/*
 * Looks up a block's current row, joined to its page's deletion mark, and pulls the attachment id
 * out of the block's props.
 */
import type { Db } from "@tessivar/db";

export interface LiveBlock {
  readonly text: string;
  readonly type: string;
  readonly props: string | null;
  /** The page is in the Trash. */
  readonly deleted: boolean;
}

/**
 * Matching the page id as well means a block that now sits on another page yields no row, just
 * like a deleted one.
 */
const LIVE_BLOCK = `SELECT b.text, b.type, b.props, p.deleted_at IS NOT NULL AS deleted
  FROM block b JOIN page p ON p.id = b.page_id WHERE b.id = $blockId AND b.page_id = $pageId`;

export function readLiveBlock(db: Db, pageId: string, blockId: string): LiveBlock | undefined {
  const row = db.get<{ text: string; type: string; props: string | null; deleted: number }>(LIVE_BLOCK, { blockId, pageId });
  // The SQL test arrives as a number, hence the comparison with 1.
  return row === undefined ? undefined : { text: row.text, type: row.type, props: row.props, deleted: row.deleted === 1 };
}

/** The file an attachment block shows; unreadable props name none. */
export function attachmentIdOf(block: LiveBlock): string | undefined {
  if (block.type !== "attachment" || block.props === null) return undefined;
  try {
    const id = (JSON.parse(block.props) as { attachmentId?: unknown } | null)?.attachmentId;
    return typeof id === "string" ? id : undefined;
  } catch {
    return undefined;
  }
}
