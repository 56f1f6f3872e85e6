import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import type { BlockProjection } from "@tessivar/schema";

interface StoredBlock {
  id: string;
  content_hash: string;
  ord: number;
  depth: number;
  parent_block_id: string | null;
}

type StoredTuple = [string, string, number, number, string | null];

// One text for all rows: a page's rows as one JSON array cost about half of reading them as rows.
const STORED = `SELECT json_group_array(json_array(id, content_hash, ord, depth, parent_block_id)) AS rows
  FROM block WHERE page_id = $pageId`;

// Overwrites a row of another page too: the id was checked free before, and the document that names it wins.
const UPSERT = `INSERT INTO block (id, page_id, parent_block_id, type, ord, depth, text, props, content_hash, updated_revision)
  VALUES ($id, $pageId, $parentBlockId, $type, $ord, $depth, $text, $props, $contentHash, $revision)
  ON CONFLICT (id) DO UPDATE SET page_id = excluded.page_id, parent_block_id = excluded.parent_block_id,
    type = excluded.type, ord = excluded.ord, depth = excluded.depth, text = excluded.text, props = excluded.props,
    content_hash = excluded.content_hash, updated_revision = excluded.updated_revision`;

/**
 * Brings a page's block rows in line with its projection, writing only what differs: a block whose content hash
 * and place (ord, depth, parent) are unchanged keeps its row and its `updated_revision`, so readers can tell
 * which blocks a revision touched. Returns whether any row was written or deleted.
 */
export function writeBlocks(db: Db, pageId: Id, blocks: readonly BlockProjection[], revision: number): boolean {
  const stored = new Map<string, StoredBlock>();
  const text = db.get<{ rows: string }>(STORED, { pageId })!.rows;
  for (const [id, hash, ord, depth, parent] of JSON.parse(text) as StoredTuple[]) {
    stored.set(id, { id, content_hash: hash, ord, depth, parent_block_id: parent });
  }

  let changed = false;
  for (const block of blocks) {
    const row = stored.get(block.id);
    stored.delete(block.id);
    if (
      row !== undefined &&
      row.content_hash === block.contentHash &&
      row.ord === block.ord &&
      row.depth === block.depth &&
      row.parent_block_id === block.parentBlockId
    ) {
      continue;
    }
    db.run(UPSERT, {
      id: block.id,
      pageId,
      parentBlockId: block.parentBlockId,
      type: block.type,
      ord: block.ord,
      depth: block.depth,
      text: block.text,
      props: block.props === null ? null : JSON.stringify(block.props),
      contentHash: block.contentHash,
      revision,
    });
    changed = true;
  }

  if (stored.size > 0) {
    db.run(`DELETE FROM block WHERE page_id = $pageId AND id IN (SELECT value FROM json_each($ids))`, {
      pageId,
      ids: JSON.stringify([...stored.keys()]),
    });
    changed = true;
  }
  return changed;
}
