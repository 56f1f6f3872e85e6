/**
 * Promote to page: an accepted item written into a page that is not open, as the person, through the content
 * write path. The save path links the item to the block it finds carrying the item's id, so promote only builds
 * the block and writes it; the page's copy of the text is the person's from then on.
 */
import { PromoteReq, type ContentOp, type PromoteRes } from "@tessivar/contracts";
import { fail, isId, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { markdown } from "../markdown-library.js";
import { attempt } from "../result.js";
import { isHuman } from "./controls.js";
import { itemRow } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import type { MemoryDeps, PromoteOps } from "./types.js";

const LIVE_BLOCK = `SELECT b.page_id, p.title FROM block AS b JOIN page AS p ON p.id = b.page_id
  WHERE b.id = $blockId AND p.deleted_at IS NULL`;
// Only when the save path left the link alone (an older link still live elsewhere): the block it just stored.
const CARRYING_BLOCK = `SELECT id FROM block WHERE page_id = $pageId AND json_extract(props, '$.memoryId') = $memoryId
  ORDER BY ord LIMIT 1`;

export function createPromoteOps(deps: MemoryDeps): PromoteOps {
  return {
    promote: (ctx, id, target) => promote(deps, ctx, id, target),
  };
}

function promote(deps: MemoryDeps, ctx: Ctx, id: Id, target: unknown): Result<PromoteRes> {
  return attempt(() => {
    const req = parseReq(PromoteReq, target);
    if (!isHuman(ctx)) fail("INVARIANT", "Promote to page is a person's action");
    if (!isId(id)) fail("VALIDATION", "Invalid memory id");
    const env = deps.env();
    const { db, workspaceId } = env;
    const row = itemRow(db, workspaceId, id);
    if (row.acceptance !== "accepted") fail("INVARIANT", "Accept the suggestion before putting it in a page");
    if (row.archived_at !== null) fail("INVARIANT", "Restore the item before putting it in a page");
    if (row.promoted_block_id !== null) {
      const live = db.get<{ page_id: Id; title: string }>(LIVE_BLOCK, { blockId: row.promoted_block_id });
      if (live !== undefined) {
        fail("CONFLICT", `Already in the page "${live.title}"`, {
          reason: "already_promoted",
          pageId: live.page_id,
          blockId: row.promoted_block_id,
        });
      }
    }
    const memory = deps.self();
    const read = memory.get(ctx, id);
    if (!read.ok) fail(read.error.code, read.error.message, read.error.details);
    const block = markdown().memoryBlockJson(read.value);
    const op: ContentOp =
      req.position === "end"
        ? { op: "appendBlocks", blocks: [block] }
        : { op: "insertBlocksAfter", afterBlockId: req.afterBlockId, blocks: [block] };
    const written = deps.content().apply(ctx, req.pageId, req.baseRevision, [op]);
    if (!written.ok) fail(written.error.code, written.error.message, written.error.details);

    const linked = itemRow(db, workspaceId, id).promoted_block_id;
    const onPage =
      linked !== null && db.get(`SELECT 1 FROM block WHERE id = $id AND page_id = $pageId`, { id: linked, pageId: req.pageId }) !== undefined
        ? linked
        : (db.get<{ id: Id }>(CARRYING_BLOCK, { pageId: req.pageId, memoryId: id })?.id ?? null);
    if (onPage === null) fail("INVARIANT", "The block was not saved");
    return { pageId: req.pageId, blockId: onPage, revision: written.value.revision };
  });
}
