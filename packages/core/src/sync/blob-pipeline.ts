/**
 * Moves file bytes between the local blob store and the sync server. A blob is uploaded and committed before any
 * entry naming it goes up; a download is placed only after it decrypted to its end and hashed to its name; memory
 * stays within one read piece and one part (or one object for a single PUT), whatever the file's size.
 */
import {
  BLOB_STREAM_HEADER_BYTES, CryptoError, blobCiphertextLength, blobDecryptor, blobEncryptor, blobEpoch, blobId,
} from "@tessivar/crypto";
import { BLOB_CHUNK_BYTES, MAX_BLOB_REFS } from "@tessivar/sync-protocol";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { readArrivedFiles } from "../attachments/attachment-work.js";
import { ocrHelper as findOcrHelper } from "../attachments/ocr-helper.js";
import { sniffImage } from "../blobs/sniff-image.js";
import { ensureSyncActor } from "../crdt/sync-actor.js";
import type { EngineContext } from "./engine-context.js";

/** File reads and decryptor pieces: a whole number of stream messages. */
export const IO_BYTES = 16 * BLOB_CHUNK_BYTES;
/**
 * Doubles as a marker for an unknown type: `fetchBlob` overwrites a row's type with the sniffed
 * one only while the row still holds this value.
 */
export const PLACEHOLDER_MIME = "application/octet-stream";

/**
 * Lower-case hex only. Hashes are tested against it before they become part of a path, and keyed
 * ids before they are looked up or returned.
 */
const SHA_RE = /^[0-9a-f]{64}$/;
const UUID_LOWER = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
/**
 * How many leading plaintext bytes `place` keeps for `sniffImage`.
 */
const SNIFF_BYTES = 16;
/**
 * Owner only, as with the file mode below: what is stored here is decrypted.
 */
const DIR_MODE = 0o700;
const FILE_MODE = 0o600;

/**
 * An upload goes from "local" through "uploading" to "present". "missing" marks a blob that is to
 * be fetched, and a download turns it into "present". `markForReupload` leads from "present" back
 * to "local".
 */
type RemoteState = "local" | "uploading" | "present" | "missing";

interface BlobRow {
  readonly sha256: string;
  readonly mime: string;
  readonly remote_state: RemoteState;
  /**
   * Null until an upload or a download has recorded the id.
   */
  readonly remote_id: string | null;
}

export interface BlobPipeline {
  /** The keyed id the server holds the blob under, uploading it first; null when it cannot be referenced. */
  ensureUploaded(sha256: string): Promise<string | null>;
  /** Every referenceable blob of the list uploaded; their keyed ids sorted, unique, at most 256. */
  refsFor(sha256s: readonly string[]): Promise<string[]>;
  /**
   * Sorted and without duplicates; empty for a page that has no stored content.
   */
  docShas(pageId: string): string[];
  /**
   * True when the file is here or has just been placed, false for text that is no sha256. A failed
   * fetch rejects instead of answering false.
   */
  download(sha256: string): Promise<boolean>;
  /**
   * Reports progress once with 0 before the first blob and then after each one, whether it
   * succeeded or failed.
   */
  downloadAll(progress?: (done: number, total: number) => void): Promise<{ downloaded: number; failed: number }>;
  missingCount(): number;
  /** Inside the caller's transaction. */
  notePlaceholders(sha256s: readonly string[]): void;
  /**
   * Answers how many rows were set back, which can be fewer than the ids given.
   */
  markForReupload(keyedIds: readonly string[]): number;
  pendingUploads(): string[];
}

export interface BlobPipelineOptions {
  /** The recognition helper's path, or null; looked up on every download. */
  readonly ocrHelper?: () => string | null;
}

/** One request for each key at a time: a second caller while the first runs gets the first one's result. */
function oncePerKey<T>(): (key: string, run: () => Promise<T>) => Promise<T> {
  const inFlight = new Map<string, Promise<T>>();
  return (key, run) => {
    const running = inFlight.get(key);
    if (running !== undefined) return running;
    // The entry goes when the run settles either way, so a failed upload or download can be tried
    // again. The `finally` callback runs later than the `set` below, even for a run that settles
    // at once, so no finished entry is left behind.
    const started = run().finally(() => inFlight.delete(key));
    inFlight.set(key, started);
    return started;
  };
}

