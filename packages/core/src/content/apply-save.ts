import type { ApplyContentRes, ContentOpKind } from "@tessivar/contracts";
import type { ContentRow } from "@tessivar/contracts/rows";
import { actorKind, fail, type Id } from "@tessivar/domain";
import { accessOf } from "../access-guard.js";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import type { ChunkRowsHeld } from "../chunks/kept-chunk-rows.js";
// layers: allowed — a save reads whether its page is live, the one row rule of the tree it needs
import { livePage } from "../tree/live-rows.js";
import { changedSince } from "./changed-blocks.js";
import { checkpointDue, writeSnapshot } from "./checkpoint.js";
import { guardCrdt, guardPage, writeKindOf } from "./content-guards.js";
import { getContentRow } from "./content-row.js";
import type { StorableDoc } from "./prepare-doc.js";
import { storeContent, type StoreOptions } from "./store-content.js";

const STALE = "Page content was changed elsewhere";

/**
 * An edit of a page stored this large leaves its keyword rows and chunks to follow after a pause: rewriting them
 * whole is most of such a save's cost, and a few kilobytes appended at a time would rewrite them at every save.
 */
export const INDEX_LATER_BYTES = 64 * 1024;

/** What a save stores, and the environment pinned for its transaction. */
export interface Preparation {
  readonly prepared: StorableDoc;
  readonly saving: CoreEnv;
  /**
   * Whether a large save writes its chunks and leaves its keyword rows alone marked, for the catch-up of another
   * connection; otherwise the environment's catch-up takes both.
   */
  readonly keywordsLater?: boolean;
  /** The page's chunk rows as the caller's last store left them, and where this store's are left. */
  readonly chunkRows?: ChunkRowsHeld;
}

/** The page's content row, or `NOT_FOUND`. */
export const contentOf = (env: CoreEnv, pageId: Id, details?: { pageId: Id }): ContentRow =>
  getContentRow(env.db, pageId) ?? fail("NOT_FOUND", "Page content not found", details);

/** Refuses a write made against an older revision than `row`'s. */
export const staleContent = (row: ContentRow, extra: { changedBlockIds?: Id[] } = {}): never =>
  fail("CONFLICT", STALE, {
    serverRevision: row.revision,
    updatedBy: row.updated_by,
    updatedAt: row.updated_at,
    ...extra,
  });

/** Stores a prepared document as the revision after `row`'s; what the save answers. */
export function storePrepared(
  env: CoreEnv,
  ctx: Ctx,
  pageId: Id,
  prepared: StorableDoc,
  row: ContentRow,
  options: StoreOptions = {},
): ApplyContentRes {
  const revision = row.revision + 1;
  storeContent(env, ctx, pageId, prepared, revision, row, options);
  return {
    revision,
    idRemap: Object.fromEntries(prepared.remap),
    normalized: prepared.normalized,
    ...(prepared.drawingRemap.size > 0 ? { drawingRemap: Object.fromEntries(prepared.drawingRemap) } : {}),
  };
}

/**
 * One save of a page's content against `baseRevision`, inside the caller's transaction: the page reached and its
 * revision checked, the document `prepare` makes of the stored row stored, after a checkpoint where one is due, and
 * its change-log row. `readRow` reads the page's content row, for a caller that holds its text already.
 */
export function applySave(
  env: CoreEnv,
  ctx: Ctx,
  pageId: Id,
  baseRevision: number,
  kinds: readonly ContentOpKind[],
  prepare: (row: ContentRow) => Preparation,
  readRow: () => ContentRow | undefined = () => getContentRow(env.db, pageId),
): ApplyContentRes {
  const { db } = env;
  guardPage(accessOf(ctx), livePage(db, pageId), writeKindOf(kinds));
  guardCrdt(env, pageId, false);
  const row = readRow() ?? fail("NOT_FOUND", "Page content not found", { pageId });
  if (baseRevision !== row.revision) {
    // An agent rereads only what moved under it; a person's editor reloads the page.
    const agent = actorKind(ctx.actor) === "agent";
    staleContent(row, agent ? { changedBlockIds: changedSince(db, pageId, baseRevision) } : {});
  }
  const { prepared, saving, keywordsLater, chunkRows } = prepare(row);
  const reason = checkpointDue(env, ctx, pageId, row);
  if (reason !== null) writeSnapshot(env, pageId, row, reason);
  const large = Math.max(row.byte_size, prepared.rows.byteSize) >= INDEX_LATER_BYTES;
  const result = storePrepared(saving, ctx, pageId, prepared, row, { indexLater: large, keywordsLater, chunkRows });
  recordChange(db, ctx, env.now(), "content", pageId, "update", {
    revision: result.revision,
    payload: { ops: [...kinds] },
  });
  return result;
}
