import type { DocJsonSchema } from "@tessivar/contracts";
import type { ContentRow } from "@tessivar/contracts/rows";
import type { Id } from "@tessivar/domain";
import { CONTENT_FORMAT, SCHEMA_VERSION } from "@tessivar/schema";
import type { CoreEnv, Ctx } from "../context.js";
import { turnPageRowWrites } from "../page-row-writes.js";
import { deferKeywords } from "../indexing/index-later.js";
import { indexPage, indexPageChunks } from "../indexing/page-index.js";
import type { ChunkRowsHeld } from "../chunks/kept-chunk-rows.js";
import { executeDrawingPlan } from "../ink/drawing-pass.js";
import { drawingIdsInJson } from "./drawing-refs.js";
import { writeLinks } from "./link-rows.js";
import type { StorableDoc } from "./prepare-doc.js";
import { linkPromotedBlocks } from "./promoted-memory.js";

export interface StoreOptions {
  /** Set by the CRDT commit pipeline only: the document came from the page's CRDT, so it is not mirrored back. */
  readonly fromCrdt?: boolean;
  /** Live typing: the search index follows after a pause, through the environment's `indexLater` when it has one. */
  readonly indexLater?: boolean;
  /** With `indexLater`: the chunks are written now and the keyword rows alone marked, for another connection's catch-up. */
  readonly keywordsLater?: boolean | undefined;
  /** The page's chunk rows as this caller's last store left them, and where this store's are left. */
  readonly chunkRows?: ChunkRowsHeld | undefined;
}

const INSERT_CONTENT = `INSERT INTO page_content (page_id, format, schema_version, doc, revision, text_hash, byte_size,
    updated_at, updated_by)
  VALUES ($pageId, $format, $schemaVersion, $doc, $revision, $textHash, $byteSize, $at, $actor)`;

const UPDATE_CONTENT = `UPDATE page_content SET schema_version = $schemaVersion, doc = $doc, revision = $revision,
    text_hash = $textHash, byte_size = $byteSize, updated_at = $at, updated_by = $actor
  WHERE page_id = $pageId`;

// Freed pages are zeroed (secure_delete), and an UPDATE that changes a document's length takes its new pages before
// it frees the old: a large document would be written twice, once as itself and once as its old pages zeroed. Freed
// first, those pages take the new document. A document of the same length is overwritten in place, page by changed
// page, so it goes straight to the real UPDATE. The table has no triggers, and '{}' meets its CHECK; the savepoint
// takes the interim value back with a failed UPDATE, and no other connection sees inside the transaction.
const FREE_FIRST_BYTES = 64 * 1024;
const FREE_DOC = `UPDATE page_content SET doc = '{}' WHERE page_id = $pageId`;

// A file uploaded before its page existed waits unplaced until a stored document names it.
const ADOPT = `UPDATE attachment SET page_id = $pageId
  WHERE page_id IS NULL AND workspace_id = $workspaceId AND id IN (SELECT value FROM json_each($ids))`;

/**
 * Stores a prepared document as the page's content at `revision`, with everything derived from it: the
 * excerpt, the changed block rows, the links, promoted memory links, the adoption of unplaced files, the drawing
 * work, the search and chunk index and the page's CRDT document. `previous` is the content row read before the
 * change, absent for a page's first content. Runs inside the caller's transaction, which also owns the revision
 * check, any snapshot and the change-log row; any failure propagates for that transaction to roll back.
 */
export function storeContent(
  env: CoreEnv,
  ctx: Ctx,
  pageId: Id,
  prepared: StorableDoc,
  revision: number,
  previous: ContentRow | undefined,
  options: StoreOptions = {},
): void {
  const { db } = env;
  // Outside a transaction every statement would commit alone, and a failing step would leave half a store behind.
  if (!db.inTransaction) throw new Error("storeContent must run inside the caller's transaction");
  const at = env.now();
  const { json, rows } = prepared;
  const content = {
    pageId,
    schemaVersion: SCHEMA_VERSION,
    doc: json,
    revision,
    textHash: rows.textHash,
    byteSize: rows.byteSize,
    at,
    actor: ctx.actor,
  };
  if (previous === undefined) db.run(INSERT_CONTENT, { ...content, format: CONTENT_FORMAT });
  else if (previous.byte_size >= FREE_FIRST_BYTES && previous.byte_size !== rows.byteSize) {
    db.tx(() => {
      db.run(FREE_DOC, { pageId });
      db.run(UPDATE_CONTENT, content);
    });
  } else db.run(UPDATE_CONTENT, content);
  turnPageRowWrites(db);
  db.run(`UPDATE page SET excerpt = $excerpt, updated_at = $at, updated_by = $actor WHERE id = $pageId`, {
    pageId,
    excerpt: rows.excerpt,
    at,
    actor: ctx.actor,
  });

  const blocksChanged = rows.writeBlocks(db, pageId, revision);
  writeLinks(db, pageId, rows.links, rows.lastLinks);
  linkPromotedBlocks(env, ctx, pageId, rows.promoted, at);
  adoptFiles(env, pageId, rows.attachmentIds());
  executeDrawingPlan(env, ctx, pageId, prepared.drawingActions);

  // The drawing scan is the costly test, so it comes last.
  if (
    previous === undefined ||
    previous.text_hash !== rows.textHash ||
    blocksChanged ||
    prepared.drawingActions.length > 0 ||
    !sameSet(drawingIdsInJson(previous.doc), drawingIdsInJson(json))
  ) {
    const known = { ...rows.known(), chunkRows: options.chunkRows };
    if (options.indexLater === true && options.keywordsLater === true) {
      indexPageChunks(db, pageId, known);
      deferKeywords(db, pageId);
    } else if (options.indexLater === true && env.indexLater !== undefined) env.indexLater.defer(pageId);
    else indexPage(db, pageId, known);
  }

  const crdt = env.crdt;
  if (options.fromCrdt !== true && crdt !== undefined && (previous === undefined || crdt.has(pageId))) {
    crdt.writeDoc(ctx, pageId, JSON.parse(json) as DocJsonSchema);
  }
}

function adoptFiles(env: CoreEnv, pageId: Id, ids: readonly string[]): void {
  if (ids.length === 0) return;
  env.db.run(ADOPT, { pageId, workspaceId: env.workspaceId, ids: JSON.stringify(ids) });
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const set = new Set(a);
  return b.every((id) => set.has(id));
}
