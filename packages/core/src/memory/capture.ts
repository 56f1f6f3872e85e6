/**
 * "Remember": a person points at saved text in a page and it becomes an accepted item whose sources are those
 * blocks. Agents never capture; they suggest through item creation. Capture adds no storage of its own: item
 * creation does the writing, and one `captured` event records where the item came from.
 */
import { CaptureReq, type MemoryItemDto, type MemorySourceInput } from "@tessivar/contracts";
import { fail, type DomainError, type Id, type Result } from "@tessivar/domain";
import type { Ctx } from "../context.js";
import { attempt } from "../result.js";
import { forbid, isHuman, pageExcluded } from "./controls.js";
import { itemRow } from "./item-rows.js";
import { parseReq } from "./parse-req.js";
import { addEvent } from "./revisions.js";
import { rowLabel } from "../rows/memory-label.js";
import type { CaptureOps, MemoryDeps } from "./types.js";

interface Range {
  readonly blockId: Id;
  readonly start?: number;
  readonly end?: number;
}

/** A refusal of a facade call, raised again whole so that it rolls the capture back and reaches the caller as it was. */
function raise(error: DomainError): never {
  return fail(error.code, error.message, error.details === undefined ? undefined : structuredClone(error.details));
}

export function createCaptureOps(deps: MemoryDeps): CaptureOps {
  return {
    capture: (ctx, input) => capture(deps, ctx, input),
  };
}

function capture(deps: MemoryDeps, ctx: Ctx, input: unknown): Result<MemoryItemDto> {
  return attempt(() => {
    const req = parseReq(CaptureReq, input);
    if (!isHuman(ctx)) fail("INVARIANT", "Remember is a person's action; agents suggest memories instead");
    const env = deps.env();
    const { db, workspaceId } = env;
    const page = db.get<{ notebook_id: Id | null; deleted_at: string | null }>(
      `SELECT notebook_id, deleted_at FROM page WHERE id = $id AND workspace_id = $workspaceId`,
      { id: req.pageId, workspaceId },
    );
    if (page === undefined) fail("NOT_FOUND", "Page not found");
    if (page.deleted_at !== null) fail("INVARIANT", "That page is in the Trash");

    const ranges: Range[] =
      req.ranges !== undefined && req.ranges.length > 0
        ? req.ranges
        : [{ blockId: req.blockId, ...(req.range === undefined ? {} : { start: req.range.start, end: req.range.end }) }];
    if (ranges[0]!.blockId !== req.blockId) {
      fail("VALIDATION", "The first range is in the block being remembered", { path: "ranges.0.blockId" });
    }
    const saved = new Set(
      db
        .all<{ id: Id }>(
          `SELECT id FROM block WHERE page_id = $pageId AND id IN (SELECT value FROM json_each($ids))`,
          { pageId: req.pageId, ids: JSON.stringify(ranges.map((range) => range.blockId)) },
        )
        .map((row) => row.id),
    );
    ranges.forEach((range, i) => {
      if (!saved.has(range.blockId)) fail("VALIDATION", "That block is not saved on this page yet", { path: `ranges.${i}.blockId` });
    });

    let scope = req.scope;
    if (pageExcluded(db, req.pageId) && page.notebook_id !== null) {
      if (!req.confirmExcluded) {
        forbid("excluded_notebook", "This notebook is excluded from memory; agents will not see this item", {
          needsConfirm: true,
          notebookId: page.notebook_id,
        });
      }
      // The item stays with the excluded notebook, where no agent ever sees it.
      scope = { kind: "notebook", id: page.notebook_id };
    }
    const sources: MemorySourceInput[] = ranges.slice(0, 20).map((range) => ({
      kind: "block",
      role: "evidence",
      targetId: range.blockId,
      ...(range.start !== undefined && range.end !== undefined ? { charStart: range.start, charEnd: range.end } : {}),
    }));
    const withOffsets = ranges.some((range) => range.start !== undefined && range.end !== undefined);

    return db.tx(() => {
      const memory = deps.self();
      const created = memory.create(ctx, {
        type: req.type,
        title: req.title,
        contentMd: req.contentMd,
        scope,
        about: req.about,
        sources,
      });
      if (!created.ok) raise(created.error);
      // The do-not-remember list never drops a person's own item.
      if (created.value.status === "suppressed") throw new Error("A person's capture was suppressed");
      let item = created.value.item;
      const existing = created.value.status === "attested";
      if (existing && item.acceptance === "suggested") {
        const accepted = memory.transition(ctx, item.id, { action: "accept", expectedVersion: item.version });
        // A refused accept still leaves the text remembered as the suggestion it was.
        if (accepted.ok) item = accepted.value;
      }
      const at = env.now();
      const row = itemRow(db, workspaceId, item.id);
      const label = rowLabel(row, at);
      addEvent(db, {
        memoryId: item.id,
        at,
        actor: ctx.actor,
        kind: "captured",
        fromLabel: label,
        toLabel: label,
        details: { pageId: req.pageId, blocks: sources.length, range: withOffsets, existing },
      });
      const read = memory.get(ctx, item.id);
      return read.ok ? read.value : item;
    });
  });
}
