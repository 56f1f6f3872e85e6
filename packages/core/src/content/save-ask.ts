// A large page save that the write thread runs on a connection of its own, from a document prepared ahead.
import type { ApplyContentRes, ContentOp } from "@tessivar/contracts";
import type { ContentRow } from "@tessivar/contracts/rows";
import type { Db } from "@tessivar/db";
import type { Clock, Id, Result } from "@tessivar/domain";
import { SCHEMA_VERSION, createDocMemo, type DocMemo } from "@tessivar/schema";
import type { CoreEnv } from "../context.js";
// layers: allowed — a save on the thread leaves a page that has a CRDT document to the event loop
import { hasRow } from "../crdt/doc-store.js";
// layers: allowed — the save keeps the page's rows as the CRDT layer reads them back
import { contentRowOf, rowsOfPage, type KeptRows } from "../crdt/kept-rows.js";
import { pageRowWrites } from "../page-row-writes.js";
import { attempt } from "../result.js";
import { setChunkClock } from "../chunks/chunk-clock.js";
import type { ChunkRowsHeld, KeptChunkRows } from "../chunks/kept-chunk-rows.js";
import { setEmbedQueue } from "../chunks/embed-queue.js";
import { sqlEmbedQueue } from "../chunks/embed-queue-sql.js";
import type { AskBase, WriteHandlers } from "../threads/write-ask.js";
import { applySave } from "./apply-save.js";
import { recentByPage } from "../recent-by-page.js";
import { createBodyNodes, type BodyNodes } from "./body-nodes.js";
import type { LastLinks } from "./link-rows.js";
import { prepareBody, type PreparedBody } from "./prepare-body.js";
import { reuseAhead, type PageAhead, type PreparedAhead } from "./prepare-doc.js";
import { prepareOps, type StoredDoc } from "./prepare-ops.js";

/**
 * A request body prepared on the thread and kept there for its save, so that the prepared document (several
 * times the body's size) never crosses between threads.
 */
export interface PrepareKeptAsk {
  readonly op: "prepare";
  /** The request's JSON text, or its UTF-8 bytes, decoded here as the HTTP layer decodes a body; kept unwritten. */
  readonly body: string | Uint8Array;
  readonly page?: PageAhead | undefined;
}

/** A request body prepared on the thread and answered whole, for a save the event loop runs itself. */
export interface PrepareBodyAsk {
  readonly op: "prepareBody";
  readonly body: string;
  readonly page?: PageAhead | undefined;
}

/** The document a save's ops make of the page's stored one, answered whole, for a save the event loop runs itself. */
export interface PrepareOpsAsk {
  readonly op: "prepareOps";
  readonly stored: StoredDoc;
  readonly ops: readonly ContentOp[];
}

/** What the event loop learns of a body kept prepared: enough to hold the save, and the key to name it by. */
export interface Kept {
  readonly key: number;
  readonly baseRevision: number;
  readonly ops: PreparedBody["ops"];
}

export interface SaveAsk extends AskBase {
  readonly op: "save";
  readonly pageId: Id;
  /** The body the thread keeps prepared. */
  readonly kept: Kept;
  /** The event loop's environment when asked: the thread has no other. */
  readonly workspaceId: Id;
  readonly inboxId: Id;
  /** The core's clock when asked (milliseconds), and as an ISO timestamp. */
  readonly clockAt: ReturnType<Clock>;
  readonly at: string;
  /** Whether chunks whose text changed queue their embedding, as they do on the event loop's connection. */
  readonly embeds: boolean;
  /**
   * Whether a large page's keyword rows are left marked for the event loop's catch-up instead of being rewritten in
   * this transaction; its chunks, cut ahead, are written either way.
   */
  readonly indexLater: boolean;
}

/** The save's answer; null when the thread left it to the event loop, having written nothing. */
export type SaveDone = ApplyContentRes | null;

