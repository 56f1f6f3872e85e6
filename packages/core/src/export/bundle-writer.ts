import { EXPORT_FORMAT, type ExportedMissingBlob, type MemoryData } from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import type { Id } from "@tessivar/domain";
import { SCHEMA_VERSION } from "@tessivar/schema";
import type { BlobStore } from "../blobs/blob-store.js";
import { exportAskThreads, exportDismissals } from "./ask-history.js";
import { Base64Encoder } from "./base64-stream.js";
import { NamedBlobs, attachmentBlobs, exportAnnotations, exportAttachments } from "./file-export.js";
import { exportDrawings, exportStrokes } from "./ink-export.js";
import { JsonChunks } from "./json-chunks.js";
import { LoopTurns } from "./loop-turns.js";
import {
  exportNotebooks,
  exportPageTags,
  exportPages,
  exportRevisions,
  exportSections,
  exportTagAliases,
  exportTags,
} from "./tree-export.js";

export interface BundleSource {
  /** One consistent state of the database. */
  readonly db: Db;
  readonly blobs: BlobStore;
  readonly workspace: { readonly id: Id; readonly name: string };
  readonly exportedAt: string;
  readonly appVersion: string;
  readonly memory: MemoryData;
  /** Threads unpinned and idle since before this time have expired and stay out; none keeps every live one. */
  readonly askCutoff?: string | null;
  /** How long the writer holds the event loop between turns; default `SLICE_MS`. */
  readonly sliceMs?: number;
}

/** What a written bundle holds, for the audit row. */
export interface BundleCounts {
  readonly pages: number;
  readonly blobs: number;
  readonly drawings: number;
  readonly strokes: number;
  readonly memory: number;
}

const NO_REVS: ReadonlySet<number> = new Set();

/**
 * Writes the bundle as UTF-8 chunks, one record after another in the bundle's field order, each file's bytes
 * read from the blob store and encoded in pieces; nothing larger than one record or one piece is held at a time.
 * The text is what `JSON.stringify` would give for the whole bundle. Answers the counts once the last chunk is out.
 */
export async function* writeBundle(source: BundleSource): AsyncGenerator<Uint8Array, BundleCounts, undefined> {
  const { db } = source;
  const workspaceId = source.workspace.id;
  const out = new JsonChunks();
  const named = new NamedBlobs(db);
  const shownRevs = new Map<Id, Set<number>>();
  const turns = new LoopTurns(source.sliceMs);

  out.write(
    `{"format":${JSON.stringify(EXPORT_FORMAT)},"exportedAt":${JSON.stringify(source.exportedAt)},` +
      `"appVersion":${JSON.stringify(source.appVersion)},"schemaVersion":${SCHEMA_VERSION},` +
      `"workspace":${JSON.stringify({ id: source.workspace.id, name: source.workspace.name })}`,
  );
  yield* list(out, turns, "notebooks", exportNotebooks(db, workspaceId));
  yield* list(out, turns, "sections", exportSections(db, workspaceId));
  const pages = yield* list(
    out,
    turns,
    "pages",
    mapped(exportPages(db, workspaceId), ({ page, docText }) => {
      named.scan(docText);
      return page;
    }),
  );
  yield* list(out, turns, "tags", exportTags(db, workspaceId));
  yield* list(out, turns, "tagAliases", exportTagAliases(db, workspaceId));
  yield* list(out, turns, "pageTags", exportPageTags(db, workspaceId));
  yield* list(
    out,
    turns,
    "revisions",
    mapped(exportRevisions(db, workspaceId), ({ revision, docText }) => {
      named.scan(docText);
      for (const [drawingId, rev] of Object.entries(revision.drawings ?? {})) {
        const revs = shownRevs.get(drawingId) ?? new Set<number>();
        revs.add(rev);
        shownRevs.set(drawingId, revs);
      }
      return revision;
    }),
  );

  out.write(`,"blobs":[`);
  let blobs = 0;
  const missing: ExportedMissingBlob[] = [];
  for (const sha256 of new Set([...named.hashes, ...attachmentBlobs(db, workspaceId)])) {
    const absent = yield* blobRecord(out, source, sha256, blobs === 0);
    if (absent === null) blobs += 1;
    else missing.push(absent);
  }
  out.write("]");
  out.write(`,"missingBlobs":${JSON.stringify(missing)}`);

  yield* list(out, turns, "attachments", exportAttachments(db, workspaceId));
  yield* list(out, turns, "annotations", exportAnnotations(db, workspaceId));
  const drawingIds: Id[] = [];
  const drawings = yield* list(
    out,
    turns,
    "drawings",
    mapped(exportDrawings(db, workspaceId), (drawing) => {
      drawingIds.push(drawing.id);
      return drawing;
    }),
  );
  const strokes = yield* list(
    out,
    turns,
    "strokes",
    (function* () {
      for (const id of drawingIds) yield* exportStrokes(db, id, shownRevs.get(id) ?? NO_REVS);
    })(),
  );
  yield* list(out, turns, "askThreads", exportAskThreads(db, workspaceId, source.askCutoff ?? null));
  yield* list(out, turns, "relatedDismissals", exportDismissals(db, workspaceId));
  out.write(`,"memory":${JSON.stringify(source.memory)}}`);
  const last = out.take();
  if (last !== null) yield last;
  return { pages, blobs, drawings, strokes, memory: source.memory.items.length };
}