/**
 * The maps of running work belong to one pipeline. Two pipelines on the same directory do not
 * share their uploads or downloads.
 */
export function createBlobPipeline(ctx: EngineContext, options: BlobPipelineOptions = {}): BlobPipeline {
  const { db } = ctx;
  const root = join(ctx.deps.dataDir, "blobs");
  const ocrHelper = options.ocrHelper ?? (() => findOcrHelper());
  // A hash that starts with "ab" lies in `blobs/ab/` under its full name.
  const pathFor = (sha256: string): string => join(root, sha256.slice(0, 2), sha256);
  const rowOf = (sha256: string): BlobRow | undefined =>
    db.get<BlobRow>("SELECT sha256, mime, remote_state, remote_id FROM blob WHERE sha256 = ?", [sha256]);
  // A recorded id wins over a derived one, so a blob keeps the name it was uploaded under.
  // Deriving also works without a row.
  const keyedIdOf = (sha256: string, row: BlobRow | undefined): string => row?.remote_id ?? blobId(ctx.keys().identity().kBid, sha256);
  // Null stands for "no bytes here", whether the path is absent, unreadable or not a regular file.
  // An empty file gives 0, so callers compare with null and not for truth.
  const fileSize = (sha256: string): number | null => {
    try {
      const stat = statSync(pathFor(sha256));
      return stat.isFile() ? stat.size : null;
    } catch {
      return null;
    }
  };
  const setState = (sha256: string, state: RemoteState, keyedId: string): void =>
    void db.run("UPDATE blob SET remote_state = ?, remote_id = ? WHERE sha256 = ?", [state, keyedId, sha256]);

  // Kept apart from the downloads, as both are keyed by the plain hash and have different results.
  const uploads = oncePerKey<string | null>();
  const downloads = oncePerKey<boolean>();

  /** The object's ciphertext as the file is read: the encryptor's header, then its output for each piece. */
  async function* cipherPieces(sha256: string, size: number, kBlob: Uint8Array, epoch: number): AsyncGenerator<Uint8Array> {
    const encryptor = blobEncryptor(kBlob, sha256, epoch, size);
    yield encryptor.header;
    // The read loop would not run at all for an empty file, yet the stream still needs its final
    // message.
    if (size === 0) {
      yield encryptor.push(new Uint8Array(0), true);
      return;
    }
    const file = await open(pathFor(sha256), "r");
    try {
      const buffer = new Uint8Array(Math.min(IO_BYTES, size));
      for (let offset = 0; offset < size; ) {
        // A read may return less than asked for, so the offset moves by what really came. The cap
        // at `size - offset` keeps bytes appended in the meantime out of the stream.
        const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, size - offset), offset);
        if (bytesRead === 0) throw new CryptoError("truncated", "The local file is shorter than recorded");
        offset += bytesRead;
        // The offset has already moved on, so the flag is true just for the piece that reaches
        // `size`. A file of 2.5 times `IO_BYTES`, read in full pieces, gives three pushes and only
        // the third is final.
        yield encryptor.push(buffer.subarray(0, bytesRead), offset === size);
      }
    } finally {
      // Runs also when the consumer stops early by throwing, because `for await` then closes the
      // generator.
      await file.close();
    }
  }

  // Settles what it can from the row and the file first, then asks for a grant, sends the
  // ciphertext and commits. The row says "present" only after the server has said the object
  // exists or accepted the commit. Any throw after the grant request begins leaves the row at
  // "uploading".
  async function upload(sha256: string): Promise<string | null> {
    const row = rowOf(sha256);
    // Answered from the row alone: neither the file nor the server is asked.
    if (row?.remote_state === "present") return keyedIdOf(sha256, row);
    // Measured on disk; the row's `byte_size` plays no part in the upload.
    const size = fileSize(sha256);
    // Bytes not here: fine to reference when the server holds them, else the reference is dropped.
    if (size === null) return row?.remote_state === "missing" ? keyedIdOf(sha256, row) : null;
    if (row === undefined) return null;
    const keyedId = keyedIdOf(sha256, row);
    const keys = ctx.keys();
    // Read once, so the grant request, the key and the stream header all speak of the same epoch
    // even if the current one changes during the upload.
    const epoch = keys.epoch();
    const kBlob = keys.epochKeys(epoch).blob;
    // The ciphertext length follows from the plaintext size, so it can be announced before
    // anything is encrypted. Both paths below hold the stream to it.
    const length = blobCiphertextLength(size);
    const ws = ctx.ws();
    // Written before the first request, so an interrupted upload stays visible to
    // `pendingUploads`, along with the id it was using.
    setState(sha256, "uploading", keyedId);
    const transport = ctx.transport();
    const grant = await transport.blobUpload(ws, keyedId, { size: length, epoch });
    ctx.observeTime();
    if (grant.exists) {
      setState(sha256, "present", keyedId);
      return keyedId;
    }
    // Nothing is read yet; the file is opened when the loop below pulls pieces.
    const pieces = cipherPieces(sha256, size, kBlob, epoch);
    if (grant.multipart === null) {
      const object = new Uint8Array(length);
      let at = 0;
      for await (const piece of pieces) {
        if (at + piece.length > length) throw new CryptoError("malformed", "The blob grew while it was read");
        object.set(piece, at);
        at += piece.length;
      }
      if (at < length) throw new CryptoError("truncated", "The blob shrank while it was read");
      // Reached only once the stream has ended at the exact length, so an encryption failure means
      // nothing was sent.
      await transport.putObject(grant.url, grant.headers, object);
      await transport.blobCommit(ws, keyedId, { size: length });
    } else {
      const { part_size: partSize, parts: urls } = grant.multipart;
      const committed: { n: number; etag: string }[] = [];
      let sent = 0;
      // Holds one part. With a length of 250 and parts of 100 the successive buffers are 100, 100
      // and 50 bytes.
      let part = new Uint8Array(Math.min(partSize, length));
      let filled = 0;
      const flush = async (): Promise<void> => {
        // The number of finished parts is also the index of the next URL, so the parts go out
        // strictly in the listed order.
        const target = urls[committed.length];
        if (target === undefined) throw new CryptoError("malformed", "More parts than presigned");
        const { etag } = await transport.putObject(target.url, {}, part.subarray(0, filled));
        // A missing ETag is passed on as an empty one, and accepting or refusing it is left to the
        // server.
        committed.push({ n: target.n, etag: etag ?? "" });
        sent += filled;
        filled = 0;
        // Sized to what remains, so the last part also fills its buffer completely and is sent by
        // the same test in the loop. No extra flush is needed after it.
        if (length - sent > 0) part = new Uint8Array(Math.min(partSize, length - sent));
      };
      for await (const piece of pieces) {
        // Pieces and parts have unrelated sizes. With parts of 100, a piece of 250 bytes is taken
        // as 100, 100 and 50, and the last 50 wait in the buffer for the next piece.
        for (let at = 0; at < piece.length; ) {
          // Once the announced length is used up, one more byte is refused before it is copied.
          if (sent + filled >= length) throw new CryptoError("malformed", "The blob grew while it was read");
          const take = Math.min(part.length - filled, piece.length - at);
          part.set(piece.subarray(at, at + take), filled);
          filled += take;
          at += take;
          if (filled === part.length) await flush();
        }
      }
      if (sent < length) throw new CryptoError("truncated", "The blob shrank while it was read");
      // The commit is what turns the parts into an object. A failure on the last piece leaves the
      // loop first, so parts already sent are not completed.
      await transport.blobCommit(ws, keyedId, { size: length, parts: committed });
    }
    setState(sha256, "present", keyedId);
    return keyedId;
  }

  /** Decrypts the object into a temporary file and moves it under its name once it ended and hashed right. */
  async function place(sha256: string, body: AsyncIterable<Uint8Array>, kBlobOf: (epoch: number) => Uint8Array): Promise<{ size: number; head: Uint8Array }> {
    // Under the same root as the final location, since a rename cannot cross file systems.
    const temporary = join(root, ".tmp");
    await mkdir(temporary, { recursive: true, mode: DIR_MODE });
    const partial = join(temporary, `${randomBytes(12).toString("hex")}.part`);
    // The "wx" flag fails if the name is taken, so two downloads can never write into one partial
    // file.
    let file: FileHandle | null = await open(partial, "wx", FILE_MODE);
    let placed = false;
    try {
      const hash = createHash("sha256");
      let decryptor: ReturnType<typeof blobDecryptor> | null = null;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      // The mark from the latest `pull`; after the body it tells whether the stream reached its
      // end.
      let final = false;
      let size = 0;
      const head = new Uint8Array(SNIFF_BYTES);
      let headBytes = 0;
      // Passes one piece through the decryptor and hands the plaintext to the head, the hash and
      // the file in stream order. Callable only once the decryptor exists.
      const feed = async (piece: Uint8Array): Promise<void> => {
        const got = decryptor!.pull(piece);
        final = got.final;
        if (got.plaintext.length === 0) return;
        // The head may be filled from several pieces: if the first gives 10 bytes, the next
        // contributes 6.
        if (headBytes < SNIFF_BYTES) {
          const take = got.plaintext.subarray(0, SNIFF_BYTES - headBytes);
          head.set(take, headBytes);
          headBytes += take.length;
        }
        hash.update(got.plaintext);
        size += got.plaintext.length;
        await file!.write(got.plaintext);
      };
      const gathered = (): Uint8Array => {
        // A single chunk is passed on without copying it.
        const whole = pending.length === 1 ? pending[0]! : Buffer.concat(pending);
        pending = [];
        pendingBytes = 0;
        return whole;
      };
      for await (const chunk of body) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (decryptor === null) {
          // Network chunks can be shorter than the header, so they are gathered until it is
          // complete.
          if (pendingBytes < BLOB_STREAM_HEADER_BYTES) continue;
          const start = gathered();
          // The epoch stands in the header, so a blob sealed under an earlier key can still be
          // opened.
          decryptor = blobDecryptor(kBlobOf(blobEpoch(start)), sha256, start.subarray(0, BLOB_STREAM_HEADER_BYTES));
          if (start.length > BLOB_STREAM_HEADER_BYTES) {
            pending.push(start.subarray(BLOB_STREAM_HEADER_BYTES));
            pendingBytes = start.length - BLOB_STREAM_HEADER_BYTES;
          }
        }
        // The decryptor gets whole 1 MiB pieces as the body arrives.
        while (pendingBytes >= IO_BYTES) {
          // Joins all that is waiting and puts the rest back. With 2.5 times `IO_BYTES` pending,
          // two pieces are fed and the half stays for later chunks.
          const whole = gathered();
          await feed(whole.subarray(0, IO_BYTES));
          if (whole.length > IO_BYTES) {
            pending.push(whole.subarray(IO_BYTES));
            pendingBytes = whole.length - IO_BYTES;
          }
        }
      }
      if (decryptor === null) throw new CryptoError("truncated", "The blob object is truncated");
      if (pendingBytes > 0) await feed(gathered());
      // A stream cut exactly between two messages decrypts without an error up to the cut; only
      // the absent final mark gives it away.
      if (!final) throw new CryptoError("truncated", "The blob stream ended early");
      // Taken over the plaintext, so the name always matches the content of the file placed under
      // it.
      if (hash.digest("hex") !== sha256) throw new CryptoError("malformed", "The blob does not match its sha256");
      // Flushed before the rename, so that after a crash the final name does not stand for content
      // that never reached the disk.
      await file.sync();
      const written = file;
      // Cleared before closing, so the cleanup below does not close the handle a second time if
      // `close` fails.
      file = null;
      await written.close();
      await mkdir(join(root, sha256.slice(0, 2)), { recursive: true, mode: DIR_MODE });
      await rename(partial, pathFor(sha256));
      placed = true;
      return { size, head: head.subarray(0, headBytes) };
    } finally {
      // Errors of the cleanup are swallowed so that the one that broke off the download reaches
      // the caller.
      if (!placed) {
        await file?.close().catch(() => undefined);
        await rm(partial, { force: true }).catch(() => undefined);
      }
    }
  }

  // Leaves the row untouched until the file is placed, so a failure at any earlier step keeps the
  // blob in its former state. A blob without a row can be fetched too.
  async function fetchBlob(sha256: string): Promise<boolean> {
    const row = rowOf(sha256);
    const keyedId = keyedIdOf(sha256, row);
    const keys = ctx.keys();
    const transport = ctx.transport();
    const grant = await transport.blobGet(ctx.ws(), keyedId);
    ctx.observeTime();
    // Never more than the grant announced: a larger object is refused while it is read.
    const body = await transport.getObject(grant.url, grant.size);
    let placed: { size: number; head: Uint8Array };
    try {
      placed = await place(sha256, body, (epoch) => keys.epochKeys(epoch).blob);
    } finally {
      // Also needed after a failure, when `place` may have stopped with part of the body unread.
      await body.cancel();
    }
    const sniffed = sniffImage(placed.head);
    const env = ctx.deps.env();
    // The row and the follow-up work for its attachments are committed together. The file is
    // already in place by then, so a present row does not run ahead of its bytes.
    db.tx(() => {
      ensureSyncActor(db);
      // The insert serves a blob without a row. On an existing row the creator and creation time
      // stay, and a type other than the placeholder is kept even if sniffing says something else.
      db.run(
        `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state, remote_id)
         VALUES ($sha, $mime, $size, $now, $actor, 'present', $keyed)
         ON CONFLICT (sha256) DO UPDATE SET remote_state = 'present', remote_id = $keyed, byte_size = $size,
           mime = CASE WHEN blob.mime = $placeholder AND $sniffed IS NOT NULL THEN $sniffed ELSE blob.mime END`,
        { sha: sha256, mime: sniffed ?? PLACEHOLDER_MIME, size: placed.size, now: env.now(), actor: ctx.ctx.actor, keyed: keyedId, placeholder: PLACEHOLDER_MIME, sniffed },
      );
      readArrivedFiles({ db, jobs: ctx.deps.jobs, ocrHelper }, ctx.ctx, env.now(), sha256, null);
    });
    return true;
  }

  const pipeline: BlobPipeline = {
    async ensureUploaded(sha256) {
      if (!SHA_RE.test(sha256)) return null;
      return uploads(sha256, () => upload(sha256));
    },

    async refsFor(sha256s) {
      const distinct = [...new Set(sha256s)];
      // Noted before any upload runs, since the uploads below turn further rows to "present".
      const present = new Set(distinct.filter((sha) => rowOf(sha)?.remote_state === "present"));
      // Blobs the server may lack go first, so the cap never drops one that must be uploaded before the entry.
      const order = [...distinct.filter((s) => !present.has(s)).sort(), ...distinct.filter((s) => present.has(s)).sort()];
      const ids = new Set<string>();
      for (const sha256 of order) {
        const id = await pipeline.ensureUploaded(sha256);
        // The cap limits the ids returned, not the uploads: the loop goes on after 256, so later
        // blobs still reach the server.
        if (id !== null && SHA_RE.test(id) && ids.size < MAX_BLOB_REFS) ids.add(id);
      }
      return [...ids].sort();
    },

    docShas(pageId) {
      // The stored JSON is searched as text and not parsed. The patterns allow no space after the
      // colon, which matches the output of plain `JSON.stringify`.
      const doc = db.get<{ doc: string }>("SELECT doc FROM page_content WHERE page_id = ?", [pageId])?.doc ?? "";
      const found = new Set<string>();
      for (const m of doc.matchAll(/"blobId":"([0-9a-f]{64})"/g)) found.add(m[1]!);
      const attachmentIds = [...doc.matchAll(new RegExp(`"attachmentId":"(${UUID_LOWER})"`, "g"))].map((m) => m[1]!);
      for (const id of new Set(attachmentIds)) {
        // An attachment id without a row adds nothing.
        const sha = db.get<{ blob_sha256: string }>("SELECT blob_sha256 FROM attachment WHERE id = ?", [id])?.blob_sha256;
        if (sha !== undefined) found.add(sha);
      }
      return [...found].sort();
    },

    async download(sha256) {
      if (!SHA_RE.test(sha256)) return false;
      // A file on disk is not enough when its row says "missing"; the blob is then fetched again
      // and replaced. A file without any row counts as here.
      if (existsSync(pathFor(sha256)) && rowOf(sha256)?.remote_state !== "missing") return true;
      return downloads(sha256, () => fetchBlob(sha256));
    },

    async downloadAll(progress) {
      // The list is read once, so blobs that become missing during the run wait for the next one.
      const shas = db.all<{ sha256: string }>("SELECT sha256 FROM blob WHERE remote_state = 'missing' ORDER BY byte_size, sha256").map((r) => r.sha256);
      let downloaded = 0;
      let failed = 0;
      progress?.(0, shas.length);
      for (const sha256 of shas) {
        try {
          if (await pipeline.download(sha256)) downloaded += 1;
          else failed += 1;
        } catch {
          // One blob's failure never stops the others; it stays missing.
          failed += 1;
        }
        progress?.(downloaded + failed, shas.length);
      }
      return { downloaded, failed };
    },

    missingCount: () => db.get<{ n: number }>("SELECT count(*) AS n FROM blob WHERE remote_state = 'missing'")!.n,

    notePlaceholders(sha256s) {
      if (sha256s.length === 0) return;
      ensureSyncActor(db);
      const now = ctx.deps.env().now();
      for (const sha256 of new Set(sha256s)) {
        // A file on disk outranks the request for a placeholder, whatever its row says.
        if (!SHA_RE.test(sha256) || existsSync(pathFor(sha256))) continue;
        // A present row with a keyed id is kept, as the server is known to hold that blob. Any
        // other existing row becomes "missing" but keeps its type, size and creator.
        db.run(
          `INSERT INTO blob (sha256, mime, byte_size, created_at, created_by, remote_state) VALUES (?, ?, 0, ?, ?, 'missing')
           ON CONFLICT (sha256) DO UPDATE SET remote_state = 'missing'
             WHERE NOT (blob.remote_state = 'present' AND blob.remote_id IS NOT NULL)`,
          [sha256, PLACEHOLDER_MIME, now, ctx.ctx.actor],
        );
      }
    },

    markForReupload(keyedIds) {
      let count = 0;
      for (const id of new Set(keyedIds)) {
        if (!SHA_RE.test(id)) continue;
        for (const { sha256 } of db.all<{ sha256: string }>("SELECT sha256 FROM blob WHERE remote_id = ?", [id])) {
          if (fileSize(sha256) === null) continue;
          // The keyed id stays in the row, so the next upload uses the same name on the server.
          db.run("UPDATE blob SET remote_state = 'local' WHERE sha256 = ?", [sha256]);
          count += 1;
        }
      }
      return count;
    },

    pendingUploads() {
      // "uploading" is included to pick up uploads that broke off. Documents are searched for the
      // hash anywhere in their text, and rows whose file is gone are dropped at the end.
      return db
        .all<{ sha256: string }>(
          `SELECT b.sha256 FROM blob b WHERE b.remote_state IN ('local', 'uploading') AND (
             EXISTS (SELECT 1 FROM attachment a WHERE a.blob_sha256 = b.sha256)
             OR EXISTS (SELECT 1 FROM page_source s WHERE s.favicon_sha256 = b.sha256 OR s.hero_sha256 = b.sha256)
             OR EXISTS (SELECT 1 FROM page_content c WHERE instr(c.doc, b.sha256) > 0))
           ORDER BY b.sha256`,
        )
        .map((r) => r.sha256)
        .filter((sha256) => fileSize(sha256) !== null);
    },
  };
  return pipeline;
}