const DECLINED = Symbol("declined");

// A save asks for its body soon after it was prepared; one whose save never came is let go after a few others.
const KEPT_AT_MOST = 4;
const kept = new Map<number, PreparedBody>();
let keys = 0;
let memo: DocMemo | undefined;

// The last body of each of the pages saved most recently, for that page's next save.
const bodies = recentByPage<BodyNodes>(4, createBodyNodes);

// What the last save of each of the pages saved most recently left stored: its document text, block, link and chunk
// rows, so the next save of the page reads none of them back. Set only once that save committed.
interface LastRows {
  rows?: KeptRows | undefined;
  /** The content row's other columns as that save wrote them. */
  head?: Omit<ContentRow, "doc"> | undefined;
  links?: LastLinks | undefined;
  chunks?: KeptChunkRows | undefined;
  /** What the page rows' write token read when that save was through: the rest stands only while it reads so. */
  written?: string | undefined;
}
const lastRows = recentByPage<LastRows>(4, () => ({}));

const bodyNodesOf = (page: PageAhead | undefined): BodyNodes | undefined => (page === undefined ? undefined : bodies(page.pageId));

// One memo for both kinds of preparation: a page's next save, whichever path it takes, reuses its blocks' work.
const prepared = (body: string | Uint8Array, page: PageAhead | undefined): PreparedBody | null =>
  prepareBody(body, (memo ??= createDocMemo()), page, bodyNodesOf(page));

/** `prepareBody` of the ask, kept for its save; null for a body the plain path answers. */
export function runPrepareKept(ask: PrepareKeptAsk): Result<Kept | null> {
  // Bytes are decoded only where a node is read anew: the body's nodes that repeat the page's last are compared as bytes.
  const early = prepared(ask.body, ask.page);
  if (early === null) return { ok: true, value: null };
  const key = ++keys;
  kept.set(key, early);
  for (const old of kept.keys()) if (kept.size > KEPT_AT_MOST) kept.delete(old);
  return { ok: true, value: { key, baseRevision: early.baseRevision, ops: early.ops } };
}

/** `prepareBody` of the ask, answered whole; null for a body the plain path answers. */
export const runPrepareBody = (ask: PrepareBodyAsk): Result<PreparedBody | null> => ({
  ok: true,
  value: prepared(ask.body, ask.page),
});

/** `prepareOps` of the ask; null for ops the plain path answers. */
export const runPrepareOps = (ask: PrepareOpsAsk): Result<PreparedAhead | null> => ({
  ok: true,
  value: prepareOps(ask.stored, ask.ops, (memo ??= createDocMemo())),
});

/**
 * The save, where the document prepared ahead still stands and the page has no CRDT document (whose copy of the
 * content only the event loop keeps); otherwise null, rolled back, for the event loop to save as usual.
 */