/**
 * Writes `,"name":[…]`, handing on full chunks as it goes and the loop a turn between records once its slice is
 * spent; answers the number of records.
 */
async function* list<T>(out: JsonChunks, turns: LoopTurns, name: string, records: Iterable<T>): AsyncGenerator<Uint8Array, number, undefined> {
  out.write(`,${JSON.stringify(name)}:[`);
  let count = 0;
  for (const record of records) {
    out.write(count === 0 ? JSON.stringify(record) : `,${JSON.stringify(record)}`);
    count += 1;
    if (out.full) yield out.take()!;
    await turns.turn();
  }
  out.write("]");
  return count;
}

function* mapped<A, B>(items: Iterable<A>, map: (item: A) => B): Generator<B> {
  for (const item of items) yield map(item);
}

/**
 * One blob record with the file's bytes streamed from the store. A blob without its file (one that sync has not
 * fetched yet) is left out and answered as the record that names it; null once the bytes are written.
 */
async function* blobRecord(
  out: JsonChunks,
  source: BundleSource,
  sha256: string,
  first: boolean,
): AsyncGenerator<Uint8Array, ExportedMissingBlob | null, undefined> {
  const row = source.db.get<{ mime: string; byte_size: number }>(`SELECT mime, byte_size FROM blob WHERE sha256 = $sha256`, { sha256 });
  // Every hash here comes from a blob row, so a missing row means one removed while the bundle was read.
  if (row === undefined) return { sha256, mime: "application/octet-stream", byteSize: 0 };
  const absent = { sha256, mime: row.mime, byteSize: recordedSize(source.db, sha256, row.byte_size) };
  // An empty file holds no bytes, as none at all.
  const size = source.blobs.sizeOnDisk(sha256) ?? 0;
  if (size === 0) return absent;
  const bytes = source.blobs.openRange(sha256, 0, size - 1);
  if (bytes === null) return absent;
  out.write(`${first ? "" : ","}{"sha256":"${sha256}","mime":${JSON.stringify(row.mime)},"dataBase64":"`);
  const head = out.take();
  if (head !== null) yield head;
  const encoder = new Base64Encoder();
  for await (const piece of bytes as AsyncIterable<Buffer>) {
    const text = encoder.push(piece);
    if (text.length > 0) yield Buffer.from(text, "latin1");
  }
  out.write(`${encoder.end()}"}`);
  return null;
}

/** A blob's size as recorded: a placeholder of sync knows none, while the files that use it keep theirs. */
function recordedSize(db: Db, sha256: string, byteSize: number): number {
  if (byteSize > 0) return byteSize;
  return db.get<{ size: number | null }>(`SELECT max(byte_size) AS size FROM attachment WHERE blob_sha256 = $sha256`, { sha256 })?.size ?? 0;
}
