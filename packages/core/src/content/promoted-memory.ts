import type { Id } from "@tessivar/domain";
import type { BlockProjection } from "@tessivar/schema";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
// layers: allowed — a save links the memory items its blocks show, labelled by memory's own rule of an item's state
import { rowLabel, type LabelRow } from "../memory/state.js";

interface ItemRow extends LabelRow {
  id: Id;
  promoted_page_id: string | null;
  promoted_block_id: string | null;
  /** Whether the linked block is a block row of a live page. */
  linked_live: 0 | 1;
}

// `+workspace_id`: looked up by id; the workspace's index would walk every item.
const ITEMS = `SELECT m.id, m.type, m.acceptance, m.verification, m.resolution, m.superseded_by_id, m.archived_at,
    m.expires_at, m.promoted_page_id, m.promoted_block_id,
    EXISTS (SELECT 1 FROM block AS b JOIN page AS p ON p.id = b.page_id
            WHERE b.id = m.promoted_block_id AND p.deleted_at IS NULL) AS linked_live
  FROM memory_item AS m
  WHERE +m.workspace_id = $workspaceId AND m.id IN (SELECT value FROM json_each($ids))`;

const LINK = `UPDATE memory_item SET promoted_page_id = $pageId, promoted_block_id = $blockId, version = version + 1,
    updated_at = $at, updated_by = $actor
  WHERE id = $id`;

const EVENT = `INSERT INTO memory_event (memory_id, at, actor, kind, from_label, to_label, related_id, details)
  VALUES ($id, $at, $actor, 'promoted', $label, $label, $blockId, $details)`;

/**
 * Points each memory item that a stored block shows at that block. An item keeps its link while its linked
 * block still stands on a live page, so a copy elsewhere never steals it; a block whose item lost its block
 * (deleted, or its page trashed) takes the link over. Reads the page's block rows as just written.
 */
export function linkPromotedBlocks(
  env: CoreEnv,
  ctx: Ctx,
  pageId: Id,
  blocks: readonly BlockProjection[],
  at: string,
): void {
  const promoted = blocks.filter((block) => typeof block.props?.["memoryId"] === "string");
  if (promoted.length === 0) return;
  const { db } = env;
  const ids = [...new Set(promoted.map((block) => block.props!["memoryId"] as string))];
  const items = new Map(
    db.all<ItemRow>(ITEMS, { workspaceId: env.workspaceId, ids: JSON.stringify(ids) }).map((row) => [row.id, row]),
  );

  for (const block of promoted) {
    const item = items.get(block.props!["memoryId"] as string);
    if (item === undefined) continue;
    if (item.promoted_page_id === pageId && item.promoted_block_id === block.id) continue;
    if (item.promoted_block_id !== null && item.promoted_block_id !== block.id && item.linked_live === 1) continue;

    const label = rowLabel(item, at);
    const details = { pageId, blockId: block.id, relinked: item.promoted_block_id !== null };
    db.run(LINK, { id: item.id, pageId, blockId: block.id, at, actor: ctx.actor });
    db.run(EVENT, { id: item.id, at, actor: ctx.actor, label, blockId: block.id, details: JSON.stringify(details) });
    recordChange(db, ctx, at, "memory", item.id, "promote", { payload: { label, acceptance: item.acceptance } });
    items.set(item.id, { ...item, promoted_page_id: pageId, promoted_block_id: block.id, linked_live: 1 });
  }
}