export function runSaveAsk(db: Db, ask: SaveAsk): Result<SaveDone> {
  setChunkClock(db, () => ask.clockAt);
  // The connection outlives the ask: an ask without an embedding queue clears the last one's.
  setEmbedQueue(db, ask.embeds ? sqlEmbedQueue(db) : null);
  const env: CoreEnv = {
    db,
    workspaceId: ask.workspaceId,
    inboxId: ask.inboxId,
    clock: () => ask.clockAt,
    now: () => ask.at,
  };
  const { pageId } = ask;
  const early = kept.get(ask.kept.key);
  kept.delete(ask.kept.key);
  if (early === undefined) return { ok: true, value: null };
  const decline = (): never => {
    throw DECLINED;
  };
  const last = lastRows(pageId);
  const held = { ...last };
  // Whatever this save does, what was kept stands no longer once it is through.
  last.rows = undefined;
  last.head = undefined;
  last.links = undefined;
  last.chunks = undefined;
  last.written = undefined;
  let lastLinks: LastLinks = {};
  let written: string | undefined;
  let chunkRows: ChunkRowsHeld | undefined;
  let head: Omit<ContentRow, "doc"> | undefined;
  try {
    const done = attempt(() =>
      db.tx(() => {
        if (hasRow(db, pageId)) decline();
        // A revision proves nothing once a backup was put back, which brings back its own token: the revision can come
        // again with other rows. While the token stands, no store came either, so the content row is the one kept.
        const standing = held.written !== undefined && pageRowWrites(db) === held.written;
        const before = standing ? held.rows : undefined;
        const linksBefore = standing ? held.links : undefined;
        const heldChunks: ChunkRowsHeld = { last: standing ? held.chunks : undefined };
        chunkRows = heldChunks;
        const readRow = () => (before !== undefined && held.head !== undefined ? withDoc(held.head, before.doc) : contentRowOf(db, pageId, before));
        const saved = applySave(
          env,
          ask.ctx,
          pageId,
          early.baseRevision,
          early.ops,
          (row) => {
            const storedKeys = rowsOfPage(db, pageId, before, row.revision);
            if (linksBefore !== undefined && before?.revision === row.revision) lastLinks = linksBefore;
            const options = { workspaceId: env.workspaceId, clock: env.clock, storedKeys, lastLinks };
            const reused = row.schema_version === SCHEMA_VERSION ? reuseAhead(db, pageId, early.doc, options) : null;
            if (reused !== null) head = storedHead(row, reused.rows, ask);
            return reused === null ? decline() : { prepared: reused, saving: env, keywordsLater: ask.indexLater, chunkRows: heldChunks };
          },
          readRow,
        );
        written = pageRowWrites(db);
        return saved;
      }),
    );
    // The store wrote the prepared text and brought the page's rows to its blocks, exactly.
    if (done.ok) {
      last.rows = { revision: done.value.revision, doc: early.doc.json, keys: early.doc.blocks.keys };
      last.head = head;
      last.links = lastLinks;
      last.chunks = chunkRows?.next;
      last.written = written;
    }
    return done;
  } catch (fault) {
    if (fault === DECLINED) return { ok: true, value: null };
    throw fault;
  }
}

/** The columns beside the document that the store writes over `row`, as `storeContent` writes them. */
function storedHead(row: ContentRow, rows: { readonly textHash: string; readonly byteSize: number }, ask: SaveAsk): Omit<ContentRow, "doc"> {
  const { page_id, format } = row;
  return {
    page_id,
    format,
    schema_version: SCHEMA_VERSION,
    revision: row.revision + 1,
    text_hash: rows.textHash,
    byte_size: rows.byteSize,
    updated_at: ask.at,
    updated_by: ask.ctx.actor,
  };
}

/** The content row as a read of it gives it, its columns in the table's order. */
function withDoc(head: Omit<ContentRow, "doc">, doc: string): ContentRow {
  const { page_id, format, schema_version, revision, text_hash, byte_size, updated_at, updated_by } = head;
  return { page_id, format, schema_version, doc, revision, text_hash, byte_size, updated_at, updated_by };
}

declare module "../threads/write-ask.js" {
  interface WriteOps {
    prepare: { readonly ask: PrepareKeptAsk; readonly done: Kept | null };
    prepareBody: { readonly ask: PrepareBodyAsk; readonly done: PreparedBody | null };
    prepareOps: { readonly ask: PrepareOpsAsk; readonly done: PreparedAhead | null };
    save: { readonly ask: SaveAsk; readonly done: SaveDone };
  }
}

/** How the write thread prepares a large save and runs it. */
export const saveWrites: Pick<WriteHandlers, "prepare" | "prepareBody" | "prepareOps" | "save"> = {
  prepare: { connection: false, run: runPrepareKept },
  prepareBody: { connection: false, run: runPrepareBody },
  prepareOps: { connection: false, run: runPrepareOps },
  save: { connection: true, run: runSaveAsk },
};
